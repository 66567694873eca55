// The names apps asked avatar pictures to be stored under ("<e-mail>_<file name>"), each kept by
// the one account that first used it and pointing at the file the server stored the picture in.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('avatar_aliases')
    .addColumn('alias', 'text', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('file', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('avatar_aliases_by_account')
    .on('avatar_aliases')
    .column('account_id')
    .execute();
}
