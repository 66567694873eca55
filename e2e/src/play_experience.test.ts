// The play experience on two phones in real Chromium against the real server: the status panel
// through a whole game, a reload in the middle of a round that comes back to the same round
// without signing in, the round result on the review, and the same final score on both phones.
// Screenshots go to PLAY_SCREENSHOTS (or a temp folder).
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  DECIDED_GAME,
  FIRST_OPTIONS,
  invitePartner,
  NEXT,
  newSignedInPlayer,
  type Player,
  playButton,
  playScreen,
  playTurn,
  questionsScreen,
  reviewRound,
  waitForButtons,
} from './game_helpers.ts';
import {
  type BrowserStage,
  STEP_TIMEOUT_MS,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const shots = screenshotFolder('PLAY_SCREENSHOTS', 'duet-play-');

/**
 * The tests share one stage and one pair of players and run in order: the invitation opens the
 * game, the reload test hands in round 1's answers, the next test plays on from there, and the
 * final score is read from what it leaves. Running one of the later game tests alone would find no
 * game to continue.
 */
let stage: BrowserStage;
let eve: Player;
let finn: Player;

beforeAll(async () => {
  stage = await startBrowserStage();
  [eve, finn] = await Promise.all([newSignedInPlayer(stage, 'Eve'), newSignedInPlayer(stage, 'Finn')]);
});

afterAll(async () => {
  // The stage stays undefined when its start fails, and the optional call keeps this hook from
  // adding a second error.
  await stage?.close();
});

/**
 * Reads the line once, without waiting for a particular wording, so call it only when something
 * else has shown that the screen is up to date. While a change is still on its way, use
 * `waitForStatus`.
 */
function statusLine(player: Player): Promise<string> {
  return text(playScreen(player.page).getByTestId('status-line'));
}

/**
 * `hasText` matches a part of the line, so callers can pass just the words that matter. The
 * parameter hides the `text` function inside this body.
 */
async function waitForStatus(player: Player, text: string): Promise<void> {
  await playScreen(player.page)
    .getByTestId('status-line')
    .filter({ hasText: text })
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

describe('the play experience on two phones', () => {
  it('explains the game to a player without a partner and tells each step in words', async () => {
    await waitForButtons(eve.page, ['Invite']);
    expect(await text(playScreen(eve.page).getByTestId('how-it-works'))).toContain(
      'Tap Invite and enter your partner’s e-mail',
    );
    expect(await eve.page.title()).toBe('Duet');
    await screenshot(eve.page, shots, 'play-no-partner');

    // Eve invites, which makes Finn the one who answers first; the roles in the later rounds
    // follow from this.
    await invitePartner(eve, finn.email);
    await waitForStatus(eve, 'Waiting for');
    await screenshot(eve.page, shots, 'play-invitation-sent');
    await waitForStatus(finn, 'invited you');
    await screenshot(finn.page, shots, 'play-invitation-received');

    await acceptInvitation(finn, eve.name);
    await waitForStatus(finn, 'Your turn: answer five questions about yourself');
    await waitForStatus(eve, 'Finn is answering five questions');
    // `textContent` joins the texts of neighbouring elements with no space of its own, hence `\s*`
    // between the parts.
    expect(await text(playScreen(finn.page).getByTestId('score-line'))).toMatch(
      /You\s*0\s*Round 1 of 5\s*0\s*Eve/,
    );
    await screenshot(finn.page, shots, 'play-own-turn');
    await screenshot(eve.page, shots, 'play-partner-turn');
  });

  it('comes back to the same round with the chosen answers after a reload, without signing in', async () => {
    const { page } = finn;
    await playButton(page, 'Play').click();
    let screen = questionsScreen(page);
    await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The questions as first shown, by position; the third, `asked[2]`, is compared with the one
    // on screen after the reload.
    const asked: string[] = [];
    for (let position = 0; position < 2; position++) {
      asked.push(await text(screen.locator('.duet-game-question')));
      await screen.getByRole('list', { name: 'Answers' }).getByRole('button').nth(0).click();
      await screen.getByRole('button', { name: NEXT }).click();
      // No option is pressed once the next question is up. Without this wait the loop could read
      // the old question again or tap an option that is about to go.
      await screen.locator('[aria-pressed="true"]').waitFor({ state: 'detached' });
    }
    asked.push(await text(screen.locator('.duet-game-question')));
    // The third answer is chosen but Next is not tapped, so the reload has to bring back both the
    // position (question 3) and a choice not yet confirmed.
    await screen.getByRole('list', { name: 'Answers' }).getByRole('button').nth(0).click();

    await page.reload();
    // The splash leads straight to the play screen: the login screen never shows.
    await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    // `count()` does not wait, so it is read only after the play screen has appeared.
    expect(await page.locator('[data-route="/login_page"]').count()).toBe(0);
    await playButton(page, 'Play').click();
    screen = questionsScreen(page);
    await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await text(screen.getByTestId('question-counter'))).toBe('Question 3 of 5');
    expect(await text(screen.locator('.duet-game-question'))).toBe(asked[2]);
    expect(await screen.locator('[aria-pressed="true"]').count()).toBe(1);
    await screenshot(page, shots, 'questions-after-reload');
    for (let position = 2; position < 5; position++) {
      await screen.getByRole('list', { name: 'Answers' }).getByRole('button').nth(0).click();
      await screen.getByRole('button', { name: NEXT }).click();
      // After the fifth answer there is no next question to wait for; the screen itself closes,
      // which the wait below the loop covers.
      if (position < 4) await screen.locator('[aria-pressed="true"]').waitFor({ state: 'detached' });
    }
    await screen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(eve.page, ['Play', 'Cancel']);
    await waitForStatus(eve, 'Your turn: guess Finn’s answers');
  });

  it('shows the round result on the review and plays the game to its end', async () => {
    // As in the game test: the inviter (Eve) guesses in rounds 1, 3 and 5 and ends 21 to 4.
    for (const [index, { guesses: round }] of DECIDED_GAME.entries()) {
      const number = index + 1;
      // Odd rounds have Finn answering and Eve guessing, even rounds the reverse: index 0 is round
      // 1, so Finn answers; index 1 is round 2, so Eve does.
      const answering = number % 2 === 1 ? finn : eve;
      const guessing = answering === finn ? eve : finn;
      // The first round's answers are in already (through the reload).
      if (number > 1) {
        await playTurn(answering, FIRST_OPTIONS);
        await waitForButtons(guessing.page, ['Play', 'Cancel']);
      }
      await playTurn(guessing, round);
      // Both phones go through the review at the same time, so neither review has to finish before
      // the other starts.
      await Promise.all([
        reviewRound(answering),
        reviewRound(guessing, async (position) => {
          if (number !== 1 || position !== 4) return;
          const result = reviewScreenResult(guessing);
          // Both started from 0, so each total equals the round's gain. The round's five questions
          // give five points between them, 3 + 2, just as the final 21 to 4 adds up to 25 over
          // five rounds.
          expect(await text(result)).toMatch(/You\s*\+3\s*3 in all\s*Finn\s*\+2\s*2 in all/);
          await screenshot(guessing.page, shots, 'review-round-result');
        }),
      ]);
      if (number === 1) {
        await waitForStatus(eve, 'Your turn: answer five questions about yourself');
        await screenshot(eve.page, shots, 'play-round-2');
      }
    }
  });

  it('ends with the same final score on both phones and says who won', async () => {
    const winner = playScreen(eve.page).getByTestId('game-result');
    const loser = playScreen(finn.page).getByTestId('game-result');
    await winner.waitFor({ timeout: STEP_TIMEOUT_MS });
    await loser.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await text(winner)).toBe('You won 21 to 4');
    expect(await text(loser)).toBe('Eve won 21 to 4');
    // The button is awaited first because the status lines below are read once, with no retry.
    await waitForButtons(eve.page, ['You win']);
    expect(await statusLine(eve)).toBe('Choose a prize for Finn: tap You win');
    expect(await statusLine(finn)).toBe('Eve is choosing your prize');
    await screenshot(eve.page, shots, 'game-end-winner');
    await screenshot(finn.page, shots, 'game-end-loser');
  });

  it('says so while the phone is offline, and stops saying it once it is back', async () => {
    const banner = eve.page.getByTestId('offline-banner');
    // Only Eve's browser context loses the network; Finn's phone and the server stay connected.
    await eve.context.setOffline(true);
    await banner.waitFor({ timeout: STEP_TIMEOUT_MS });
    await screenshot(eve.page, shots, 'play-offline');
    await eve.context.setOffline(false);
    await banner.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  });
});

/**
 * The text of the one element the locator matches, with an empty string in place of null so that
 * callers can match on it directly.
 */
async function text(locator: Locator): Promise<string> {
  return (await locator.textContent()) ?? '';
}

/**
 * Leaves out hidden routes, so a review screen still in the page behind another is not picked up.
 * It returns a locator, which is looked up afresh each time it is used.
 */
function reviewScreenResult(player: Player) {
  return player.page.locator('section.duet-route:not([hidden]) [data-screen="review"]').getByRole('region', {
    name: 'Round result',
  });
}
