// The history kept by the document commits that score rounds and end games, on each database:
// exactly once under the crossings of two phones, nothing for a cancelled round, and read only
// by the game's two players.
import type {
  DataExport,
  EarlierAnswer,
  GameDetail,
  GamesPage,
  HistorySummary,
  SavedList,
  ThemeNumbers,
} from '@duet/protocol/history';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docsCall } from '../docs/docs.testing.ts';
import { postForm } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import {
  handOver,
  historyCall,
  newPlayer,
  type Player,
  readDoc,
  score,
  startGame,
} from './history.testing.ts';

/** Matches at positions 0, 1 and 4: the guesser scores 3, the answerer 2. */
const ANSWERS = ['0', '1', '2', '3', '0'];
/**
 * Set against ANSWERS, positions 2 ('2' and '0') and 3 ('3' and '0') differ, so a round gives 3
 * matches of 5. Over five rounds that is 15 of 25, the rate of 0.6 the summary is checked for
 * below.
 */
const GUESSES = ['0', '1', '0', '0', '0'];

/**
 * The queue grows with the game: it holds the numbers of the rounds played so far and the new one,
 * not just the new five. queueFor(1) is "0,1,2,3,4", queueFor(2) runs from 0 to 9, and queueFor(1,
 * 200) starts at 200. A round takes its five from the end, last number first, so round 1 is kept
 * as 4, 3, 2, 1, 0.
 */
function queueFor(round: number, offset = 0): string {
  return Array.from({ length: 5 * round }, (_, i) => String(i + offset)).join(',');
}

