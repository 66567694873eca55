// Data access for the games won by each pair of accounts. A pair is stored once, lower id first.
import { type Kysely, sql, type Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';

export interface PairScores {
  /** Games won by the first account asked about, and by the second. */
  first: number;
  second: number;
}

export async function findPairScores(
  db: Kysely<Schema>,
  first: number,
  second: number,
): Promise<PairScores | null> {
  const [low, high] = first < second ? [first, second] : [second, first];
  const row = await db
    .selectFrom('game_scores')
    .select(['low_score', 'high_score'])
    .where('low_id', '=', low)
    .where('high_id', '=', high)
    .executeTakeFirst();
  if (!row) return null;
  return first < second
    ? { first: Number(row.low_score), second: Number(row.high_score) }
    : { first: Number(row.high_score), second: Number(row.low_score) };
}

/**
 * Stores the pair's record in one statement, which also checks that account `second` exists (the
 * caller's own, `first`, is known to): answers false, storing nothing, when it does not.
 */
export async function savePairScores(
  db: Kysely<Schema>,
  first: number,
  second: number,
  scores: PairScores,
): Promise<boolean> {
  const low = Math.min(first, second);
  const high = Math.max(first, second);
  const [lowScore, highScore] =
    first < second ? [scores.first, scores.second] : [scores.second, scores.first];
  const result = await db
    .insertInto('game_scores')
    .columns(['low_id', 'high_id', 'low_score', 'high_score'])
    .expression(
      db
        .selectFrom('accounts')
        .select([
          sql<number>`${low}`.as('low_id'),
          sql<number>`${high}`.as('high_id'),
          sql<number>`${lowScore}`.as('low_score'),
          sql<number>`${highScore}`.as('high_score'),
        ])
        .where('id', '=', second),
    )
    // The where clause also keeps SQLite from reading "on conflict" as part of a join.
    .onConflict((oc) =>
      oc.columns(['low_id', 'high_id']).doUpdateSet({ low_score: lowScore, high_score: highScore }),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** Forgets every pair record the account is part of. */
export async function deletePairScoresOf(
  db: Kysely<Schema> | Transaction<Schema>,
  accountId: number,
): Promise<void> {
  await db
    .deleteFrom('game_scores')
    .where((eb) => eb.or([eb('low_id', '=', accountId), eb('high_id', '=', accountId)]))
    .execute();
}
