/*
 * Exercises the questions screen's round, from the first tap on an option to the hand-over that
 * writes both players' documents. The screen tests are synchronous and work on a `QuestionsState`
 * built from made-up questions, so they need no server. The hand-over test pairs two players
 * through the invitation on a real test server, plays one round as the answering player, and runs
 * `sendData` twice on the same state: first against a store that cannot be reached, then against
 * the working one. The second run relies on what the first left behind, so the order of its steps
 * matters.
 */
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { createPlayerStore } from '../db/firebase.ts';
import { FirebaseNotification } from '../db/firebase_notification.ts';
import { newSharedState, type PlayerMap, type RoundQuestion, type SharedState } from '../utils/user_data.ts';
import { requestInvitePartner, responsePartnerWithOK } from './invitation.ts';
import { playGame } from './play.ts';
import {
  chooseOption,
  currentQuestion,
  newQuestionsState,
  nextQuestion,
  openQuestions,
  prepareQuestions,
  type QuestionsState,
  roleWord,
  sendData,
} from './questions_round.ts';
import { newPlayer, refresh, refreshAll } from './test_players.ts';

/**
 * Builds new objects on each call, because `chooseOption` and `nextQuestion` write `state` into
 * the options in place and a shared set would carry marks between tests.
 */
function roundQuestions(): Record<number, RoundQuestion> {
  const questions: Record<number, RoundQuestion> = {};
  for (let i = 0; i < 5; i++) {
    questions[i] = {
      text: `Question ${i}`,
      answers: Object.fromEntries([0, 1, 2, 3].map((j) => [j, { text: `Option ${i}.${j}`, state: 0 }])),
    };
  }
  return questions;
}

function sharedWith(own: PlayerMap): SharedState {
  return { ...newSharedState(), userInfo: own, questions: roundQuestions(), roundQueue: '1,2,3,4,5' };
}

/**
 * `openQuestions` has to come first: it resets the position to null for a new turn, and
 * `prepareQuestions` then turns null into 0.
 */
function openedRound(own: PlayerMap = { order: '1', cur_percent: '0' }): QuestionsState {
  const qs = newQuestionsState();
  openQuestions(qs, sharedWith(own));
  prepareQuestions(qs);
  return qs;
}

/**
 * Integer-like keys are listed in ascending order, so the array index is the option index; the
 * list is empty while no question is on show.
 */
const marks = (qs: QuestionsState) => Object.values(currentQuestion(qs)?.answers ?? {}).map((o) => o.state);

describe('the questions screen', () => {
  it('ignores Next until an option is chosen, also on the fifth question', () => {
    const qs = openedRound();
    expect(nextQuestion(qs)).toBe('ignored');
    expect(qs.cur_question_idx).toBe(0);
    // Each accepted Next clears the choice, so every question needs its own `chooseOption`; four
    // passes move the position from 0 to 4.
    for (let i = 0; i < 4; i++) {
      chooseOption(qs, 1);
      expect(nextQuestion(qs)).toBe('next');
    }
    expect(nextQuestion(qs)).toBe('ignored');
    chooseOption(qs, 2);
    expect(nextQuestion(qs)).toBe('hand over');
    // No sixth question, and taps while the hand-over runs are ignored.
    expect(qs.cur_question_idx).toBe(4);
    expect(nextQuestion(qs)).toBe('ignored');
    expect(qs.cur_answer).toEqual({ '0': '1', '1': '1', '2': '1', '3': '1', '4': '2' });
  });

  it('marks only the last option chosen', () => {
    const qs = openedRound();
    chooseOption(qs, 3);
    chooseOption(qs, 0);
    expect(marks(qs)).toEqual([1, 0, 0, 0]);
    expect(qs.cur_answer['0']).toBe('0');
  });

  it('goes on where an earlier visit stopped, and starts a new round at question 0 with nothing chosen', () => {
    const qs = openedRound();
    chooseOption(qs, 1);
    nextQuestion(qs);
    // Leaves a choice pending on question 1, which the new turn further down must discard.
    chooseOption(qs, 2);
    // The player leaves and comes back within the round.
    prepareQuestions(qs);
    expect(qs.cur_question_idx).toBe(1);
    openQuestions(qs, sharedWith({ order: '1', cur_percent: '0' }));
    prepareQuestions(qs);
    expect(qs.cur_question_idx).toBe(1);
    // The next turn is another round.
    openQuestions(qs, sharedWith({ order: '0', cur_percent: '1' }));
    prepareQuestions(qs);
    expect(qs.cur_question_idx).toBe(0);
    expect(qs.cur_answer).toEqual({});
    expect(nextQuestion(qs)).toBe('ignored');
  });

  it('names the role: "you" for the answering player, "your partner" otherwise', () => {
    expect(roleWord(openedRound({ order: '1' }))).toBe('you');
    expect(roleWord(openedRound({ order: '0' }))).toBe('your partner');
  });
});

