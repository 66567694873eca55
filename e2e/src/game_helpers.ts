// Steps of a two-phone game in real Chromium against the real server, each a small helper so that
// a test reads as the game's course: sign in, invite, accept, play turns, review rounds.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { registerAccount, uniqueEmail } from '../../server/src/test/accounts.ts';
import {
  type BrowserStage,
  FRONT,
  openLogin,
  type PhoneOptions,
  phoneContext,
  STEP_TIMEOUT_MS,
  submitSignIn,
} from './harness.ts';

/** The text of the questions, review and prize screens' button: five blanks before the ">". */
export const NEXT = 'Next     >';

/**
 * The answers of each round. The answering player always takes the first option; the guessing
 * player's choices decide the points: a match is the guesser's, a miss the answerer's. The inviter
 * (who guesses first) guesses in rounds 1, 3 and 5 and the invited player in rounds 2 and 4, so
 * the inviter ends 21 to 4.
 */
export const DECIDED_GAME = [
  { guesses: [0, 0, 0, 1, 2], matches: 3 }, // the inviter guesses: 3 to 2
  { guesses: [1, 1, 1, 1, 0], matches: 1 }, // the invited guesses: 4 to 1
  { guesses: [0, 0, 0, 0, 0], matches: 5 }, // the inviter: 5 to 0
  { guesses: [3, 3, 3, 3, 3], matches: 0 }, // the invited: 5 to 0
  { guesses: [0, 0, 0, 0, 1], matches: 4 }, // the inviter: 4 to 1
] as const;
export const FIRST_OPTIONS = [0, 0, 0, 0, 0];

export interface Player {
  name: string;
  email: string;
  pin: string;
  context: BrowserContext;
  page: Page;
}

/** An account made through the web API, then signed in on a phone of its own; the play screen is up. */
export async function newSignedInPlayer(
  stage: BrowserStage,
  name: string,
  phone: PhoneOptions = {},
): Promise<Player> {
  const email = uniqueEmail(name.toLowerCase());
  const pin = '1357';
  await registerAccount(stage.server.hostUrl, { name, email, pin });
  const context = await phoneContext(stage.browser, phone);
  const page = await openLogin(stage, context);
  await submitSignIn(page, email, pin);
  await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  return { name, email, pin, context, page };
}

/** The play screen in front, once its documents have arrived. */
export function playScreen(page: Page): Locator {
  return page.locator(`${FRONT} [data-screen="play"]`);
}

/** A button of the play screen, by its accessible name ("Play", "Waiting", "New game", ...). */
export function playButton(page: Page, name: string): Locator {
  return playScreen(page).getByRole('button', { name, exact: true });
}

