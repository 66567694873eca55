// Import and export of the content tables (questions, prizes, message table) as JSON or CSV.
import type { MessageTable } from '@duet/protocol/api';
import { forgetContent } from '../api/content.cache.ts';
import type { Database } from '../db/database.ts';
import { fromCsv, toCsv } from './content.csv.ts';
import { ContentError, checkMessages, checkPrizes, checkQuestions } from './content.ts';

export const CONTENT_TABLES = ['questions', 'prizes', 'messages'] as const;
export type ContentTable = (typeof CONTENT_TABLES)[number];
export type ContentFormat = 'json' | 'csv';

const QUESTION_COLUMNS = ['question_text', 'option1', 'option2', 'option3', 'option4'] as const;
const PRIZE_COLUMNS = ['question_text'] as const;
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
  const { db } = database;
  if (table === 'messages') {
    const rows = await db.selectFrom('messages').select(['key', 'entry']).orderBy('key').execute();
    const messages: MessageTable = Object.fromEntries(rows.map((r) => [r.key, JSON.parse(r.entry)]));
    if (format === 'json') return `${JSON.stringify(messages, null, 2)}\n`;
    const extra = new Set(Object.values(messages).flatMap((entry) => Object.keys(entry)));
    for (const field of MESSAGE_FIELDS) extra.delete(field);
    const header = ['key', ...MESSAGE_FIELDS, ...[...extra].sort()];
    return toCsv(
      header,
      Object.entries(messages).map(([key, entry]) => ({ key, ...entry })),
    );
  }
  const columns = table === 'questions' ? QUESTION_COLUMNS : PRIZE_COLUMNS;
  const rows = (await db.selectFrom(table).select(columns).orderBy('id').execute()) as Array<
    Record<string, string>
  >;
  return format === 'json' ? `${JSON.stringify(rows, null, 2)}\n` : toCsv(columns, rows);
}

function parse(table: ContentTable, format: ContentFormat, text: string): unknown {
  if (format === 'json') {
    try {
      return JSON.parse(text);
    } catch (error) {
      throw new ContentError(`the file is not JSON: ${(error as Error).message}`);
    }
  }
  const rows = fromCsv(text);
  if (table !== 'messages') return rows;
  const messages: Record<string, Record<string, string>> = {};
  for (const { key, ...fields } of rows) {
    if (!key) throw new ContentError('every message row needs a key');
    // An empty cell means the entry has no such field (the dialog then hides that part).
    messages[key] = Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== ''));
  }
  return messages;
}

/**
 * Replaces the whole table with the file's rows, in one transaction: a file that fails its checks
 * changes nothing. Questions and prizes keep the file's order, which is their position in the lists.
 */
export async function importContent(
  database: Database,
  table: ContentTable,
  format: ContentFormat,
  text: string,
): Promise<number> {
  const data = parse(table, format, text);
  const imported = await database.db.transaction().execute(async (trx) => {
    if (table === 'messages') {
      const rows = Object.entries(checkMessages(data)).map(([key, entry]) => ({
        key,
        entry: JSON.stringify(entry),
      }));
      await trx.deleteFrom('messages').execute();
      if (rows.length > 0) await trx.insertInto('messages').values(rows).execute();
      return rows.length;
    }
    const rows = table === 'questions' ? checkQuestions(data) : checkPrizes(data);
    if (rows.length === 0) throw new ContentError(`an empty list would leave the game without ${table}`);
    await trx.deleteFrom(table).execute();
    // In slices, so that no statement carries more parameters than SQLite allows.
    for (let i = 0; i < rows.length; i += 100) {
      await trx
        .insertInto(table)
        .values(rows.slice(i, i + 100))
        .execute();
    }
    return rows.length;
  });
  // This process serves the new content at once; other processes within their refresh time.
  forgetContent(database);
  return imported;
}
