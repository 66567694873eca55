// Data access for the content the web API hands out.

import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export async function messageTable(db: Kysely<Schema>): Promise<MessageTable> {
  const rows = await db.selectFrom('messages').select(['key', 'entry']).orderBy('key').execute();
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
  return db
    .selectFrom('questions')
    .select(['question_text', 'option1', 'option2', 'option3', 'option4'])
    .orderBy('id')
    .limit(count)
    .offset(position)
    .execute();
}

export async function prizesAt(db: Kysely<Schema>, position: number, count: number): Promise<PrizeRow[]> {
  return db
    .selectFrom('prizes')
    .select(['question_text'])
    .orderBy('id')
    .limit(count)
    .offset(position)
    .execute();
}

export async function countRows(db: Kysely<Schema>, table: 'questions' | 'prizes'): Promise<number> {
  const row = await db.selectFrom(table).select(db.fn.countAll().as('n')).executeTakeFirstOrThrow();
  // PostgreSQL hands count(*) back as text.
  return Number(row.n);
}
