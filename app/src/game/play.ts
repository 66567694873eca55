// Starting and resuming play from the play screen: the play button, the round's questions, the review, the nudge.

import { type MessageEntry, NO_DATA, type QuestionRow } from '@duet/protocol/api';
import { type Done, type DoneOrFailed, type Failed, type NotEnough, OUTCOME } from '@duet/protocol/outcomes';
import { GAME_STATE, ORDER } from '@duet/protocol/player_doc';
import { MIXED } from '@duet/protocol/themes';
import type { RoundQuestion, SharedState } from '../utils/user_data.ts';
import type { GameContext } from './context.ts';
import { questionCount } from './counts.ts';
import { chosenTheme } from './history_themes.ts';
import { chooseQuestions, ROUND_QUESTIONS, roundQuestionNumbers } from './question_queue.ts';
import { guarded, SERVER_ERROR, type StepReport, sendPush } from './report.ts';
import { capitalised, partnerName } from './status_line.ts';
import { MSG, PUSH } from './values.ts';

export type PlayCode = Done | NotEnough | Failed;

export interface PlayReport extends StepReport<PlayCode> {
  /** `done`: open the questions screen. */
  open?: 'questions';
}

/**
 * The play button. `done` the round's questions are loaded; `notEnough` too few unused questions
 * remain; `failed` the questions (or the count of them) could not be fetched.
 */
export async function playGame(ctx: GameContext): Promise<PlayReport> {
  return guarded(async (): Promise<PlayReport> => {
    // A tap that comes before the question count waits for it.
    const count = await questionCount(ctx);
    if (count === null) return { code: OUTCOME.failed, message: SERVER_ERROR };
    if (startsNewRound(ctx) && (await getQuestionsQueue(ctx)) === OUTCOME.notEnough)
      return { code: OUTCOME.notEnough };
    if ((await loadRoundQuestions(ctx)) === OUTCOME.failed)
      return { code: OUTCOME.failed, message: SERVER_ERROR };
    return { code: OUTCOME.done, open: 'questions' };
  });
}

/** The answering player at the start of a round chooses the round's questions. */
function startsNewRound(ctx: GameContext): boolean {
  return ctx.state.userInfo.new_round === '1' && ctx.state.userInfo.order === ORDER.answering;
}

/**
 * Adds five unused question numbers to the own queue, in memory only: the hand-over stores it.
 * `notEnough` when the server has too few questions left for the pair.
 */
export async function getQuestionsQueue(ctx: GameContext): Promise<Done | NotEnough> {
  const count = (await questionCount(ctx)) ?? 0;
  const theme = chosenTheme(ctx.state.userInfo);
  const pool = theme === MIXED || !ctx.themeNumbers ? null : await ctx.themeNumbers(theme);
  const choice = chooseQuestions(ctx.state.userInfo.question_queue, count, ctx.random, pool);
  ctx.state.userInfo.question_queue = choice.queue;
  return choice.result;
}

/**
 * Fetches the round's five questions, the last queue entry into position 0, one request after the
 * other; the first answer that is not "success" ends the load as `failed`.
 */
export async function loadRoundQuestions(ctx: GameContext): Promise<DoneOrFailed> {
  const queue = String(ctx.state.userInfo.question_queue ?? '');
  const numbers = roundQuestionNumbers(queue);
  if (!numbers) return OUTCOME.failed;
  ctx.state.roundQueue = queue;
  for (let i = 0; i < ROUND_QUESTIONS; i++) {
    const row = await ctx.api.question(numbers[i]);
    if (row === NO_DATA) return OUTCOME.failed;
    ctx.state.questions[i] = roundQuestion(row);
  }
  return OUTCOME.done;
}

function roundQuestion(row: QuestionRow): RoundQuestion {
  const options = [row.option1, row.option2, row.option3, row.option4];
  const answers: RoundQuestion['answers'] = {};
  for (const [j, text] of options.entries()) answers[j] = { text, state: 0 };
  return { text: row.question_text, answers };
}

/** What the play screen does after the frame, by the own "game_state", each time it is composed. */
export function readGameState(ctx: GameContext): 'cancelInvite' | 'viewAnswer' | null {
  const state = ctx.state.userInfo.game_state;
  if (state === GAME_STATE.cancelInvite) return 'cancelInvite';
  if (state === GAME_STATE.answer) return 'viewAnswer';
  return null;
}

export interface ViewAnswerReport extends StepReport<DoneOrFailed | 'busy'> {
  open?: 'review';
}

/**
 * Loads the round for the review, once per round: "busy" while a review is being opened or shown
 * (`stateAnswer` is 1, so the screen shows no progress dialog for it). A failed load opens nothing
 * and keeps `stateAnswer` at 1; only a network failure is reported, with the server error.
 */
export async function viewAnswer(ctx: GameContext): Promise<ViewAnswerReport> {
  if (ctx.state.stateAnswer !== 0) return { code: 'busy' };
  ctx.state.stateAnswer = 1;
  return guarded(async (): Promise<ViewAnswerReport> => {
    if ((await loadRoundQuestions(ctx)) === OUTCOME.failed) return { code: OUTCOME.failed };
    return { code: OUTCOME.done, open: 'review' };
  });
}

/**
 * When the play screen opens the round's review, by `stateAnswer`: 0 lets it open; 1 is a review
 * being opened or shown. The round stays due until it is scored: a review whose load the network
 * broke, or that the player left by Back, opens again once the play screen is back on top.
 */
export const reviewReopening = {
  mayOpen: (state: SharedState): boolean => state.stateAnswer === 0,
  loadFailed: (state: SharedState): void => {
    if (state.stateAnswer === 1) state.stateAnswer = 0;
  },
  /** The review screen went away, scored or not; a scored round no longer reads "answer". */
  left: (state: SharedState): void => {
    if (state.stateAnswer === 1) state.stateAnswer = 0;
  },
};

/** The nudge dialog's first button (after the dialog has closed): a push to the partner. */
export async function nudgePartner(ctx: GameContext): Promise<StepReport<DoneOrFailed>> {
  return guarded(async () => {
    await sendPush(ctx, PUSH.nudgePartner, ctx.state.partnerInfo.token);
    return { code: OUTCOME.done };
  });
}

/**
 * The new-game dialog's entry, its body replaced in the shared table with the partner's name. An
 * invitation says who invited; after a lost game or a draw nobody did, and the dialog offers the
 * next game instead.
 */
export function newGameEntry(ctx: GameContext): MessageEntry {
  const table = ctx.state.jsonMessageString;
  const own = ctx.state.userInfo;
  const invited = own.game_state === GAME_STATE.receiveInvite && (own.prize_state ?? '') === '';
  const key = invited ? MSG.startNewGame : MSG.startRematch;
  const name = partnerName(ctx.state.partnerInfo);
  table[key] ??= {};
  table[key].body = invited
    ? `${capitalised(name)} has invited you to play a game!`
    : `Play a new game with ${name}?`;
  return table[key];
}
