// Data access for the content tables: the questions and prizes (served by position, the order
// they were added in), the message table, and the shipped release each content table is based on.

import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';
import { type ContentRow, FILE_COLUMNS, type RowTable } from './content.shipped.ts';

/** Every question with its theme and depth, in position order. */
export async function allQuestions(db: Kysely<Schema>): Promise<QuestionRow[]> {
  const rows = await db.selectFrom('questions').select(FILE_COLUMNS.questions).orderBy('id').execute();
  return rows as QuestionRow[];
}

/** Every prize, in position order. */
export function allPrizes(db: Kysely<Schema>): Promise<PrizeRow[]> {
  return db.selectFrom('prizes').select(['question_text']).orderBy('id').execute();
}

/** The message table's rows as stored: each entry as JSON text, by key. */
export function messageRows(db: Kysely<Schema>): Promise<Array<{ key: string; entry: string }>> {
  return db.selectFrom('messages').select(['key', 'entry']).orderBy('key').execute();
}

export async function messageTable(db: Kysely<Schema>): Promise<MessageTable> {
  const rows = await messageRows(db);
  const table: MessageTable = {};
  for (const row of rows) table[row.key] = JSON.parse(row.entry) as Record<string, string>;
  return table;
}

/** Questions by zero-based position in the list (the order they were added in). */
export async function questionsAt(
  db: Kysely<Schema>,
  position: number,
  count: number,
): Promise<QuestionRow[]> {
  const rows = await db
    .selectFrom('questions')
    .select(FILE_COLUMNS.questions)
    .orderBy('id')
    .limit(count)
    .offset(position)
    .execute();
  return rows as QuestionRow[];
}

export async function prizesAt(db: Kysely<Schema>, position: number, count: number): Promise<PrizeRow[]> {
  return db
    .selectFrom('prizes')
    .select(FILE_COLUMNS.prizes)
    .orderBy('id')
    .limit(count)
    .offset(position)
    .execute();
}

export async function countRows(db: Kysely<Schema>, table: RowTable): Promise<number> {
  const row = await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL hands count(*) back as text.
  return Number(row.n);
}

/** Every row of the table in position order, with its id (questions with their theme and depth). */
export async function rowsWithIds(
  db: Kysely<Schema>,
  table: RowTable,
): Promise<Array<{ id: number; row: ContentRow }>> {
  const rows = (await db
    .selectFrom(table)
    .select(['id', ...FILE_COLUMNS[table]])
    .orderBy('id')
    .execute()) as unknown as Array<{ id: number } & ContentRow>;
  return rows.map(({ id, ...row }) => ({ id: Number(id), row }));
}

/** Adds rows after the existing ones, in order; a row whose text is there already is skipped. */
export async function appendRows(
  db: Kysely<Schema>,
  table: RowTable,
  rows: readonly ContentRow[],
): Promise<void> {
  // In slices, so that no statement carries more parameters than SQLite allows.
  for (let i = 0; i < rows.length; i += 100) {
    await db
      .insertInto(table)
      .values(rows.slice(i, i + 100) as QuestionRow[])
      .onConflict((oc) => oc.column('question_text').doNothing())
      .execute();
  }
}

/** Rewrites the row with `id` in place, so its position stays. */
export async function rewriteRow(
  db: Kysely<Schema>,
  table: RowTable,
  id: number,
  row: ContentRow,
): Promise<void> {
  await db
    .updateTable(table)
    .set(row as QuestionRow)
    .where('id', '=', id)
    .execute();
}

/** Gives the questions with these ids one theme and depth. */
export async function labelQuestions(
  db: Kysely<Schema>,
  ids: readonly number[],
  labels: { theme: string; depth: string },
): Promise<void> {
  for (let i = 0; i < ids.length; i += 500) {
    await db
      .updateTable('questions')
      .set(labels)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}

export async function deleteRows(db: Kysely<Schema>, table: RowTable): Promise<void> {
  await db.deleteFrom(table).execute();
}

export async function replaceMessages(db: Kysely<Schema>, table: MessageTable): Promise<void> {
  await db.deleteFrom('messages').execute();
  await addMissingMessages(db, table);
}

/** Adds the entries whose key the table lacks; entries already there keep their texts. */
export async function addMissingMessages(db: Kysely<Schema>, table: MessageTable): Promise<string[]> {
  const existing = new Set((await db.selectFrom('messages').select('key').execute()).map((r) => r.key));
  const rows = Object.entries(table)
    .filter(([key]) => !existing.has(key))
    .map(([key, entry]) => ({ key, entry: JSON.stringify(entry) }));
  if (rows.length > 0) {
    await db
      .insertInto('messages')
      .values(rows)
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
  return rows.map((row) => row.key);
}

/** The shipped release the table's rows were seeded with, or last imported under; null if never recorded. */
export async function recordedRelease(db: Kysely<Schema>, table: RowTable): Promise<number | null> {
  const row = await db
    .selectFrom('content_releases')
    .select('release')
    .where('table_name', '=', table)
    .executeTakeFirst();
  return row === undefined ? null : Number(row.release);
}

export async function recordRelease(db: Kysely<Schema>, table: RowTable, release: number): Promise<void> {
  await db
    .insertInto('content_releases')
    .values({ table_name: table, release })
    .onConflict((oc) => oc.column('table_name').doUpdateSet({ release }))
    .execute();
}
