// The shipped release each content table (questions, prizes) was seeded with or last imported
// under: a start compares it with the release it ships to tell an operator about newer content.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('content_releases')
    .addColumn('table_name', 'text', (c) => c.primaryKey())
    .addColumn('release', 'integer', (c) => c.notNull())
    .execute();
}
