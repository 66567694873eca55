// Measures one game step's round trip over the real server: from the moment one player's app
// starts the step until the other player's live query delivers the changed document (the moment
// that phone's screen can show it). Prints its figures; it is not part of the tests.
//
//   npm run bench:round-trip -- [--rounds 200] [--postgres postgres://…]

import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { OUTCOME } from '@duet/protocol/outcomes';
import WebSocket from 'ws';
import { startTestServer } from '../../server/src/test/harness.ts';
import type { WebSocketConstructor } from '../src/db/docs_transport.ts';
import { createLiveQueries } from '../src/db/live_query.ts';
import { requestInvitePartner, responsePartnerWithOK } from '../src/game/invitation.ts';
import {
  chooseOption,
  nextQuestion,
  openQuestions,
  prepareQuestions,
  sendData,
} from '../src/game/questions_round.ts';
import { newPlayer, refreshAll, type TestPlayer } from '../src/game/test_players.ts';
import type { PlayerMap } from '../src/utils/user_data.ts';

const { values } = parseArgs({
  options: { rounds: { type: 'string', default: '200' }, postgres: { type: 'string' } },
});
const rounds = Number.parseInt(values.rounds ?? '200', 10);
if (!Number.isInteger(rounds) || rounds < 1) throw new Error('--rounds must be a positive whole number');
if (values.postgres) process.env.TEST_DATABASE_URL = values.postgres;

/** Resolves with the first snapshot of the watched document that passes `test`. */
type Waiter = { test: (doc: PlayerMap) => boolean; resolve: () => void };

function watchDocument(player: TestPlayer, server: { url: string }, field: string, value: string) {
  const live = createLiveQueries({
    origin: server.url,
    session: player.session,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  let waiters: Waiter[] = [];
  const stop = live.watch(field, value, (docs) => {
    const doc = docs[0];
    if (!doc) return;
    waiters = waiters.filter((waiter) => {
      if (!waiter.test(doc)) return true;
      waiter.resolve();
      return false;
    });
  });
  return {
    until(test: (doc: PlayerMap) => boolean): Promise<void> {
      return new Promise((resolve) => waiters.push({ test, resolve }));
    },
    close() {
      stop();
      live.close();
    },
  };
}

function summary(name: string, samples: number[]): string {
  const sorted = [...samples].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const mean = samples.reduce((sum, x) => sum + x, 0) / samples.length;
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  return `${name.padEnd(44)} n=${samples.length}  p50 ${ms(at(0.5))}  p90 ${ms(at(0.9))}  p99 ${ms(at(0.99))}  mean ${ms(mean)}  max ${ms(sorted.at(-1) ?? 0)}`;
}

async function main(): Promise<void> {
  const dialect = values.postgres ? 'postgres' : 'sqlite';
  const server = await startTestServer(dialect);
  try {
    const a = await newPlayer(server, 'Ann');
    const b = await newPlayer(server, 'Ben');
    await refreshAll(a);
    await requestInvitePartner(a.ctx, b.email);
    await refreshAll(b);
    if ((await responsePartnerWithOK(b.ctx)).code !== OUTCOME.done) throw new Error('the game did not start');
    await refreshAll(a, b);

    // Ann's phone watches her own document, as her play screen does.
    const annScreen = watchDocument(a, server, 'email', a.email);
    await annScreen.until(() => true);

    // 1. A plain document write by Ben's app until Ann's live query shows it.
    const writes: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const marker = `w${i}`;
      const shown = annScreen.until((doc) => doc.cur_prize_answer === marker);
      const start = performance.now();
      await b.ctx.store.updateUser(a.ctx.state.userInfo.doc_id, { cur_prize_answer: marker });
      await shown;
      writes.push(performance.now() - start);
    }

    // 2. A hand-over step (push through the relay, the own write, the partner's write) until the
    //    partner's screen shows their turn. The turn goes back and forth: a player can hand over
    //    only the turn they hold, so Ben and Ann take the passes in turn.
    const benScreen = watchDocument(b, server, 'email', b.email);
    await benScreen.until(() => true);
    const turnsBefore = Number.parseInt(String(b.ctx.state.userInfo.cur_percent ?? '0') || '0', 10);
    const steps: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const [giver, screen] = i % 2 === 0 ? [b, annScreen] : [a, benScreen];
      const qs = giver.questions;
      Object.assign(giver.ctx.state.userInfo, { order: '1', new_round: '1', answer: {} });
      giver.ctx.state.questions = Object.fromEntries(
        [0, 1, 2, 3, 4].map((n) => [n, { text: `Q${n}`, answers: { 0: { text: 'x', state: 0 } } }]),
      );
      giver.ctx.state.roundQueue = String(giver.ctx.state.userInfo.question_queue ?? '');
      openQuestions(qs, giver.ctx.state);
      prepareQuestions(qs);
      for (let n = 0; n < 5; n++) {
        chooseOption(qs, 0);
        nextQuestion(qs);
      }
      const expected = String(turnsBefore + i + 1);
      const shown = screen.until((doc) => doc.cur_percent === expected && doc.myturn === '1');
      const start = performance.now();
      const report = await sendData(giver.ctx, qs);
      if (report.code !== OUTCOME.done) throw new Error('the hand-over failed');
      await shown;
      steps.push(performance.now() - start);
    }
    annScreen.close();
    benScreen.close();

    console.log(`round trip over the real server (${dialect}, loopback, ${rounds} samples each)`);
    console.log(summary('document write -> partner live query', writes));
    console.log(summary('hand-over step -> partner live query', steps));
  } finally {
    await server.close();
  }
}

await main();
