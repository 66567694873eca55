// Two phones whose steps cross: one table, each case forcing the order of the two players' calls
// against a real server, and checking that both end in states the game can go on from.
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../../../server/src/test/harness.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import { editAccount } from './accounts.ts';
import { cancelInvite, requestCancel, requestInvitePartner, responsePartnerWithOK } from './invitation.ts';
import { readGameState, reviewReopening, viewAnswer } from './play.ts';
import { buttonCells } from './play_buttons.ts';
import { choosePrize, initPrize, newPrizeAnswerScreen, nextRound, nextRoundView } from './prizes.ts';
import { holdNext, newPlayer, refresh, refreshAll, type TestPlayer } from './test_players.ts';
import { finishTheReview, linkAndStart, openTheReview, takeTurn } from './test_rounds.ts';

/**
 * One pick for each of the five questions of a turn. The cases pass this same list for both
 * players, so what they check never depends on two different sets of picks.
 */
const ANSWERS = [0, 1, 2, 3, 0];

/**
 * Narrows a document to the keys a case is about, so that `toEqual` is exact on those and ignores
 * the rest. A key the document lacks comes out as undefined: `toEqual` accepts that where the key
 * is not expected, but fails when a value such as '' is.
 */
function pick(doc: PlayerMap, ...keys: string[]): PlayerMap {
  return Object.fromEntries(keys.map((key) => [key, doc[key]]));
}

/** A and B linked after a decided game that A won; `prize` names how far the prize steps went. */
async function afterDecidedGame(a: TestPlayer, b: TestPlayer, prize: 'to choose' | 'viewed'): Promise<void> {
  // The two updates below name no `partner_doc_id`, so the link between the players has to be made
  // here first.
  await linkAndStart(a, b);
  const chosen = prize === 'viewed';
  // The end of the game is written straight to the store instead of being played. With 'to choose'
  // the winner stands at 'You win' with an empty `cur_prize`; with 'viewed' she is back at 'play
  // game' and 'A picnic' is set.
  await a.ctx.store.updateUser(a.ctx.state.userInfo.doc_id, {
    game_state: chosen ? 'play game' : 'You win',
    prize_state: 'You win',
    win_state: '1',
    wins: '1',
    cur_round: '6',
    myturn: '0',
    cur_prize: chosen ? 'A picnic' : '',
  });
  // The loser's `game_state` is 'play game' in both variants. Only `prize_state` and `cur_prize`
  // tell them apart, and both stay empty until the winner has chosen.
  await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, {
    game_state: 'play game',
    prize_state: chosen ? 'You lose' : '',
    win_state: '0',
    cur_round: '6',
    myturn: '0',
    cur_prize: chosen ? 'A picnic' : '',
  });
  // The steps work from each phone's shared state, so both phones have to catch up with the direct
  // writes before a case goes on.
  await refreshAll(a, b);
}

/**
 * A case makes its own players on the server it is given, so it can run without the cases before
 * it.
 */
interface Crossing {
  name: string;
  run(server: TestServer): Promise<void>;
}

/**
 * Cases that hold a commit share one shape: arm the hold, start the step without awaiting it,
 * await `hold.reached`, let the other phone act, release, and only then await the step. Awaiting
 * the step before the release would wait on a write that is still held back.
 */