/** The names of the play screen's buttons in its four cells, in reading order. */
export async function playButtons(page: Page): Promise<string[]> {
  const names = await playScreen(page)
    .locator('.duet-play-cell .duet-image-button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  return names;
}

/** Waits until the play screen offers exactly these buttons (reading order). */
export async function waitForButtons(page: Page, names: string[]): Promise<void> {
  const wanted = JSON.stringify(names);
  await page.waitForFunction(
    (expected) => {
      const screens = Array.from(
        document.querySelectorAll('section.duet-route:not([hidden]) [data-screen="play"]'),
      );
      const screen = screens.at(-1);
      if (!screen || document.querySelector('[data-dialog="progress_dialog"]')) return false;
      const found = Array.from(screen.querySelectorAll('.duet-play-cell .duet-image-button')).map(
        (button) => button.getAttribute('aria-label') ?? '',
      );
      return JSON.stringify(found) === expected;
    },
    wanted,
    { timeout: STEP_TIMEOUT_MS },
  );
}

/** The message dialog on top, by its title. */
export function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** Closes a one-button message dialog with its button. */
export async function confirmDialog(page: Page, title: string, button = 'OK'): Promise<void> {
  const box = dialog(page, title);
  await box.waitFor({ timeout: STEP_TIMEOUT_MS });
  await box.getByRole('button', { name: button, exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** The inviter types the partner's address into the invite dialog; the invitation is sent. */
export async function invitePartner(inviter: Player, partnerEmail: string): Promise<void> {
  const { page } = inviter;
  await playButton(page, 'Invite').click();
  const box = dialog(page, 'Invite your partner');
  await box.getByRole('textbox').fill(partnerEmail);
  await box.getByRole('button', { name: 'Invite', exact: true }).click();
  await confirmDialog(page, 'Invitation sent');
}

/** The invited player accepts from the new-game dialog, which names the inviter. */
export async function acceptInvitation(invited: Player, inviterName: string): Promise<void> {
  const { page } = invited;
  await playButton(page, 'New game').click({ timeout: STEP_TIMEOUT_MS });
  const box = dialog(page, 'A new game!');
  await box.getByText(`${inviterName} has invited you to play a game!`).waitFor();
  await box.getByRole('button', { name: "Let's play", exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** The loser of a game starts the next one from their own New game, which offers it (nobody invited). */
export async function acceptRematch(player: Player, partnerName: string): Promise<void> {
  const { page } = player;
  await playButton(page, 'New game').click({ timeout: STEP_TIMEOUT_MS });
  const box = dialog(page, 'Play again?');
  await box.getByText(`Play a new game with ${partnerName}?`).waitFor();
  await box.getByRole('button', { name: "Let's play", exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** Taps a play screen button and confirms the dialog it opens with that dialog's button. */
async function confirmFromPlay(player: Player, tap: string, title: string, confirm: string): Promise<void> {
  const { page } = player;
  await playButton(page, tap).click({ timeout: STEP_TIMEOUT_MS });
  const box = dialog(page, title);
  await box.getByRole('button', { name: confirm, exact: true }).click();
  await box.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** The player ends the running game from the cancel dialog. */
export function cancelGame(player: Player): Promise<void> {
  return confirmFromPlay(player, 'Cancel', 'End this game?', 'End game');
}

/** The waiting player nudges the partner from the nudge dialog. */
export function nudgePartner(player: Player): Promise<void> {
  return confirmFromPlay(player, 'Waiting', 'Nudge your partner?', 'Nudge');
}

/** The questions screen in front. */
export function questionsScreen(page: Page): Locator {
  return page.locator(`${FRONT} [data-screen="questions"]`);
}

/** The review screen in front. */
export function reviewScreen(page: Page): Locator {
  return page.locator(`${FRONT} [data-screen="review"]`);
}

/**
 * A turn: Play, then the option of each of the five questions by its index (0 to 3), each followed
 * by Next; the hand-over brings the play screen back.
 */
export async function playTurn(
  player: Player,
  choices: readonly number[],
  /** Runs once an option of the question at `position` is chosen, before its Next. */
  onChosen?: (position: number) => Promise<void>,
): Promise<void> {
  const { page } = player;
  await playButton(page, 'Play').click({ timeout: STEP_TIMEOUT_MS });
  const screen = questionsScreen(page);
  await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
  for (const [position, choice] of choices.entries()) {
    const answers = screen.getByRole('list', { name: 'Answers' }).getByRole('button');
    await answers.nth(choice).click();
    await onChosen?.(position);
    await screen.getByRole('button', { name: NEXT }).click();
    if (position < choices.length - 1) {
      // The next question is on show with nothing chosen yet.
      await screen.locator('[aria-pressed="true"]').waitFor({ state: 'detached' });
    }
  }
  await screen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/**
 * The review opens by itself once both turns are in; Next through the five questions scores the
 * round and brings the play screen back. Returns how many rows read "Match!!!".
 */
export async function reviewRound(
  player: Player,
  /** Runs while the question at `position` is on show, before its Next. */
  onShown?: (position: number) => Promise<void>,
): Promise<number> {
  const { page } = player;
  const screen = reviewScreen(page);
  await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
  let matches = 0;
  for (let position = 0; position < 5; position++) {
    const question = await screen.locator('.duet-game-question').textContent();
    matches += await screen.locator('[data-match]').count();
    await onShown?.(position);
    await screen.getByRole('button', { name: NEXT }).click();
    if (position < 4) {
      await page.waitForFunction((before) => {
        const shown = document.querySelector(
          'section.duet-route:not([hidden]) [data-screen="review"] .duet-game-question',
        );
        return shown !== null && shown.textContent !== before;
      }, question);
    }
  }
  await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  return matches;
}

/**
 * Picks a picture file for the own avatar through the plus button's file picker, and waits until
 * the own panel shows it from the server.
 */
export async function pickAvatar(
  player: Player,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const { page } = player;
  const chooser = page.waitForEvent('filechooser');
  await playScreen(page).getByRole('button', { name: 'Add picture' }).click();
  await (await chooser).setFiles(file);
  // The server names the stored picture itself, so any picture from the server will do here.
  await avatarPicture(page, 'You').waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** A panel's picture ("You" or "Your partner") once it shows a picture from the server (one whose name holds `nameEnd`, when given). */
export function avatarPicture(page: Page, panel: 'You' | 'Your partner', nameEnd?: string): Locator {
  return playScreen(page)
    .getByRole('region', { name: panel, exact: true })
    .locator(`.duet-circle[data-kind="network"]${nameEnd ? `[style*="${nameEnd}"]` : ''}`);
}

/** The game progress the play screen shows, in percent. */
export async function progressPercent(page: Page): Promise<number> {
  const value = await playScreen(page)
    .getByRole('progressbar', { name: 'Game progress' })
    .getAttribute('aria-valuenow');
  return Number(value);
}

/** Waits until the play screen shows this game progress. */
export async function waitForProgress(page: Page, percent: number): Promise<void> {
  await playScreen(page)
    .locator(`[role="progressbar"][aria-label="Game progress"][aria-valuenow="${percent}"]`)
    .waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The wins badge of a panel ("You" or "Your partner"). */
export async function winsShown(page: Page, panel: 'You' | 'Your partner'): Promise<string> {
  const text = await playScreen(page)
    .getByRole('region', { name: panel, exact: true })
    .locator('.duet-disc')
    .textContent();
  return (text ?? '').replace(/\s+/g, ' ').trim();
}
