// The live store against a real server: each player's store follows its own document and its
// partner's over a live connection of its own, and the steps are forced into the order a case
// names. The screens' guards and the play screen's resets are run on what the store holds.

import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { updateDoc } from '../../../server/src/docs/docs.store.ts';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import type { WebSocketConstructor } from '../db/docs_transport.ts';
import { createLiveQueries, type LiveQueries } from '../db/live_query.ts';
import {
  cancelInvite,
  leaveUnreachablePartner,
  requestInvitePartner,
  responsePartnerWithCancel,
} from './invitation.ts';
import { type GameView, isSettled, LiveGame } from './live_game.ts';
import { buttonCells } from './play_buttons.ts';
import { reviewNext } from './review.ts';
import { turnKey } from './round_keeping.ts';
import { questionsValid, reviewValid } from './screen_states.ts';
import { newPlayer, refresh, type TestPlayer } from './test_players.ts';
import { finishTheReview, linkAndStart, openTheReview, takeTurn } from './test_rounds.ts';

const ANSWERS = [0, 1, 2, 3, 0];

let server: TestServer;
const connections: LiveQueries[] = [];

beforeAll(async () => {
  server = await startTestServer('sqlite');
});
afterAll(async () => {
  for (const live of connections) live.close();
  await server?.close();
});

