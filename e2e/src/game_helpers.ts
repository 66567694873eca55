// Steps of a two-phone game in real Chromium against the real server, each a small helper so that
// a test reads as the game's course: sign in, invite, accept, play turns, review rounds.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { registerAccount, uniqueEmail } from '../../server/src/test/accounts.ts';
import { startTestServer, type TestServer } from '../../server/src/test/harness.ts';
import { launchChromium } from './browser.ts';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The phone the tests play on. */
export const phone = { width: 390, height: 844 } as const;

/** How long one step may take to show on the other phone. */
export const STEP_TIMEOUT_MS = 15_000;

/** The text of the questions and review screens' button: five blanks before the ">". */
export const NEXT = 'Next     >';

export interface GameStage {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** Whether app/dist is missing or older than the app's sources. */
function appBuildIsStale(): boolean {
  const built = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol/src'];
  return (
    Math.max(...sources.map((source) => newestMtime(path.join(repoRoot, source)))) >
    fs.statSync(built).mtimeMs
  );
}

/** Builds the app when its build is missing or stale, and starts the real server and Chromium. */
export async function startGameStage(): Promise<GameStage> {
  // APP_DIR points the server at another build of the app; by default it is app/dist.
  const appDir = process.env.APP_DIR;
  if (!appDir && appBuildIsStale()) {
    const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (result.status !== 0) throw new Error('the app build failed');
  }
  const server = await startTestServer('sqlite', appDir ? { APP_DIR: appDir } : {});
  const browser = await launchChromium();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface Player {
  name: string;
  email: string;
  pin: string;
  context: BrowserContext;
  page: Page;
}

/** A phone of its own: a fresh browser context at 390 × 844. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: phone, deviceScaleFactor: 1, isMobile: true, hasTouch: true });
}

/** An account made through the web API, then signed in on a phone of its own; the play screen is up. */
export async function newSignedInPlayer(stage: GameStage, name: string): Promise<Player> {
  const email = uniqueEmail(name.toLowerCase());
  const pin = '1357';
  await registerAccount(stage.server.hostUrl, { name, email, pin });
  const context = await phoneContext(stage.browser);
  const page = await context.newPage();
  const player: Player = { name, email, pin, context, page };
  await signIn(stage, player);
  return player;
}

/** Opens the app, waits for the login screen and its message table, and signs in. */
export async function signIn(stage: GameStage, player: Player): Promise<void> {
  const { page } = player;
  const table = page.waitForResponse((response) => response.url().endsWith('/admin/getGameSettingsdb.php/'));
  await page.goto(stage.server.url);
  await page.locator('[data-route="/login_page"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await table;
  await page.getByRole('textbox', { name: 'Enter your email' }).fill(player.email);
  await page.getByLabel('Enter 4 digits').fill(player.pin);
  await page.getByRole('button', { name: 'Submit' }).click();
  await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** The play screen in front, once its documents have arrived. */
export function playScreen(page: Page): Locator {
  return page.locator('section.duet-route:not([hidden]) [data-screen="play"]');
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
  await box.getByText(`${inviterName} user has invited you to play a game!`).waitFor();
  await box.getByRole('button', { name: "Let's play", exact: true }).click();
  await box.waitFor({ state: 'detached' });
}

/** The player ends the running game from the cancel dialog. */
export async function cancelGame(player: Player): Promise<void> {
  const { page } = player;
  await playButton(page, 'Cancel').click({ timeout: STEP_TIMEOUT_MS });
  const box = dialog(page, 'End this game?');
  await box.getByRole('button', { name: 'End game', exact: true }).click();
  await box.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** The waiting player nudges the partner from the nudge dialog. */
export async function nudgePartner(player: Player): Promise<void> {
  const { page } = player;
  await playButton(page, 'Waiting').click({ timeout: STEP_TIMEOUT_MS });
  const box = dialog(page, 'Nudge your partner?');
  await box.getByRole('button', { name: 'Nudge', exact: true }).click();
  await box.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

/** The questions screen in front. */
export function questionsScreen(page: Page): Locator {
  return page.locator('section.duet-route:not([hidden]) [data-screen="questions"]');
}

/** The review screen in front. */
export function reviewScreen(page: Page): Locator {
  return page.locator('section.duet-route:not([hidden]) [data-screen="review"]');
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
  await avatarPicture(page, 'You', `_${file.name}`).waitFor({ timeout: STEP_TIMEOUT_MS });
}

/** A panel's picture ("You" or "Your partner") once it shows the server picture whose name ends so. */
export function avatarPicture(page: Page, panel: 'You' | 'Your partner', nameEnd: string): Locator {
  return playScreen(page)
    .getByRole('region', { name: panel, exact: true })
    .locator(`.duet-circle[data-kind="network"][style*="${nameEnd}"]`);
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

/** A screenshot of the page into `folder`, once fonts and pictures have loaded. */
export async function screenshot(page: Page, folder: string, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all(Array.from(document.images).map((image) => image.decode().catch(() => undefined)));
  });
  // Let the entry animations finish.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
