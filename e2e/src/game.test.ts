// A whole game on two phones in real Chromium against the real server, through the screens alone:
// an invitation, its acceptance, five rounds of turns and reviews, and a decided end. Every step
// must show on the other phone without a reload. Screenshots go to GAME_SCREENSHOTS (or a temp folder).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  type GameStage,
  invitePartner,
  newSignedInPlayer,
  type Player,
  playTurn,
  reviewRound,
  screenshot,
  startGameStage,
  waitForButtons,
  waitForProgress,
  winsShown,
} from './game_helpers.ts';

const shots = process.env.GAME_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'duet-game-'));

/**
 * The answers of each round. The answering player always takes the first option; the guessing
 * player's choices decide the points: a match is the guesser's, a miss the answerer's. Ann guesses
 * in rounds 1, 3 and 5 and Ben in rounds 2 and 4, so Ann ends 21 to 4.
 */
const rounds = [
  { guesses: [0, 0, 0, 1, 2], matches: 3 }, // Ann guesses: Ann 3, Ben 2
  { guesses: [1, 1, 1, 1, 0], matches: 1 }, // Ben guesses: Ann 4, Ben 1
  { guesses: [0, 0, 0, 0, 0], matches: 5 }, // Ann guesses: Ann 5
  { guesses: [3, 3, 3, 3, 3], matches: 0 }, // Ben guesses: Ann 5
  { guesses: [0, 0, 0, 0, 1], matches: 4 }, // Ann guesses: Ann 4, Ben 1
] as const;
const firstOptions = [0, 0, 0, 0, 0];

let stage: GameStage;
let ann: Player;
let ben: Player;

beforeAll(async () => {
  stage = await startGameStage();
  [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
});

afterAll(async () => {
  await stage?.close();
});

describe('a game on two phones', () => {
  it('starts with an invitation that the other phone shows and accepts', async () => {
    await Promise.all([waitForButtons(ann.page, ['Invite']), waitForButtons(ben.page, ['Invite'])]);
    await screenshot(ann.page, shots, 'play-can-invite');

    await invitePartner(ann, ben.email);
    await waitForButtons(ann.page, ['Waiting', 'Invite']);
    await waitForButtons(ben.page, ['New game']);
    await screenshot(ben.page, shots, 'play-receive-invite');

    await acceptInvitation(ben, ann.name);
    // The invited player answers the first round and has the first turn.
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    await waitForProgress(ann.page, 0);
    await screenshot(ben.page, shots, 'play-own-turn');
  });

  it('plays five rounds, each turn and review showing on the other phone', async () => {
    for (const [index, round] of rounds.entries()) {
      const number = index + 1;
      const answering = number % 2 === 1 ? ben : ann;
      const guessing = answering === ben ? ann : ben;

      await playTurn(answering, firstOptions, async (position) => {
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

      if (number < rounds.length) {
        // The roles swap: this round's guesser answers the next one and plays first.
        await waitForButtons(guessing.page, ['Play', 'Cancel']);
        await waitForButtons(answering.page, ['Waiting', 'Cancel']);
        await waitForProgress(answering.page, number * 20);
      }
      if (number === 1) await screenshot(ann.page, shots, 'play-round-2');
    }
  });

  it('ends decided: the winner is offered the prize, the loser waits for it', async () => {
    await waitForButtons(ann.page, ['Win']);
    await waitForButtons(ben.page, ['Waiting', 'Cancel']);
    expect(await winsShown(ann.page, 'You')).toBe('1 wins');
    await screenshot(ann.page, shots, 'play-you-win');
  });
});
