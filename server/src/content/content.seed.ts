// Brings the content tables to the shipped content at start: an empty table is filled; a table
// that still holds exactly an earlier release gets the newer rows after its own, so the games in
// progress keep their questions; a table an operator changed is left alone.
import type { Kysely } from 'kysely';
import type { Database } from '../db/database.ts';
import { lockUntilCommit } from '../db/dialect.ts';
import type { Schema } from '../db/schema.ts';
import {
  currentRelease,
  earlierReleaseOf,
  fingerprint,
  type RowTable,
  SEED_FILES,
  sameRow,
  shippedMessages,
  shippedRows,
} from './content.shipped.ts';
import {
  addMissingMessages,
  appendRows,
  recordedRelease,
  recordRelease,
  rewriteRow,
  rowsWithIds,
} from './content.store.ts';

const ROW_TABLES: readonly RowTable[] = ['questions', 'prizes'];

/**
 * Seeds and updates the content tables in one transaction; answers the lines the start prints
 * (what was added, and where newer shipped content waits for an operator's import). Safe when
 * several servers start at once: they take turns, and the later one finds the work done.
 */
export async function seedContent(database: Database): Promise<string[]> {
  return database.db.transaction().execute(async (trx) => {
    await lockUntilCommit(trx, database.dialect, 'content seeding');
    const lines: string[] = [];
    for (const table of ROW_TABLES) {
      const line = await seedRows(trx, table);
      if (line !== null) lines.push(line);
    }
    const messages = shippedMessages();
    const added = await addMissingMessages(trx, messages);
    const wasEmpty = added.length === Object.keys(messages).length;
    if (added.length > 0 && !wasEmpty) lines.push(`Added the shipped message entries ${added.join(', ')}.`);
    return lines;
  });
}

async function seedRows(db: Kysely<Schema>, table: RowTable): Promise<string | null> {
  const shipped = shippedRows(table);
  const release = currentRelease(table).release;
  const existing = await rowsWithIds(db, table);
  const rows = existing.map((e) => e.row);
  if (rows.length === 0) {
    await appendRows(db, table, shipped);
    await recordRelease(db, table, release);
    return null;
  }
  if (fingerprint(table, rows) === fingerprint(table, shipped)) {
    if ((await recordedRelease(db, table)) !== release) await recordRelease(db, table, release);
    return null;
  }
  const earlier = earlierReleaseOf(table, rows);
  if (earlier !== undefined && shipped.length >= rows.length) {
    // A row that a later release mended is rewritten where it stands.
    let mended = 0;
    for (const [position, { id, row }] of existing.entries()) {
      if (sameRow(table, row, shipped[position])) continue;
      await rewriteRow(db, table, id, shipped[position]);
      mended += 1;
    }
    await appendRows(db, table, shipped.slice(rows.length));
    await recordRelease(db, table, release);
    return (
      `Brought the ${table} from shipped release ${earlier.release} to ${release}: ` +
      `${shipped.length - rows.length} added after the ${rows.length} already there, ${mended} mended in place.`
    );
  }
  const recorded = await recordedRelease(db, table);
  if (recorded !== null && recorded >= release) return null;
  return (
    `Newer shipped ${table} exist (${shipped.length} in ${SEED_FILES[table]}), but the ${table} table ` +
    `was changed here and is left as it is; to use them, import them: ` +
    `npm run content -- import ${table} ${SEED_FILES[table]}`
  );
}
