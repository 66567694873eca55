// A whole game on two phones in real Chromium against the real server, through the screens alone:
// an invitation, its acceptance, five rounds of turns and reviews, and a decided end. Every step
// must show on the other phone without a reload. Screenshots go to GAME_SCREENSHOTS (or a temp folder).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  avatarPicture,
  cancelGame,
  confirmDialog,
  DECIDED_GAME,
  FIRST_OPTIONS,
  invitePartner,
  newSignedInPlayer,
  nudgePartner,
  type Player,
  pickAvatar,
  playButton,
  playScreen,
  playTurn,
  questionsScreen,
  reviewRound,
  waitForButtons,
  waitForProgress,
  winsShown,
} from './game_helpers.ts';
import {
  type BrowserStage,
  STEP_TIMEOUT_MS,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const shots = screenshotFolder('GAME_SCREENSHOTS', 'duet-game-');

/** A picture from the device: 400 × 300 pixels. */
const picture = path.join(shots, 'picked.png');

/** The width and height in a PNG file's header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = fs.readFileSync(file);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

let stage: BrowserStage;
let ann: Player;
let ben: Player;

beforeAll(async () => {
  stage = await startBrowserStage();
  [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
  // Drawn in the browser, so the test needs no picture files of its own.
  const data = await ann.page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 400;
    canvas.height = 300;
    const context = canvas.getContext('2d');
    if (!context) return '';
    context.fillStyle = '#f0a040';
    context.fillRect(0, 0, 400, 300);
    context.fillStyle = '#7030a0';
    context.beginPath();
    context.arc(200, 150, 110, 0, 2 * Math.PI);
    context.fill();
    return canvas.toDataURL('image/png');
  });
  fs.writeFileSync(picture, Buffer.from(data.replace(/^data:image\/png;base64,/, ''), 'base64'));
});

afterAll(async () => {
  await stage?.close();
});

describe('a game on two phones', () => {
  it('starts with an invitation that the other phone shows and accepts', async () => {
    await Promise.all([waitForButtons(ann.page, ['Invite']), waitForButtons(ben.page, ['Invite'])]);
    await screenshot(ann.page, shots, 'play-can-invite');

    // Ann's own picture, picked from the device and scaled to fit 200 × 200 before the upload.
    await pickAvatar(ann, { name: 'ann.png', mimeType: 'image/png', buffer: fs.readFileSync(picture) });
    const stored = fs.readdirSync(path.join(stage.server.config.dataDir, 'avatars'));
    // Stored under a name of the account's own: its ID and a random part.
    expect(stored).toEqual([expect.stringMatching(/^u\d+-[0-9a-f]{24}\.png$/)]);
    expect(pngSize(path.join(stage.server.config.dataDir, 'avatars', stored[0]))).toEqual({
      width: 200,
      height: 150,
    });
    // The own panel shows the picture under the name the server answered.
    await avatarPicture(ann.page, 'You', stored[0]).waitFor();

    await invitePartner(ann, ben.email);
    await waitForButtons(ann.page, ['Waiting', 'Cancel', 'Invite']);
    await waitForButtons(ben.page, ['New game']);
    await screenshot(ben.page, shots, 'play-receive-invite');

    await acceptInvitation(ben, ann.name);
    // The invited player answers the first round and has the first turn.
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    await waitForProgress(ann.page, 0);
    // Now linked, Ben's phone shows Ann's picture in the partner panel.
    await avatarPicture(ben.page, 'Your partner', stored[0]).waitFor();
    await screenshot(ben.page, shots, 'play-own-turn');
  });

  it('plays five rounds, each turn and review showing on the other phone', async () => {
    for (const [index, round] of DECIDED_GAME.entries()) {
      const number = index + 1;
      const answering = number % 2 === 1 ? ben : ann;
      const guessing = answering === ben ? ann : ben;

      await playTurn(answering, FIRST_OPTIONS, async (position) => {
        if (number === 1 && position === 0) await screenshot(answering.page, shots, 'questions-answering');
      });
      await waitForButtons(guessing.page, ['Play', 'Cancel']);
      await waitForButtons(answering.page, ['Waiting', 'Cancel']);
      await waitForProgress(guessing.page, (2 * number - 1) * 10);

      await playTurn(guessing, round.guesses, async (position) => {
        if (number === 1 && position === 0) await screenshot(guessing.page, shots, 'questions-guessing');
      });
      // Both phones open the review by themselves and score the round from their own side.
      const [seenByAnswering, seenByGuessing] = await Promise.all([
        reviewRound(answering),
        reviewRound(guessing, async (position) => {
          if (number === 1 && position < 4) await screenshot(guessing.page, shots, `review-${position}`);
        }),
      ]);
      expect([seenByAnswering, seenByGuessing]).toEqual([round.matches, round.matches]);

      if (number < DECIDED_GAME.length) {
        // The roles swap: this round's guesser answers the next one and plays first.
        await waitForButtons(guessing.page, ['Play', 'Cancel']);
        await waitForButtons(answering.page, ['Waiting', 'Cancel']);
        await waitForProgress(answering.page, number * 20);
      }
      if (number === 1) await screenshot(ann.page, shots, 'play-round-2');
    }
    // Ten questions screens and ten reviews later, each phone holds one screen: the play screen.
    for (const page of [ann.page, ben.page])
      expect(
        await page.locator('[data-route]').evaluateAll((screens) => screens.map((s) => s.dataset.route)),
      ).toEqual(['/play_page']);
  });

  it('ends decided: the winner is offered the prize, the loser waits for it', async () => {
    await waitForButtons(ann.page, ['You win']);
    await waitForButtons(ben.page, ['Waiting', 'Cancel']);
    expect(await winsShown(ann.page, 'You')).toBe('1 win');
    await screenshot(ann.page, shots, 'play-you-win');
  });
});

describe('a game cancelled in the middle of a round', () => {
  let cara: Player;
  let dan: Player;

  beforeAll(async () => {
    [cara, dan] = await Promise.all([newSignedInPlayer(stage, 'Cara'), newSignedInPlayer(stage, 'Dan')]);
    await invitePartner(cara, dan.email);
    await acceptInvitation(dan, cara.name);
    await waitForButtons(cara.page, ['Waiting', 'Cancel']);
  });

  it('the waiting player nudges; the dialog closes', async () => {
    await nudgePartner(cara);
    await waitForButtons(cara.page, ['Waiting', 'Cancel']);
  });

  it('ends for both: the answering player leaves the questions at once and is told', async () => {
    // Dan is in the middle of his turn when Cara ends the game.
    await playButton(dan.page, 'Play').click();
    const questions = questionsScreen(dan.page);
    await questions.waitFor({ timeout: STEP_TIMEOUT_MS });
    await questions.getByRole('list', { name: 'Answers' }).getByRole('button').nth(1).click();
    await cancelGame(cara);
    await waitForButtons(cara.page, ['Invite']);

    // Dan's phone leaves the questions by itself, resets his document and says why, once.
    await confirmDialog(dan.page, 'Game ended');
    expect(await dan.page.getByRole('dialog').count()).toBe(0);
    await waitForButtons(dan.page, ['Invite']);
    await screenshot(dan.page, shots, 'play-after-cancel');
    // Cara is still free, with no partner shown.
    await cara.page.waitForTimeout(500);
    await waitForButtons(cara.page, ['Invite']);
    expect(await playScreen(cara.page).getByRole('region', { name: 'Your partner' }).count()).toBe(0);
  });
});
