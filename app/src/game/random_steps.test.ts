// Two phones taking random steps in a random interleaving, against a real server. The order in
// which their document calls reach the server is drawn from a seeded source, one call at a time,
// so a failure comes back with its seed. After each pair of steps has settled, the two documents
// must be a pair of states the game can reach, and one of the players must have a way forward.
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import type { PlayerStore } from '../db/firebase.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import { editAccount } from './accounts.ts';
import type { RandomSource } from './context.ts';
import {
  cancelInvite,
  requestInvitePartner,
  responsePartnerWithCancel,
  responsePartnerWithOK,
} from './invitation.ts';
import { playGame, viewAnswer } from './play.ts';
import { buttonCells } from './play_buttons.ts';
import { choosePrize, initPrize, newPrizeAnswerScreen, nextRound, nextRoundView } from './prizes.ts';
import { chooseOption, nextQuestion, openQuestions, prepareQuestions, sendData } from './questions_round.ts';
import { finishReview, openReview, prepareReview, reviewNext } from './review.ts';
import { newPlayer, refresh, type TestPlayer } from './test_players.ts';

/** A small seeded generator (mulberry32): numbers in [0, 1). */
function seeded(seed: number): () => number {
  let t = seed >>> 0;
  return () => {
    t = (t + 0x6d2b79f5) >>> 0;
    let r = Math.imul(t ^ (t >>> 15), 1 | t);
    r = (r + Math.imul(r ^ (r >>> 7), 61 | r)) ^ r;
    return ((r ^ (r >>> 14)) >>> 0) / 2 ** 32;
  };
}

type Step =
  | 'wait'
  | 'invite'
  | 'accept'
  | 'cancel'
  | 'reset'
  | 'turn'
  | 'review'
  | 'prize'
  | 'view'
  | 'settings';

/** What the player's play screen offers on these documents (the screen acts on its copies). */
function offered(own: PlayerMap, partner: PlayerMap): Step[] {
  // Waiting (or nudging) is always a choice.
  const steps: Step[] = ['wait'];
  // What the play screen does by itself after the frame.
  if (own.game_state === 'cancel invite') steps.push('reset');
  if (own.game_state === 'answer') steps.push('review');
  const cells = buttonCells(own, partner);
  if (cells.play) steps.push('turn');
  if (cells.lowerLeft === 'new game') steps.push('accept', 'cancel');
  if (cells.lowerLeft === 'cancel') steps.push('cancel');
  if (cells.lowerRight === 'invite') steps.push('invite');
  if (cells.lowerRight === 'win') steps.push('prize');
  if (cells.lowerRight === 'lose' && own.cur_prize !== '') steps.push('view');
  return steps;
}

/**
 * How often a step is taken when offered: the steps that move a game on far more often than
 * those that end it, so that games get played through as well as broken off.
 */
const WEIGHT: Record<Step, number> = {
  wait: 2,
  invite: 2,
  accept: 6,
  cancel: 0.1,
  reset: 6,
  turn: 6,
  review: 6,
  prize: 6,
  view: 6,
  settings: 1,
};

function weightedPick(steps: Step[], pick: () => number): Step | null {
  const total = steps.reduce((sum, step) => sum + WEIGHT[step], 0);
  let at = pick() * total;
  for (const step of steps) {
    at -= WEIGHT[step];
    if (at < 0) return step;
  }
  return null;
}

/** Runs one step as the screens would, from the shared state as it stands. */
async function take(step: Step, p: TestPlayer, other: TestPlayer, pick: () => number): Promise<void> {
  const ctx = p.ctx;
  switch (step) {
    case 'wait':
      return;
    case 'invite':
      await requestInvitePartner(ctx, other.email);
      return;
    case 'accept':
      await responsePartnerWithOK(ctx);
      return;
    case 'cancel':
      await responsePartnerWithCancel(ctx);
      return;
    case 'reset':
      await cancelInvite(ctx);
      return;
    case 'settings':
      await editAccount(
        { ...ctx, session: p.session },
        {
          name: `${p.name}${Math.floor(pick() * 10)}`,
          email: p.email,
          pin: '1234',
          confirmPin: '1234',
        },
      );
      return;
    case 'turn': {
      if ((await playGame(ctx)).code !== OUTCOME.done) return;
      const qs = p.questions;
      openQuestions(qs, ctx.state);
      prepareQuestions(qs);
      for (let i = 0; i < 5; i++) {
        chooseOption(qs, Math.floor(pick() * 4));
        nextQuestion(qs);
        prepareQuestions(qs);
      }
      await sendData(ctx, qs);
      return;
    }
    case 'review': {
      ctx.state.stateAnswer = 0;
      if ((await viewAnswer(ctx)).code !== OUTCOME.done) return;
      openReview(p.review, ctx.state);
      prepareReview(p.review);
      while (reviewNext(p.review) === 'next');
      await finishReview(ctx, p.review);
      return;
    }
    case 'prize': {
      const screen = newPrizeAnswerScreen();
      await initPrize(ctx, screen);
      choosePrize(screen, 0);
      await nextRound(ctx, screen);
      return;
    }
    case 'view':
      await nextRoundView(ctx);
      return;
  }
}

const FREE = ['can invite', 'cancel invite'];
const IN_GAME = ['play game', 'answer', 'You win', 'You lose'];

