// Starting and resuming play for one player against a real server.

import { ENDPOINTS } from '@duet/protocol/api';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { createWebApi, type WebApi, webApiOver } from '../db/web_api.ts';
import type { GameContext } from './context.ts';
import { startCountLoads } from './counts.ts';
import { newGameEntry, playGame, viewAnswer } from './play.ts';
import { splitQueue } from './question_queue.ts';
import { newPlayer, type TestPlayer } from './test_players.ts';

/**
 * One server serves the whole suite; the cases stay apart because each creates its own player.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer('sqlite');
});
afterAll(async () => {
  // If the start-up failed, `server` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await server?.close();
});

/** The server's question at a position, straight from the endpoint. */
async function questionAt(api: WebApi, position: number): Promise<string> {
  // Asked past `loadRoundQuestions`, so the expected text does not depend on the code under test.
  const answer = (await api.post(ENDPOINTS.getQuestion, { limit1: String(position), count: '1' })) as {
    questions: { question_text: string }[];
  };
  return answer.questions[0].question_text;
}

/** A player at the start of a round, in the given role, with the given queue. */
async function playerAtRound(order: '0' | '1', queue: string): Promise<TestPlayer> {
  const player = await newPlayer(server, 'Pia');
  // Changes the shared state in memory only; the stored document keeps its own values. With
  // "new_round" at "1", the order alone decides whether `playGame` extends the queue ("1") or
  // loads it as given ("0").
  Object.assign(player.ctx.state.userInfo, { order, new_round: '1', question_queue: queue });
  return player;
}

/** The web API with the count endpoint held back until `release()`. */
function heldCounts(api: WebApi): { api: WebApi; release(): void; asked: () => boolean } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    // The executor runs at once, so `release` is the real resolver before this function returns.
    // Once resolved, the gate stays open for later count requests too.
    release = resolve;
  });
  let asked = false;
  return {
    api: webApiOver(async (path, fields) => {
      if (path === ENDPOINTS.executeQuery) {
        // Set before the wait, so a case can see that the request went out while its answer is
        // still held.
        asked = true;
        await gate;
      }
      return api.post(path, fields);
    }),
    release: () => release(),
    asked: () => asked,
  };
}

