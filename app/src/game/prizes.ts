// The prize steps: the winner's four random prizes and the choice among them, the loser's view of
// the chosen prize, and the paging of the whole prize list. Each screen's working state lives in a
// small object here; the screens keep one for the life of the app and only draw it.
// "Row N" is a step of the table in docs/game-states.md.

import { NO_DATA } from '@duet/protocol/api';
import { type Done, type Failed, OUTCOME } from '@duet/protocol/outcomes';
import { GAME_STATE, PRIZE_STATE } from '@duet/protocol/player_doc';
import type { WebApi } from '../db/web_api.ts';
import { linked, runStep, stillAs } from './atomic.ts';
import { type GameContext, realSleep, type Sleep } from './context.ts';
import { prizeCount } from './counts.ts';
import { cryptoRandom, randomBelow } from './question_queue.ts';
import { pushFailureReported, sendPush } from './report.ts';
import { PUSH } from './values.ts';

/** What a row shows before its prize has arrived, and when the server had none for it. */
export const PRIZE_TEXT = {
  /** A prize answer row, with its trailing blank. */
  loading: 'Loading ... ',
  /** A row of the prize list's first page. */
  firstPageLoading: 'Loading',
  /** A row of every later page of the prize list. */
  nextPageLoading: 'loading',
  noData: 'no data',
} as const;

/** Rows on the prize answer screen. */
export const PRIZE_ROWS = 4;
/** Rows the prize list adds at a time. */
export const PRIZE_PAGE_SIZE = 10;
/** The prize list waits this long before it adds a page. */
export const PRIZE_PAGE_WAIT_MS = 1000;
/** The prize list asks for more once the end is this many pixels away, or nearer. */
export const PRIZE_LIST_THRESHOLD_PX = 300;

/** A row that has its prize: one still loading, or one the server had nothing for, cannot be chosen. */
export function isChoosablePrize(text: string | null | undefined): text is string {
  return (
    typeof text === 'string' &&
    text !== '' &&
    text !== PRIZE_TEXT.loading &&
    text !== PRIZE_TEXT.firstPageLoading &&
    text !== PRIZE_TEXT.nextPageLoading &&
    text !== PRIZE_TEXT.noData
  );
}

/**
 * The text of the prize at position `limit1` of the server's list: its "question_text" when the
 * answer is "success", "no data" for any other answer. Rejects with `WebApiError` when no answer
 * arrived, so the caller can leave its row on the placeholder.
 */
export async function fetchPrizeText(api: WebApi, limit1: number): Promise<string> {
  const row = await api.prize(limit1);
  return row === NO_DATA ? PRIZE_TEXT.noData : row.question_text;
}

