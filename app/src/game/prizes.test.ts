/*
 * Runs the prize steps against a started test server, once for each entry of `testDatabases`, and
 * replaces randomness, time, push or the store where a test needs control over them. A test that
 * draws or pages prizes first fills the table with `setPrizes`, then sets the count in the shared
 * state, because the steps choose positions by that count and not by the table. Tests of a decided
 * game link two stored documents, copy them into an app's state, run a step and read the stored
 * documents back. The server and its prize table are shared within a dialect, so a test must not
 * rely on the prizes an earlier one left.
 */
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetContent } from '../../../server/src/content/content.cache.ts';
import { startTestServer, type TestServer, testDatabases } from '../../../server/src/test/harness.ts';
import type { PlayerStore } from '../db/firebase.ts';
import type { PushSender } from '../db/firebase_notification.ts';
import { gameData } from '../db/game_data.ts';
import { appSession } from '../db/session.ts';
import { createWebApi, type WebApi } from '../db/web_api.ts';
import { newSharedState, type PlayerMap, type SharedState } from '../utils/user_data.ts';
import { type GameContext, gameContext, type RandomSource, type Sleep } from './context.ts';
import {
  chooseListRow,
  choosePrize,
  hasNextData,
  initPrize,
  maybeLoadNextData,
  newPrizeAnswerScreen,
  newPrizeListScreen,
  nextRound,
  nextRoundList,
  nextRoundView,
  PRIZE_LIST_THRESHOLD_PX,
  PRIZE_PAGE_WAIT_MS,
  PRIZE_TEXT,
  type PrizeListScreen,
  startPrizeList,
  viewedPrize,
} from './prizes.ts';
import { type DocumentOwner, linkDocuments, newDocumentOwner } from './test_players.ts';

/** The prize list of the server: exactly these texts, in this order. */
async function setPrizes(server: TestServer, texts: string[]): Promise<void> {
  const { db } = server.database;
  // Old rows go first because the tests work with positions: a leftover row could move "Prize 0"
  // away from position 0.
  await db.deleteFrom('prizes').execute();
  if (texts.length > 0)
    await db
      .insertInto('prizes')
      .values(texts.map((question_text) => ({ question_text })))
      .execute();
  // Written behind the server's back, as no import would: its copy in memory is dropped by hand.
  forgetContent(server.database);
}

/**
 * The number in a text is its position in the list, so an expected text also tells which position
 * was asked for: 3 gives "Prize 0", "Prize 1" and "Prize 2".
 */
function prizeTexts(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `Prize ${i}`);
}

/** A push sender that keeps what it was asked to send. */
function recordingPush(): PushSender & { sent: { body: string; title: string; token: string }[] } {
  const sent: { body: string; title: string; token: string }[] = [];
  return {
    sent,
    // `nextRound` survives a failing push, so a call here would show up as an entry missing from
    // `sent`, not as a failed step.
    async sendToDocument() {
      throw new Error('the prize steps notify the partner by token');
    },
    async sendMessage(body, title, token) {
      sent.push({ body, title, token });
    },
  };
}

/**
 * For contexts whose test needs no documents. A write that slips through is answered with a
 * failure, so it cannot pass for a stored one.
 */
const noStore: PlayerStore = {
  getUser: async () => OUTCOME.failed,
  addUser: async () => OUTCOME.failed,
  updateUser: async () => OUTCOME.failed,
  commit: async () => ({ status: OUTCOME.failed }),
};

/**
 * The overrides are spread last, so a test's own store, push or random source wins over the
 * defaults. The state is created per call, which keeps a count or document set in one test out of
 * the next.
 */
function context(api: WebApi, overrides: Partial<GameContext> & { state?: SharedState } = {}): GameContext {
  return gameContext({
    state: newSharedState(),
    store: noStore,
    api,
    gameData,
    push: recordingPush(),
    ...overrides,
  });
}

