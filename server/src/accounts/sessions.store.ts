// Data access for sessions: rows keyed by the hash of their token, never the token itself.
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

type Db = Kysely<Schema> | Transaction<Schema>;

export interface SessionAccountRow {
  id: number;
  email: string;
  name: string;
  /** When the session was handed out (it ends SESSION_LIFETIME_MS later). */
  createdAt: number;
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  accountId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, account_id: accountId, created_at: now })
    .execute();
}

/** Removes the sessions handed out before `createdBefore`. */
export async function deleteSessionsCreatedBefore(db: Db, createdBefore: number): Promise<void> {
  await db.deleteFrom('sessions').where('created_at', '<', createdBefore).execute();
}

/** The account of the session with this token hash, if it was handed out at or after `createdSince`. */
export async function findSessionAccount(
  db: Db,
  tokenHash: string,
  createdSince: number,
): Promise<SessionAccountRow | null> {
  const row = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id', 'accounts.email', 'accounts.name', 'sessions.created_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.created_at', '>=', createdSince)
    .executeTakeFirst();
  return row
    ? { id: Number(row.id), email: row.email, name: row.name, createdAt: Number(row.created_at) }
    : null;
}

/** The accounts of those sessions among `tokenHashes` handed out at or after `createdSince`. */
export async function findSessionAccounts(
  db: Db,
  tokenHashes: readonly string[],
  createdSince: number,
): Promise<Array<SessionAccountRow & { tokenHash: string }>> {
  const rows = await db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['sessions.token_hash', 'accounts.id', 'accounts.email', 'accounts.name', 'sessions.created_at'])
    .where('sessions.token_hash', 'in', tokenHashes)
    .where('sessions.created_at', '>=', createdSince)
    .execute();
  return rows.map((row) => ({
    tokenHash: row.token_hash,
    id: Number(row.id),
    email: row.email,
    name: row.name,
    createdAt: Number(row.created_at),
  }));
}

/** Ends one session; answers whether it existed. */
export async function deleteSession(db: Db, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Ends every session of the account but the one named (null: all of them). */
export async function deleteAccountSessions(
  db: Db,
  accountId: number,
  keepTokenHash: string | null,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('account_id', '=', accountId);
  if (keepTokenHash !== null) query = query.where('token_hash', '<>', keepTokenHash);
  await query.execute();
}