for (const dialect of testDatabases) {
  // One server and one database serve the whole block, so rows kept by earlier tests are still
  // there. Tests register fresh players and compare counts with a figure taken beforehand rather
  // than with a fixed number.
  describe(`history on ${dialect}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(async () => {
      // When the start itself failed, server is still undefined; the optional call keeps this hook
      // from adding a second error on top of the real one.
      await server?.close();
    });

    const player = (name: string) => newPlayer(server.hostUrl, server.url, name);
    // Reads as the given player, with that player's session. The status comes back with the body,
    // so a refusal such as 404 or 401 can be asserted instead of being thrown.
    const get = <T = unknown>(who: Player, path: string) =>
      historyCall<T>(server.url, 'GET', path, who.account.session);
    // Counts the kept rounds of all pairs in this database, so only the difference between two
    // calls says something about one test. The count is turned into a number because a database
    // driver may hand it over as a string.
    const countRounds = async () =>
      Number(
        (
          await server.database.db
            .selectFrom('history_rounds')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    /** Plays a whole game of five rounds, `first` answering round 1; both phones score each round. */
    async function playGame(first: Player, second: Player, offset = 0, answers = ANSWERS) {
      // Keyed by document and not by role, because the two players swap roles each round while
      // their totals run on.
      const totals = new Map([
        [first.docId, 0],
        [second.docId, 0],
      ]);
      for (let round = 1; round <= 5; round++) {
        // The first player answers rounds 1, 3 and 5 and guesses in 2 and 4, which makes 3 × 2 + 2
        // × 3 = 12 points; the second guesses three times and answers twice, 3 × 3 + 2 × 2 = 13.
        // With the default answers the second player therefore wins.
        const [answering, guessing] = round % 2 === 1 ? [first, second] : [second, first];
        await handOver(server.url, answering, guessing, queueFor(round, offset), answers, GUESSES);
        // The totals are raised before the scoring below, since score is given the player's total
        // including this round.
        totals.set(answering.docId, totals.get(answering.docId)! + 2);
        totals.set(guessing.docId, totals.get(guessing.docId)! + 3);
        // The second scoring of a round must succeed as well, though the round is already kept by
        // then. In round 5 the first scoring has already finished the game, so keepScoredRound has
        // to recognise the last round in a finished game; otherwise the second phone would open a
        // new game with it.
        for (const side of [answering, guessing]) {
          const { status } = await score(server.url, side, totals.get(side.docId)!, round === 5);
          expect(status).toBe(200);
        }
      }
      return totals;
    }

    it('keeps a round once, by the commit that scores it, whichever phone scores first', async () => {
      // Each order gets a new pair, so each starts without a game and takes the path where the
      // first scoring has to create it.
      for (const order of ['answerer first', 'guesser first', 'at once'] as const) {
        const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
        await startGame(server.url, ann, bob);
        await handOver(server.url, ann, bob, queueFor(1), ANSWERS, GUESSES);
        // Taken after the hand-over, so that the rise measured below comes from the scorings
        // alone.
        const before = await countRounds();
        if (order === 'at once') {
          // Ann answered and Bob guessed, hence totals of 2 and 3. The phone that loses the race
          // must get 200 too: finding the round already kept is not an error for its document
          // commit.
          const [a, b] = await Promise.all([score(server.url, ann, 2), score(server.url, bob, 3)]);
          expect([a.status, b.status]).toEqual([200, 200]);
        } else {
          const [x, y] = order === 'answerer first' ? [ann, bob] : [bob, ann];
          expect((await score(server.url, x, x === ann ? 2 : 3)).status).toBe(200);
          // Checked between the two scorings: the round must be there after the first, without
          // waiting for the other phone. The check after the branches then shows that the second
          // added nothing.
          expect(await countRounds()).toBe(before + 1);
          expect((await score(server.url, y, y === ann ? 2 : 3)).status).toBe(200);
        }
        expect(await countRounds(), order).toBe(before + 1);
        // The pair key is the two document ids sorted and joined, so it is the same whichever
        // player comes first. Filtering by it leaves out the answers of the other pairs in this
        // database.
        const rows = await server.database.db
          .selectFrom('history_answers')
          .innerJoin('history_games', 'history_games.id', 'history_answers.game_id')
          .select(['answer', 'guess', 'matched', 'question_no'])
          .where('pair_key', '=', [ann.docId, bob.docId].sort().join('|'))
          .orderBy('position')
          .execute();
        // Expected matches are worked out from the two constants: 1 at positions 0, 1 and 4, and 0
        // at 2 and 3. A round kept twice would show up here as ten rows instead of five.
        expect(rows.map((row) => [row.answer, row.guess, Number(row.matched)])).toEqual(
          ANSWERS.map((answer, i) => [answer, GUESSES[i], answer === GUESSES[i] ? 1 : 0]),
        );
        // Position 0 holds the queue's last question.
        expect(rows.map((row) => Number(row.question_no))).toEqual([4, 3, 2, 1, 0]);
      }
    });

    it('keeps nothing twice for a retried step, and nothing for a round cancelled in its review', async () => {
      const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
      await startGame(server.url, ann, bob);
      await handOver(server.url, ann, bob, queueFor(1), ANSWERS, GUESSES);
      // Ann's document is read before she scores. The retry below is built from this copy, so it
      // carries the condition that held for the first attempt; a fresh read would make it a
      // different step.
      const stale = await readDoc(server.url, ann);
      const before = await countRounds();
      expect((await score(server.url, ann, 2)).status).toBe(200);
      // The same step sent again (its answer was lost): the condition no longer holds.
      const { scoreWrite } = await import('./history.testing.ts');
      // Sent with the state from before the scoring, the commit is refused with 409, and since the
      // round is kept inside that commit, the count must stay at one more than before.
      const again = await docsCall(server.url, 'commit', scoreWrite(stale, 2, false), ann.account.session);
      expect(again.status).toBe(409);
      expect(await countRounds()).toBe(before + 1);

      // Round 2: Bob cancels the game while Ann's review is open; her scoring is refused whole.
      const [cat, dan] = await Promise.all([player('Cat'), player('Dan')]);
      await startGame(server.url, cat, dan);
      await handOver(server.url, cat, dan, queueFor(1), ANSWERS, GUESSES);
      // One commit by Dan takes both documents out of the game after the hand-over but before any
      // scoring, so this pair has no kept round yet when Cat scores.
      const cancel = await docsCall(
        server.url,
        'commit',
        {
          writes: [
            { id: cat.docId, fields: { game_state: 'cancel invite', partner_doc_id: '', cur_round: '1' } },
            { id: dan.docId, fields: { game_state: 'can invite', partner_doc_id: '', cur_round: '1' } },
          ],
        },
        dan.account.session,
      );
      expect(cancel.status).toBe(200);
      const scored = await score(server.url, cat, 2);
      expect(scored.status).toBe(409);
      // The one round above the starting count is Ann's from the first half of the test; Cat's
      // refused scoring left nothing behind.
      expect(await countRounds()).toBe(before + 1);
    });

    it('ends a game with its totals, winner and prize, listed newest first for both players', async () => {
      const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
      await startGame(server.url, ann, bob);
      const totals = await playGame(ann, bob);
      // Ann answered rounds 1, 3, 5 (2 points each) and guessed 2, 4 (3 each): 12 against 13.
      expect([totals.get(ann.docId), totals.get(bob.docId)]).toEqual([12, 13]);
      // Bob, with 13 points the winner, first moves his own document to 'You win'. The prize
      // follows in a commit of its own.
      const prize = await docsCall(
        server.url,
        'commit',
        {
          writes: [{ id: bob.docId, fields: { game_state: 'You win' } }],
        },
        bob.account.session,
      );
      expect(prize.status).toBe(200);
      // The prize goes into both documents in one commit. keepPrize accepts it only if the pair's
      // latest game is finished, was won by the same side and has no prize yet, so this step has
      // to come after the fifth round is scored.
      const chosen = await docsCall(
        server.url,
        'commit',
        {
          writes: [
            { id: bob.docId, fields: { game_state: 'play game', myturn: '0', cur_prize: 'A picnic' } },
            {
              id: ann.docId,
              fields: { game_state: 'You lose', prize_state: 'You lose', cur_prize: 'A picnic' },
            },
          ],
        },
        bob.account.session,
      );
      expect(chosen.status).toBe(200);

      const annList = await get<GamesPage>(ann, '/history/games');
      expect(annList.status).toBe(200);
      // The list is told from the reader's side: the same game is 12 against 13 and lost for Ann,
      // and 13 and won for Bob below.
      expect(annList.json.games).toEqual([
        expect.objectContaining({
          partner_name: 'Bob',
          own_total: 12,
          partner_total: 13,
          result: 'lost',
          prize: 'A picnic',
        }),
      ]);
      const bobList = await get<GamesPage>(bob, '/history/games');
      expect(bobList.json.games[0]).toMatchObject({ partner_name: 'Ann', own_total: 13, result: 'won' });

      const detail = await get<GameDetail>(ann, `/history/games/${annList.json.games[0].id}`);
      // Answerer and points are relative to Ann as well. Her points by round, 2 + 3 + 2 + 3 + 2,
      // add up to the total of 12 in the list.
      expect(
        detail.json.rounds.map((r: { round: number; answerer: string; own_points: number }) => [
          r.round,
          r.answerer,
          r.own_points,
        ]),
      ).toEqual([
        [1, 'me', 2],
        [2, 'partner', 3],
        [3, 'me', 2],
        [4, 'partner', 3],
        [5, 'me', 2],
      ]);
      expect(detail.json.rounds[0].questions[0]).toMatchObject({ answer: '0', guess: '0', match: true });
      expect(detail.json.rounds[0].questions[2]).toMatchObject({ answer: '2', guess: '0', match: false });

      const summary = await get<HistorySummary>(ann, '/history/summary');
      // Five rounds of five questions make 25, and three matches in each make 15; 15 / 25 = 0.6.
      expect(summary.json).toMatchObject({ games: 1, questions: 25, matches: 15, rate: 0.6 });
      // Per theme, from the themes of the questions played (the shipped content has one for each).
      const themes = await server.database.db
        .selectFrom('questions')
        .select('theme')
        .orderBy('id')
        .limit(25)
        .execute();
      // The game used the question numbers 0 to 24, which are positions in id order, so the first
      // 25 rows read above are exactly the questions played. Comparing objects leaves the order of
      // the themes open.
      const perTheme = new Map<string, number>();
      for (const { theme } of themes) perTheme.set(String(theme), (perTheme.get(String(theme)) ?? 0) + 1);
      expect(Object.fromEntries(summary.json.themes.map((theme) => [theme.theme, theme.questions]))).toEqual(
        Object.fromEntries(perTheme),
      );

      // A second game with the very same questions (a spent theme brings them back in order): a
      // game of its own, and the list pages newest first.
      await startGame(server.url, ann, bob);
      // Round 1 again begins with question 4, the same as in the game before. It still counts as
      // new because that game is finished and keepScoredRound looks for a repeat in a finished
      // game only for the last round. Finishing also cleared open_pair, so openGame can insert a
      // second row for the pair.
      await playGame(ann, bob);
      const page1 = await get<GamesPage>(ann, '/history/games?limit=1');
      expect(page1.json.games).toHaveLength(1);
      expect(page1.json.next).not.toBeNull();
      // The cursor from the first page is passed back as "before". With two games and a limit of
      // 1, the second page holds the older game and has no further cursor.
      const page2 = await get<GamesPage>(ann, `/history/games?limit=1&before=${page1.json.next}`);
      expect(page2.json.games[0].id).toBe(annList.json.games[0].id);
      expect(page2.json.next).toBeNull();
      expect(page1.json.games[0].id).toBeGreaterThan(page2.json.games[0].id);
    });

    it('shows a game only to its two players: not a stranger, a former partner, or a deleted account', async () => {
      const [ann, bob, cat] = await Promise.all([player('Ann'), player('Bob'), player('Cat')]);
      await startGame(server.url, ann, bob);
      await playGame(ann, bob);
      // Remembered now, while the list holds just this game; the access checks below need it after
      // Bob has moved on to Cat.
      const annBob = (await get<GamesPage>(ann, '/history/games')).json.games[0].id as number;
      // Bob links with Cat and plays with her.
      await docsCall(
        server.url,
        'commit',
        {
          writes: [
            { id: ann.docId, fields: { partner_doc_id: '', game_state: 'can invite' } },
            { id: bob.docId, fields: { ...freePlayerValues(GAME_STATE.cancelInvite) } },
          ],
        },
        ann.account.session,
      );
      await startGame(server.url, bob, cat);
      // The offset of 200 makes this game use the questions 200 to 224, so it shares none with Ann
      // and Bob's 0 to 24.
      await playGame(bob, cat, 200);
      const bobCat = (await get<GamesPage>(cat, '/history/games')).json.games[0].id as number;

      // Each case gives a label, the viewer, the game and the expected status. Having been linked
      // to Bob at some time is not enough: Ann and Cat each get 404 for the game they did not
      // play, while Bob may read the one he played with Cat.
      const cases: Array<[string, Player, number, number]> = [
        ['a player of the game', ann, annBob, 200],
        ['the other player', bob, annBob, 200],
        ['the former partner, of the new couple', ann, bobCat, 404],
        ['the new partner, of the old couple', cat, annBob, 404],
        ['the partner who played both', bob, bobCat, 200],
      ];
      for (const [who, viewer, game, status] of cases) {
        expect((await get(viewer, `/history/games/${game}`)).status, who).toBe(status);
      }
      expect(
        (await get<GamesPage>(ann, '/history/games')).json.games.map((g: { id: number }) => g.id),
      ).toEqual([annBob]);
      expect((await historyCall(server.url, 'GET', `/history/games/${annBob}`)).status).toBe(401);

      // Bob deletes his account: his session ends, Ann keeps the game and its totals, his answers go.
      const deleted = await postForm(
        server.hostUrl,
        'deleteAccount.php/',
        { user_id: bob.account.id },
        bob.account.session,
      );
      expect(deleted.json).toEqual({ state: 'success' });
      expect((await get(bob, `/history/games/${annBob}`)).status).toBe(401);
      const kept = await get<GameDetail>(ann, `/history/games/${annBob}`);
      expect(kept.json.game).toMatchObject({ own_total: 12, partner_total: 13 });
      for (const round of kept.json.rounds) {
        for (const question of round.questions) {
          // The answerer is told from Ann's side, so Bob's entry is the guess in rounds she
          // answered and the answer in the others. Checking both columns in each question shows
          // that his are emptied and hers stay.
          const bobs = round.answerer === 'me' ? question.guess : question.answer;
          const anns = round.answerer === 'me' ? question.answer : question.guess;
          expect(bobs).toBeNull();
          expect(anns).not.toBeNull();
        }
      }
      // Cat's game with Bob is still hers.
      expect((await get(cat, `/history/games/${bobCat}`)).status).toBe(200);
    });

    it('deletes only the own answers and guesses on "delete my history"; the partner keeps the totals', async () => {
      const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
      await startGame(server.url, ann, bob);
      await playGame(ann, bob);
      const done = await historyCall(server.url, 'POST', '/history/delete', ann.account.session);
      // The figure is the number of rounds affected, here the five of her single game.
      expect(done.json).toEqual({ ok: true, rounds: 5 });
      const seen = await get<GamesPage>(bob, '/history/games');
      expect(seen.json.games[0]).toMatchObject({ own_total: 13, partner_total: 12, result: 'won' });
      const detail = await get<GameDetail>(bob, `/history/games/${seen.json.games[0].id}`);
      for (const round of detail.json.rounds) {
        for (const question of round.questions) {
          // Here the reader is Bob, so 'me' means him and the columns are picked the other way
          // round than in the test before. The type check proves that his own entries survived.
          const bobs = round.answerer === 'me' ? question.answer : question.guess;
          const anns = round.answerer === 'me' ? question.guess : question.answer;
          expect([anns, typeof bobs]).toEqual([null, 'string']);
        }
      }
    });

    it('answers the earlier answer of a question that comes back, and saves questions for the couple', async () => {
      const [ann, bob, cat] = await Promise.all([player('Ann'), player('Bob'), player('Cat')]);
      await startGame(server.url, ann, bob);
      await playGame(ann, bob);
      // Counts from 0 in id order, the same numbering that questionAt uses, so question(4) is the
      // text behind queue number 4.
      const question = async (n: number) =>
        (
          await server.database.db
            .selectFrom('questions')
            .select('question_text')
            .orderBy('id')
            .offset(n)
            .limit(1)
            .executeTakeFirstOrThrow()
        ).question_text;
      // Round 1's position 0 was question 4, answered by Ann with option 0.
      const q4 = await question(4);
      const q3 = await question(3);
      // The reply lines up with the questions sent: one entry each, in the same order, and null
      // for a text that was never played. Naming round 2 as the one under review lets the answers
      // of round 1 count as earlier.
      const earlier = await historyCall<EarlierAnswer>(
        server.url,
        'POST',
        '/history/earlier',
        bob.account.session,
        {
          questions: [q4, q3, 'never asked'],
          answerer: 'partner',
          round: 2,
        },
      );
      expect(earlier.status).toBe(200);
      expect(earlier.json.earlier[0]).toMatchObject({ answer: expect.any(String) });
      expect(earlier.json.earlier[2]).toBeNull();
      // Asked as the answerer herself, the same.
      const own = await historyCall<EarlierAnswer>(
        server.url,
        'POST',
        '/history/earlier',
        ann.account.session,
        {
          questions: [q4],
          answerer: 'me',
          round: 3,
        },
      );
      expect(own.json.earlier[0]).toEqual(earlier.json.earlier[0]);
      // The round under review itself (round 1 of the latest game) is not its own earlier answer.
      const current = await historyCall<EarlierAnswer>(
        server.url,
        'POST',
        '/history/earlier',
        ann.account.session,
        {
          questions: [q4],
          answerer: 'me',
          round: 1,
        },
      );
      expect(current.json.earlier).toEqual([null]);

      const saved = await historyCall(server.url, 'POST', '/history/saved', ann.account.session, {
        question: q4,
      });
      expect(saved.status).toBe(200);
      expect(
        (
          await historyCall(server.url, 'POST', '/history/saved', ann.account.session, {
            question: 'made up',
          })
        ).status,
      ).toBe(404);
      // Ann saved the question, yet it is in Bob's list too, marked as not his own and with her
      // name as the partner.
      const bobs = await get<SavedList>(bob, '/history/saved');
      expect(bobs.json.saved).toEqual([
        expect.objectContaining({ question: q4, partner_name: 'Ann', mine: false }),
      ]);
      expect((await get<SavedList>(cat, '/history/saved')).json.saved).toEqual([]);
      const id = bobs.json.saved[0].id;
      // Cat's attempt has to come before Bob's delete: once the entry is gone, a 404 would no
      // longer show that she is kept out.
      expect(
        (await historyCall(server.url, 'DELETE', `/history/saved/${id}`, cat.account.session)).status,
      ).toBe(404);
      // Either of the two may remove a saved question, also one the other saved. The delete
      // answers with the list that is left.
      expect(
        (await historyCall<SavedList>(server.url, 'DELETE', `/history/saved/${id}`, bob.account.session)).json
          .saved,
      ).toEqual([]);
    });

    it('lets an invitation carry the chosen theme into a free document, and only a known one', async () => {
      for (const [theme, status] of [
        ['music', 200],
        ['mixed', 200],
        ['<script>', 403],
      ] as const) {
        // A new pair for each theme, because an accepted invitation ties both documents together
        // and they would not be free for the next case.
        const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
        // Ann writes both documents in one commit, including Bob's, with the same theme in each.
        // An unknown theme makes the whole commit fail with 403.
        const invited = await docsCall(
          server.url,
          'commit',
          {
            writes: [
              {
                id: bob.docId,
                fields: {
                  partner_doc_id: ann.docId,
                  game_state: 'receive invite',
                  myturn: '1',
                  order: '1',
                  game_theme: theme,
                },
              },
              {
                id: ann.docId,
                fields: { partner_doc_id: bob.docId, game_state: 'send invite', game_theme: theme },
              },
            ],
          },
          ann.account.session,
        );
        expect(invited.status, theme).toBe(status);
      }
    });

    it("answers each theme's question numbers, for a game of one theme", async () => {
      const ann = await player('Ann');
      const { json } = await historyCall<ThemeNumbers>(
        server.url,
        'GET',
        '/history/themes',
        ann.account.session,
      );
      const rows = await server.database.db.selectFrom('questions').select('theme').orderBy('id').execute();
      // The numbers are positions in id order counted from 0, so each can index the rows read
      // above directly.
      const music = json.themes.music;
      // Makes sure the loop below has something to check, and that the theme has more questions
      // than the five of one round.
      expect(music.length).toBeGreaterThan(5);
      for (const n of music) expect(rows[n].theme).toBe('music');
      // The lists together hold as many numbers as there are questions with a theme; a question
      // without one is in none of them.
      expect(Object.values(json.themes).flat()).toHaveLength(rows.filter((row) => row.theme).length);
      expect((await historyCall(server.url, 'GET', '/history/themes')).status).toBe(401);
    });

    it("downloads exactly the player's data", async () => {
      const [ann, bob] = await Promise.all([player('Ann'), player('Bob')]);
      await startGame(server.url, ann, bob);
      await playGame(ann, bob);
      const { json } = await get<DataExport>(ann, '/history/export');
      // The exact list of keys is compared, so a column that slips into the export later fails
      // here instead of going out unnoticed.
      expect(Object.keys(json.account).sort()).toEqual(['avatar_image', 'created_at', 'email', 'id', 'name']);
      expect(json.account.email).toBe(ann.account.email);
      expect(json.documents.map((doc) => doc.doc_id)).toEqual([ann.docId]);
      expect(json.games).toHaveLength(1);
      expect(json.games[0].rounds).toHaveLength(5);
      expect(json.games[0].game).toMatchObject({ partner_name: 'Bob', own_total: 12 });
      // Bob's name does belong in Ann's export, as her partner, but his email must not. Searching
      // the whole serialised text finds it at any depth, which checks on single fields could miss.
      expect(JSON.stringify(json)).not.toContain(bob.account.email);
      expect(JSON.stringify(json)).not.toContain('pin_hash');
    });
  });
}
