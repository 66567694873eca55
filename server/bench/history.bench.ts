// Benchmark of the History reads: a couple with 1,000 finished games beside a couple with one, on
// SQLite and (when TEST_DATABASE_URL is set) PostgreSQL. The games are kept by the same code the
// scoring commits run; then each History call is timed over the real server's HTTP, for both
// couples, and the p50/p99 printed in milliseconds.
//
//   npm run bench:history -- [--games 1000] [--reads 200]
//
// Loopback only; bounded in count.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { bearer } from '@duet/protocol/api';
import type { GamesPage } from '@duet/protocol/history';
import type { ScoredRound } from '../src/history/history.rounds.ts';
import { keepScoredRound, type QuestionKept, questionAt } from '../src/history/history.store.ts';
import { registerAccount } from '../src/test/accounts.ts';
import { startTestServer, type TestServer } from '../src/test/harness.ts';
import { percentile } from './http.ts';

/**
 * Both options stay strings here, because `parseArgs` knows only strings and booleans; the two
 * constants below turn them into numbers.
 */
const { values: flags } = parseArgs({
  options: {
    games: { type: 'string', default: '1000' },
    reads: { type: 'string', default: '200' },
  },
});
/**
 * Held between 1 and 10,000: `--games 0` still keeps one game, which `run` needs to have a game to
 * open, and 50000 is cut to 10,000.
 */
const GAMES = Math.min(Math.max(1, Number(flags.games)), 10_000);
const READS = Math.min(Math.max(10, Number(flags.reads)), 5_000);

/**
 * Only A's session is held, so every timed read is made as player A.
 */
interface Couple {
  label: string;
  session: string;
  emailA: string;
  emailB: string;
  docA: string;
  docB: string;
}

/**
 * `n` keeps the document IDs of two couples on one server apart: 1 gives `1docA` and `1docB`, 2
 * gives `2docA` and `2docB`.
 */
async function couple(server: TestServer, label: string, n: number): Promise<Couple> {
  const [a, b] = await Promise.all([
    registerAccount(server.hostUrl, { name: `${label} A` }),
    registerAccount(server.hostUrl, { name: `${label} B` }),
  ]);
  return { label, session: a.session, emailA: a.email, emailB: b.email, docA: `${n}docA`, docB: `${n}docB` };
}

/** Keeps `games` finished games of five rounds for the couple, one transaction per game. */
async function keepGames(server: TestServer, pair: Couple, games: number, questions: QuestionKept[]) {
  const count = questions.length;
  // Starts one minute per game in the past. A game moves the clock only 5 s, so 1,000 games begin
  // 60,000 s ago and end 55,000 s ago, never in the future.
  let clock = Date.now() - games * 60_000;
  for (let game = 0; game < games; game++) {
    // The five rounds of a game commit together or not at all; an error ends the whole run.
    await server.database.db.transaction().execute(async (trx) => {
      for (let round = 1; round <= 5; round++) {
        // Successive rounds take successive blocks of five: game 0 uses 5 to 29 and game 1 starts
        // at 30. The remainder wraps round, so with 200 questions the blocks repeat after eight
        // games.
        const numbers = Array.from({ length: 5 }, (_, i) => (game * 25 + round * 5 + i) % count);
        const answers = numbers.map((n) => String(n % 4));
        // Guesses at odd positions are shifted by one and miss, those at 0, 2 and 4 match. That is
        // three matches and two misses in every round, in line with the fixed points of 3 and 2.
        const guesses = numbers.map((n, i) => String((n + (i % 2)) % 4));
        const scored: ScoredRound = {
          docA: pair.docA,
          docB: pair.docB,
          pairKey: `${pair.docA}|${pair.docB}`,
          scorer: 'a',
          emailA: pair.emailA,
          emailB: pair.emailB,
          nameA: 'A',
          nameB: 'B',
          theme: 'mixed',
          round,
          answerer: round % 2 === 1 ? 'a' : 'b',
          questionNumbers: numbers,
          answers,
          guesses,
          matched: answers.map((answer, i) => answer === guesses[i]),
          pointsA: 3,
          pointsB: 2,
          totalA: 3 * round,
          totalB: 2 * round,
          winner: round === 5 ? 'a' : null,
        };
        // Every round gets its own, later time, across games too.
        clock += 1000;
        await keepScoredRound(
          trx,
          scored,
          numbers.map((n) => questions[n]),
          clock,
        );
      }
    });
  }
}

