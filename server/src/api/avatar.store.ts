// Data access for the names apps give their avatar uploads.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

/** The stored file an app's name points at, if any account holds that name. */
export async function findAvatarAliasFile(db: Db, alias: string): Promise<string | null> {
  const row = await db
    .selectFrom('avatar_aliases')
    .select('file')
    .where('alias', '=', alias)
    .executeTakeFirst();
  return row?.file ?? null;
}

/**
 * Points the name at the file for the account; a name another account holds stays theirs.
 * Answers whether the name is now the account's.
 */
export async function claimAvatarAlias(
  db: Db,
  alias: string,
  accountId: number,
  file: string,
): Promise<boolean> {
  const result = await db
    .insertInto('avatar_aliases')
    .values({ alias, account_id: accountId, file })
    .onConflict((oc) =>
      oc.column('alias').doUpdateSet({ file }).where('avatar_aliases.account_id', '=', accountId),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}
