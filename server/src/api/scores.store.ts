// Data access for the games won by each pair of accounts. A pair is stored once, lower id first.
import { type Kysely, sql, type Transaction } from 'kysely';
import { batched } from '../db/batches.ts';
import type { Database } from '../db/database.ts';
import { jsonArrayElements } from '../db/dialect.ts';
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

export interface PairScoresWrite {
  /** The caller, whose account is known to exist. */
  first: number;
  /** The partner: nothing is stored unless this account exists. */
  second: number;
  scores: PairScores;
}

/** Pairs stored by one statement at most. */
const MAX_PAIRS_PER_STATEMENT = 200;
/** Account ids are 32-bit integers; a larger one names no account (and PostgreSQL refuses its cast). */
const MAX_ACCOUNT_ID = 2 ** 31 - 1;

/**
 * The writer of pair records: `save` stores one pair's record and answers false, storing nothing,
 * when the partner's account does not exist. The writes made together share one statement, which
 * checks the partners' accounts too; of two writes of one pair in a batch the later one holds.
 */
export function pairScoresWriter(database: Database): (write: PairScoresWrite) => Promise<boolean> {
  const save = batched(
    async (writes: PairScoresWrite[]) => {
      // Rows of [low, high, low score, high score, partner], one per pair.
      const latest = new Map<string, [number, number, number, number, number]>();
      const keys = writes.map(({ first, second, scores }) => {
        const low = Math.min(first, second);
        const high = Math.max(first, second);
        const [lowScore, highScore] =
          first < second ? [scores.first, scores.second] : [scores.second, scores.first];
        const key = `${low}:${high}`;
        latest.set(key, [low, high, lowScore, highScore, second]);
        return key;
      });
      const pairs = jsonArrayElements(database.dialect, JSON.stringify([...latest.values()]));
      // The rows come as one JSON parameter, so the statement's text is the same for any number of
      // pairs (prepared once on SQLite). The where clause keeps SQLite from reading "on conflict"
      // as part of the join; the order makes batches running at once take the rows they share in
      // the same order.
      const { rows: stored } = await sql<{ low_id: number; high_id: number }>`
      insert into game_scores (low_id, high_id, low_score, high_score)
      select cast(pairs.value ->> 0 as integer), cast(pairs.value ->> 1 as integer),
        cast(pairs.value ->> 2 as integer), cast(pairs.value ->> 3 as integer)
      from ${pairs} as pairs
      join accounts on accounts.id = cast(pairs.value ->> 4 as integer)
      where true
      order by 1, 2
      on conflict (low_id, high_id) do update
        set low_score = excluded.low_score, high_score = excluded.high_score
      returning low_id, high_id`.execute(database.db);
      const storedKeys = new Set(stored.map((row) => `${row.low_id}:${row.high_id}`));
      return keys.map((key) => storedKeys.has(key));
    },
    { maxItems: MAX_PAIRS_PER_STATEMENT, maxRunning: 4 },
  );
  return async (write) => (write.second > MAX_ACCOUNT_ID ? false : save(write));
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
