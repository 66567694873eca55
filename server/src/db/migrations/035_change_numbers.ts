// Numbers for the change notices between servers (PostgreSQL): a write that other servers are
// to hear of takes the next number in its own statement, so a server that finds a number missing
// knows it missed a notice and reads again. SQLite has one server and needs none.
import { type Kysely, sql } from 'kysely';
import type { DialectName } from '../dialect.ts';

export async function up(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`create sequence if not exists player_docs_changes`.execute(db);
}