/** A random source that hands out the given 32-bit values in turn. */
function fixedRandom(values: number[]): RandomSource {
  // The position lives in the closure and moves on by one with each call, across all draws made
  // from this source. After the last value it starts again at the first.
  let next = 0;
  return (buffer) => {
    buffer[0] = values[next++ % values.length];
    return buffer;
  };
}

/** A clock for the list's one-second wait: sleeps stay pending until `release()`. */
function fakeClock(): { sleep: Sleep; waits: number[]; release(): void } {
  const pending: (() => void)[] = [];
  const waits: number[] = [];
  return {
    waits,
    sleep: (ms) =>
      new Promise((resolve) => {
        // A promise's executor runs at once, so the wait is on record as soon as `sleep` is
        // called, before anything is released.
        waits.push(ms);
        pending.push(resolve);
      }),
    release() {
      // `splice(0)` empties the queue before the sleeps are resolved, so each one is released once
      // and a later sleep needs its own `release()`. Calling it with nothing pending has no
      // effect.
      for (const resolve of pending.splice(0)) resolve();
    },
  };
}

/**
 * Gives the texts in position order, whatever order the answers came in. The keys are sorted as
 * numbers, since as text "10" would come before "2".
 */
function listTexts(list: PrizeListScreen): string[] {
  return Object.keys(list.quizes)
    .map(Number)
    .sort((a, b) => a - b)
    .map((i) => list.quizes[i].text);
}

/**
 * `appOf` puts these into the shared state, and the push to the loser is expected to carry this
 * title and body unchanged.
 */
const messages = { push_you_lose: { title: 'You lost this one', body: 'See the prize your partner chose' } };

/**
 * Two linked players right after a decided game: the winner in "You win", the loser still in
 * "play game" without the turn, as the review leaves them.
 */
async function decidedGame(server: TestServer): Promise<{ winner: DocumentOwner; loser: DocumentOwner }> {
  const side = (name: string) => newDocumentOwner(server, name, { avatar_image: '' });
  const winner = await side('Winner');
  const loser = await side('Loser');
  await linkDocuments(winner, loser);
  // The fields common to both sides come first and `fields` last, so a caller could override a
  // common one.
  const link = async (own: typeof winner, other: typeof winner, fields: PlayerMap) => {
    const status = await own.store.updateUser(own.docId, {
      partner_id: other.userId,
      cur_round: '5',
      cur_percent: '10',
      ...fields,
    });
    // `updateUser` reports a failure through its result, so it is checked here. Otherwise a broken
    // setup would only surface later, as a wrong outcome of the step under test.
    if (status !== OUTCOME.done) throw new Error('could not link the documents');
  };
  // `nextRound` writes only while the own document reads "You win" and the two are still linked;
  // in another state it returns "ended".
  await link(winner, loser, {
    game_state: 'You win',
    prize_state: 'You win',
    win_state: '1',
    wins: '1',
    order: '0',
    myturn: '1',
    token: 'token-of-winner',
  });
  // "play game" is one of the two partner states `nextRound` accepts, the other being "answer".
  // The token is the address the push must later be sent to.
  await link(loser, winner, {
    game_state: 'play game',
    prize_state: '',
    win_state: '0',
    order: '1',
    myturn: '0',
    token: 'token-of-loser',
  });
  return { winner, loser };
}

/** A player's app: the own and the partner's document as its live queries would hold them. */
async function appOf(
  api: WebApi,
  own: DocumentOwner,
  partner: DocumentOwner,
  overrides: Partial<GameContext> = {},
) {
  // `overrides` follows `store`, so a test can pass a wrapped store in place of the owner's own.
  const ctx = context(api, { store: own.store, ...overrides });
  // Both documents are read once and nothing here refreshes the copies. A test can therefore
  // change a stored document afterwards and run the step from an outdated copy.
  ctx.state.userInfo = await own.stored();
  ctx.state.partnerInfo = await partner.stored();
  ctx.state.jsonMessageString = messages;
  return ctx;
}