const crossings: Crossing[] = [
  {
    name: "Settings saved during the partner's turn keeps the turn the partner handed over",
    async run(server) {
      const a = await newPlayer(server, 'Ada');
      const b = await newPlayer(server, 'Bo');
      await linkAndStart(a, b);
      // Ada waits and opens Settings: her screen holds her document as it is now.
      await refresh(a);
      // Ada's phone is deliberately not refreshed after this turn. Her save therefore starts from
      // a map with the old turn in it, and writing that whole map back would undo the hand-over.
      await takeTurn(b, ANSWERS);
      expect(
        await editAccount(
          { ...a.ctx, session: a.session },
          { name: 'Ada L', email: a.email, pin: '1234', confirmPin: '1234' },
        ),
      ).toMatchObject({ code: OUTCOME.done });
      const [ada, bo] = [await a.stored(), await b.stored()];
      // The name comes from Ada's save, the other three fields from Bo's turn. The queue is
      // compared with Bo's document because the hand-over has to leave both players with the same
      // questions.
      expect(pick(ada, 'name', 'myturn', 'cur_percent', 'question_queue')).toEqual({
        name: 'Ada L',
        myturn: '1',
        cur_percent: '1',
        question_queue: bo.question_queue,
      });
      expect(buttonCells(ada, bo).play).toBe(true);
    },
  },
  {
    name: 'Back on the review keeps the round due, and it opens again on the play screen',
    async run(server) {
      const a = await newPlayer(server, 'Cy');
      const b = await newPlayer(server, 'Di');
      await linkAndStart(a, b);
      // Both turns have to be in before there is a review to open, so neither can be dropped from
      // the setup.
      await takeTurn(b, ANSWERS);
      await takeTurn(a, ANSWERS);
      await openTheReview(a);
      // Next once, then the phone's Back: the review screen goes without scoring.
      reviewReopening.left(a.ctx.state);
      await refresh(a);
      // Leaving the review must not use the round up: the stored document still leads to
      // 'viewAnswer', and the reopening guard has to allow a second opening as well.
      expect(readGameState(a.ctx)).toBe('viewAnswer');
      expect(reviewReopening.mayOpen(a.ctx.state)).toBe(true);
      await openTheReview(a);
      await finishTheReview(a);
      await openTheReview(b);
      await finishTheReview(b);
      // The round counts once although Cy opened its review twice: `cur_round` goes from 1 to 2,
      // not to 3, and both documents agree on it.
      const [cy, di] = [await a.stored(), await b.stored()];
      expect(pick(cy, 'game_state', 'cur_round')).toEqual({ game_state: 'play game', cur_round: '2' });
      expect(pick(di, 'game_state', 'cur_round')).toEqual({ game_state: 'play game', cur_round: '2' });
      // Which of the two starts round 2 does not matter here. The check fails only when neither
      // phone offers Play, which would leave the pair stuck.
      expect(buttonCells(cy, di).play || buttonCells(di, cy).play).toBe(true);
    },
  },
  {
    name: "the winner's rematch reaches the partner, whose late reset of an old cancellation writes nothing",
    async run(server) {
      const a = await newPlayer(server, 'Ed');
      const b = await newPlayer(server, 'Flo');
      await afterDecidedGame(a, b, 'viewed');
      // Flo's phone still runs the reset of a cancellation it saw earlier, held before its write.
      await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, { game_state: 'cancel invite' });
      await refresh(b);
      // The hold is armed before `cancelInvite` starts; armed later, it could miss the commit it
      // is meant to stop.
      const hold = holdNext(b, 'commit');
      const reset = cancelInvite(b.ctx);
      await hold.reached;
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      hold.release();
      // The late reset still answers done although it wrote nothing, so Flo's phone has no error
      // to show for an invitation that simply came first.
      expect(await reset).toEqual({ code: OUTCOME.done });
      const [ed, flo] = [await a.stored(), await b.stored()];
      expect(pick(ed, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'send invite',
        partner_doc_id: flo.doc_id,
      });
      // This is where a reset that still wrote would show: it would replace the fresh invitation
      // and its link to Ed.
      expect(pick(flo, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'receive invite',
        partner_doc_id: ed.doc_id,
      });
    },
  },
  {
    name: 'the rematch itself writes the partner once: never "cancel invite", a fresh game offered',
    async run(server) {
      const a = await newPlayer(server, 'Gil');
      const b = await newPlayer(server, 'Hu');
      await afterDecidedGame(a, b, 'viewed');
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      const [gil, hu] = [await a.stored(), await b.stored()];
      // Hu's document held round '6', 'You lose' and `myturn` '0' after the decided game. The
      // invitation itself has to bring these to '1', '' and '1', since no separate reset by Hu's
      // phone runs in between.
      expect(pick(hu, 'game_state', 'partner_doc_id', 'cur_round', 'prize_state', 'myturn', 'order')).toEqual(
        {
          game_state: 'receive invite',
          partner_doc_id: gil.doc_id,
          cur_round: '1',
          prize_state: '',
          myturn: '1',
          order: '1',
        },
      );
      // Hu's phone has to see the invitation before it can accept it; until this refresh its
      // shared state is still that of the decided game.
      await refresh(b);
      expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
      expect((await b.stored()).game_state).toBe('play game');
    },
  },
  {
    name: 'inviting an address without an account ends the pending invitation first',
    async run(server) {
      const a = await newPlayer(server, 'Ivo');
      const b = await newPlayer(server, 'Jin');
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      // The process id and the time keep the address new in each run; an address left over from an
      // earlier run could already have a document, and the answer would then differ.
      const newcomer = `newcomer.${process.pid}.${Date.now()}@duet.test`;
      expect(await requestInvitePartner(a.ctx, newcomer)).toMatchObject({ code: 'no user' });
      const jin = await b.stored();
      // Jin is told of the end through 'cancel invite' and loses the link at the same moment, so
      // the accept below has nothing to attach to.
      expect(pick(jin, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'cancel invite',
        partner_doc_id: '',
      });
      // Jin's accept is refused: the invitation is gone.
      await refresh(b);
      expect(await responsePartnerWithOK(b.ctx)).toMatchObject({ code: OUTCOME.linkEnded });
      // 'no user' is not a refusal: Ivo still ends with an invitation pending.
      expect((await a.stored()).game_state).toBe('send invite');
    },
  },
  {
    name: 'inviting a player with an account ends the pending invitation first',
    async run(server) {
      const a = await newPlayer(server, 'Kai');
      const b = await newPlayer(server, 'Lu');
      const c = await newPlayer(server, 'Mo');
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      // Kai's phone is not refreshed between the two invitations, so the second one has to end the
      // first without help from a new read by the test.
      expect(await requestInvitePartner(a.ctx, c.email)).toMatchObject({ code: OUTCOME.done });
      const [kai, lu, mo] = [await a.stored(), await b.stored(), await c.stored()];
      expect(lu.game_state).toBe('cancel invite');
      expect(pick(mo, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'receive invite',
        partner_doc_id: kai.doc_id,
      });
      // Checked from both sides: Mo points to Kai above and Kai to Mo here. A link in one
      // direction only would leave a game that cannot start.
      expect(kai.partner_doc_id).toBe(mo.doc_id);
    },
  },
  {
    name: 'a prize chosen after the loser cancelled writes nothing and says the game ended',
    async run(server) {
      const a = await newPlayer(server, 'Nia');
      const b = await newPlayer(server, 'Oz');
      await afterDecidedGame(a, b, 'to choose');
      a.ctx.state.countPrize = 1;
      const screen = newPrizeAnswerScreen();
      await initPrize(a.ctx, screen);
      // The choice lives on the screen object until Next is tapped, so it has to be made before
      // `nextRound` starts.
      choosePrize(screen, 0);
      // Nia's Next has read both documents; Oz cancels before her write.
      const hold = holdNext(a, 'commit');
      const next = nextRound(a.ctx, screen);
      await hold.reached;
      await refresh(b);
      expect(await requestCancel(b.ctx)).toBe(OUTCOME.done);
      hold.release();
      expect(await next).toBe('ended');
      // The screens learn from the shared state that the cancellation is still to be reset.
      expect(a.ctx.state.userInfo.game_state).toBe('cancel invite');
      const [nia, oz] = [await a.stored(), await b.stored()];
      // `cur_prize` is empty in both documents, which shows that the refused commit wrote neither
      // half. Oz, who cancelled, is free at once, while Nia keeps 'cancel invite' until her own
      // phone resets it.
      expect(pick(nia, 'game_state', 'cur_prize')).toEqual({ game_state: 'cancel invite', cur_prize: '' });
      expect(pick(oz, 'game_state', 'partner_doc_id', 'cur_prize')).toEqual({
        game_state: 'can invite',
        partner_doc_id: '',
        cur_prize: '',
      });
    },
  },
  {
    name: 'two inviters of one address without an account: the first commit holds the placeholder',
    async run(server) {
      const a = await newPlayer(server, 'Tad');
      const c = await newPlayer(server, 'Uma');
      const email = `contested.${process.pid}.${Date.now()}@duet.test`;
      await refreshAll(a, c);
      // Tad has added the placeholder and read it free; Uma invites it before his commit.
      const hold = holdNext(a, 'commit');
      const tads = requestInvitePartner(a.ctx, email);
      await hold.reached;
      // Uma succeeds although Tad added the placeholder first: adding it claims nothing, only the
      // commit does.
      expect(await requestInvitePartner(c.ctx, email)).toMatchObject({ code: OUTCOME.done });
      hold.release();
      expect(await tads).toMatchObject({ code: 'playing', message: { key: 'msg_already_playing' } });
      const [tad, uma] = [await a.stored(), await c.stored()];
      // Tad's own document has to be as it was before his tap, or he would wait on a placeholder
      // that belongs to Uma.
      expect(pick(tad, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'can invite',
        partner_doc_id: '',
      });
      expect(uma.game_state).toBe('send invite');
      // No test player stands behind this address, so the placeholder is fetched by the id in
      // Uma's document.
      expect(await c.ctx.store.getUser('doc_id', String(uma.partner_doc_id))).toMatchObject({
        email,
        game_state: 'receive invite',
        partner_doc_id: uma.doc_id,
      });
    },
  },
  {
    name: 'the loser views the prize while the winner has gone on to a rematch: nothing is undone',
    async run(server) {
      const a = await newPlayer(server, 'Pia');
      const b = await newPlayer(server, 'Quin');
      await afterDecidedGame(a, b, 'viewed');
      // Puts Quin where the prize is still to be viewed; `afterDecidedGame` leaves the loser at
      // 'play game'.
      await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, { game_state: 'You lose' });
      await refresh(b);
      const hold = holdNext(b, 'commit');
      const view = nextRoundView(b.ctx);
      await hold.reached;
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      hold.release();
      // Viewing ends normally for Quin even though its write no longer applies; the next line
      // proves that the rematch survived.
      expect(await view).toBe('done');
      expect((await b.stored()).game_state).toBe('receive invite');
    },
  },
  {
    name: 'an invitation sent again from a screen that has not seen the accept leaves the new game alone',
    async run(server) {
      const a = await newPlayer(server, 'Rae');
      const b = await newPlayer(server, 'Sid');
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      // Rae's screen still shows "send invite" with its invite button when Sid accepts.
      await refresh(b);
      expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
      // Rae's phone is left without a refresh on purpose. The refusal has to come from the stored
      // documents, because her own state still allows an invitation.
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({
        code: 'in game',
        closeDialog: true,
      });
      const [rae, sid] = [await a.stored(), await b.stored()];
      // These are the values the accept left, with the turn at Sid. An invitation that went
      // through would have put both players back into an invitation state.
      expect(pick(rae, 'game_state', 'myturn')).toEqual({ game_state: 'play game', myturn: '0' });
      expect(pick(sid, 'game_state', 'myturn')).toEqual({ game_state: 'play game', myturn: '1' });
    },
  },
  {
    name: 'crossing invitations end in one invitation, the later one told it is invited already',
    async run(server) {
      const a = await newPlayer(server, 'Ray');
      const b = await newPlayer(server, 'Sol');
      await refreshAll(a, b);
      // Both tap Invite at once: Ray's write waits until Sol's has gone through.
      const hold = holdNext(a, 'commit');
      const rays = requestInvitePartner(a.ctx, b.email);
      await hold.reached;
      expect(await requestInvitePartner(b.ctx, a.email)).toMatchObject({ code: OUTCOME.done });
      hold.release();
      // The order of the commits decides, not the order of the taps: Ray tapped first but wrote
      // second, so his request is the one turned down.
      expect(await rays).toMatchObject({ code: 'invited you', message: { key: 'msg_invited_by_partner' } });
      const [ray, sol] = [await a.stored(), await b.stored()];
      expect(pick(ray, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'receive invite',
        partner_doc_id: sol.doc_id,
      });
      expect(pick(sol, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'send invite',
        partner_doc_id: ray.doc_id,
      });
      await refresh(a);
      // Ray's refused tap must not block him: after a refresh he can accept Sol's invitation and
      // the game starts.
      expect(await responsePartnerWithOK(a.ctx)).toEqual({ code: OUTCOME.done });
    },
  },
  {
    name: 'the inviter withdraws while the invited player accepts: the accept finds the link gone',
    async run(server) {
      const a = await newPlayer(server, 'Tam');
      const b = await newPlayer(server, 'Uma');
      await refresh(a);
      expect(await requestInvitePartner(a.ctx, b.email)).toMatchObject({ code: OUTCOME.done });
      await refresh(b);
      const hold = holdNext(b, 'commit');
      const accept = responsePartnerWithOK(b.ctx);
      await hold.reached;
      await refresh(a);
      expect(await requestCancel(a.ctx)).toBe(OUTCOME.done);
      hold.release();
      // The accept has already read a valid link when it is held, so the ended link can only be
      // noticed at the commit.
      expect(await accept).toMatchObject({
        code: OUTCOME.linkEnded,
        message: { key: 'msg_already_playing' },
      });
      const [tam, uma] = [await a.stored(), await b.stored()];
      // The one who cancels goes straight to 'can invite'; the other gets 'cancel invite' in the
      // next check, which that phone still has to reset.
      expect(pick(tam, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'can invite',
        partner_doc_id: '',
      });
      expect(pick(uma, 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'cancel invite',
        partner_doc_id: '',
      });
    },
  },
  {
    name: 'a hand-over after the partner cancelled writes neither document',
    async run(server) {
      const a = await newPlayer(server, 'Vi');
      const b = await newPlayer(server, 'Wes');
      await linkAndStart(a, b);
      const hold = holdNext(b, 'commit');
      const turn = takeTurn(b, ANSWERS);
      await hold.reached;
      await refresh(a);
      expect(await requestCancel(a.ctx)).toBe(OUTCOME.done);
      hold.release();
      // The turn has to settle without throwing even though its hand-over was refused; a rejection
      // would fail the case here.
      await turn;
      const [vi, wes] = [await a.stored(), await b.stored()];
      // A hand-over that went through would have set `myturn` and `cur_percent` to '1' for the
      // waiting player, as in the first case of the table. Both still being '0' shows that nothing
      // was written.
      expect(pick(vi, 'game_state', 'myturn', 'cur_percent')).toEqual({
        game_state: 'can invite',
        myturn: '0',
        cur_percent: '0',
      });
      expect(pick(wes, 'game_state', 'cur_percent')).toEqual({
        game_state: 'cancel invite',
        cur_percent: '0',
      });
    },
  },
  {
    name: 'a spent question list starts over: the unused questions, then the oldest',
    async run(server) {
      const a = await newPlayer(server, 'Xu');
      const b = await newPlayer(server, 'Yan');
      await linkAndStart(a, b);
      // Seven questions on the server for this pair, five of them used.
      b.ctx.state.countQuestions = 7;
      await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, { question_queue: '0,1,2,3,4' });
      await takeTurn(b, ANSWERS);
      // With 0 to 4 used out of 7, only 5 and 6 are unused, so a round of five also needs the
      // three oldest. 0, 1 and 2 move from the front to the end, which gives 3,4 then 5 and 6 then
      // 0,1,2: seven entries, none twice.
      const queue = String((await a.stored()).question_queue).split(',');
      expect(queue.slice(0, 2)).toEqual(['3', '4']);
      // Sorted because the unused questions are drawn at random and may come as 5,6 or 6,5.
      expect(queue.slice(2, 4).sort()).toEqual(['5', '6']);
      expect(queue.slice(4)).toEqual(['0', '1', '2']);
      await refresh(a);
      expect(await viewAnswer(a.ctx)).toMatchObject({ code: OUTCOME.done });
    },
  },
];

// The whole table runs once for each database, with a server of its own that the cases of that
// block share.
for (const dialect of testDatabases) {
  describe(`crossing steps of two phones on ${dialect}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    // When the server fails to start, this hook still runs with `server` unset; the `?.` keeps a
    // second error from hiding the first.
    afterAll(async () => {
      await server?.close();
    });

    it.each(crossings)('$name', async (crossing) => {
      await crossing.run(server);
    });
  });
}
