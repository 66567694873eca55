// The questions screen's round: choosing options, moving through the five questions, and the hand-over.
// "Row N" is a step of the table in docs/game-states.md.
import { type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { GAME_STATE, ORDER, type PlayerFields } from '@duet/protocol/player_doc';
import type { RoundQuestion, SharedState } from '../utils/user_data.ts';
import { linked, runStep, stillAs } from './atomic.ts';
import type { GameContext } from './context.ts';
import { ROUND_QUESTIONS } from './question_queue.ts';
import { guarded, pushFailureReported, SERVER_ERROR, type StepReport, sendPush } from './report.ts';
import { turnKey } from './round_keeping.ts';
import { toCount } from './scoring.ts';
import { PUSH } from './values.ts';

/**
 * The screen's working state. It outlives a visit: a player who leaves the screen in the middle of
 * a round and comes back goes on where they were, until the next round starts at question 0.
 */
export interface QuestionsState {
  /** The shared state: the own document is read from it as it is now, never from a copy. */
  shared: Pick<SharedState, 'userInfo'>;
  /** The own turn the screen opened for (`turnKey`): another turn starts at question 0. */
  turn: string;
  /** The question queue the round's questions were loaded from; the answerer's hand-over stores it. */
  queue: string;
  questions: Record<number, RoundQuestion>;
  /** Position 0 to 4 of the question on show; null before the first display. */
  cur_question_idx: number | null;
  /** Question position to chosen option index, both as text; becomes the own "answer". */
  cur_answer: Record<string, string>;
  /** 1 once an option of the question on show has been chosen. */
  new_question_state: 0 | 1;
}

export function newQuestionsState(): QuestionsState {
  return {
    shared: { userInfo: {} },
    turn: '',
    queue: '',
    questions: {},
    cur_question_idx: null,
    cur_answer: {},
    new_question_state: 0,
  };
}

/** The app's one questions screen state. */
export const questionsScreen: QuestionsState = newQuestionsState();

/**
 * On creation the screen takes the round's questions and queue as play loaded them. Another turn
 * than the one of an earlier visit starts at question 0, with no option chosen yet.
 */
export function openQuestions(qs: QuestionsState, shared: SharedState): void {
  const turn = turnKey(shared.userInfo);
  if (qs.turn !== turn) {
    qs.cur_question_idx = null;
    qs.cur_answer = {};
    // A choice left from an earlier visit must not let the new round's first Next through.
    qs.new_question_state = 0;
  }
  qs.shared = shared;
  qs.turn = turn;
  qs.queue = shared.roundQueue;
  qs.questions = shared.questions;
}

/** Run at each composition: before the first display the first question is on show. */
export function prepareQuestions(qs: QuestionsState): void {
  if (qs.cur_question_idx === null) qs.cur_question_idx = 0;
}

/** The question on show, or undefined before the first display. */
export function currentQuestion(qs: QuestionsState): RoundQuestion | undefined {
  return qs.cur_question_idx === null ? undefined : qs.questions[qs.cur_question_idx];
}

/** "you" for the answering player, "your partner" for the guessing player. */
export function roleWord(qs: QuestionsState): string {
  return qs.shared.userInfo.order === ORDER.answering ? 'you' : 'your partner';
}

/** A tap on option row k: only that row is marked, and Next is let through. */
export function chooseOption(qs: QuestionsState, k: number): void {
  const question = currentQuestion(qs);
  if (!question || qs.cur_question_idx === null) return;
  qs.new_question_state = 1;
  qs.cur_answer[String(qs.cur_question_idx)] = String(k);
  for (const [index, option] of Object.entries(question.answers)) option.state = Number(index) === k ? 1 : 0;
}

/**
 * The "Next     >" button. "ignored" until an option is chosen; "hand over" on the fifth
 * question, after which the screen runs `sendData`; otherwise the next question is on show.
 */
export function nextQuestion(qs: QuestionsState): 'ignored' | 'next' | 'hand over' {
  if (qs.new_question_state === 0 || qs.cur_question_idx === null) return 'ignored';
  // Cleared before the hand-over starts, so taps while it runs are ignored.
  qs.new_question_state = 0;
  if (qs.cur_question_idx >= ROUND_QUESTIONS - 1) return 'hand over';
  qs.cur_question_idx += 1;
  const question = currentQuestion(qs);
  if (question) for (const option of Object.values(question.answers)) option.state = 0;
  return 'next';
}

export interface HandOverReport extends StepReport<DoneOrFailed> {
  /** `done`: replace the questions screen with the play screen. */
  open?: 'play';
}

/**
 * The hand-over: the answering player's gives the guessing player the turn and the round's
 * questions; the guessing player's sends both to the review. The partner is told by push once
 * both documents are written. When the documents could not be written nothing is, and the last
 * Next may be tapped again.
 */
export async function sendData(ctx: GameContext, qs: QuestionsState): Promise<HandOverReport> {
  const report = await guarded(() => handOver(ctx, qs));
  if (report.code === OUTCOME.failed) qs.new_question_state = 1;
  return report;
}

/**
 * Rows 11 and 12 as one commit, while both documents are still in the turn this player read: the
 * own "play game" with the turn, the partner linked and in "play game". Only the fields of the
 * hand-over are written, counted from the documents as stored. A partner who cancelled meanwhile
 * gets nothing, and neither does the own document.
 */
async function handOver(ctx: GameContext, qs: QuestionsState): Promise<HandOverReport> {
  const answer = { ...qs.cur_answer };
  const answering = qs.shared.userInfo.order === ORDER.answering;
  const queue = qs.queue;
  let token: unknown = '';
  const outcome = await runStep<'written' | 'cancelled'>(ctx, ({ own, partner }) => {
    if (own.game_state !== GAME_STATE.playGame || own.myturn !== '1' || !linked(own, partner)) {
      return { result: 'cancelled' };
    }
    token = partner.token;
    // A missing or "" count of turns is "0" before this turn is added.
    const turns = String(toCount(own.cur_percent) + 1);
    const ownFields: PlayerFields = answering
      ? {
          answer,
          myturn: '0',
          game_state: GAME_STATE.playGame,
          new_round: '1',
          cur_percent: turns,
          question_queue: queue,
        }
      : { answer, myturn: '0', game_state: GAME_STATE.answer, new_round: '1', cur_percent: turns };
    const partnerFields: PlayerFields = answering
      ? {
          myturn: '1',
          question_queue: queue,
          new_round: '1',
          game_state: GAME_STATE.playGame,
          cur_percent: turns,
        }
      : { myturn: '1', game_state: GAME_STATE.answer, new_round: '1', cur_percent: turns };
    return {
      writes: [
        {
          docId: String(own.doc_id),
          fields: ownFields,
          expect: stillAs(own, 'game_state', 'myturn', 'partner_doc_id'),
        },
        {
          docId: String(partner.doc_id),
          fields: partnerFields,
          expect: stillAs(partner, 'game_state', 'myturn', 'partner_doc_id'),
        },
      ],
      result: 'written',
    };
  });
  if (outcome === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  if (outcome === 'written') {
    await sendPush(ctx, answering ? PUSH.yourTurn : PUSH.reviewAnswers, token).catch(
      pushFailureReported('the hand-over push'),
    );
  }
  return { code: OUTCOME.done, open: 'play' };
}