/** A store that keeps the IDs of the documents it was asked to update. */
function recordingWrites(store: PlayerStore): PlayerStore & { written: string[] } {
  const written: string[] = [];
  // The spread copies the store's own properties only; methods defined on a class prototype would
  // not come along.
  return {
    ...store,
    written,
    updateUser: (docId, map) => {
      // Recorded before the call, so a write that fails is listed too.
      written.push(String(docId));
      return store.updateUser(docId, map);
    },
    commit: (writes) => {
      // A commit adds one entry per document, so a step that also wrote the partner's document
      // would show a second ID.
      written.push(...writes.map((write) => write.docId));
      return store.commit(writes);
    },
  };
}

for (const dialect of testDatabases) {
  describe(`prizes over the real server (${dialect})`, () => {
    let server: TestServer;
    let api: WebApi;

    beforeAll(async () => {
      server = await startTestServer(dialect);
      api = createWebApi({ hostUrl: server.hostUrl, session: appSession });
    });
    afterAll(async () => {
      // `server` is still undefined if the start failed. The `?.` keeps this hook from adding an
      // error of its own to the one that matters.
      await server?.close();
    });

    describe('the four prizes of the prize answer screen', () => {
      it('shows the one prize in all four rows when the server has only one', async () => {
        await setPrizes(server, ['A weekend away']);
        const ctx = context(api);
        // With a count of 1 each draw can only give position 0, so the result is fixed although
        // the random source is not.
        ctx.state.countPrize = 1;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        expect(screen.cur_prizes).toEqual({
          0: 'A weekend away',
          1: 'A weekend away',
          2: 'A weekend away',
          3: 'A weekend away',
        });
      });

      it('draws each row independently and uniformly from the count, "no data" past the list', async () => {
        await setPrizes(server, prizeTexts(3));
        // With a bound of 5 these values serve as positions directly: rows 0 to 3 ask for 2, 0, 2
        // and 4. The repeated 2 shows that a drawn prize stays in the draw. `initPrize` draws in
        // row order before it waits for any answer, so values and rows line up.
        const ctx = context(api, { random: fixedRandom([2, 0, 2, 4]) });
        // The count says five, the server has three: position 4 answers something other than "success".
        ctx.state.countPrize = 5;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        expect(screen.cur_prizes).toEqual({ 0: 'Prize 2', 1: 'Prize 0', 2: 'Prize 2', 3: PRIZE_TEXT.noData });
      });

      it('rejects draws from the incomplete last block of 2^32, so no prize is favoured', async () => {
        await setPrizes(server, prizeTexts(3));
        // 2^32 - 1 lies in the remainder block for a bound of 3 and is drawn again.
        const ctx = context(api, { random: fixedRandom([2 ** 32 - 1, 1, 2 ** 32 - 1, 2, 0, 1]) });
        // 2^32 is 3 × 1431655765 + 1, so exactly one value is left over for a bound of 3. Row 0
        // skips it and takes 1, row 1 skips it and takes 2, and rows 2 and 3 take 0 and 1.
        ctx.state.countPrize = 3;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        // Plain remainders without rejection would give "Prize 0", "Prize 1", "Prize 0", "Prize 2"
        // instead, because 2^32 - 1 is divisible by 3.
        expect(Object.values(screen.cur_prizes)).toEqual(['Prize 1', 'Prize 2', 'Prize 0', 'Prize 1']);
      });

      it('starts every visit with "Loading ... " rows and no choice, even after a chosen one', async () => {
        await setPrizes(server, prizeTexts(2));
        const ctx = context(api);
        ctx.state.countPrize = 2;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        expect(choosePrize(screen, 1)).toBe(true);
        expect(screen.cur_answer_idx).toBe(1);

        const shown: string[][] = [];
        // `Object.values` makes a new array for every redraw. Keeping `cur_prizes` itself would
        // show the final texts in each entry, since the rows are changed in place.
        screen.onChange = () => shown.push(Object.values(screen.cur_prizes));
        // Not awaited yet: `initPrize` clears the choice, resets the rows and redraws before its
        // first `await`, so all of that can be checked right after the call.
        const second = initPrize(ctx, screen);
        expect(screen.cur_answer_idx).toBeNull();
        expect(screen.cur_prize).toBeNull();
        expect(shown[0]).toEqual(Array(4).fill(PRIZE_TEXT.loading));
        await second;
        expect(Object.values(screen.cur_prizes).every((text) => text.startsWith('Prize '))).toBe(true);
      });

      it('leaves the rows on "Loading ... " when no answer arrives, and such rows cannot be chosen', async () => {
        // Nothing is expected to answer at this address, so each request rejects,
        // `prizeTextOrPlaceholder` turns that into null, and `getPrize` leaves the row as it was.
        const unreachable = createWebApi({ hostUrl: 'http://127.0.0.1:9/admin/', session: appSession });
        const ctx = context(unreachable);
        ctx.state.countPrize = 3;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        expect(Object.values(screen.cur_prizes)).toEqual(Array(4).fill(PRIZE_TEXT.loading));
        expect(choosePrize(screen, 0)).toBe(false);
        expect(screen.cur_prize).toBeNull();
      });

      it('waits for the prize count when the play screen is still loading it', async () => {
        await setPrizes(server, ['Breakfast in bed']);
        const ctx = context(api);
        let arrive = () => {};
        ctx.counts = {
          questions: null,
          prizes: new Promise<void>((resolve) => {
            // The executor runs while the promise is being built, so `arrive` is already the real
            // function when the visit starts. It sets the count before it resolves, so whoever
            // waited finds the count in place.
            arrive = () => {
              ctx.state.countPrize = 1;
              resolve();
            };
          }),
        };
        const screen = newPrizeAnswerScreen();
        const visit = initPrize(ctx, screen);
        // A short real pause gives a visit that did not wait for the count time to fill its rows,
        // which the next check would notice.
        await new Promise((resolve) => setTimeout(resolve, 20));
        expect(screen.cur_prizes[0]).toBe(PRIZE_TEXT.loading);
        arrive();
        await visit;
        expect(screen.cur_prizes[3]).toBe('Breakfast in bed');
      });

      it('shows "no data" everywhere when the server has no prizes at all', async () => {
        await setPrizes(server, []);
        const ctx = context(api);
        // A count below 1 makes `initPrize` write "no data" into the rows itself, without a draw
        // or a request.
        ctx.state.countPrize = 0;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        expect(Object.values(screen.cur_prizes)).toEqual(Array(4).fill(PRIZE_TEXT.noData));
      });
    });

    describe('a decided game', () => {
      it('ends with the winner back in play and the loser marked lost, both with the chosen prize', async () => {
        await setPrizes(server, prizeTexts(3));
        const { winner, loser } = await decidedGame(server);
        const push = recordingPush();
        // The rows show "Prize 0", "Prize 1", "Prize 2" and "Prize 1", so the row tapped last
        // below decides which text both documents must hold.
        const ctx = await appOf(api, winner, loser, { push, random: fixedRandom([0, 1, 2, 1]) });
        ctx.state.countPrize = 3;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        // The winner may change the mind before Next.
        expect(choosePrize(screen, 0)).toBe(true);
        expect(choosePrize(screen, 2)).toBe(true);
        let started = 0;

        expect(await nextRound(ctx, screen, () => started++)).toBe('done');

        expect(started).toBe(1);
        // `prize_state`, `win_state` and `wins` are not among the fields the step writes for the
        // winner, so they must come through unchanged.
        expect(await winner.stored()).toMatchObject({
          game_state: 'play game',
          myturn: '0',
          cur_prize: 'Prize 2',
          prize_state: 'You win',
          win_state: '1',
          wins: '1',
        });
        expect(await loser.stored()).toMatchObject({
          game_state: 'You lose',
          prize_state: 'You lose',
          cur_prize: 'Prize 2',
          myturn: '0',
          win_state: '0',
        });
        expect(push.sent).toEqual([
          { title: messages.push_you_lose.title, body: messages.push_you_lose.body, token: 'token-of-loser' },
        ]);
      });

      it("reaches the loser from a copy taken before the loser's new push token, and keeps that token", async () => {
        await setPrizes(server, ['A weekend away']);
        const { winner, loser } = await decidedGame(server);
        // The copies are taken here, before the token changes, so `partnerInfo` still holds
        // "token-of-loser" when Next runs.
        const ctx = await appOf(api, winner, loser);
        // Meanwhile the loser allows notifications and stores a new token.
        expect(await loser.store.updateUser(loser.docId, { token: 'new-token-of-loser' })).toBe(OUTCOME.done);
        ctx.state.countPrize = 1;
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        choosePrize(screen, 0);

        expect(await nextRound(ctx, screen)).toBe('done');
        // The step writes just three named fields of the loser's document. Writing the whole
        // outdated copy back would restore the old token.
        expect(await loser.stored()).toMatchObject({
          game_state: 'You lose',
          cur_prize: 'A weekend away',
          token: 'new-token-of-loser',
        });
      });

      it("the loser's view shows the prize, writes only the own document and sends no push", async () => {
        await setPrizes(server, ['A weekend away']);
        const { winner, loser } = await decidedGame(server);
        const winnerApp = await appOf(api, winner, loser);
        winnerApp.state.countPrize = 1;
        const screen = newPrizeAnswerScreen();
        await initPrize(winnerApp, screen);
        choosePrize(screen, 3);
        expect(await nextRound(winnerApp, screen)).toBe('done');
        const winnerAfterChoice = await winner.stored();

        // A new recorder for the loser's app, so the push that belongs to the winner's step is not
        // counted here.
        const push = recordingPush();
        const store = recordingWrites(loser.store);
        const loserApp = await appOf(api, loser, winner, { push, store });
        expect(viewedPrize(loserApp)).toBe('A weekend away');

        expect(await nextRoundView(loserApp)).toBe('done');

        expect(store.written).toEqual([loser.docId]);
        expect(push.sent).toEqual([]);
        // `nextRoundView` writes `game_state` alone. `prize_state` stays "You lose", which
        // `buttonCells` later reads to offer a new game instead of a cancel.
        expect(await loser.stored()).toMatchObject({
          game_state: 'play game',
          prize_state: 'You lose',
          cur_prize: 'A weekend away',
        });
        // Compares the whole document with the copy taken before the loser's step, so a change to
        // any field would show.
        expect(await winner.stored()).toEqual(winnerAfterChoice);
      });

      // `result` is what `nextRound` must return, and the expected state of both documents follows
      // from it. A case without `ownDocId` or `push` keeps the normal one.
      const failures: {
        name: string;
        ownDocId?: string;
        push?: PushSender;
        result: 'done' | 'failed';
      }[] = [
        // Both documents or neither: the screen reports the server error and the loser waits on.
        { name: 'the own write fails', ownDocId: 'no-such-document', result: 'failed' },
        // Both documents are written; the push only tells the person.
        {
          name: 'the push relay cannot be reached',
          push: {
            sendMessage: async () => {
              throw new Error('unreachable');
            },
            sendToDocument: async () => {
              throw new Error('unreachable');
            },
          },
          result: 'done',
        },
      ];
      it.each(failures)(
        'when $name, both documents are written or neither',
        async ({ ownDocId, push, result }) => {
          await setPrizes(server, ['A weekend away']);
          const { winner, loser } = await decidedGame(server);
          const ctx = await appOf(api, winner, loser, push ? { push } : {});
          // Only the ID in the app's copy changes. The stored documents stay linked and can still
          // be read through their owners afterwards.
          if (ownDocId) ctx.state.userInfo.doc_id = ownDocId;
          ctx.state.countPrize = 1;
          const screen = newPrizeAnswerScreen();
          await initPrize(ctx, screen);
          choosePrize(screen, 0);

          expect(await nextRound(ctx, screen)).toBe(result);
          expect(await loser.stored()).toMatchObject(
            result === 'done'
              ? { game_state: 'You lose', cur_prize: 'A weekend away' }
              : { game_state: 'play game', cur_prize: '' },
          );
          // The two states move together: "play game" for the winner with "You lose" for the loser
          // when done, "You win" with "play game" when failed.
          expect((await winner.stored()).game_state).toBe(result === 'done' ? 'play game' : 'You win');
        },
      );

      it('a failed own write on the prize view is reported, not taken for done', async () => {
        const { winner, loser } = await decidedGame(server);
        const ctx = await appOf(api, loser, winner);
        ctx.state.userInfo.doc_id = 'no-such-document';
        // `nextRoundView` passes on a "failed" from `runStep` and returns "done" for any other
        // outcome, so the screen can tell an error from a step that had nothing to write.
        expect(await nextRoundView(ctx)).toBe('failed');
      });
    });

    describe('the prize answer Next without a usable choice', () => {
      it('does nothing: no progress dialog, no write, no push', async () => {
        await setPrizes(server, prizeTexts(3));
        const writes: string[] = [];
        const store: PlayerStore = {
          ...noStore,
          updateUser: async (id) => {
            writes.push(String(id));
            return OUTCOME.done;
          },
        };
        const push = recordingPush();
        // Of the five positions counted the server has three, so rows 0 to 2 draw position 4 and
        // show "no data", while row 3 shows "Prize 1".
        const ctx = context(api, { store, push, random: fixedRandom([4, 4, 4, 1]) });
        ctx.state.countPrize = 5;
        ctx.state.userInfo = { doc_id: 'own', game_state: 'You win' };
        ctx.state.partnerInfo = { doc_id: 'partner', game_state: 'play game', token: 't' };
        const screen = newPrizeAnswerScreen();
        await initPrize(ctx, screen);
        let started = 0;

        // With `cur_prize` null, `nextRound` returns before `onStart` and before any step runs,
        // although a choosable prize is on the screen.
        expect(await nextRound(ctx, screen, () => started++)).toBe('none');
        // A row the server had nothing for is no choice either.
        expect(choosePrize(screen, 0)).toBe(false);
        expect(await nextRound(ctx, screen, () => started++)).toBe('none');

        expect({ started, writes, pushes: push.sent }).toEqual({ started: 0, writes: [], pushes: [] });
        expect(ctx.state.userInfo.game_state).toBe('You win');
      });
    });

    describe('the prize list', () => {
      it('with 25 prizes: rows 0 to 9, then 10 to 19, then 20 to 24, one second after each ask, then no more', async () => {
        await setPrizes(server, prizeTexts(25));
        const ctx = context(api);
        ctx.state.countPrize = 25;
        const list = newPrizeListScreen();
        const clock = fakeClock();

        const firstPage = startPrizeList(ctx, list);
        // `startPrizeList` adds its ten rows before it first waits, so the placeholders are
        // visible before any answer can arrive.
        expect(listTexts(list)).toEqual(Array(10).fill(PRIZE_TEXT.firstPageLoading));
        await firstPage;
        expect(listTexts(list)).toEqual(prizeTexts(10));
        expect(hasNextData(ctx, list)).toBe(true);

        // Far from the end: no ask.
        expect(maybeLoadNextData(ctx, list, PRIZE_LIST_THRESHOLD_PX + 1, clock.sleep)).toBeNull();
        // Exactly at the threshold counts as near, since only a greater distance is refused. The
        // refusal one pixel further out left `askedAtCount` alone, so the ask for ten rows is
        // still available.
        const second = maybeLoadNextData(ctx, list, PRIZE_LIST_THRESHOLD_PX, clock.sleep);
        expect(second).not.toBeNull();
        // One ask per row count, however often the list scrolls meanwhile.
        expect(maybeLoadNextData(ctx, list, 0, clock.sleep)).toBeNull();
        await Promise.resolve();
        expect(clock.waits).toEqual([PRIZE_PAGE_WAIT_MS]);
        // The rows are added after the wait, not when the list asks, so the count stays at 10
        // until the clock is released.
        expect(Object.keys(list.quizes)).toHaveLength(10);
        clock.release();
        await second;
        expect(listTexts(list)).toEqual(prizeTexts(20));

        // The list now has 20 rows and the last ask was made at 10, so another one is allowed. It
        // stops at the count: positions 20 to 24, five rows instead of ten.
        const third = maybeLoadNextData(ctx, list, 0, clock.sleep);
        await Promise.resolve();
        clock.release();
        await third;
        expect(listTexts(list)).toEqual(prizeTexts(25));
        // Each position was requested once and in order, so no page overlapped the one before it.
        expect(list._data).toEqual([...Array(25).keys()]);

        expect(hasNextData(ctx, list)).toBe(false);
        expect(maybeLoadNextData(ctx, list, 0, clock.sleep)).toBeNull();
        // Two waits for three pages: the first page loads without a wait, and the refused asks
        // never reach `sleep`.
        expect(clock.waits).toEqual([PRIZE_PAGE_WAIT_MS, PRIZE_PAGE_WAIT_MS]);
      });

      it('with 5 prizes: the first page still asks for ten, rows 5 to 9 show "no data", nothing more to load', async () => {
        await setPrizes(server, prizeTexts(5));
        const ctx = context(api);
        ctx.state.countPrize = 5;
        const list = newPrizeListScreen();
        await startPrizeList(ctx, list);
        expect(listTexts(list)).toEqual([...prizeTexts(5), ...Array(5).fill(PRIZE_TEXT.noData)]);
        // The list holds ten rows, more than the five prizes counted, so nothing is left to load.
        expect(hasNextData(ctx, list)).toBe(false);
        expect(chooseListRow(list, 7)).toBe(false);
      });

      it('starts afresh on every visit, and Next keeps only a real choice', async () => {
        await setPrizes(server, prizeTexts(25));
        const ctx = context(api);
        ctx.state.countPrize = 25;
        const list = newPrizeListScreen();
        const clock = fakeClock();
        await startPrizeList(ctx, list);
        const more = maybeLoadNextData(ctx, list, 0, clock.sleep);
        await Promise.resolve();
        clock.release();
        await more;

        // Without a chosen row `nextRoundList` returns before it touches the shared state, which
        // is why the ID there is still null.
        expect(nextRoundList(ctx, list)).toBe(false);
        expect(ctx.state.cur_prize_id).toBeNull();
        // Row 13 belongs to the second page, so that page had to be loaded first; a row not in the
        // list cannot be chosen.
        expect(chooseListRow(list, 13)).toBe(true);
        expect(nextRoundList(ctx, list)).toBe(true);
        expect(ctx.state.cur_prize_id).toBe(13);

        await startPrizeList(ctx, list);
        expect(list.cur_prize_id).toBeNull();
        expect(list._data).toEqual([...Array(10).keys()]);
        expect(listTexts(list)).toEqual(prizeTexts(10));
        // The first visit already asked at ten rows. The new visit has ten rows again, so this ask
        // would be refused if `startPrizeList` did not reset `askedAtCount`.
        expect(maybeLoadNextData(ctx, list, 0, clock.sleep)).not.toBeNull();
      });
    });
  });
}
