// The one question the readiness check asks the database.
import { type Kysely, sql } from 'kysely';
import type { Schema } from '../db/schema.ts';

/** Resolves once the database has run a trivial query; rejects when it cannot. */
export async function pingDatabase(db: Kysely<Schema>): Promise<void> {
  await sql`select 1`.execute(db);
}
