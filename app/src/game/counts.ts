// The counts a step needs: fetched when the play screen is created, awaited by a tap that comes first.
import type { GameContext } from './context.ts';

/** Starts both count loads, the question count first, and waits for neither. */
export function startCountLoads(ctx: GameContext): void {
  ctx.counts = {
    questions: ctx.gameData.getCountQuestions(ctx.state, ctx.api),
    prizes: ctx.gameData.getCountPrizes(ctx.state, ctx.api),
  };
}

/**
 * The number of questions. A tap before the count has arrived waits for the load under way; when
 * no count came of it, one more fetch is tried. Null when the server gave none.
 */
export async function questionCount(ctx: GameContext): Promise<number | null> {
  if (ctx.state.countQuestions !== null) return ctx.state.countQuestions;
  if (ctx.counts?.questions) await ctx.counts.questions;
  if (ctx.state.countQuestions !== null) return ctx.state.countQuestions;
  const retry = ctx.gameData.getCountQuestions(ctx.state, ctx.api);
  ctx.counts = { questions: retry, prizes: ctx.counts?.prizes ?? null };
  await retry;
  return ctx.state.countQuestions;
}

/** The number of prizes, in the same way. */
export async function prizeCount(ctx: GameContext): Promise<number | null> {
  if (ctx.state.countPrize !== null) return ctx.state.countPrize;
  if (ctx.counts?.prizes) await ctx.counts.prizes;
  if (ctx.state.countPrize !== null) return ctx.state.countPrize;
  const retry = ctx.gameData.getCountPrizes(ctx.state, ctx.api);
  ctx.counts = { questions: ctx.counts?.questions ?? null, prizes: retry };
  await retry;
  return ctx.state.countPrize;
}
