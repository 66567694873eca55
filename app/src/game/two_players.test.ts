// Two players, two shared states, two sessions, one real server: the game steps from invitation to the end.

import { ENDPOINTS } from '@duet/protocol/api';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../../../server/src/test/harness.ts';
import { createWebApi } from '../db/web_api.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import { startCountLoads } from './counts.ts';
import { cancelInvite, responsePartnerWithCancel, responsePartnerWithOK } from './invitation.ts';
import { nudgePartner, playGame, readGameState } from './play.ts';
import { buttonCells } from './play_buttons.ts';
import { chooseOption, nextQuestion, openQuestions, prepareQuestions, sendData } from './questions_round.ts';
import { finishReview, reviewNext } from './review.ts';
import { newPlayer, refresh, refreshAll } from './test_players.ts';
import { invite, linkAndStart, openTheReview, playRound, takeTurn } from './test_rounds.ts';

/**
 * Choices are matched by position: a guess equal to the answer at the same index is a match and
 * gives the guesser a point. Here 5 of 5 match, so the guesser takes 5 points and the answerer 0.
 */
const ALL_MATCH = { answers: [0, 1, 2, 3, 0], guesses: [0, 1, 2, 3, 0] };
/**
 * Each guess is the answer plus one, wrapping after 3 (0 to 1, 3 to 0), so no position matches and
 * the 5 points go to the answerer instead.
 */
const NONE_MATCH = { answers: [0, 1, 2, 3, 0], guesses: [1, 2, 3, 0, 1] };

/**
 * Narrows a document to the fields a check is about, so that toEqual can be exact without listing
 * the rest. A key the document lacks comes out as undefined and fails against an expected string.
 */
function pick(doc: PlayerMap, ...keys: string[]): PlayerMap {
  return Object.fromEntries(keys.map((key) => [key, doc[key]]));
}

