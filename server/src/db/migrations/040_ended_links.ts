// The links a player's commit has just ended: the push relay lets that player tell the partner
// left behind, once and for a short while, though the two documents no longer name each other.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const id = autoIncrementId(dialect);
  await db.schema
    .createTable('ended_links')
    .addColumn('id', id.type, id.build)
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('doc_id', 'text', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('ended_links_account_doc')
    .on('ended_links')
    .columns(['account_id', 'doc_id'])
    .execute();
}
