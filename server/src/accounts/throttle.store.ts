// Data access for the throttle: one row per counted attempt, by scope and subject.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

export interface Attempt {
  scope: string;
  subject: string;
}

/** The times of the newest `limit` attempts of a subject made after `since`, newest first. */
export async function findRecentAttempts(
  db: Kysely<Schema>,
  attempt: Attempt,
  since: number,
  limit: number,
): Promise<number[]> {
  const rows = await db
    .selectFrom('auth_failures')
    .select('at')
    .where('scope', '=', attempt.scope)
    .where('subject', '=', attempt.subject)
    .where('at', '>', since)
    .orderBy('at', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => Number(row.at));
}

/**
 * Stores one attempt per entry at `now`, and drops in the same transaction the rows of the same
 * scopes that are older than each scope's `keepSince`.
 */
export async function insertAttempts(
  db: Kysely<Schema>,
  attempts: Array<Attempt & { keepSince: number }>,
  now: number,
): Promise<void> {
  if (attempts.length === 0) return;
  await db.transaction().execute(async (trx) => {
    for (const { scope, keepSince } of attempts) {
      await trx.deleteFrom('auth_failures').where('scope', '=', scope).where('at', '<', keepSince).execute();
    }
    await trx
      .insertInto('auth_failures')
      .values(attempts.map(({ scope, subject }) => ({ scope, subject, at: now })))
      .execute();
  });
}

export async function deleteAttempts(db: Kysely<Schema>, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('scope', '=', attempt.scope)
    .where('subject', '=', attempt.subject)
    .execute();
}

/**
 * Forgets every row that names the e-mail: counted by the e-mail alone, or as the e-mail part of
 * an (address, e-mail) pair, whose subject ends in " <e-mail>".
 */
export async function deleteAttemptsOfEmail(
  db: Kysely<Schema> | Transaction<Schema>,
  email: string,
): Promise<void> {
  const suffix = `% ${email.replace(/[\\%_]/g, (c) => `\\${c}`)}`;
  await db
    .deleteFrom('auth_failures')
    .where((eb) => eb.or([eb('subject', '=', email), sql<boolean>`subject like ${suffix} escape '\\'`]))
    .execute();
}
