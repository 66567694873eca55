/*
 * Takes a round saved from one questions screen and checks when it may come back after the app is
 * reopened. A round reaches the keeper through `keepRound`, then either `restoreKeptRound` puts
 * answers back on a new screen state or `resumeKeptRound` loads its questions again by number.
 * Both must refuse a round whose turn or queue does not fit the current document. The keeper lives
 * in memory and the question server is a stub that notes what it was asked, so a refusal shows as
 * an empty list.
 */
import { OUTCOME } from '@duet/protocol/outcomes';
import { describe, expect, it } from 'vitest';
import { gameData } from '../db/game_data.ts';
import type { KeptRound, RoundKeeper } from '../db/kept_round.ts';
import { type WebApi, webApiOver } from '../db/web_api.ts';
import { newSharedState, type PlayerMap } from '../utils/user_data.ts';
import { type GameContext, gameContext } from './context.ts';
import { newQuestionsState, openQuestions, type QuestionsState } from './questions_round.ts';
import { keepRound, restoreKeptRound, resumeKeptRound } from './round_keeping.ts';

function memoryKeeper(): RoundKeeper & { value: KeptRound | null } {
  return {
    value: null,
    load() {
      return this.value;
    },
    save(value) {
      // The copy cuts the kept round off from the object passed in, so later changes to that
      // object cannot alter what `load` returns.
      this.value = structuredClone(value);
    },
    clear() {
      this.value = null;
    },
  };
}

/**
 * By default a guesser's own turn: order "0" makes `fitsTurn` demand a kept queue equal to the
 * stored one, while order "1" takes the answerer's branch.
 */
const turn = (fields: PlayerMap = {}): PlayerMap => ({
  doc_id: 'ann-doc',
  partner_doc_id: 'ben-doc',
  cur_round: '2',
  cur_percent: '2',
  order: '0',
  myturn: '1',
  question_queue: '1,2,3,4,5,6,7,8,9,10',
  ...fields,
});

function screenAt(own: PlayerMap): QuestionsState {
  const qs = newQuestionsState();
  const state = newSharedState();
  state.userInfo = own;
  state.roundQueue = String(own.question_queue ?? '');
  // Both options start at state 0, so a 1 found later can only come from the restore.
  for (let i = 0; i < 5; i++) {
    state.questions[i] = {
      text: `Q${i}`,
      answers: { 0: { text: 'a', state: 0 }, 1: { text: 'b', state: 0 } },
    };
  }
  // The document, queue and questions must be in the shared state before this call, as the screen
  // state gets its round from there.
  openQuestions(qs, state);
  return qs;
}

/** A server that serves question number n as "Question n". */
const questionServer = (asked: string[]): WebApi =>
  webApiOver(async (_path, fields) => {
    asked.push(String(fields?.limit1));
    return { state: 'success', questions: [{ question_text: `Question ${fields?.limit1}`, option1: 'x' }] };
  });

describe('a round kept on the device', () => {
  it('comes back on a new screen with the chosen answers and the question on show', () => {
    const keeper = memoryKeeper();
    const before = screenAt(turn());
    before.cur_question_idx = 2;
    before.cur_answer = { '0': '1', '1': '0', '2': '1' };
    keepRound(before, keeper);

    // The app was reloaded: a new screen state over the same stored document ("new_round" "1").
    const after = screenAt(turn({ new_round: '1' }));
    expect(restoreKeptRound(after, keeper)).toBe(true);
    expect(after.cur_question_idx).toBe(2);
    expect(after.cur_answer).toEqual({ '0': '1', '1': '0', '2': '1' });
    expect(after.questions[2].answers[1].state).toBe(1);
    expect(after.new_question_state).toBe(1);
  });

  // The first two rows change a part of `turnKey`; the third keeps the key and differs only in the
  // queue.
  it.each([
    { name: 'the next turn', own: turn({ cur_percent: '3' }) },
    { name: 'another game', own: turn({ partner_doc_id: 'cara-doc' }) },
    { name: 'another queue', own: turn({ question_queue: '1,2,3,4,5' }) },
  ])('is not put back in $name', ({ own }) => {
    const keeper = memoryKeeper();
    const before = screenAt(turn());
    before.cur_question_idx = 3;
    keepRound(before, keeper);
    const after = screenAt(own);
    expect(restoreKeptRound(after, keeper)).toBe(false);
    expect(after.cur_question_idx).toBeNull();
  });
});

describe('play on a reopened app', () => {
  function context(own: PlayerMap, asked: string[]): GameContext {
    const state = newSharedState();
    state.userInfo = own;
    return gameContext({
      state,
      api: questionServer(asked),
      store: {} as GameContext['store'],
      push: {} as GameContext['push'],
      gameData,
    });
  }

  it('loads the answering player’s drawn questions again instead of drawing new ones', async () => {
    const keeper = memoryKeeper();
    const stored = turn({ order: '1', question_queue: '1,2,3,4,5' });
    const drawing = screenAt({ ...stored, question_queue: '1,2,3,4,5,11,12,13,14,15' });
    drawing.cur_question_idx = 1;
    keepRound(drawing, keeper);

    const asked: string[] = [];
    // A resume writes the kept queue into `userInfo`, so the context gets its own copy of the
    // document.
    const ctx = context({ ...stored }, asked);
    expect(await resumeKeptRound(ctx, keeper)).toBe(OUTCOME.done);
    expect(ctx.state.userInfo.question_queue).toBe('1,2,3,4,5,11,12,13,14,15');
    // Position 0 takes the very last entry.
    expect(asked).toEqual(['15', '14', '13', '12', '11']);
    expect(ctx.state.questions[0].text).toBe('Question 15');
  });

  // The partner's turn has a matching key, since "myturn" is not in it, and fails on "myturn"
  // alone. In the last row the kept queue has 10 entries where 7 + 5 = 12 are needed.
  it.each([
    { name: 'nothing kept', kept: null, own: turn() },
    { name: 'the partner’s turn', kept: turn(), own: turn({ myturn: '0' }) },
    {
      name: 'a queue the partner did not hand over',
      kept: turn(),
      own: turn({ question_queue: '9,9,9,9,9' }),
    },
    {
      name: 'an answerer’s queue that is not five on top of the stored one',
      kept: turn({ order: '1' }),
      own: turn({ order: '1', question_queue: '1,2,3,4,5,6,7' }),
    },
  ])('plays as usual with $name', async ({ kept, own }) => {
    const keeper = memoryKeeper();
    if (kept) {
      const qs = screenAt(kept);
      // `keepRound` saves nothing while the index is null, so without this line each case would
      // pass merely because the keeper is empty.
      qs.cur_question_idx = 0;
      keepRound(qs, keeper);
    }
    const asked: string[] = [];
    expect(await resumeKeptRound(context(own, asked), keeper)).toBe('none');
    expect(asked).toEqual([]);
  });
});
