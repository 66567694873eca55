// The couple's story on two phones: Ann chooses a theme and invites Ben; they play two games of
// that theme only; the reviews say when an answer changed since the question last came; History
// then shows both games, their rounds and the figures as played. Real Chromium, real server.
// The content is the shipped one with a theme of exactly five questions, so that every round of
// it brings the same five back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  dialog,
  invitePartner,
  NEXT,
  newSignedInPlayer,
  type Player,
  playButton,
  playScreen,
  playTurn,
  questionsScreen,
  reviewRound,
  reviewScreen,
  waitForButtons,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  STEP_TIMEOUT_MS,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const THEME = 'music';
const THEME_LABEL = 'Music';

interface Question {
  text: string;
  options: string[];
}

/** The theme's five questions, by position in the list (the first five). */
let themed: Question[] = [];

/**
 * Each round: the answering player's options and the guessing player's. Ben (invited) answers
 * rounds 1, 3 and 5, Ann rounds 2 and 4; Ann wins 21 to 4 with 13 matches. Ben's answers change
 * from round 1 to round 3 (and from the first game's round 5 to the second game's round 1).
 */
const GAMES = [
  [
    { answers: [0, 0, 0, 0, 0], guesses: [0, 0, 0, 1, 2] },
    { answers: [0, 0, 0, 0, 0], guesses: [1, 1, 1, 1, 0] },
    { answers: [1, 1, 1, 1, 1], guesses: [1, 1, 1, 1, 1] },
    { answers: [0, 0, 0, 0, 0], guesses: [3, 3, 3, 3, 3] },
    { answers: [1, 1, 1, 1, 1], guesses: [1, 1, 1, 1, 0] },
  ],
  [
    { answers: [2, 2, 2, 2, 2], guesses: [2, 2, 2, 0, 0] },
    { answers: [0, 0, 0, 0, 0], guesses: [1, 1, 1, 1, 0] },
    { answers: [2, 2, 2, 2, 2], guesses: [2, 2, 2, 2, 2] },
    { answers: [0, 0, 0, 0, 0], guesses: [3, 3, 3, 3, 3] },
    { answers: [2, 2, 2, 2, 2], guesses: [2, 2, 2, 2, 0] },
  ],
] as const;

const shots = screenshotFolder('HISTORY_SCREENSHOTS', 'duet-history-');

/** The prize Ann chose after the first game. */
let prize = '';

