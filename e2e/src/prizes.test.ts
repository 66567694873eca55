// After a decided game on two phones: the winner chooses one of four prizes, the loser is shown it,
// both are back on the play screen, and the loser starts the next game. Real Chromium against the
// real server, through the screens alone. Screenshots go to PRIZE_SCREENSHOTS (or a temp folder).
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  acceptRematch,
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
  waitForProgress,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  STEP_TIMEOUT_MS,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const shots = screenshotFolder('PRIZE_SCREENSHOTS', 'duet-prizes-');

/** What a prize answer row shows before its prize has arrived. */
const LOADING = 'Loading ... ';

function prizeAnswerScreen(page: Page): Locator {
  return page.locator(`${FRONT} [data-screen="prize_answer"]`);
}

function prizeViewScreen(page: Page): Locator {
  return page.locator(`${FRONT} [data-screen="prize_answer_view"]`);
}

function prizeRows(screen: Locator): Locator {
  return screen.getByRole('list', { name: 'Prizes' }).getByRole('button');
}

/** Waits until all four rows show a prize; returns their texts. */
async function fourPrizes(page: Page): Promise<string[]> {
  await page.waitForFunction(
    (loading) => {
      const rows = document.querySelectorAll(
        'section.duet-route:not([hidden]) [data-screen="prize_answer"] [aria-label="Prizes"] button',
      );
      return (
        rows.length === 4 && Array.from(rows).every((row) => row.textContent && row.textContent !== loading)
      );
    },
    LOADING,
    { timeout: STEP_TIMEOUT_MS },
  );
  return prizeRows(prizeAnswerScreen(page)).allTextContents();
}

let stage: BrowserStage;
let ann: Player;
let ben: Player;
let chosenPrize = '';

beforeAll(async () => {
  stage = await startBrowserStage();
  [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
});

afterAll(async () => {
  await stage?.close();
});

describe('prizes after a decided game', () => {
  it('Ann wins a game against Ben', async () => {
    await invitePartner(ann, ben.email);
    await acceptInvitation(ben, ann.name);
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    // Ben answers the odd rounds and Ann the even ones, each always with the first option. Ann's
    // guesses all match and Ben's all miss, so every point is Ann's.
    for (let round = 1; round <= 5; round++) {
      const answering = round % 2 === 1 ? ben : ann;
      const guessing = answering === ben ? ann : ben;
      await playTurn(answering, [0, 0, 0, 0, 0]);
      await waitForButtons(guessing.page, ['Play', 'Cancel']);
      await playTurn(guessing, guessing === ann ? [0, 0, 0, 0, 0] : [1, 1, 1, 1, 1]);
      await Promise.all([reviewRound(answering), reviewRound(guessing)]);
    }
    await waitForButtons(ann.page, ['You win']);
    await waitForButtons(ben.page, ['Waiting', 'Cancel']);
  }, 240_000);

  it('Ann chooses one of four prizes; Next needs a choice; Ben is then offered the prize view', async () => {
    await playButton(ann.page, 'You win').click();
    const screen = prizeAnswerScreen(ann.page);
    await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
    await expect(screen.getByRole('heading', { name: 'Select Your Prize' }).isVisible()).resolves.toBe(true);
    const prizes = await fourPrizes(ann.page);
    expect(prizes).toHaveLength(4);
    await screenshot(ann.page, shots, 'prize-answer');

    const next = screen.getByRole('button', { name: NEXT });
    await next.click();
    // Nothing happens without a choice: no progress dialog, the screen stays.
    await ann.page.waitForTimeout(500);
    expect(await ann.page.locator('[data-dialog="progress_dialog"]').count()).toBe(0);
    expect(await screen.isVisible()).toBe(true);
    expect(await next.getAttribute('data-ready')).toBe('false');

    const row = prizeRows(screen).nth(1);
    await row.click();
    chosenPrize = prizes[1];
    expect(await row.getAttribute('aria-pressed')).toBe('true');
    expect(await next.getAttribute('data-ready')).toBe('true');
    await screenshot(ann.page, shots, 'prize-answer-chosen');

    await next.click();
    await screen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    // Ann has chosen and waits; Ben has lost and may view the prize.
    await waitForButtons(ann.page, ['Waiting', 'Invite']);
    await waitForButtons(ben.page, ['You lose']);
  });

  it('Ben sees the prize Ann chose and goes back to play, offered a new game', async () => {
    await playButton(ben.page, 'You lose').click();
    const screen = prizeViewScreen(ben.page);
    await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await screen.getByRole('heading').textContent()).toBe('Here is the prize\nyour partner selected');
    expect(await screen.getByRole('list', { name: 'Your prize' }).textContent()).toBe(chosenPrize);
    await screenshot(ben.page, shots, 'prize-view');

    await screen.getByRole('button', { name: NEXT }).click();
    await screen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(ben.page, ['New game', 'Invite']);
    await waitForButtons(ann.page, ['Waiting', 'Invite']);
    // Ann's phone no longer says she waits for Ben to see the prize.
    await playScreen(ann.page)
      .getByText('Ben has seen the prize: wait for a new game, or tap Invite')
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    await screenshot(ben.page, shots, 'play-after-prize-view');
  });

  it('Ben starts the new game and its first round begins', async () => {
    // Nobody invited Ben: his New game offers the next game with Ann.
    await acceptRematch(ben, ann.name);
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    await waitForProgress(ann.page, 0);
    await playButton(ben.page, 'Play').click();
    await questionsScreen(ben.page).waitFor({ timeout: STEP_TIMEOUT_MS });
  });
});
