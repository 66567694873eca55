// Brings the content tables to the shipped content at start: an empty table is filled; a table
// that still holds exactly an earlier release gets the newer rows after its own, so the games in
// progress keep their questions; a table an operator changed is left alone. The shipped questions
// then get their theme and depth where a row lacks them.
import type { QuestionRow } from '@duet/protocol/api';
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
  shippedQuestions,
  shippedRows,
} from './content.shipped.ts';
import {
  addMissingMessages,
  appendRows,
  labelQuestions,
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
    const labelled = await labelShippedQuestions(trx);
    if (labelled > 0) {
      const what = labelled === 1 ? 'question its' : 'questions their';
      lines.push(`Gave ${labelled} ${what} shipped theme and depth.`);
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

/**
 * Gives the shipped questions their theme and depth; answers how many rows changed. A table that
 * holds the shipped texts in order takes the labels of each position; in a table an operator
 * changed, a row without them takes those of the shipped question with its text, if there is one.
 */
async function labelShippedQuestions(db: Kysely<Schema>): Promise<number> {
  const shipped = shippedQuestions();
  const existing = (await rowsWithIds(db, 'questions')) as Array<{ id: number; row: QuestionRow }>;
  const asShipped =
    fingerprint(
      'questions',
      existing.map((e) => e.row),
    ) === fingerprint('questions', shipped);
  const byText = asShipped ? null : new Map(shipped.map((question) => [question.question_text, question]));
  const groups = new Map<string, { theme: string; depth: string; ids: number[] }>();
  for (const [position, { id, row }] of existing.entries()) {
    const unlabelled = row.theme == null || row.depth == null;
    const source =
      byText === null ? shipped[position] : unlabelled ? byText.get(row.question_text) : undefined;
    if (source === undefined || (row.theme === source.theme && row.depth === source.depth)) continue;
    const key = `${source.theme} ${source.depth}`;
    const group = groups.get(key) ?? { theme: source.theme, depth: source.depth, ids: [] };
    group.ids.push(id);
    groups.set(key, group);
  }
  let count = 0;
  for (const { ids, ...labels } of groups.values()) {
    await labelQuestions(db, ids, labels);
    count += ids.length;
  }
  return count;
}