// The whole suite is registered once per database, and each run has its own server. The loop runs
// while tests are being collected, so the list must be complete when the harness module is
// imported.
for (const dialect of testDatabases) {
  describe(`two players on ${dialect}`, () => {
    // Shared by the tests of one dialect, whose documents pile up in it. A test therefore creates
    // its own players and finds them by email or id; the name Sue, for one, occurs in two tests.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(async () => {
      // If startTestServer threw, server was never assigned; the optional call keeps the teardown
      // from adding a second error that would distract from the first.
      await server?.close();
    });

    it('play a whole game to a win and a loss', async () => {
      const a = await newPlayer(server, 'Ann');
      const b = await newPlayer(server, 'Ben');
      for (const player of [a, b]) startCountLoads(player.ctx);
      await linkAndStart(a, b);
      // Accepting changed the stored documents, while the checks below read the copies in each
      // player's ctx.state. Without this refresh they would see the state from before the game
      // began.
      await refreshAll(a, b);
      // The accepting player answers first and has the turn.
      expect(pick(b.ctx.state.userInfo, 'game_state', 'order', 'myturn')).toEqual({
        game_state: 'play game',
        order: '1',
        myturn: '1',
      });
      expect(pick(a.ctx.state.userInfo, 'game_state', 'order', 'myturn')).toEqual({
        game_state: 'play game',
        order: '0',
        myturn: '0',
      });
      // A player's pushes list holds what that player's own app sent, not what it received, so the
      // news of the acceptance is looked for under Ben, who accepted.
      expect(b.pushes.map((push) => push.title)).toContain(
        a.ctx.state.jsonMessageString.push_invitation_accept.title,
      );

      // Ann guesses every answer of Ben's and Ben guesses none of Ann's: Ann takes every point.
      const usedQuestions = new Set<string>();
      for (let round = 1; round <= 5; round++) {
        // Ben answers in rounds 1, 3 and 5, Ann in 2 and 4. This has to follow the role swap made
        // by the reviews, because takeTurn expects the play button to be active for whoever goes
        // first.
        const [answerer, guesser] = round % 2 === 1 ? [b, a] : [a, b];
        // When Ben answers, Ann guesses all five and gets 5 points; when Ann answers, Ben misses
        // all five and Ann gets 5 again. Five rounds make the 25 to 0 checked at the end.
        const { answers, guesses } = answerer === b ? ALL_MATCH : NONE_MATCH;
        // The const assertion keeps the three literal types, which playRound's order parameter
        // requires; a plain string array would not type-check.
        const orders = ['together', 'answerer first', 'guesser first'] as const;
        // The remainder picks "answerer first" for rounds 1 and 4, "guesser first" for 2 and 5,
        // and "together" for 3, so one game covers all three finishing orders.
        await playRound(answerer, guesser, answers, guesses, orders[round % 3]);
        // Both loaded the same five questions, new to the pair.
        const texts = Object.values(answerer.review.questions).map((question) => question.text);
        expect(Object.values(guesser.review.questions).map((question) => question.text)).toEqual(texts);
        for (const text of texts) usedQuestions.add(text);
        // A set drops duplicates, so one repeated question leaves the size short: after round 3 it
        // must be 15, and a single repeat would give 14.
        expect(usedQuestions.size).toBe(5 * round);

        const [annDoc, benDoc] = [await a.stored(), await b.stored()];
        // The value grows by 2 with each finished round, from '2' after the first to '10' after
        // the fifth, and must agree in both documents whichever review finished first. Document
        // fields hold numbers as strings, hence String().
        expect(annDoc.cur_percent).toBe(String(2 * round));
        expect(benDoc.cur_percent).toBe(String(2 * round));
        if (round === 1) {
          // After the first review the roles are swapped in both documents.
          expect(pick(annDoc, 'cur_round', 'order', 'myturn', 'cur_score')).toEqual({
            cur_round: '2',
            order: '1',
            myturn: '1',
            cur_score: '5',
          });
          expect(pick(benDoc, 'cur_round', 'order', 'myturn', 'cur_score')).toEqual({
            cur_round: '2',
            order: '0',
            myturn: '0',
            cur_score: '0',
          });
        }
      }

      const annDoc = await a.stored();
      const benDoc = await b.stored();
      // The round counter also advances after the last round, so a finished five-round game stands
      // at '6'. The score is not cleared by the win.
      expect(
        pick(annDoc, 'game_state', 'prize_state', 'win_state', 'wins', 'cur_score', 'cur_round'),
      ).toEqual({
        game_state: 'You win',
        prize_state: 'You win',
        win_state: '1',
        wins: '1',
        cur_score: '25',
        cur_round: '6',
      });
      // The loser's document gets no end state of its own: it stays in 'play game' without the
      // turn, and with win_state and wins at '0'. The button check further down shows that this
      // reads as waiting.
      expect(pick(benDoc, 'game_state', 'myturn', 'win_state', 'wins', 'cur_score', 'cur_round')).toEqual({
        game_state: 'play game',
        myturn: '0',
        win_state: '0',
        wins: '0',
        cur_score: '0',
        cur_round: '6',
      });
      // The loser's app told the winner.
      const youWin = a.ctx.state.jsonMessageString.push_you_win;
      // Taking the last push works because Ben finishes last: round 5 runs as "guesser first" and
      // Ann is the guesser. This push is addressed by the partner's token, unlike the invitation
      // pushes, which carry a doc_id.
      expect(b.pushes.at(-1)).toEqual({ body: youWin.body, title: youWin.title, token: annDoc.token });
      // The pair's record on the server: one game to Ann, seen from Ben's side crosswise.
      const record = (await b.ctx.api.post(ENDPOINTS.getGameState, {
        partner1_id: String(benDoc.user_id),
        partner2_id: String(annDoc.user_id),
      })) as { data: Record<string, string> };
      // Ben is passed as partner1, so Ann's win appears under partner2_score. Both apps finished a
      // review of the last round, and '1' shows that the game was still recorded once.
      expect(record.data).toMatchObject({ partner1_score: '0', partner2_score: '1' });

      await refreshAll(a, b);
      // buttonCells works from the player's own document and the partner's together, which is why
      // both players are refreshed before either screen is checked.
      expect(buttonCells(a.ctx.state.userInfo, a.ctx.state.partnerInfo)).toMatchObject({ lowerRight: 'win' });
      expect(buttonCells(b.ctx.state.userInfo, b.ctx.state.partnerInfo)).toMatchObject({
        play: false,
        waiting: true,
        lowerLeft: 'cancel',
        lowerRight: null,
      });
    });

    it('play a shorter game to a draw, after which the last answerer offers the new game', async () => {
      const a = await newPlayer(server, 'Ada');
      const b = await newPlayer(server, 'Bob');
      // Five rounds hand out 25 points, so only a game of an even number of rounds can be drawn.
      for (const player of [a, b]) player.ctx.state.top_round = 2;
      // The shorter length was set on both players because each keeps top_round in their own
      // state; it has to be in place before the first review is scored.
      await linkAndStart(a, b);
      // Two matches in each round: 2 + 3 points to either side.
      const twoMatch = { answers: [0, 1, 2, 3, 0], guesses: [0, 1, 3, 0, 1] };
      // Only the first two positions match (0 and 1), so the guesser Ada gets 2 points and the
      // answerer Bob 3. The next round swaps the roles and adds 3 and 2, which makes it 5 to 5.
      await playRound(b, a, twoMatch.answers, twoMatch.guesses);
      await playRound(a, b, twoMatch.answers, twoMatch.guesses, 'guesser first');
      const [adaDoc, bobDoc] = [await a.stored(), await b.stored()];
      // Ada answered the last round.
      expect(pick(adaDoc, 'game_state', 'prize_state', 'win_state', 'cur_score')).toEqual({
        game_state: 'send invite',
        prize_state: 'You draw',
        win_state: '-1',
        cur_score: '5',
      });
      // A draw leaves the pair in the same two states as a fresh invitation, with Ada as inviter
      // and Bob as invited. The next game thus needs no new invite, just an acceptance. A
      // win_state of '-1' marks the draw on both sides.
      expect(pick(bobDoc, 'game_state', 'prize_state', 'win_state', 'cur_score')).toEqual({
        game_state: 'receive invite',
        prize_state: 'You draw',
        win_state: '-1',
        cur_score: '5',
      });

      await refreshAll(a, b);
      expect(buttonCells(b.ctx.state.userInfo, b.ctx.state.partnerInfo)).toMatchObject({
        lowerLeft: 'new game',
      });
      // This is the same step that accepts a first invitation. As there, the accepting player
      // answers first, and the round, the score and the partner's prize_state start afresh.
      expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
      await refreshAll(a, b);
      expect(pick(b.ctx.state.userInfo, 'game_state', 'order', 'myturn', 'cur_round', 'cur_score')).toEqual({
        game_state: 'play game',
        order: '1',
        myturn: '1',
        cur_round: '1',
        cur_score: '0',
      });
      expect(pick(a.ctx.state.userInfo, 'game_state', 'order', 'myturn', 'prize_state')).toEqual({
        game_state: 'play game',
        order: '0',
        myturn: '0',
        prize_state: '',
      });
    });

    it('decline an invitation: the inviter is dropped and resets on the next composition', async () => {
      const a = await newPlayer(server, 'Cat');
      const b = await newPlayer(server, 'Dan');
      await refresh(a);
      // The address is typed with blanks around it and must still find Dan's document; an
      // untrimmed lookup would end in the "no user" case.
      expect(await invite(a, `  ${b.email} `)).toMatchObject({
        code: OUTCOME.done,
        closeDialog: true,
        message: { key: 'msg_waiting_partner_response', height: 40 },
      });
      const invitation = a.pushes.at(-1);
      const entry = a.ctx.state.jsonMessageString.push_invitation_receive;
      // To the invited document: the relay reads its token, which the inviter never sees.
      expect(invitation).toEqual({
        body: `Cat ${entry.body}`,
        title: entry.title,
        doc_id: (await b.stored()).doc_id,
      });

      await refresh(b);
      expect(buttonCells(b.ctx.state.userInfo, b.ctx.state.partnerInfo)).toMatchObject({
        lowerLeft: 'new game',
      });
      expect(await responsePartnerWithCancel(b.ctx)).toEqual({ code: OUTCOME.done, closeDialog: true });
      expect((await b.stored()).game_state).toBe('can invite');
      // Declining writes both documents, but Cat's goes to 'cancel invite' rather than straight to
      // 'can invite'. That intermediate state is how her own app learns of the refusal.
      expect(pick(await a.stored(), 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'cancel invite',
        partner_doc_id: '',
      });

      await refresh(a);
      expect(readGameState(a.ctx)).toBe('cancelInvite');
      // Completes the reset that Dan's refusal began: it moves Cat's document on to 'can invite'
      // and returns the message for her screen.
      expect(await cancelInvite(a.ctx)).toEqual({
        code: OUTCOME.done,
        message: { key: 'msg_cancel_invite', height: 40 },
      });
      expect((await a.stored()).game_state).toBe('can invite');
      // Declining again once the link is gone is refused without a write.
      expect(await responsePartnerWithCancel(b.ctx)).toMatchObject({
        code: OUTCOME.linkEnded,
        message: { key: 'msg_already_playing' },
      });
    });

    it('cancel in the middle of a round: the guesser hands over to nobody and nothing is overwritten', async () => {
      const a = await newPlayer(server, 'Eve');
      const b = await newPlayer(server, 'Fay');
      await linkAndStart(a, b);
      await takeTurn(b, ALL_MATCH.answers);

      // Eve answers on the questions screen while Fay cancels the game.
      await refresh(a);
      expect(await playGame(a.ctx)).toMatchObject({ code: OUTCOME.done });
      openQuestions(a.questions, a.ctx.state);
      prepareQuestions(a.questions);
      // Takes all five questions up to the point of handing over, without sending yet.
      // nextQuestion ignores a call made before an option is chosen, so the order of the two calls
      // matters.
      for (const choice of ALL_MATCH.guesses) {
        chooseOption(a.questions, choice);
        nextQuestion(a.questions);
      }
      await refresh(b);
      // The step that declines an invitation also ends a running game. Eve's choices are still
      // held in her questions object at this moment.
      expect(await responsePartnerWithCancel(b.ctx)).toEqual({ code: OUTCOME.done, closeDialog: true });
      // The cancel push goes after the write that unlinked them, and the relay takes it.
      const cancelPush = b.pushes.at(-1);
      expect(cancelPush).toMatchObject({ doc_id: (await a.stored()).doc_id });
      // The newest log row of Fay's account belongs to the cancel push just sent. Ids are strings
      // in the documents, so they are converted before being compared with account_id.
      const lastLogged = await server.database.db
        .selectFrom('push_log')
        .select('outcome')
        .where('account_id', '=', Number((await b.stored()).user_id))
        .orderBy('id', 'desc')
        .executeTakeFirst();
      expect(lastLogged?.outcome).not.toBe('refused');
      // The questions screen's live query delivers the cancellation to the shared state.
      await refresh(a);
      // The result looks just like a successful hand-over, since the player returns to the play
      // screen either way. The checks that follow are what show that nothing was sent or written.
      expect(await sendData(a.ctx, a.questions)).toEqual({ code: OUTCOME.done, open: 'play' });
      // Nobody is told of a hand-over that was not written.
      const review = a.ctx.state.jsonMessageString.push_review_answers.title;
      // Filtering by title is needed because Eve's list already contains the invitation push from
      // linkAndStart.
      expect(a.pushes.filter((push) => push.title === review)).toEqual([]);
      expect((await a.stored()).game_state).toBe('cancel invite');
      expect(pick(await b.stored(), 'game_state', 'partner_doc_id')).toEqual({
        game_state: 'can invite',
        partner_doc_id: '',
      });
      await refresh(a);
      expect(readGameState(a.ctx)).toBe('cancelInvite');
    });

    it('invite someone new while still linked: the old partner is dropped first', async () => {
      const a = await newPlayer(server, 'Gus');
      const b = await newPlayer(server, 'Hal');
      const c = await newPlayer(server, 'Ivy');
      // Hal has not answered Gus's invitation yet.
      await refresh(a);
      expect(await invite(a, b.email)).toMatchObject({ code: OUTCOME.done });
      await refresh(a);
      expect(await invite(a, c.email)).toMatchObject({ code: OUTCOME.done });
      const [gus, hal, ivy] = [await a.stored(), await b.stored(), await c.stored()];
      expect(hal.game_state).toBe('cancel invite');
      // The roles are dealt with the invitation itself: Ivy already has order and myturn at '1'
      // before she accepts, and Gus has both at '0'.
      expect(pick(ivy, 'game_state', 'partner_doc_id', 'partner_id', 'myturn', 'order')).toEqual({
        game_state: 'receive invite',
        partner_doc_id: gus.doc_id,
        partner_id: gus.user_id,
        myturn: '1',
        order: '1',
      });
      expect(pick(gus, 'game_state', 'partner_doc_id', 'order', 'myturn', 'wins')).toEqual({
        game_state: 'send invite',
        partner_doc_id: ivy.doc_id,
        order: '0',
        myturn: '0',
        wins: '0',
      });
      const messages = a.ctx.state.jsonMessageString;
      // A push names its target either by token or by doc_id, and the "in" test tells the two
      // apart. The sequence matters too: Hal's cancellation must come before Ivy's invitation.
      expect(a.pushes.map((push) => [push.title, 'token' in push ? push.token : push.doc_id])).toEqual([
        [messages.push_invitation_receive.title, hal.doc_id],
        [messages.push_invitation_cancel.title, hal.doc_id],
        [messages.push_invitation_receive.title, ivy.doc_id],
      ]);
      // The relay took each, the cancel push to Hal too, though Gus's step had just unlinked them.
      const logged = await server.database.db
        .selectFrom('push_log')
        .select('outcome')
        .where('account_id', '=', Number(gus.user_id))
        .orderBy('id')
        .execute();
      // The count comes first because an empty log would also satisfy the check that no outcome is
      // 'refused'.
      expect(logged.map((row) => row.outcome)).toHaveLength(3);
      expect(logged.map((row) => row.outcome)).not.toContain('refused');

      // Inviting Ivy again, or Hal's new partner, is refused without a write.
      await refresh(a);
      expect(await invite(a, c.email)).toMatchObject({
        code: 'already',
        closeDialog: true,
        message: { key: 'msg_already_invited', height: 40 },
      });
      const d = await newPlayer(server, 'Jo');
      await refresh(b);
      // Hal can invite from 'cancel invite' directly, without running the reset step first.
      expect(await invite(b, d.email)).toMatchObject({ code: OUTCOME.done });
      await refresh(a);
      // Jo has not accepted anything yet, but a pending invitation already links her to Hal and
      // counts as playing for others.
      expect(await invite(a, d.email)).toMatchObject({
        code: 'playing',
        message: { key: 'msg_already_playing', height: 40 },
      });
      expect((await d.stored()).partner_doc_id).toBe((await b.stored()).doc_id);
    });

    it('invite an address without a document: the mail opens, and the invitation waits for its registration', async () => {
      const a = await newPlayer(server, 'Kim');
      // The process id and the time make the address new for each run, so no earlier registration
      // can turn this into an ordinary invitation.
      const email = `newcomer.${process.pid}.${Date.now()}@duet.test`;
      await refresh(a);
      const report = await invite(a, email);
      expect(report).toMatchObject({ code: 'no user', closeDialog: true });
      const mail = a.ctx.state.jsonMessageString.email_string;
      // encodeURI escapes blanks and line breaks in the texts but leaves the colon, question mark,
      // ampersand and equals sign alone, so the mailto link keeps its structure.
      expect(a.mails).toEqual([encodeURI(`mailto:${email}?subject=${mail.title}&body=${mail.textarea}`)]);
      expect(a.pushes).toEqual([]);
      const kim = await a.stored();
      // The inviter's link is half complete: partner_doc_id already points to a placeholder
      // document, but there is no account yet to supply a partner_id.
      expect(pick(kim, 'game_state', 'partner_id')).toEqual({ game_state: 'send invite', partner_id: '' });

      const b = await newPlayer(server, 'Lee', email);
      const lee = await b.stored();
      // Registration takes over the placeholder instead of creating a second document, so the
      // doc_id Kim stored at the invitation stays valid.
      expect(lee.doc_id).toBe(kim.partner_doc_id);
      // Unlike an invited player who already had a document, Lee has order '1' but myturn still
      // '0' until the invitation is accepted.
      expect(pick(lee, 'name', 'game_state', 'partner_doc_id', 'partner_id', 'myturn', 'order')).toEqual({
        name: 'Lee',
        game_state: 'receive invite',
        partner_doc_id: kim.doc_id,
        partner_id: kim.user_id,
        myturn: '0',
        order: '1',
      });
      await refresh(b);
      expect(buttonCells(b.ctx.state.userInfo, b.ctx.state.partnerInfo)).toMatchObject({
        lowerLeft: 'new game',
      });
      expect(await responsePartnerWithOK(b.ctx)).toEqual({ code: OUTCOME.done });
      // The game completes the inviter's link, so Kim can read the pair's record later.
      expect(pick(await a.stored(), 'game_state', 'partner_id')).toEqual({
        game_state: 'play game',
        partner_id: lee.user_id,
      });
    });

    it('a pending invitation to a placeholder stays its inviter’s: a third inviter hears "already playing"', async () => {
      const a = await newPlayer(server, 'Rex');
      const c = await newPlayer(server, 'Sue');
      const email = `sought.${process.pid}.${Date.now()}@duet.test`;
      await refresh(a);
      expect(await invite(a, email)).toMatchObject({ code: 'no user' });
      const rexBefore = await a.stored();
      const placeholderId = String(rexBefore.partner_doc_id);
      await refresh(c);
      expect(await invite(c, email)).toEqual({
        code: 'playing',
        closeDialog: true,
        message: { key: 'msg_already_playing', height: 40 },
      });
      // Nothing moved: Rex still holds the invitation, and still reads the document he invited.
      expect(await a.stored()).toEqual(rexBefore);
      expect((await c.stored()).game_state).toBe('can invite');
      // Read through Rex's own store, so this checks both that the placeholder still points back
      // to him and that his access to it has survived Sue's attempt.
      expect(await a.ctx.store.getUser('doc_id', placeholderId)).toMatchObject({
        game_state: 'receive invite',
        partner_doc_id: rexBefore.doc_id,
      });
      // Once Rex withdraws it, the address is free to be invited by Sue.
      await refresh(a);
      // Called by the inviter, the same cancel step withdraws a pending invitation.
      expect(await responsePartnerWithCancel(a.ctx)).toEqual({ code: OUTCOME.done, closeDialog: true });
      await refresh(c);
      expect(await invite(c, email)).toMatchObject({ code: OUTCOME.done });
      // Sue's invitation reuses the existing placeholder, so the address keeps one document
      // however many inviters it has had.
      expect((await c.stored()).partner_doc_id).toBe(placeholderId);
    });

    it('accepting after the inviter went on to someone else is refused as already playing', async () => {
      const a = await newPlayer(server, 'Max');
      const b = await newPlayer(server, 'Ned');
      const c = await newPlayer(server, 'Oli');
      await refresh(a);
      await invite(a, b.email);
      await refreshAll(a, b);
      expect(await invite(a, c.email)).toMatchObject({ code: OUTCOME.done });
      // Taken after the second invitation, so the later comparison would catch any change that
      // Ned's late acceptance made to Max's link with Oli.
      const maxBefore = await a.stored();
      // Ned's new-game dialog was open; the live query has delivered "cancel invite" meanwhile.
      await refresh(b);
      expect(await responsePartnerWithOK(b.ctx)).toEqual({
        code: OUTCOME.linkEnded,
        message: { key: 'msg_already_playing', height: 40 },
      });
      // The refusal leaves this state in place, so Ned's play screen can still go through its own
      // cancel step.
      expect((await b.stored()).game_state).toBe('cancel invite');
      expect(await a.stored()).toEqual(maxBefore);
    });

    it('a score record the server cannot give shows its message and writes nothing', async () => {
      const a = await newPlayer(server, 'Pam');
      const b = await newPlayer(server, 'Quy');
      await refresh(a);
      await invite(a, b.email);
      // Quy's document names a partner account that does not exist: the server's lookup fails.
      await refresh(b);
      // Only partner_id is changed; partner_doc_id still leads to Pam, so the link itself holds
      // and the score lookup is what fails.
      expect(await b.ctx.store.updateUser(b.ctx.state.userInfo.doc_id, { partner_id: '987654321' })).toBe(
        OUTCOME.done,
      );
      await refresh(b);
      const [pamBefore, quyBefore] = [await a.stored(), await b.stored()];
      expect(await responsePartnerWithOK(b.ctx)).toEqual({
        code: OUTCOME.noScoreRecord,
        message: { key: 'msg_donot_read_score_of_score', height: 40 },
      });
      // Both documents unchanged means the record has to be fetched before the first write.
      // Fetching it later could leave one player in a started game and the other still invited.
      expect(await a.stored()).toEqual(pamBefore);
      expect(await b.stored()).toEqual(quyBefore);
    });

    it('a review retried after a failed write counts the round once', async () => {
      const a = await newPlayer(server, 'Ray');
      const b = await newPlayer(server, 'Sue');
      await linkAndStart(a, b);
      await takeTurn(b, ALL_MATCH.answers);
      await takeTurn(a, ALL_MATCH.guesses);
      await openTheReview(a);
      for (let i = 0; i < 4; i++) reviewNext(a.review);
      expect(reviewNext(a.review)).toBe('score');
      // The session has lapsed: the own write is refused.
      const token = a.session.token;
      a.session.token = 'lapsed';
      expect(await finishReview(a.ctx, a.review)).toEqual({
        code: OUTCOME.failed,
        message: { key: 'msg_server_or_internet_error', height: 35 },
      });
      expect((await b.stored()).game_state).toBe('answer');
      a.session.token = token;
      // The retry uses the same review object without reopening it, so a failed attempt must leave
      // the review ready to be finished again.
      expect(await finishReview(a.ctx, a.review)).toEqual({ code: OUTCOME.done, open: 'play' });
      // A round counted twice would show here as cur_round '3' or cur_score '10'.
      expect(pick(await a.stored(), 'cur_round', 'cur_score', 'order', 'myturn')).toEqual({
        cur_round: '2',
        cur_score: '5',
        order: '1',
        myturn: '1',
      });
    });

    it('a game end retried after the server could not be reached counts the win once', async () => {
      const a = await newPlayer(server, 'Tom');
      const b = await newPlayer(server, 'Uma');
      // With one round per game, the first finished review is already the end of the game.
      for (const player of [a, b]) player.ctx.state.top_round = 1;
      await linkAndStart(a, b);
      // Tom matches none of Uma's answers, so Uma gets all 5 points and her review is the one that
      // records a win.
      await takeTurn(b, NONE_MATCH.answers);
      await takeTurn(a, NONE_MATCH.guesses);
      await openTheReview(b);
      for (let i = 0; i < 4; i++) reviewNext(b.review);
      const api = b.ctx.api;
      // Replaces the API client with one whose host does not answer, while keeping the same
      // session, so the failure comes from the connection and not from a refused login.
      b.ctx.api = createWebApi({ hostUrl: 'http://127.0.0.1:1/admin/', session: b.session });
      expect(await finishReview(b.ctx, b.review)).toMatchObject({ code: OUTCOME.failed });
      // The document still waiting for its review shows that the game end was not stored ahead of
      // the failed call; otherwise the retry could add a second win.
      expect((await b.stored()).game_state).toBe('answer');
      b.ctx.api = api;
      expect(await finishReview(b.ctx, b.review)).toMatchObject({ code: OUTCOME.done });
      expect(pick(await b.stored(), 'game_state', 'wins', 'cur_score')).toEqual({
        game_state: 'You win',
        wins: '1',
        cur_score: '5',
      });
    });

    it("a hand-over from a copy taken before the partner's new push token neither fails nor reverts it", async () => {
      const a = await newPlayer(server, 'Zed');
      const b = await newPlayer(server, 'Ola');
      await linkAndStart(a, b);
      await refresh(b);
      expect(await playGame(b.ctx)).toMatchObject({ code: OUTCOME.done });
      openQuestions(b.questions, b.ctx.state);
      prepareQuestions(b.questions);
      // Zed allows notifications meanwhile: his app stores his device's new token.
      const zedDocId = (await a.stored()).doc_id;
      // Ola is deliberately not refreshed after this write: her state must keep the older copy of
      // Zed's document, or the case under test would disappear.
      expect(await a.ctx.store.updateUser(zedDocId, { token: 'token-after-permission' })).toBe(OUTCOME.done);
      for (const choice of ALL_MATCH.answers) {
        chooseOption(b.questions, choice);
        nextQuestion(b.questions);
      }
      expect(await sendData(b.ctx, b.questions)).toEqual({ code: OUTCOME.done, open: 'play' });
      // The turn shows that the hand-over did reach Zed's document, and the token shows that it
      // changed single fields. Writing Ola's whole copy back would have restored the old token.
      expect(pick(await a.stored(), 'myturn', 'token', 'name')).toEqual({
        myturn: '1',
        token: 'token-after-permission',
        name: 'Zed',
      });
    });

    it('the nudge reaches the partner', async () => {
      const a = await newPlayer(server, 'Vic');
      const b = await newPlayer(server, 'Wes');
      await linkAndStart(a, b);
      // Wes accepted and so has the first turn, which makes Vic the one waiting and the one with a
      // reason to nudge.
      await refresh(a);
      expect(await nudgePartner(a.ctx)).toEqual({ code: OUTCOME.done });
      const nudge = a.ctx.state.jsonMessageString.push_nudge_partner;
      expect(a.pushes.at(-1)).toEqual({
        body: nudge.body,
        title: nudge.title,
        token: (await b.stored()).token,
      });
    });
  });
}
