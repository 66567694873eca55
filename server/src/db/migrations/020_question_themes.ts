// Each question's theme and depth (light or deep). The rows already there keep their ids and
// texts; the content seeding at start fills in the shipped questions' themes and depths.
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('questions').addColumn('theme', 'text').execute();
  await db.schema.alterTable('questions').addColumn('depth', 'text').execute();
  // A game of one theme draws its questions in position order within that theme.
  await db.schema.createIndex('questions_by_theme').on('questions').columns(['theme', 'id']).execute();
}