/** The player's store, following the own e-mail over a live connection of its own. */
function follow(player: TestPlayer): LiveGame {
  const live = createLiveQueries({
    origin: server.url,
    session: player.session,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  connections.push(live);
  const game = new LiveGame(player.ctx.state, live);
  // The steps tell the store what they wrote, as the app's do.
  player.ctx.written = (own, partner) => game.written(own, partner);
  game.follow(player.email);
  return game;
}

/** Waits until the store's view satisfies `ready` (a few seconds at most). */
function until(game: LiveGame, ready: (view: GameView) => boolean, what: string): Promise<GameView> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const view = game.view();
      if (!ready(view)) return false;
      stop();
      clearTimeout(timer);
      resolve(view);
      return true;
    };
    const stop = game.subscribe(() => void check());
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the store never showed ${what}: ${JSON.stringify(game.view().own.game_state)}`));
    }, 10_000);
    check();
  });
}

const settledIn = (state: string) => (view: GameView) => isSettled(view) && view.own.game_state === state;

const INVITE_ONLY = { play: false, waiting: false, lowerLeft: null, lowerRight: 'invite' };

describe('the live store', () => {
  it('a cancel during the review: both phones end free, offering Invite, the partner dropped at once', async () => {
    const a = await newPlayer(server, 'Ada');
    const b = await newPlayer(server, 'Bo');
    await linkAndStart(a, b);
    await takeTurn(b, ANSWERS);
    await takeTurn(a, ANSWERS);
    const aGame = follow(a);
    const bGame = follow(b);
    // Bo reviews the round and is back on the play screen; Ada stays on the review after two Nexts.
    await openTheReview(b);
    await finishTheReview(b);
    await openTheReview(a);
    reviewNext(a.review);
    reviewNext(a.review);
    await until(aGame, (view) => isSettled(view) && view.partner.cur_round === '2', "Bo's scored round");
    expect(reviewValid(aGame.view(), a.review.round)).toBe(true);

    // Bo ends the game.
    await refresh(b);
    expect(await responsePartnerWithCancel(b.ctx)).toMatchObject({ code: OUTCOME.done });

    const dropped = await until(aGame, settledIn('cancel invite'), '"cancel invite"');
    // The review is no longer valid, and the partner's document is gone from the store.
    expect(reviewValid(dropped, a.review.round)).toBe(false);
    expect(dropped.partnerStatus).toBe('none');
    expect(dropped.partner.game_state).toBe('');
    expect(dropped.ended).toEqual({ partnerDocId: b.ctx.state.userInfo.doc_id, before: 'answer' });
    expect(await cancelInvite(a.ctx, dropped.ended)).toEqual({
      code: OUTCOME.done,
      message: { key: 'msg_partner_ended_game', height: 40 },
    });
    // Ada finishes the review anyway (a screen that had not left): nothing is written.
    reviewNext(a.review);
    reviewNext(a.review);

    for (const game of [aGame, bGame]) {
      const free = await until(game, settledIn('can invite'), '"can invite"');
      expect(buttonCells(free.own, free.partner)).toEqual(INVITE_ONLY);
    }
  });

  const endings = [
    {
      name: 'a declined invitation',
      hears: 'inviter',
      message: 'msg_partner_declined',
      async run(inviter: TestPlayer, invited: TestPlayer) {
        await refresh(invited);
        expect(await responsePartnerWithCancel(invited.ctx)).toMatchObject({ code: OUTCOME.done });
        void inviter;
      },
    },
    {
      name: 'a withdrawn invitation',
      hears: 'invited',
      message: 'msg_partner_withdrew',
      async run(inviter: TestPlayer) {
        await refresh(inviter);
        expect(await responsePartnerWithCancel(inviter.ctx)).toMatchObject({ code: OUTCOME.done });
      },
    },
    {
      name: 'an ended game, heard on the questions screen',
      hears: 'inviter',
      message: 'msg_partner_ended_game',
      started: true,
      async run(_inviter: TestPlayer, invited: TestPlayer) {
        await refresh(invited);
        expect(await responsePartnerWithCancel(invited.ctx)).toMatchObject({ code: OUTCOME.done });
      },
    },
    {
      name: 'a deleted account',
      hears: 'inviter',
      message: 'msg_partner_deleted',
      started: true,
      async run(_inviter: TestPlayer, invited: TestPlayer) {
        expect(await invited.ctx.api.deleteAccount(String(invited.ctx.state.userInfo.user_id))).toBe(true);
      },
    },
  ] as const;

  it.each(endings)('tells $name apart from the other endings', async (ending) => {
    const inviter = await newPlayer(server, 'Cy');
    const invited = await newPlayer(server, 'Di');
    if ('started' in ending) {
      await linkAndStart(inviter, invited);
    } else {
      await refresh(inviter);
      expect(await requestInvitePartner(inviter.ctx, invited.email)).toMatchObject({ code: OUTCOME.done });
    }
    const hearer = ending.hears === 'inviter' ? inviter : invited;
    const game = follow(hearer);
    const before = await until(game, (view) => isSettled(view) && view.partnerStatus === 'ready', 'the pair');
    const turn = turnKey(before.own);

    await ending.run(inviter, invited);

    const dropped = await until(game, settledIn('cancel invite'), '"cancel invite"');
    // A questions screen open on this turn leaves at once.
    expect(questionsValid(dropped, turn)).toBe(false);
    expect(await cancelInvite(hearer.ctx, dropped.ended)).toEqual({
      code: OUTCOME.done,
      message: { key: ending.message, height: 40 },
    });
    expect((await hearer.stored()).game_state).toBe('can invite');
  });

  it.each([
    { gone: 'deleted' as const, message: 'msg_partner_deleted', status: 'missing' },
    { gone: 'unlinked' as const, message: 'msg_cancel_invite', status: 'refused' },
  ])(
    'a partner document that is $gone frees the player who still names it',
    async ({ gone, message, status }) => {
      const a = await newPlayer(server, 'Ed');
      const b = await newPlayer(server, 'Flo');
      await linkAndStart(a, b);
      const partnerDocId = String((await b.stored()).doc_id);
      // The state an older server could leave behind: the partner's document gone, or no longer
      // naming this player, while this player's still names it.
      const rows = server.database.db;
      if (gone === 'deleted') await rows.deleteFrom('player_docs').where('id', '=', partnerDocId).execute();
      // Written past the rules, which no longer let one side alone go.
      else
        await updateDoc(
          server.database,
          PLAYER_COLLECTION,
          partnerDocId,
          { partner_doc_id: '', game_state: 'can invite' },
          () => null,
        );

      const game = follow(a);
      const stuck = await until(game, (view) => view.partnerStatus === status, `a ${status} partner`);
      expect(stuck.own.game_state).toBe('play game');
      expect(await leaveUnreachablePartner(a.ctx, partnerDocId, gone)).toEqual({
        code: OUTCOME.done,
        message: { key: message, height: 40 },
      });
      const free = await until(game, settledIn('can invite'), '"can invite"');
      expect(buttonCells(free.own, free.partner)).toEqual(INVITE_ONLY);
      // Run again (a second composition), it changes nothing and says nothing.
      expect(await leaveUnreachablePartner(a.ctx, partnerDocId, gone)).toEqual({ code: OUTCOME.done });
    },
  );
});
