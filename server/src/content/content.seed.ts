// Fills an empty database with the shipped questions, prizes and message table.
import type { Database } from '../db/database.ts';
import { shippedMessages, shippedPrizes, shippedQuestions } from './content.shipped.ts';

/**
 * Seeds each content table that is still empty; tables with rows are left alone. Safe when several
 * servers start at once: a row another server has just added is skipped, never doubled.
 */
export async function seedIfEmpty(database: Database): Promise<void> {
  const { db } = database;
  await db.transaction().execute(async (trx) => {
    const isEmpty = async (table: 'questions' | 'prizes' | 'messages') =>
      Number((await trx.selectFrom(table).select(trx.fn.countAll().as('n')).executeTakeFirstOrThrow()).n) ===
      0;

    if (await isEmpty('questions')) {
      await trx
        .insertInto('questions')
        .values(shippedQuestions())
        .onConflict((oc) => oc.column('question_text').doNothing())
        .execute();
    }
    if (await isEmpty('prizes')) {
      await trx
        .insertInto('prizes')
        .values(shippedPrizes())
        .onConflict((oc) => oc.column('question_text').doNothing())
        .execute();
    }
    if (await isEmpty('messages')) {
      const rows = Object.entries(shippedMessages()).map(([key, entry]) => ({
        key,
        entry: JSON.stringify(entry),
      }));
      await trx
        .insertInto('messages')
        .values(rows)
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
  });
}
