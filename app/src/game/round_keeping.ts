// A round in progress kept on the device, so that a reload (or a closed and reopened app) in the
// middle of the questions comes back to the same questions with the answers already chosen.
// The answering player's questions are drawn in memory and stored only at the hand-over, so the
// kept round also holds the drawn queue.
import { type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';

import { ORDER } from '@duet/protocol/player_doc';
import type { KeptRound, RoundKeeper } from '../db/kept_round.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import type { GameContext } from './context.ts';
import { loadRoundQuestions, type PlayReport, playGame } from './play.ts';
import { ROUND_QUESTIONS, splitQueue } from './question_queue.ts';
import type { QuestionsState } from './questions_round.ts';
import { guarded, SERVER_ERROR } from './report.ts';

/** One turn of one pair's game: the turn count ("cur_percent") rises with every hand-over. */
export function turnKey(own: PlayerMap): string {
  return [own.doc_id, own.partner_doc_id, own.cur_round, own.cur_percent || '0', own.order]
    .map((part) => String(part ?? ''))
    .join('|');
}

/**
 * Whether the kept round is this player's current turn. The guessing player's queue is stored
 * (the partner's hand-over wrote it); the answering player's kept queue is the stored one with
 * this round's five numbers drawn on top.
 */
function fitsTurn(kept: KeptRound, own: PlayerMap): boolean {
  if (kept.turn !== turnKey(own) || own.myturn !== '1') return false;
  const stored = splitQueue(own.question_queue);
  const drawn = splitQueue(kept.queue);
  if (own.order !== ORDER.answering) return kept.queue === String(own.question_queue ?? '');
  return (
    drawn.length === stored.length + ROUND_QUESTIONS && stored.every((entry, index) => drawn[index] === entry)
  );
}

/** Keeps the round as the questions screen has it now. */
export function keepRound(qs: QuestionsState, keeper: RoundKeeper): void {
  if (qs.cur_question_idx === null) return;
  keeper.save({
    turn: qs.turn,
    queue: qs.queue,
    cur_question_idx: qs.cur_question_idx,
    cur_answer: { ...qs.cur_answer },
  });
}

/**
 * Play on a reopened app: when a kept round is this turn's, its questions are loaded again from its
 * queue (nothing is drawn anew). "none": nothing to resume, play as usual.
 */
export async function resumeKeptRound(ctx: GameContext, keeper: RoundKeeper): Promise<DoneOrFailed | 'none'> {
  const kept = keeper.load();
  const own = ctx.state.userInfo;
  if (!kept || !fitsTurn(kept, own)) return 'none';
  own.question_queue = kept.queue;
  return loadRoundQuestions(ctx);
}

/** The play button: the kept round of this turn if there is one, otherwise `playGame`. */
export async function playOrResume(ctx: GameContext, keeper: RoundKeeper): Promise<PlayReport> {
  const resumed = await guarded(async () => ({ code: await resumeKeptRound(ctx, keeper) }));
  if (resumed.code === OUTCOME.done) return { code: OUTCOME.done, open: 'questions' };
  if (resumed.code === OUTCOME.failed) return { code: OUTCOME.failed, message: SERVER_ERROR };
  return playGame(ctx);
}

/**
 * On the questions screen's creation: a kept round of this turn puts back the chosen answers and
 * the question on show. Answers whether it did.
 */
export function restoreKeptRound(qs: QuestionsState, keeper: RoundKeeper): boolean {
  const kept = keeper.load();
  if (!kept || kept.turn !== qs.turn || kept.queue !== qs.queue) {
    return false;
  }
  const idx = Math.min(Math.max(kept.cur_question_idx, 0), ROUND_QUESTIONS - 1);
  qs.cur_answer = { ...kept.cur_answer };
  qs.cur_question_idx = idx;
  const chosen = qs.cur_answer[String(idx)];
  const question = qs.questions[idx];
  if (question) {
    for (const [index, option] of Object.entries(question.answers)) option.state = index === chosen ? 1 : 0;
  }
  qs.new_question_state = chosen === undefined ? 0 : 1;
  return true;
}