/** `text` as a regular expression that matches it literally. */
function literally(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

let stage: BrowserStage;
let ann: Player;
let ben: Player;
/** The question texts the questions screens showed. */
const asked = new Set<string>();

beforeAll(async () => {
  stage = await startBrowserStage(async (database) => {
    // Only the first five questions are of the theme.
    await database.db.updateTable('questions').set({ theme: 'food' }).where('theme', '=', THEME).execute();
    const first = await database.db.selectFrom('questions').selectAll().orderBy('id').limit(5).execute();
    await database.db
      .updateTable('questions')
      .set({ theme: THEME })
      .where(
        'id',
        'in',
        first.map((row) => row.id),
      )
      .execute();
    themed = first.map((row) => ({
      text: row.question_text,
      options: [row.option1, row.option2, row.option3, row.option4],
    }));
  });
  [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
}, 60_000);

afterAll(async () => {
  await stage?.close();
});

async function shownQuestion(page: Page, screen: 'questions' | 'review'): Promise<string> {
  const locator = screen === 'questions' ? questionsScreen(page) : reviewScreen(page);
  return (await locator.locator('.duet-game-question').textContent()) ?? '';
}

/** The "answer changed" lines each phone showed, by game, round and position. */
const changedLines = new Map<string, string>();

async function playGame(game: (typeof GAMES)[number], gameNo: number): Promise<void> {
  for (const [index, round] of game.entries()) {
    const answering = index % 2 === 0 ? ben : ann;
    const guessing = answering === ben ? ann : ben;
    const note = async (player: Player) => {
      asked.add(await shownQuestion(player.page, 'questions'));
    };
    await playTurn(answering, round.answers, () => note(answering));
    await waitForButtons(guessing.page, ['Play', 'Cancel']);
    await playTurn(guessing, round.guesses, () => note(guessing));
    const look = (player: Player) => async (position: number) => {
      const line = reviewScreen(player.page).getByTestId('answer-changed');
      if ((await line.count()) > 0) {
        if (position === 0)
          await screenshot(player.page, shots, `review-changed-${player.name}-${gameNo}-${index + 1}`);
        changedLines.set(
          `${player.name} ${gameNo}.${index + 1}.${position}`,
          (await line.textContent()) ?? '',
        );
      }
    };
    await Promise.all([reviewRound(answering, look(answering)), reviewRound(guessing, look(guessing))]);
  }
}

function historyScreen(page: Page) {
  return page.locator(`${FRONT} [data-screen="history"]`);
}

describe('the couple’s story', () => {
  it('Ann chooses a theme and invites Ben; they play a game of that theme only', async () => {
    // The bar holds the logo, History and Settings whole, on the smallest and the largest phone.
    for (const size of [
      { width: 320, height: 568 },
      { width: 430, height: 932 },
      { width: 390, height: 844 },
    ]) {
      await ann.page.setViewportSize(size);
      const history = await playScreen(ann.page)
        .getByRole('button', { name: 'History', exact: true })
        .boundingBox();
      const settings = await playScreen(ann.page).getByRole('button', { name: 'Settings' }).boundingBox();
      expect(history && settings, `${size.width}`).toBeTruthy();
      expect(settings!.x + settings!.width).toBeLessThanOrEqual(size.width);
      expect(history!.x + history!.width).toBeLessThanOrEqual(settings!.x);
      await screenshot(ann.page, shots, `play-theme-choice-${size.width}`);
    }
    const select = playScreen(ann.page).getByLabel('Next game’s theme');
    const written = ann.page.waitForResponse((response) => response.url().endsWith('/commit'));
    await select.selectOption(THEME);
    expect((await written).status()).toBe(200);
    await invitePartner(ann, ben.email);
    await acceptInvitation(ben, ann.name);
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await playGame(GAMES[0], 1);
    expect([...asked].sort()).toEqual(themed.map((q) => q.text).sort());
  }, 240_000);

  it('says when an answer changed since the question last came, on both phones', () => {
    // Round 3: Ben answers option 2 where he answered option 1 in round 1; round 5 repeats round 3.
    for (const position of [0, 4]) {
      expect(changedLines.get(`Ben 1.3.${position}`)).toMatch(/^Your answer changed: on .+ it was ".+"\.$/);
      expect(changedLines.get(`Ann 1.3.${position}`)).toMatch(/^Your partner's answer changed: on /);
    }
    const keys = [...changedLines.keys()];
    // Nothing in rounds 1, 2 and 4 (asked first, or answered the same by Ann) nor in round 5.
    expect(keys.filter((key) => !key.includes(' 1.3.'))).toEqual([]);
    // The earlier answer named is what Ben chose in round 1: the first option of each question.
    const firstOptions = new Set(themed.map((q) => q.options[0]));
    for (const line of changedLines.values()) {
      expect(firstOptions.has(/it was "(.+)"\.$/.exec(line)![1])).toBe(true);
    }
  });

  it('after the prize, Ben starts a second game of the same theme and they play it', async () => {
    await playButton(ann.page, 'You win').click({ timeout: STEP_TIMEOUT_MS });
    const prizeScreen = ann.page.locator(`${FRONT} [data-screen="prize_answer"]`);
    await prizeScreen.waitFor({ timeout: STEP_TIMEOUT_MS });
    const row = prizeScreen.getByRole('list', { name: 'Prizes' }).getByRole('button').first();
    await ann.page.waitForFunction(
      () => {
        const first = document.querySelector(
          'section.duet-route:not([hidden]) [data-screen="prize_answer"] [aria-label="Prizes"] button',
        );
        return first?.textContent && !first.textContent.startsWith('Loading');
      },
      undefined,
      { timeout: STEP_TIMEOUT_MS },
    );
    prize = (await row.textContent()) ?? '';
    await row.click();
    await prizeScreen.getByRole('button', { name: NEXT }).click();
    await prizeScreen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(ben.page, ['You lose']);
    await playButton(ben.page, 'You lose').click();
    const view = ben.page.locator(`${FRONT} [data-screen="prize_answer_view"]`);
    await view.getByRole('button', { name: NEXT }).click({ timeout: STEP_TIMEOUT_MS });
    await view.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(ann.page, ['Waiting', 'Invite']);
    for (const player of [ann, ben]) {
      await player.page.setViewportSize({ width: 320, height: 568 });
      await screenshot(player.page, shots, `play-after-game-320-${player.name}`);
      await player.page.setViewportSize({ width: 390, height: 844 });
    }
    // After a lost game the new-game dialog offers a rematch.
    await playButton(ben.page, 'New game').click({ timeout: STEP_TIMEOUT_MS });
    const rematch = dialog(ben.page, 'Play again?');
    await rematch.getByText(`Play a new game with ${ann.name}?`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await rematch.getByRole('button', { name: "Let's play", exact: true }).click();
    await rematch.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    asked.clear();
    await playGame(GAMES[1], 2);
    expect([...asked].sort()).toEqual(themed.map((q) => q.text).sort());
    // The second game's round 1: Ben's answers changed since the first game's round 5.
    expect(changedLines.get('Ben 2.1.0')).toMatch(/^Your answer changed: on /);
    await waitForButtons(ann.page, ['You win']);
  }, 240_000);

  it('shows both games, their rounds and the figures on the History screen', async () => {
    const { page } = ann;
    await page.setViewportSize({ width: 320, height: 568 });
    await playScreen(page).getByRole('button', { name: 'History', exact: true }).click();
    const screen = historyScreen(page);
    await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
    await screen.getByRole('heading', { level: 1, name: 'Our story' }).waitFor();

    const summary = screen.getByTestId('history-summary');
    await summary.waitFor({ timeout: STEP_TIMEOUT_MS });
    // 13 matches in each game, of 25 questions.
    expect(await summary.getByRole('listitem').allTextContents()).toEqual([
      'Games played: 2',
      'Match rate: 52% of 50 questions',
    ]);
    expect(await screen.getByTestId('history-themes').textContent()).toBe(`${THEME_LABEL}52% of 50`);

    const games = screen.getByTestId('history-games').getByRole('listitem');
    await games.nth(1).waitFor({ timeout: STEP_TIMEOUT_MS });
    const texts = await games.allTextContents();
    expect(texts).toHaveLength(2);
    // Newest first: the second game has no prize yet; the first has the one Ann chose.
    expect(texts[0]).toMatch(/You won.*with Ben21 : 4$/);
    expect(texts[1]).toMatch(new RegExp(`You won.*with Ben21 : 4Prize: ${literally(prize)}$`));

    await screenshot(page, shots, 'history-320');
    // Nothing wider than the smallest phone.
    const overflow = await screen.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);

    // The first game opens to its rounds: each question with the answer, the guess and the mark.
    await games.nth(1).getByRole('button').click();
    const rounds = page.locator(`${FRONT} [data-screen="history-game"] [data-testid="history-round"]`);
    await rounds.nth(4).waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await rounds.count()).toBe(5);
    await screenshot(page, shots, 'history-game-320');
    for (const [index, round] of GAMES[0].entries()) {
      const section = rounds.nth(index);
      const heading = await section.getByRole('heading', { level: 2 }).textContent();
      expect(heading).toBe(
        `Round ${index + 1}: ${index % 2 === 0 ? 'your partner answered, you guessed' : 'you answered, your partner guessed'}`,
      );
      const items = section.getByRole('listitem');
      expect(await items.count()).toBe(5);
      for (let position = 0; position < 5; position++) {
        const item = items.nth(position);
        const text = (await item.getByRole('heading', { level: 3 }).textContent()) ?? '';
        const question = themed.find((q) => q.text === text);
        expect(question, text).toBeDefined();
        const values = await item.locator('dd').allTextContents();
        expect(values).toEqual([
          question!.options[round.answers[position]],
          question!.options[round.guesses[position]],
        ]);
        const match = round.answers[position] === round.guesses[position];
        expect(
          (await item.locator('.duet-history-mark').textContent())?.includes(match ? 'Match' : 'Miss'),
        ).toBe(true);
      }
    }
  }, 120_000);

  it('downloads the data from Settings: the account, its document and both games', async () => {
    const { page } = ann;
    const game = page.locator(`${FRONT} [data-screen="history-game"]`);
    await game.getByRole('button', { name: '‹ Back' }).click();
    await page.setViewportSize({ width: 430, height: 932 });
    await historyScreen(page).getByTestId('history-games').waitFor();
    await screenshot(page, shots, 'history-430');
    await historyScreen(page).getByRole('button', { name: '‹ Back' }).click();
    await page.setViewportSize({ width: 320, height: 568 });
    await playScreen(page).getByRole('button', { name: 'Settings' }).click();
    const button = page.getByRole('button', { name: 'Download my data' });
    await button.waitFor({ timeout: STEP_TIMEOUT_MS });
    await screenshot(page, shots, 'settings-320');
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
    const file = await download.path();
    const data = JSON.parse(await import('node:fs').then((fs) => fs.promises.readFile(file, 'utf8')));
    expect(data.account.email).toBe(ann.email);
    expect(data.account).not.toHaveProperty('pin_hash');
    expect(data.games).toHaveLength(2);
    expect(data.games.map((g: { game: { own_total: number } }) => g.game.own_total)).toEqual([21, 21]);
    expect(JSON.stringify(data)).not.toContain(ben.email);
  }, 60_000);
});
