// One row per push the relay handled: who sent it, which way it went and how it ended.
// Neither the token, the title, the body nor any key is kept.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = autoIncrementId(dialect);
  await db.schema
    .createTable('push_log')
    .addColumn('id', id.type, id.build)
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('transport', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('detail', 'text')
    .execute();
  await db.schema.createIndex('push_log_account_at').on('push_log').columns(['account_id', 'at']).execute();
}
