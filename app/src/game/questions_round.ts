// The questions screen's round: choosing options, moving through the five questions, and the hand-over.
import type { PlayerMap, RoundQuestion, SharedState } from '../utils/user_data.ts';
import type { GameContext } from './context.ts';
import { ROUND_QUESTIONS } from './question_queue.ts';
import { guarded, type StepReport, sendPush } from './report.ts';
import { toCount } from './scoring.ts';
import { GAME_STATE, ORDER, PUSH, partnerWrite } from './values.ts';

/**
 * The screen's working state. It outlives a visit: a player who leaves the screen in the middle of
 * a round and comes back goes on where they were, until the next round starts at question 0.
 */
export interface QuestionsState {
  /** The own map taken when the screen was created; every change goes into it, and it is what is written. */
  userInfo: PlayerMap;
  partnerInfo: PlayerMap;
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
    userInfo: {},
    partnerInfo: {},
    questions: {},
    cur_question_idx: null,
    cur_answer: {},
    new_question_state: 0,
  };
}

/** The app's one questions screen state. */
export const questionsScreen: QuestionsState = newQuestionsState();

/** On creation the screen takes the shared maps as they are now. */
export function openQuestions(qs: QuestionsState, shared: SharedState): void {
  qs.userInfo = shared.userInfo;
  qs.partnerInfo = shared.partnerInfo;
  qs.questions = shared.questions;
}

/**
 * Run at each composition: a new round ("new_round" "1", put back by every stored write) starts at
 * question 0, with no option chosen yet. "new_round" becomes 0 in memory only.
 */
export function prepareQuestions(qs: QuestionsState): void {
  if (qs.cur_question_idx === null || qs.userInfo.new_round === '1') {
    qs.cur_question_idx = 0;
    qs.userInfo.new_round = 0;
    // A choice left from an earlier visit must not let the new round's first Next through.
    qs.new_question_state = 0;
  }
}

/** The question on show, or undefined before the first display. */
export function currentQuestion(qs: QuestionsState): RoundQuestion | undefined {
  return qs.cur_question_idx === null ? undefined : qs.questions[qs.cur_question_idx];
}

/** "you" for the answering player, "your partner" for the guessing player. */
export function roleWord(qs: QuestionsState): string {
  return qs.userInfo.order === ORDER.answering ? 'you' : 'your partner';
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

export interface HandOverReport extends StepReport<'1' | '-1'> {
  /** "1": replace the questions screen with the play screen. */
  open?: 'play';
}

/**
 * The hand-over: the answering player's gives the guessing player the turn and the round's
 * questions; the guessing player's sends both to the review. The push goes out before the
 * writes, whose status is not examined. When the push cannot be sent the maps are put back as
 * they were, and the last Next may be tapped again.
 */
export async function sendData(ctx: GameContext, qs: QuestionsState): Promise<HandOverReport> {
  const ownBefore = structuredClone(qs.userInfo);
  const partnerBefore = structuredClone(qs.partnerInfo);
  const report = await guarded(() => handOver(ctx, qs));
  if (report.code === '-1') {
    restore(qs.userInfo, ownBefore);
    restore(qs.partnerInfo, partnerBefore);
    qs.new_question_state = 1;
  }
  return report;
}

async function handOver(ctx: GameContext, qs: QuestionsState): Promise<HandOverReport> {
  const own = qs.userInfo;
  const partner = qs.partnerInfo;
  // A missing or "" count of turns is "0" before this turn is added.
  own.cur_percent = String(toCount(own.cur_percent) + 1);
  const answer = { ...qs.cur_answer };
  if (own.order === ORDER.answering) {
    Object.assign(own, { answer, myturn: '0', game_state: GAME_STATE.playGame, new_round: '1' });
    Object.assign(partner, {
      myturn: '1',
      question_queue: own.question_queue,
      new_round: '1',
      game_state: GAME_STATE.playGame,
      cur_percent: own.cur_percent,
    });
    await sendPush(ctx, PUSH.yourTurn, ctx.state.partnerInfo.token);
  } else {
    Object.assign(own, { answer, myturn: '0', game_state: GAME_STATE.answer, new_round: '1' });
    Object.assign(partner, {
      myturn: '1',
      game_state: GAME_STATE.answer,
      new_round: '1',
      cur_percent: own.cur_percent,
    });
    await sendPush(ctx, PUSH.reviewAnswers, ctx.state.partnerInfo.token);
  }
  // The partner cancelled the game while this player answered: nothing is written.
  if (ctx.state.userInfo.game_state !== GAME_STATE.cancelInvite) {
    await ctx.store.updateUser(own.doc_id, own);
    await ctx.store.updateUser(partner.doc_id, partnerWrite(partner));
  }
  return { code: '1', open: 'play' };
}

function restore(target: PlayerMap, saved: PlayerMap): void {
  for (const key of Object.keys(target)) delete target[key];
  Object.assign(target, saved);
}