async function timed(url: string, session: string, method: 'GET' | 'POST', body?: unknown): Promise<number> {
  const start = performance.now();
  const response = await fetch(url, {
    method,
    headers: { authorization: bearer(session), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  // The body is read to its end before the clock stops, so the time covers the whole transfer but
  // no JSON parsing.
  await response.arrayBuffer();
  // A refused request ends the benchmark instead of counting as a quick read.
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return performance.now() - start;
}

async function measure(label: string, read: () => Promise<number>): Promise<string> {
  // Ten reads are made first and their times dropped, so that first-use costs stay out of the
  // figures.
  for (let i = 0; i < 10; i++) await read();
  const times: number[] = [];
  // One read at a time: the figures show latency without competing requests.
  for (let i = 0; i < READS; i++) times.push(await read());
  // `percentile` picks by position and needs ascending order. With 10 reads, p50 is the fifth
  // value and p99 the largest.
  times.sort((x, y) => x - y);
  const p50 = percentile(times, 50).toFixed(2).padStart(7);
  const p99 = percentile(times, 99).toFixed(2).padStart(7);
  return `${label.padEnd(28)} p50 ${p50} ms   p99 ${p99} ms`;
}

async function run(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const server = await startTestServer(dialect);
  try {
    const questions: QuestionKept[] = [];
    for (let n = 0; n < 200; n++) {
      const question = await questionAt(server.database.db, n);
      // Numbers without a question are skipped, so the list may be shorter than 200; `keepGames`
      // wraps at its real length.
      if (question) questions.push(question);
    }
    const big = await couple(server, 'many', 1);
    const small = await couple(server, 'one', 2);
    const started = performance.now();
    await keepGames(server, big, GAMES, questions);
    await keepGames(server, small, 1, questions);
    const kept = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `\n${dialect}: ${GAMES} games kept for one couple and 1 for another in ${kept} s; ${READS} reads each`,
    );

    for (const pair of [big, small]) {
      const base = server.url;
      const first = (await (
        await fetch(`${base}/history/games`, { headers: { authorization: bearer(pair.session) } })
      ).json()) as GamesPage;
      // Each couple has at least one game by now, so the first page is not empty.
      const gameId = first.games[0].id;
      // A page deep in the list: the cursor after half the games.
      let cursor = first.next;
      // For 1,000 games this follows up to 25 more pages, untimed. The small couple skips the
      // loop.
      for (let page = 0; page < Math.floor(GAMES / 40) && cursor && pair === big; page++) {
        const next = (await (
          await fetch(`${base}/history/games?before=${cursor}`, {
            headers: { authorization: bearer(pair.session) },
          })
        ).json()) as GamesPage;
        // On the last page the previous cursor is kept, so the timed read still has one.
        cursor = next.next ?? cursor;
      }
      const games = pair === big ? GAMES : 1;
      // The entries are awaited in turn, so no two measurements overlap. Without a cursor, the
      // middle-page read asks for the first page again.
      const lines = [
        await measure(`games, first page`, () => timed(`${base}/history/games`, pair.session, 'GET')),
        await measure(`games, page in the middle`, () =>
          timed(`${base}/history/games${cursor ? `?before=${cursor}` : ''}`, pair.session, 'GET'),
        ),
        await measure(`one game with its rounds`, () =>
          timed(`${base}/history/games/${gameId}`, pair.session, 'GET'),
        ),
        await measure(`summary`, () => timed(`${base}/history/summary`, pair.session, 'GET')),
        await measure(`saved questions`, () => timed(`${base}/history/saved`, pair.session, 'GET')),
      ];
      console.log(`  couple with ${games} game${games === 1 ? '' : 's'}:`);
      for (const line of lines) console.log(`    ${line}`);
    }
  } finally {
    // Runs after a failed read as well, before the error leaves `run`.
    await server.close();
  }
}

// The dialects run one after the other, so they don't compete for the machine.
await run('sqlite');
if (process.env.TEST_DATABASE_URL) await run('postgres');
else console.log('\npostgres: not run (set TEST_DATABASE_URL)');
