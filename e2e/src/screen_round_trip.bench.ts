// Measures a game step's round trip through the screens: from a tap on one phone until the other
// phone's screen shows the change, in real Chromium against the real server. Each cycle takes
// three steps: an invitation (the partner's screen offers "New game"), its acceptance (the
// inviter's screen offers "Cancel") and the end of the game (the partner's screen says
// "Game ended"). Prints its figures; it is not part of the tests.
//
//   npm run bench:screen-round-trip -- [--cycles 20]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import {
  confirmDialog,
  dialog,
  newSignedInPlayer,
  type Player,
  playButton,
  waitForButtons,
} from './game_helpers.ts';
import { FRONT, STEP_TIMEOUT_MS, startBrowserStage } from './harness.ts';

const { values } = parseArgs({ options: { cycles: { type: 'string', default: '20' } } });
const cycles = Number.parseInt(values.cycles ?? '20', 10);
if (!Number.isInteger(cycles) || cycles < 1) throw new Error('--cycles must be a positive whole number');

// The page scripts are plain text: this file runs through tsx, whose transpiled functions would
// carry helpers that do not exist in the page.

/** Starts watching `page` for `selector`; the moment it first matches is kept in the page. */
async function watchFor(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(() => {
    const wanted = ${JSON.stringify(selector)};
    window.__seenAt = null;
    const observer = new MutationObserver(check);
    function check() {
      if (window.__seenAt === null && document.querySelector(wanted)) {
        window.__seenAt = Date.now();
        observer.disconnect();
      }
    }
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    check();
  })()`);
}

/** Taps the button inside `scope` whose accessible name is `name`; answers the moment of the tap. */
async function tap(page: Page, scope: string, name: string): Promise<number> {
  return page.evaluate(`(() => {
    const label = ${JSON.stringify(name)};
    const buttons = Array.from(document.querySelectorAll(${JSON.stringify(`${scope} button`)}));
    const button = buttons.find((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === label);
    if (!button) throw new Error('no button ' + label);
    const at = Date.now();
    button.click();
    return at;
  })()`);
}

/** Milliseconds from `tappedAt` until the watched change showed on `page`. */
async function shownAfter(page: Page, tappedAt: number): Promise<number> {
  const handle = await page.waitForFunction('window.__seenAt', undefined, { timeout: STEP_TIMEOUT_MS });
  return Number(await handle.jsonValue()) - tappedAt;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

function summary(label: string, samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((sum, value) => sum + value, 0) / samples.length;
  return `${label.padEnd(34)} n=${String(samples.length).padStart(3)}  p50 ${percentile(sorted, 50)} ms  p90 ${percentile(sorted, 90)} ms  max ${sorted.at(-1)} ms  mean ${mean.toFixed(1)} ms`;
}

async function cycle(ann: Player, ben: Player, figures: Record<string, number[]>): Promise<void> {
  // Ann invites; Ben's screen offers the new game.
  await playButton(ann.page, 'Invite').click();
  const invite = dialog(ann.page, 'Invite your partner');
  await invite.getByRole('textbox').fill(ben.email);
  await watchFor(ben.page, `${FRONT} [data-screen="play"] button[aria-label="New game"]`);
  const invited = await tap(ann.page, '[role="dialog"][aria-label="Invite your partner"]', 'Invite');
  figures.invitation.push(await shownAfter(ben.page, invited));
  await confirmDialog(ann.page, 'Invitation sent');

  // Ben accepts; Ann's screen shows the running game.
  await playButton(ben.page, 'New game').click();
  await dialog(ben.page, 'A new game!').waitFor();
  await watchFor(ann.page, `${FRONT} [data-screen="play"] button[aria-label="Cancel"]`);
  const accepted = await tap(ben.page, '[role="dialog"][aria-label="A new game!"]', "Let's play");
  figures.acceptance.push(await shownAfter(ann.page, accepted));
  await waitForButtons(ben.page, ['Play', 'Cancel']);

  // Ann ends the game; Ben's screen says so.
  await playButton(ann.page, 'Cancel').click();
  await dialog(ann.page, 'End this game?').waitFor();
  await watchFor(ben.page, '[role="dialog"][aria-label="Game ended"]');
  const ended = await tap(ann.page, '[role="dialog"][aria-label="End this game?"]', 'End game');
  figures['end of the game'].push(await shownAfter(ben.page, ended));
  await confirmDialog(ben.page, 'Game ended');
  await Promise.all([waitForButtons(ann.page, ['Invite']), waitForButtons(ben.page, ['Invite'])]);
}

const stage = await startBrowserStage();
try {
  const [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
  // One cycle to warm up the server, the pages and the connections.
  const warmUp: Record<string, number[]> = { invitation: [], acceptance: [], 'end of the game': [] };
  await cycle(ann, ben, warmUp);
  const figures: Record<string, number[]> = { invitation: [], acceptance: [], 'end of the game': [] };
  for (let i = 0; i < cycles; i++) await cycle(ann, ben, figures);
  console.log(
    `Tap on one phone until the other phone's screen shows it (SQLite, loopback, ${cycles} cycles):`,
  );
  for (const [label, samples] of Object.entries(figures)) console.log(summary(label, samples));
  console.log(summary('all steps', Object.values(figures).flat()));
} finally {
  await stage.close();
}
