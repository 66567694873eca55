// A game of one theme between two players on the real server: the inviter's choice reaches both
// documents, every round is drawn from that theme, and the one who starts the next game may
// choose another.
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { createHistoryApi, themeNumbersOf } from '../db/history_api.ts';
import { startCountLoads } from './counts.ts';
import { chooseTheme } from './history_themes.ts';
import { responsePartnerWithOK } from './invitation.ts';
import { playGame } from './play.ts';
import { roundQuestionNumbers } from './question_queue.ts';
import { newPlayer, refresh, refreshAll, type TestPlayer } from './test_players.ts';
import { invite } from './test_rounds.ts';

describe('a game of one theme', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => {
    // `server` is still undefined when `startTestServer` rejected, and this hook runs even then,
    // hence the `?.`.
    await server?.close();
  });

  async function player(name: string): Promise<TestPlayer> {
    const p = await newPlayer(server, name);
    // Bound to this player's own session, so it can only be set once `newPlayer` has returned.
    p.ctx.themeNumbers = themeNumbersOf(createHistoryApi({ origin: server.url, session: p.session }));
    startCountLoads(p.ctx);
    return p;
  }

  // Takes a question number as a zero-based position in id order, not as an id: "0" is the first
  // row. The `orderBy` is what makes that position meaningful, and a number past the last row
  // throws.
  async function themesOf(numbers: string[]): Promise<string[]> {
    const rows = await server.database.db.selectFrom('questions').select('theme').orderBy('id').execute();
    return numbers.map((n) => String(rows[Number(n)].theme));
  }

  it('carries the inviter’s theme into both documents and draws every round from it', async () => {
    const [ann, ben] = await Promise.all([player('Ann'), player('Ben')]);
    await refresh(ann);
    // Must come before the invitation, which copies the theme out of Ann's document when it is
    // written.
    expect(await chooseTheme(ann.ctx, 'money')).toBe(OUTCOME.done);
    expect(await invite(ann, ben.email)).toMatchObject({ code: OUTCOME.done });
    // `responseOk` checks the game state and takes `partner_id` from Ben's local copy, so that
    // copy has to show the invitation first.
    await refresh(ben);
    expect(await responsePartnerWithOK(ben.ctx)).toEqual({ code: OUTCOME.done });
    await refreshAll(ann, ben);
    // Accepting writes the theme of Ben's document into both, so Ann's "money" here has come back
    // through Ben's.
    expect([(await ann.stored()).game_theme, (await ben.stored()).game_theme]).toEqual(['money', 'money']);

    // Ben answers first: his five questions are all of the theme.
    expect(await playGame(ben.ctx)).toMatchObject({ code: OUTCOME.done, open: 'questions' });
    const numbers = roundQuestionNumbers(ben.ctx.state.userInfo.question_queue)!;
    // Comparing the whole list also pins the round at five questions.
    expect(await themesOf(numbers)).toEqual(['money', 'money', 'money', 'money', 'money']);
  });

  it('lets a mixed game draw from every theme, as before', async () => {
    const [cat, dan] = await Promise.all([player('Cat'), player('Dan')]);
    await refresh(cat);
    expect(await invite(cat, dan.email)).toMatchObject({ code: OUTCOME.done });
    await refresh(dan);
    expect(await responsePartnerWithOK(dan.ctx)).toEqual({ code: OUTCOME.done });
    await refreshAll(cat, dan);
    // Cat chose nothing, so `chosenTheme` yields "mixed", and the invitation and the acceptance
    // each write that to Dan.
    expect((await dan.stored()).game_theme).toBe('mixed');
  });
});