/** The row's text once its answer came; the placeholder stays when the request failed in transport. */
async function prizeTextOrPlaceholder(api: WebApi, limit1: number): Promise<string | null> {
  try {
    return await fetchPrizeText(api, limit1);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Prize answer screen: the winner chooses one of four prizes drawn at random.

export interface PrizeAnswerScreen {
  /** Row index 0 to 3 → the text the row shows. */
  cur_prizes: Record<number, string>;
  /** The chosen row, or null. */
  cur_answer_idx: number | null;
  /** The chosen row's text at the moment it was tapped, or null. */
  cur_prize: string | null;
  /** Counts the visits, so that a late answer of an earlier visit leaves this one alone. */
  visit: number;
  /** Called whenever a row or the choice changed: the screen redraws. */
  onChange: (() => void) | null;
}

export function newPrizeAnswerScreen(): PrizeAnswerScreen {
  return { cur_prizes: {}, cur_answer_idx: null, cur_prize: null, visit: 0, onChange: null };
}

/** The prize answer screen's state, kept for the life of the app. */
export const prizeAnswerScreen: PrizeAnswerScreen = newPrizeAnswerScreen();

/**
 * Starts a visit: no choice, four rows on "Loading ... ", each filled from an independent uniform
 * draw of a position in the prize list. The screen does not wait for it; the promise settles when
 * every row has its answer (tests wait for that).
 */
export async function initPrize(ctx: GameContext, screen: PrizeAnswerScreen): Promise<void> {
  screen.visit += 1;
  const visit = screen.visit;
  screen.cur_answer_idx = null;
  screen.cur_prize = null;
  for (let row = 0; row < PRIZE_ROWS; row++) screen.cur_prizes[row] = PRIZE_TEXT.loading;
  screen.onChange?.();

  const count = await prizeCount(ctx);
  if (screen.visit !== visit) return;
  if (count === null || count < 1) {
    // Nothing to draw from: the rows say so instead of waiting forever.
    for (let row = 0; row < PRIZE_ROWS; row++) screen.cur_prizes[row] = PRIZE_TEXT.noData;
    screen.onChange?.();
    return;
  }
  const loads: Promise<void>[] = [];
  for (let row = 0; row < PRIZE_ROWS; row++) {
    loads.push(getPrize(ctx, screen, row, randomBelow(count, ctx.random ?? cryptoRandom), visit));
  }
  await Promise.all(loads);
}

/** Fetches the prize at position `limit1` into row `row`, unless another visit has begun meanwhile. */
export async function getPrize(
  ctx: GameContext,
  screen: PrizeAnswerScreen,
  row: number,
  limit1: number,
  visit: number = screen.visit,
): Promise<void> {
  const text = await prizeTextOrPlaceholder(ctx.api, limit1);
  if (text === null || screen.visit !== visit) return;
  screen.cur_prizes[row] = text;
  screen.onChange?.();
}

/** A tap on row k: chooses it when it shows a prize; returns whether it did. */
export function choosePrize(screen: PrizeAnswerScreen, row: number): boolean {
  const text = screen.cur_prizes[row];
  if (!isChoosablePrize(text)) return false;
  screen.cur_answer_idx = row;
  screen.cur_prize = text;
  screen.onChange?.();
  return true;
}

/**
 * What the screen does after Next: "none" (no choice: nothing happened), "done" (hide the progress
 * dialog and close the screen), "failed" (hide the progress dialog and report the server error) or
 * "ended" (the partner ended the game meanwhile: nothing was written; close the screen and say so).
 */
export type PrizeNextResult = 'none' | Done | Failed | 'ended';

/**
 * Next on the prize answer screen (row 18), as one commit while the winner still reads "You win"
 * and the loser is still linked and has not been given a prize: the winner's own document goes
 * back to play with the prize, the loser's is marked lost with the same prize, and the loser is
 * told by push. `onStart` runs once the step is really going to write (the screen shows its
 * progress dialog there).
 */
export async function nextRound(
  ctx: GameContext,
  screen: PrizeAnswerScreen,
  onStart?: () => void,
): Promise<PrizeNextResult> {
  const prize = screen.cur_prize;
  if (prize === null || prize === '') return 'none';
  onStart?.();

  let token: unknown = '';
  const outcome = await runStep<Done | 'ended'>(ctx, ({ own, partner }) => {
    if (own.game_state !== GAME_STATE.youWin || !linked(own, partner)) {
      // The own document as it now is: the screens tell from it how the game ended.
      ctx.state.userInfo = own;
      return { result: 'ended' };
    }
    // The loser's review may still be open ("answer"); "You lose" waits for them either way.
    if (partner.game_state !== GAME_STATE.playGame && partner.game_state !== GAME_STATE.answer) {
      return { result: 'ended' };
    }
    token = partner.token;
    return {
      writes: [
        {
          docId: String(own.doc_id),
          fields: { game_state: GAME_STATE.playGame, myturn: '0', cur_prize: prize },
          expect: stillAs(own, 'game_state', 'partner_doc_id'),
        },
        {
          docId: String(partner.doc_id),
          fields: { cur_prize: prize, game_state: GAME_STATE.youLose, prize_state: PRIZE_STATE.youLose },
          expect: stillAs(partner, 'game_state', 'partner_doc_id'),
        },
      ],
      result: OUTCOME.done,
    };
  });
  if (outcome === OUTCOME.failed) return OUTCOME.failed;
  if (outcome === OUTCOME.done) await tellPartner(ctx, PUSH.youLose, token);
  return outcome;
}

/** The push only tells the person, and the loser's app learns of the prize from the document. */
async function tellPartner(ctx: GameContext, key: string, token: unknown): Promise<void> {
  // The relay could not be reached: both documents are written, so the step is done all the same.
  await sendPush(ctx, key, token).catch(pushFailureReported('telling the partner of the prize'));
}

// ---------------------------------------------------------------------------------------------
// Prize view screen: the loser sees the chosen prize and goes back to play.

/** The prize the partner chose, as the prize view screen shows it. */
export function viewedPrize(ctx: GameContext): string {
  const prize = ctx.state.userInfo.cur_prize;
  return typeof prize === 'string' ? prize : '';
}

/**
 * Next on the prize view screen (row 19): only the own document is written, while it still reads
 * "You lose", and no push is sent. A game ended meanwhile leaves nothing to write: done.
 */
export async function nextRoundView(ctx: GameContext): Promise<Exclude<PrizeNextResult, 'none' | 'ended'>> {
  const outcome = await runStep<Done>(ctx, ({ own }) => {
    if (own.game_state !== GAME_STATE.youLose) return { result: OUTCOME.done };
    return {
      writes: [
        {
          docId: String(own.doc_id),
          fields: { game_state: GAME_STATE.playGame },
          expect: stillAs(own, 'game_state'),
        },
      ],
      result: OUTCOME.done,
    };
  });
  return outcome === OUTCOME.failed ? OUTCOME.failed : OUTCOME.done;
}

// ---------------------------------------------------------------------------------------------
// Prize list: the whole list of prizes, ten rows at a time.

export interface PrizeListRow {
  text: string;
}

export interface PrizeListScreen {
  /** Row index → row; the index is the prize's position in the server's list. */
  quizes: Record<number, PrizeListRow>;
  /** The row indexes requested so far, in request order; its length is where the next page starts. */
  _data: number[];
  /** The chosen row, or null. */
  cur_prize_id: number | null;
  /** The row count for which more rows were last asked for: the list asks once per row count. */
  askedAtCount: number | null;
  visit: number;
  onChange: (() => void) | null;
}

export function newPrizeListScreen(): PrizeListScreen {
  return { quizes: {}, _data: [], cur_prize_id: null, askedAtCount: null, visit: 0, onChange: null };
}

/** The prize list screen's state, kept for the life of the app. */
export const prizeListScreen: PrizeListScreen = newPrizeListScreen();

/** The number of rows in the list. */
export function prizeRowCount(list: PrizeListScreen): number {
  return Object.keys(list.quizes).length;
}

/** True while the list holds fewer rows than the server has prizes: the progress row shows. */
export function hasNextData(ctx: GameContext, list: PrizeListScreen): boolean {
  const count = ctx.state.countPrize;
  return count !== null && prizeRowCount(list) < count;
}

/**
 * Starts a visit afresh: no choice, and prizes 0 to 9 on "Loading", each fetched by its own request.
 * The screen does not wait for it; the promise settles when the first page has its answers.
 */
export async function startPrizeList(ctx: GameContext, list: PrizeListScreen): Promise<void> {
  list.visit += 1;
  list.quizes = {};
  list._data = [];
  list.cur_prize_id = null;
  list.askedAtCount = null;
  const loads: Promise<void>[] = [];
  for (let i = 0; i < PRIZE_PAGE_SIZE; i++) loads.push(addListRow(ctx, list, i, PRIZE_TEXT.firstPageLoading));
  list.onChange?.();
  await Promise.all(loads);
}

function addListRow(
  ctx: GameContext,
  list: PrizeListScreen,
  row: number,
  placeholder: string,
): Promise<void> {
  list.quizes[row] = { text: placeholder };
  list._data.push(row);
  return getListPrize(ctx, list, row);
}

/** Fetches the prize at position `limit1` into row `limit1`, unless another visit has begun. */
export async function getListPrize(
  ctx: GameContext,
  list: PrizeListScreen,
  limit1: number,
  visit: number = list.visit,
): Promise<void> {
  const text = await prizeTextOrPlaceholder(ctx.api, limit1);
  if (text === null || list.visit !== visit) return;
  list.quizes[limit1] = { text };
  list.onChange?.();
}

/**
 * The list's request for more rows: one second later it adds up to ten rows after the last one
 * requested, no further than the server's count. The promise settles when their answers are in.
 */
export async function loadNextData(
  ctx: GameContext,
  list: PrizeListScreen,
  sleep: Sleep = ctx.sleep ?? realSleep,
): Promise<void> {
  const visit = list.visit;
  const start = list._data.length;
  const end = start + PRIZE_PAGE_SIZE;
  const count = ctx.state.countPrize;
  if (count === null || start > count) return;
  await sleep(PRIZE_PAGE_WAIT_MS);
  if (list.visit !== visit) return;
  const loads: Promise<void>[] = [];
  for (let r = start; r < end && r < count; r++)
    loads.push(addListRow(ctx, list, r, PRIZE_TEXT.nextPageLoading));
  list.onChange?.();
  await Promise.all(loads);
}

/**
 * The endless list's rule: with more to come and the end `distanceToEnd` pixels away or nearer
 * (0 when the list is too short to scroll), ask for more once for the current row count.
 * Returns the load when it asked, null otherwise.
 */
export function maybeLoadNextData(
  ctx: GameContext,
  list: PrizeListScreen,
  distanceToEnd: number,
  sleep: Sleep = ctx.sleep ?? realSleep,
): Promise<void> | null {
  if (!hasNextData(ctx, list) || distanceToEnd > PRIZE_LIST_THRESHOLD_PX) return null;
  const rowCount = prizeRowCount(list);
  if (list.askedAtCount === rowCount) return null;
  list.askedAtCount = rowCount;
  return loadNextData(ctx, list, sleep);
}

/** A tap on a row of the list: chooses it when it shows a prize; returns whether it did. */
export function chooseListRow(list: PrizeListScreen, row: number): boolean {
  if (!isChoosablePrize(list.quizes[row]?.text)) return false;
  list.cur_prize_id = row;
  list.onChange?.();
  return true;
}

/**
 * Next on the prize list: with a row chosen, keeps it in the shared state and returns true (the
 * screen then replaces itself with the prize answer screen); without one, returns false.
 */
export function nextRoundList(ctx: GameContext, list: PrizeListScreen): boolean {
  if (list.cur_prize_id === null) return false;
  ctx.state.cur_prize_id = list.cur_prize_id;
  return true;
}