/** Why the two documents are not a pair of states the game can reach, or null when they are. */
function unreachable(a: PlayerMap, b: PlayerMap): string | null {
  const linked = a.partner_doc_id === b.doc_id && b.partner_doc_id === a.doc_id;
  const free = (doc: PlayerMap) => FREE.includes(String(doc.game_state)) && doc.partner_doc_id === '';
  if (!linked) {
    // One side alone never holds a link: a player who is not linked is free.
    return free(a) && free(b) ? null : 'one side names the other alone';
  }
  const states = [a.game_state, b.game_state].sort().join(' / ');
  const invitation = states === 'receive invite / send invite';
  const game = IN_GAME.includes(String(a.game_state)) && IN_GAME.includes(String(b.game_state));
  // A drawn game: one has reviewed the last round, the other still reviews it.
  const drawing = /^(answer \/ (receive|send) invite)$/.test(states);
  if (!invitation && !game && !drawing) return `linked in ${states}`;
  if (states === 'You lose / You win' || states === 'You win / You win' || states === 'You lose / You lose') {
    return `both at the end of a game: ${states}`;
  }
  // In a running round of the same number exactly one player has the turn.
  const running = (doc: PlayerMap) => doc.game_state === 'play game' && doc.prize_state === '';
  if (running(a) && running(b) && a.cur_round === b.cur_round) {
    const turns = [a.myturn, b.myturn].filter((turn) => turn === '1').length;
    if (turns !== 1) return `${turns} players with the turn in round ${a.cur_round}`;
  }
  return null;
}

/** The store of a player whose every document call waits for the scheduler's word. */
interface Gated {
  store: PlayerStore;
  waiting: (() => void) | null;
}

function gate(store: PlayerStore, onWait: () => void): Gated {
  const gated: Gated = { store, waiting: null };
  const hold = <T>(call: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      gated.waiting = () => {
        gated.waiting = null;
        call().then(resolve, reject);
      };
      onWait();
    });
  gated.store = {
    getUser: (field, value) => hold(() => store.getUser(field, value)),
    addUser: (map) => hold(() => store.addUser(map)),
    updateUser: (id, map) => hold(() => store.updateUser(id, map)),
    commit: (writes) => hold(() => store.commit(writes)),
  };
  return gated;
}

/** Wakes the scheduler when a phone reaches a document call or finishes its step. */
const signal = { wake: () => {} };

/**
 * Runs the two steps together, letting one waiting document call through at a time, chosen by
 * `pick`, once neither phone is busy elsewhere (the web API, the push relay).
 */
async function interleave(runs: (() => Promise<void>)[], gates: Gated[], pick: () => number): Promise<void> {
  let done = 0;
  const settled = runs.map((run) =>
    run().finally(() => {
      done += 1;
      signal.wake();
    }),
  );
  while (done < runs.length) {
    const waiting = gates.filter((g) => g.waiting);
    if (waiting.length + done < runs.length || waiting.length === 0) {
      // A phone is still busy elsewhere: wait for it to reach a call or to finish.
      await new Promise<void>((resolve) => {
        signal.wake = resolve;
        setTimeout(resolve, 50);
      });
      continue;
    }
    waiting[Math.floor(pick() * waiting.length)].waiting?.();
  }
  await Promise.all(settled);
}

const SEED = Number(process.env.DUET_RANDOM_SEED ?? Date.now() % 2 ** 31);
const PAIRS_OF_STEPS = 200;

describe('random steps of two phones', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await server?.close();
  });

  it(`stay in reachable states with a way forward (seed ${SEED})`, async () => {
    const pick = seeded(SEED);
    const random: RandomSource = (values) => {
      for (let i = 0; i < values.length; i++) values[i] = Math.floor(pick() * 2 ** 32);
      return values;
    };
    const a = await newPlayer(server, 'Ana');
    const b = await newPlayer(server, 'Bea');
    const players = [a, b];
    const stores = players.map((p) => p.ctx.store);
    const gates = players.map((p) => {
      p.ctx.random = random;
      return gate(p.ctx.store, () => signal.wake());
    });
    const trail: string[] = [];

    for (let i = 0; i < PAIRS_OF_STEPS; i++) {
      // Each phone acts on what its screen shows: fresh, or a delivery behind.
      players.forEach((p, k) => {
        p.ctx.store = stores[k];
      });
      for (const p of players) if (pick() < 0.75) await refresh(p);
      const runs = players.map((p, k) => {
        const other = players[1 - k];
        const steps = offered(p.ctx.state.userInfo, p.ctx.state.partnerInfo);
        if (pick() < 0.05) steps.push('settings');
        const step = weightedPick(steps, pick);
        trail.push(`${p.name}:${step ?? '-'}`);
        return async () => {
          if (step) await take(step, p, other, pick);
        };
      });
      players.forEach((p, k) => {
        p.ctx.store = gates[k].store;
      });
      await interleave(runs, gates, pick);
      players.forEach((p, k) => {
        p.ctx.store = stores[k];
      });

      const [ana, bea] = [await a.stored(), await b.stored()];
      console.log(trail.slice(-2).join(' '), ana.game_state, bea.game_state, ana.cur_round, bea.cur_round);
      const context = `seed ${SEED}, after ${trail.slice(-8).join(' ')}: ${JSON.stringify([ana.game_state, bea.game_state])}`;
      expect(unreachable(ana, bea), context).toBeNull();
      const forward = offered(ana, bea).length + offered(bea, ana).length - 2;
      expect(forward, `no way forward, ${context}`).toBeGreaterThan(0);
    }
  }, 120_000);
});
