// Two phones scoring the same round at the same moment, forced to cross inside the database: the
// first commit has kept the round and not yet committed when the second starts keeping it. One
// game and one round are kept. On SQLite the one connection runs them one after the other.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import type { ScoredRound } from './history.rounds.ts';
import { keepScoredRound, type QuestionKept, questionAt } from './history.store.ts';

function scored(emails: [string, string], pairKey: string, round: number): ScoredRound {
  const [docA, docB] = pairKey.split('|');
  return {
    docA,
    docB,
    pairKey,
    scorer: 'a',
    emailA: emails[0],
    emailB: emails[1],
    nameA: 'Ann',
    nameB: 'Bob',
    theme: 'mixed',
    round,
    answerer: 'a',
    questionNumbers: [round * 5, round * 5 + 1, round * 5 + 2, round * 5 + 3, round * 5 + 4],
    answers: ['0', '1', '2', '3', '0'],
    guesses: ['0', '0', '0', '0', '0'],
    matched: [true, false, false, false, true],
    pointsA: 3,
    pointsB: 2,
    totalA: 3 * round,
    totalB: 2 * round,
    winner: null,
  };
}

for (const dialect of testDatabases) {
  describe(`keeping a round on ${dialect}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(async () => {
      await server?.close();
    });

    async function questionsOf(round: ScoredRound): Promise<QuestionKept[]> {
      return Promise.all(round.questionNumbers.map(async (n) => (await questionAt(server.database.db, n))!));
    }

    /** Waits until a session of this database waits for a lock (the second commit has met the first). */
    async function someoneWaits(): Promise<void> {
      for (let i = 0; i < 1000; i++) {
        const { rows } = await sql<{ n: string }>`
          select count(*) as n from pg_stat_activity
          where datname = current_database() and wait_event_type = 'Lock'`.execute(server.database.db);
        if (Number(rows[0].n) > 0) return;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error('the second commit never waited for the first');
    }

    it.each([
      ['the first round, before the pair has a game', 1],
      ['a later round of the game in play', 2],
    ])('keeps %s once when both phones score it at once', async (_, roundNo) => {
      const [ann, bob] = await Promise.all(
        ['Ann', 'Bob'].map((name) => registerAccount(server.hostUrl, { name })),
      );
      const pairKey = `${ann.id}docA${roundNo}|${bob.id}docB${roundNo}`;
      const emails: [string, string] = [ann.email, bob.email];
      const { db } = server.database;
      if (roundNo > 1) {
        const earlier = scored(emails, pairKey, 1);
        const earlierQuestions = await questionsOf(earlier);
        await db.transaction().execute((trx) => keepScoredRound(trx, earlier, earlierQuestions, 1));
      }
      const round = scored(emails, pairKey, roundNo);
      const questions = await questionsOf(round);

      let results: boolean[];
      if (dialect === 'postgres') {
        let release = () => {};
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        let firstKept = () => {};
        const keptByFirst = new Promise<void>((resolve) => {
          firstKept = resolve;
        });
        const first = db.transaction().execute(async (trx) => {
          const kept = await keepScoredRound(trx, round, questions, 10);
          firstKept();
          await gate;
          return kept;
        });
        await keptByFirst;
        const second = db.transaction().execute((trx) => keepScoredRound(trx, round, questions, 11));
        await someoneWaits();
        release();
        results = await Promise.all([first, second]);
      } else {
        results = await Promise.all([
          db.transaction().execute((trx) => keepScoredRound(trx, round, questions, 10)),
          db.transaction().execute((trx) => keepScoredRound(trx, round, questions, 11)),
        ]);
      }
      expect(results).toEqual([true, false]);

      const games = await db
        .selectFrom('history_games')
        .select('id')
        .where('pair_key', '=', pairKey)
        .execute();
      expect(games).toHaveLength(1);
      const rounds = await db
        .selectFrom('history_rounds')
        .select('round_no')
        .where('game_id', '=', games[0].id)
        .execute();
      expect(rounds.map((r) => Number(r.round_no))).toEqual(roundNo === 1 ? [1] : [1, 2]);
      const stats = await db
        .selectFrom('history_stats')
        .select(['questions', 'matches'])
        .where('account_id', '=', Number(ann.id))
        .execute();
      // Counted once: every question of the kept rounds, and their matches, over all themes.
      const sum = (key: 'questions' | 'matches') => stats.reduce((total, row) => total + Number(row[key]), 0);
      expect([sum('questions'), sum('matches')]).toEqual([5 * roundNo, 2 * roundNo]);
    });
  });
}