describe('starting play', () => {
  it('loads the round from the end of the queue: 3, 8, 1, 12, 5 puts 5 first and 3 last', async () => {
    const player = await playerAtRound('0', '3,8,1,12,5');
    expect(await playGame(player.ctx)).toEqual({ code: OUTCOME.done, open: 'questions' });
    const { questions } = player.ctx.state;
    // Position 0 expects question 5, the last queue entry, and position 4 expects question 3, the
    // first.
    for (const [position, number] of [5, 12, 1, 8, 3].entries()) {
      expect(questions[position].text).toBe(await questionAt(player.ctx.api, number));
    }
    expect(Object.values(questions[0].answers).map((option) => option.state)).toEqual([0, 0, 0, 0]);
    expect(Object.values(questions[0].answers).every((option) => option.text !== '')).toBe(true);
    // The guessing player never chooses questions.
    expect(player.ctx.state.userInfo.question_queue).toBe('3,8,1,12,5');
  });

  it('with 12 questions and 8 used, a tap takes the four unused and the oldest one', async () => {
    const player = await playerAtRound('1', '0,1,2,3,4,5,6,7');
    // Numbers 0 to 11 exist and 0 to 7 are used, which leaves 8 to 11: one short of a round. The
    // oldest entry, 0, moves from the front to the end to fill it.
    player.ctx.state.countQuestions = 12;
    expect(await playGame(player.ctx)).toEqual({ code: OUTCOME.done, open: 'questions' });
    const queue = splitQueue(player.ctx.state.userInfo.question_queue).map(Number);
    expect(queue.slice(0, 7)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    // The four may come in any order, so they are sorted first; the comparator is needed because
    // the default sort compares as text and puts 10 before 8.
    expect(queue.slice(7, 11).sort((x, y) => x - y)).toEqual([8, 9, 10, 11]);
    expect(queue[11]).toBe(0);
    // Stored only by the hand-over.
    expect((await player.stored()).question_queue).toBe('');
  });

  it('a tap before the question count has arrived waits for it', async () => {
    const player = await playerAtRound('1', '');
    const held = heldCounts(player.ctx.api);
    // Only `api` is swapped; `state` is still the same object as the player's.
    const ctx: GameContext = { ...player.ctx, api: held.api };
    startCountLoads(ctx);
    let settled = false;
    // Not awaited yet: the tap cannot finish before `release()`, so awaiting it here would hang.
    const tap = playGame(ctx).finally(() => {
      settled = true;
    });
    // Gives the request time to go out, and a tap that wrongly did not wait time to settle.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(held.asked()).toBe(true);
    expect(settled).toBe(false);
    held.release();
    expect(await tap).toEqual({ code: OUTCOME.done, open: 'questions' });
    expect(ctx.state.countQuestions).toBeGreaterThanOrEqual(150);
    expect(splitQueue(ctx.state.userInfo.question_queue)).toHaveLength(5);
  });

  it('a tap with no count to be had, or no server, shows the server error instead of a spinner', async () => {
    const player = await playerAtRound('1', '');
    const offline: GameContext = {
      ...player.ctx,
      api: createWebApi({ hostUrl: 'http://127.0.0.1:1/admin/', session: player.session }),
    };
    const serverError = {
      code: OUTCOME.failed,
      message: { key: 'msg_server_or_internet_error', height: 35 },
    };
    expect(await playGame(offline)).toEqual(serverError);
    // The first tap stopped at the missing count. With a count in the state, this one gets as far
    // as fetching a question and fails there.
    offline.state.countQuestions = 150;
    expect(await playGame(offline)).toEqual(serverError);
  });

  it('a question the server does not have ends the load: play shows the error, the review opens nothing', async () => {
    // The unknown number is last in the queue, so it is requested first and the load ends before
    // the four valid ones are asked for.
    const player = await playerAtRound('0', '0,1,2,3,100000');
    expect(await playGame(player.ctx)).toEqual({
      code: OUTCOME.failed,
      message: { key: 'msg_server_or_internet_error', height: 35 },
    });
    expect(await viewAnswer(player.ctx)).toEqual({ code: OUTCOME.failed });
    // The review of this round stays claimed: a later composition does not try again.
    expect(player.ctx.state.stateAnswer).toBe(1);
    // `viewAnswer` loads only while `stateAnswer` is 0, and nothing here has called
    // `reviewReopening.loadFailed` to set it back.
    expect(await viewAnswer(player.ctx)).toEqual({ code: 'busy' });
  });

  // The invitation wording needs both "receive invite" and an empty "prize_state"; the third case
  // has the state but also a prize, so it gets the rematch.
  it.each([
    {
      own: { game_state: 'receive invite', prize_state: '' },
      key: 'msg_start_new_game',
      body: 'Sol has invited you to play a game!',
    },
    // After a lost game or a draw nobody invited: the dialog offers the next game.
    {
      own: { game_state: 'play game', prize_state: 'You lose' },
      key: 'msg_start_rematch',
      body: 'Play a new game with Sol?',
    },
    {
      own: { game_state: 'receive invite', prize_state: 'You draw' },
      key: 'msg_start_rematch',
      body: 'Play a new game with Sol?',
    },
  ])(
    'the new-game dialog names the partner truly: $own.game_state, $own.prize_state',
    async ({ own, key, body }) => {
      const player = await newPlayer(server, 'Rae');
      Object.assign(player.ctx.state.userInfo, own);
      player.ctx.state.partnerInfo = { name: 'Sol' };
      const entry = newGameEntry(player.ctx);
      expect(entry.body).toBe(body);
      // The entry returned is the table's own object, so a reader that looks the key up sees the
      // new body too.
      expect(player.ctx.state.jsonMessageString[key].body).toBe(body);
      // Only the body is replaced: the button and link texts are still those the table already
      // held.
      expect(entry.button1_title).toBeTruthy();
      expect(entry.link_text).toBe('No, thanks');
    },
  );
});
