// The player documents: one row per document, its data as JSON text (key order kept as written).
// "email" and "doc_id" are copied out of the data into columns of their own, so that the two
// look-ups the game makes (sign-in by e-mail, the partner by document ID) use an index.
import type { Kysely } from 'kysely';
import { autoIncrementId, type DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const seq = autoIncrementId(dialect);
  await db.schema
    .createTable('player_docs')
    // The creation order: queries answer their documents in this order.
    .addColumn('seq', seq.type, seq.build)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('collection', 'text', (c) => c.notNull())
    .addColumn('email', 'text')
    .addColumn('doc_id', 'text')
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('player_docs_by_email')
    .on('player_docs')
    .columns(['collection', 'email', 'seq'])
    .execute();
  await db.schema
    .createIndex('player_docs_by_doc_id')
    .on('player_docs')
    .columns(['collection', 'doc_id', 'seq'])
    .execute();
}
