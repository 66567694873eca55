// The review of a round: both answers side by side, then the round is scored and the game goes on or ends.
// "Row N" is a step of the table in docs/game-states.md.

import type { GameStateData } from '@duet/protocol/api';
import { type Done, type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { GAME_STATE, ORDER, type PlayerFields, PRIZE_STATE, WIN_STATE } from '@duet/protocol/player_doc';
import type { PlayerMap, RoundQuestion, SharedState } from '../utils/user_data.ts';
import { runStep, stillAs } from './atomic.ts';
import type { GameContext } from './context.ts';
import { ROUND_QUESTIONS } from './question_queue.ts';
import { guarded, pushFailureReported, SERVER_ERROR, type StepReport, sendPush } from './report.ts';
import { type GameEnd, gameEnd, scoreRound, toCount } from './scoring.ts';
import { PUSH } from './values.ts';

/** The review screen's working state, kept apart from the questions screen's. */
export interface ReviewState {
  /** The shared state: both documents are read from it as they are now, never from a copy. */
  shared: Pick<SharedState, 'userInfo' | 'partnerInfo'>;
  /** The round the screen opened for (`reviewRoundKey`): another round starts at question 0. */
  round: string;
  questions: Record<number, RoundQuestion>;
  /** Position 0 to 4 of the question on show; null before the first display. */
  cur_question_idx: number | null;
  /**
   * The two maps as they stood when the round was first scored. A run after a failed write scores
   * from these again, so the round is never counted twice.
   */
  scoredFrom: { own: PlayerMap; partner: PlayerMap } | null;
}

export function newReviewState(): ReviewState {
  return {
    shared: { userInfo: {}, partnerInfo: {} },
    round: '',
    questions: {},
    cur_question_idx: null,
    scoredFrom: null,
  };
}

/** The app's one review screen state. */
export const reviewScreen: ReviewState = newReviewState();

/** The round a review is for: the own document and its round. */
export function reviewRoundKey(own: PlayerMap): string {
  return `${String(own.doc_id ?? '')}|${String(own.cur_round ?? '')}`;
}

/**
 * On creation the screen takes the round's questions as play loaded them; every opening starts at
 * question 0 and is scored afresh.
 */
export function openReview(rs: ReviewState, shared: SharedState): void {
  rs.cur_question_idx = null;
  rs.shared = shared;
  rs.round = reviewRoundKey(shared.userInfo);
  rs.questions = shared.questions;
  rs.scoredFrom = null;
}

/** Run at each composition: before the first display the first question is on show. */
export function prepareReview(rs: ReviewState): void {
  if (rs.cur_question_idx === null) rs.cur_question_idx = 0;
}

/** The two documents the review shows: as scored once scoring began, otherwise as they are now. */
export function reviewedPair(rs: ReviewState): { own: PlayerMap; partner: PlayerMap } {
  return rs.scoredFrom ?? { own: rs.shared.userInfo, partner: rs.shared.partnerInfo };
}

export type RowTint = 'answering' | 'guessing';

export interface ReviewRow {
  text: string;
  /** The answering player chose this row: their avatar at its left end. */
  answering: boolean;
  /** The guessing player chose this row: their avatar at its right end. */
  guessing: boolean;
  /** Both chose it: "Match!!!" before its text. */
  match: boolean;
  /** Green for the answering player's choice, red-orange for the guesser's; a match takes the viewer's own role. */
  tint: RowTint | null;
}

/** The option rows of the question on show, with who chose which. */
export function reviewRows(rs: ReviewState): ReviewRow[] {
  const idx = rs.cur_question_idx ?? 0;
  const question = rs.questions[idx];
  if (!question) return [];
  // The own role in the round under review: the partner may have scored it (and swapped) already.
  const { own, partner } = reviewedPair(rs);
  const ownAnswering = own.order === ORDER.answering;
  const answeringChoice = String((ownAnswering ? own : partner).answer?.[String(idx)]);
  const guessingChoice = String((ownAnswering ? partner : own).answer?.[String(idx)]);
  return Object.entries(question.answers).map(([index, option]) => {
    const answering = answeringChoice === index;
    const guessing = guessingChoice === index;
    const match = answering && guessing;
    let tint: RowTint | null = null;
    // A match shows in one colour on both phones: the answer's green, the guess was right.
    if (match) tint = 'answering';
    else if (answering) tint = 'answering';
    else if (guessing) tint = 'guessing';
    return { text: option.text, answering, guessing, match, tint };
  });
}

/** The "Next     >" button: "score" on the fifth question, after which the screen runs `finishReview`. */
export function reviewNext(rs: ReviewState): 'next' | 'score' {
  if (rs.cur_question_idx === null) rs.cur_question_idx = 0;
  if (rs.cur_question_idx < ROUND_QUESTIONS - 1) {
    rs.cur_question_idx += 1;
    return 'next';
  }
  return 'score';
}

export interface ReviewReport extends StepReport<DoneOrFailed> {
  /** `done`: replace the review screen with the play screen. */
  open?: 'play';
}

/**
 * Scores the round and hands the outcome to the shared state. On `failed` (the own write failed, or
 * the server could not be reached) the screen stays on the last question and Next may be tapped
 * again; the round is scored from the same documents, so it never counts twice.
 */
export async function finishReview(ctx: GameContext, rs: ReviewState): Promise<ReviewReport> {
  const result = await guarded(async () => ({ code: await getResult(ctx, rs) }));
  if (result.code === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  ctx.state.questions = rs.questions;
  // The play screen may open the next round's review.
  ctx.state.stateAnswer = 0;
  return { code: OUTCOME.done, open: 'play' };
}

/** What the review writes into the own document, and what the game's end reports to the server. */
interface RoundOutcome {
  end: 'go on' | GameEnd;
  fields: PlayerFields;
  /** The pair's counts of games won, after a decided game. */
  counts?: GameStateData;
}

/** Rows 14 to 17, from the two documents as they stood when the round was first scored. */
function roundOutcome(ctx: GameContext, before: { own: PlayerMap; partner: PlayerMap }): RoundOutcome {
  const scores = scoreRound(before.own, before.partner);
  const myScore = scores.myScore;
  // A partner whose app has finished its review first holds this round's score and count of
  // games won already: counting them again would hand that side the round twice.
  const partnerScored = toCount(before.partner.cur_round) > toCount(before.own.cur_round);
  const partnerScore = partnerScored ? String(toCount(before.partner.cur_score)) : scores.partnerScore;
  const cur_round = String(toCount(before.own.cur_round) + 1);
  const common = { new_round: '1', cur_round, cur_score: myScore };

  if (toCount(cur_round) <= ctx.state.top_round) {
    // The roles swap: this round's guesser answers the next one and has the first turn.
    const next = before.own.order === ORDER.answering ? ORDER.guessing : ORDER.answering;
    return {
      end: 'go on',
      fields: { ...common, game_state: GAME_STATE.playGame, order: next, myturn: next },
    };
  }

  const end = gameEnd(myScore, partnerScore);
  if (end === 'draw') {
    // The player who answered the last round offers the new game.
    const answeredLast = before.own.order === ORDER.answering;
    return {
      end,
      fields: {
        ...common,
        game_state: answeredLast ? GAME_STATE.sendInvite : GAME_STATE.receiveInvite,
        prize_state: PRIZE_STATE.youDraw,
        win_state: WIN_STATE.undecided,
      },
    };
  }

  const ownWins = toCount(before.own.wins) + (end === 'win' ? 1 : 0);
  const partnerWins = toCount(before.partner.wins) + (end === 'lose' && !partnerScored ? 1 : 0);
  const fields: PlayerFields =
    end === 'win'
      ? {
          ...common,
          game_state: GAME_STATE.youWin,
          prize_state: PRIZE_STATE.youWin,
          win_state: WIN_STATE.won,
          wins: String(ownWins),
        }
      : { ...common, game_state: GAME_STATE.playGame, myturn: '0', win_state: WIN_STATE.lost };
  // Each app reports the pair's counts naming itself as partner 1.
  const counts: GameStateData = {
    partner1_id: String(before.own.user_id ?? ''),
    partner2_id: String(before.partner.user_id ?? ''),
    partner1_score: String(ownWins),
    partner2_score: String(partnerWins),
  };
  return { end, fields, counts };
}

/**
 * Scores the round from the own side and writes only the own document, while it still reads
 * "answer" for this round: the game goes on with the roles swapped, or after the last round it is
 * won, lost or drawn. `done` also when the partner cancelled meanwhile, and nothing is
 * written; `failed` writing the own document failed. Rejects when the server cannot be reached.
 */
export async function getResult(ctx: GameContext, rs: ReviewState): Promise<DoneOrFailed> {
  rs.scoredFrom ??= {
    own: structuredClone(rs.shared.userInfo),
    partner: structuredClone(rs.shared.partnerInfo),
  };
  const before = rs.scoredFrom;
  const outcome = roundOutcome(ctx, before);
  const round = String(before.own.cur_round ?? '');
  if (outcome.counts) await ctx.api.updateGameState(outcome.counts);

  let written = false;
  const result = await runStep<Done>(ctx, ({ own }) => {
    const docId = String(own.doc_id);
    if (String(own.cur_round ?? '') !== round) return { result: OUTCOME.done };
    if (own.game_state === GAME_STATE.youLose && outcome.end === 'lose') {
      // The winner chose the prize before this review ended: the loss is kept as it stands.
      const { game_state: _state, myturn: _turn, ...rest } = outcome.fields;
      written = true;
      return {
        writes: [{ docId, fields: rest, expect: stillAs(own, 'game_state', 'cur_round') }],
        result: OUTCOME.done,
      };
    }
    // Cancelled meanwhile, or this round scored already: nothing more is written.
    if (own.game_state !== GAME_STATE.answer) return { result: OUTCOME.done };
    written = true;
    return {
      writes: [{ docId, fields: outcome.fields, expect: stillAs(own, 'game_state', 'cur_round') }],
      result: OUTCOME.done,
    };
  });
  if (result === OUTCOME.failed) return OUTCOME.failed;
  // The loser's app tells the winner.
  if (written && outcome.end === 'lose') {
    await sendPush(ctx, PUSH.youWin, ctx.state.partnerInfo.token).catch(
      pushFailureReported('the lost game push'),
    );
  }
  return OUTCOME.done;
}
