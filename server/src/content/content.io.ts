// Import and export of the content tables (questions, prizes, message table) as JSON or CSV.
import type { Database } from '../db/database.ts';
import { forgetContent } from './content.cache.ts';
import { ContentError, checkMessages, checkPrizes, checkQuestions } from './content.check.ts';
import { toCsv } from './content.csv.ts';
import { type ContentFormat, type ContentTable, readContentFile } from './content.files.ts';
import { currentRelease, FILE_COLUMNS } from './content.shipped.ts';
import {
  appendRows,
  deleteRows,
  messageTable,
  recordRelease,
  replaceMessages,
  rowsWithIds,
} from './content.store.ts';

/** The fields a message entry may carry, in the order the CSV shows them. */
const MESSAGE_FIELDS = [
  'title',
  'body',
  'button1_title',
  'button2_title',
  'textfield_state',
  'textfield_hint_text',
  'link_state',
  'link_text',
  'textarea',
] as const;

export async function exportContent(
  database: Database,
  table: ContentTable,
  format: ContentFormat,
): Promise<string> {
  if (table === 'messages') {
    const messages = await messageTable(database.db);
    if (format === 'json') return `${JSON.stringify(messages, null, 2)}\n`;
    const extra = new Set(Object.values(messages).flatMap((entry) => Object.keys(entry)));
    for (const field of MESSAGE_FIELDS) extra.delete(field);
    const header = ['key', ...MESSAGE_FIELDS, ...[...extra].sort()];
    return toCsv(
      header,
      Object.entries(messages).map(([key, entry]) => ({ key, ...entry })),
    );
  }
  const rows = (await rowsWithIds(database.db, table)).map((r) => r.row) as unknown as Array<
    Record<string, string>
  >;
  return format === 'json' ? `${JSON.stringify(rows, null, 2)}\n` : toCsv(FILE_COLUMNS[table], rows);
}

/**
 * Replaces the whole table with the file's rows, in one transaction, after the content check: a
 * file with any problem changes nothing, and the ContentError names every problem with its line.
 * Questions and prizes keep the file's order, which is their position in the lists.
 */
export async function importContent(
  database: Database,
  table: ContentTable,
  format: ContentFormat,
  file: string | Uint8Array,
): Promise<number> {
  const bytes = typeof file === 'string' ? new TextEncoder().encode(file) : file;
  const { data, lines } = readContentFile(table, format, bytes);
  if (table === 'messages') {
    const messages = checkMessages(data, lines);
    await database.db.transaction().execute((trx) => replaceMessages(trx, messages));
    forgetContent(database);
    return Object.keys(messages).length;
  }
  const rows = table === 'questions' ? checkQuestions(data, lines) : checkPrizes(data, lines);
  if (rows.length === 0) throw new ContentError(`an empty list would leave the game without ${table}`);
  await database.db.transaction().execute(async (trx) => {
    await deleteRows(trx, table);
    await appendRows(trx, table, rows);
    // The operator has chosen this table's content knowing this version's shipped content.
    await recordRelease(trx, table, currentRelease(table).release);
  });
  // This process serves the new content at once; other processes within their refresh time.
  forgetContent(database);
  return rows.length;
}