describe('the hand-over', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => {
    // If the server failed to start, `server` is still undefined, and the optional call keeps a
    // second error from covering the first.
    await server?.close();
  });

  it('writes "" turns as "1"; when the documents cannot be written nothing is, and Next may be tapped again', async () => {
    const a = await newPlayer(server, 'Xan');
    const b = await newPlayer(server, 'Yul');
    await refresh(a);
    await requestInvitePartner(a.ctx, b.email);
    await refresh(b);
    expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
    // Documents from before the count of turns existed.
    await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, { cur_percent: '' });
    await refreshAll(a, b);

    expect(await playGame(b.ctx)).toMatchObject({ code: OUTCOME.done });
    const qs = b.questions;
    openQuestions(qs, b.ctx.state);
    prepareQuestions(qs);
    // The fifth pass already takes the "hand over" tap, so Next is locked again when `sendData`
    // starts.
    for (const choice of [3, 2, 1, 0, 3]) {
      chooseOption(qs, choice);
      nextQuestion(qs);
    }
    const store = b.ctx.store;
    b.ctx.store = createPlayerStore({ origin: 'http://127.0.0.1:1', session: b.session });
    // A deep copy, so that a change made in place to the own document would show up in the
    // comparison.
    const ownBefore = structuredClone(b.ctx.state.userInfo);
    expect(await sendData(b.ctx, qs)).toEqual({
      code: OUTCOME.failed,
      message: { key: 'msg_server_or_internet_error', height: 35 },
    });
    expect(b.ctx.state.userInfo).toEqual(ownBefore);
    expect((await a.stored()).myturn).toBe('0');

    // The push relay cannot be reached: the documents are written all the same.
    b.ctx.store = store;
    b.ctx.push = new FirebaseNotification({
      messaging: null,
      hostUrl: 'http://127.0.0.1:1/admin/',
      session: b.session,
    });
    // No option is chosen again: the failed `sendData` set `new_question_state` back to 1 and the
    // position is still 4.
    expect(nextQuestion(qs)).toBe('hand over');
    expect(await sendData(b.ctx, qs)).toEqual({ code: OUTCOME.done, open: 'play' });
    const [ann, ben] = [await a.stored(), await b.stored()];
    // The stored "" counts as 0, and this turn makes it "1".
    expect(ben).toMatchObject({ cur_percent: '1', myturn: '0', game_state: 'play game', new_round: '1' });
    expect(ben.answer).toEqual({ '0': '3', '1': '2', '2': '1', '3': '0', '4': '3' });
    // The answering player's hand-over gives the guesser the turn and the round's questions.
    expect(ann).toMatchObject({ cur_percent: '1', myturn: '1', game_state: 'play game' });
    expect(ann.question_queue).toBe(ben.question_queue);
    expect(String(ann.question_queue).split(',')).toHaveLength(5);
  });
});
