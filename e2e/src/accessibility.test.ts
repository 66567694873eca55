// Accessibility in real Chromium against the real server. Every screen and dialog, in the order a
// couple meets them, is checked by axe-core at 320 × 568 and 390 × 844 (serious and critical
// findings fail) and measured at 320 × 568: controls of 44 × 44 pixels or more, 8 pixels apart,
// text of 14 pixels or more that grows at 200 % text, and nothing cut off at 200 %. Then two
// players play a whole round with the keyboard alone, and the focus is checked after every screen
// change and every dialog that closes.
import type { MessageTable } from '@duet/protocol/api';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount, uniqueEmail } from '../../server/src/test/accounts.ts';
import {
  axeFindings,
  type FocusInfo,
  focusInfo,
  MIN_TEXT_PX,
  measureSizes,
  nextFrames,
  PHONES,
  SMALL_PHONE,
  setTextSize,
} from './a11y_checks.ts';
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
  waitForProgress,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  openLogin,
  phone,
  phoneContext,
  STEP_TIMEOUT_MS,
  settled,
  startBrowserStage,
} from './harness.ts';

let stage: BrowserStage;

beforeAll(async () => {
  stage = await startBrowserStage();
});

afterAll(async () => {
  await stage?.close();
});

/** One screen or dialog to check: how to bring it up, on which phone, and how to leave it. */
interface Visit {
  name: string;
  page: () => Page;
  open: () => Promise<void>;
  leave?: () => Promise<void>;
}

/** Everything wrong with what `page` shows, each as one line naming `name`. */
async function audit(page: Page, name: string): Promise<string[]> {
  const problems: string[] = [];
  // The entry animations end once; a new size needs only its layout.
  await settled(page);
  for (const size of PHONES) {
    await page.setViewportSize(size);
    await nextFrames(page);
    for (const finding of await axeFindings(page)) {
      problems.push(
        `${name} at ${size.width}×${size.height}: axe ${finding.id} (${finding.impact}) ${finding.targets.join(', ')}`,
      );
    }
  }
  await page.setViewportSize(SMALL_PHONE);
  await nextFrames(page);
  const normal = await measureSizes(page);
  for (const target of normal.smallTargets) problems.push(`${name}: small target ${target}`);
  for (const pair of normal.closeTargets) problems.push(`${name}: targets too close: ${pair}`);
  if (normal.smallestText.px < MIN_TEXT_PX) {
    problems.push(`${name}: text of ${normal.smallestText.px} px: ${normal.smallestText.where}`);
  }
  await setTextSize(page, 200);
  const large = await measureSizes(page);
  for (const [where, px] of Object.entries(normal.textSizes)) {
    const grown = large.textSizes[where];
    if (grown !== undefined && grown < px * 1.5) {
      problems.push(`${name}: text does not grow at 200 %: ${where} ${px} → ${grown} px`);
    }
  }
  for (const cut of large.clipped) problems.push(`${name} at 200 % text: ${cut}`);
  await setTextSize(page, 100);
  await page.setViewportSize(phone);
  return problems;
}

/** Shows a dialog of the message table over the screen in front, as its screen would. */
async function showTableDialog(page: Page, entry: Record<string, string>): Promise<void> {
  await page.evaluate((shown) => {
    const shell = (window as unknown as { __duetShell: DialogHooks }).__duetShell;
    const width = document.querySelector('.duet-frame')?.clientWidth ?? 390;
    const height = document.querySelector('.duet-frame')?.clientHeight ?? 844;
    shell.show(shell.navigator, width * 0.84, height * 0.4, shown, {
      button1GradientColor: shell.gradients.darkGreyToBlack,
    });
  }, entry);
  await page.getByRole('dialog').last().waitFor();
}

/** What the tests use of the app's `window.__duetShell` handle. */
interface DialogHooks {
  navigator: { push(name: string): void; pop(): boolean };
  show(context: unknown, width: number, height: number, entry: Record<string, string>, options: object): void;
  gradients: Record<'darkGreyToBlack', unknown>;
}

async function closeTopDialog(page: Page): Promise<void> {
  const count = await page.getByRole('dialog').count();
  await page.keyboard.press('Escape');
  await page.waitForFunction((before) => document.querySelectorAll('[role="dialog"]').length < before, count);
}

/** Opens a screen by its route name over the one in front (the prize screens need a decided game otherwise). */
async function pushScreen(page: Page, route: string): Promise<void> {
  await page.evaluate((name) => {
    (window as unknown as { __duetShell: DialogHooks }).__duetShell.navigator.push(name);
  }, route);
  await page.locator(`${FRONT}[data-route="${route}"]`).waitFor();
}

async function popScreen(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __duetShell: DialogHooks }).__duetShell.navigator.pop());
}

describe('every screen and dialog', () => {
  it('passes axe-core at both phones, and fits a thumb and larger text on the small one', async () => {
    const table = (await (
      await fetch(`${stage.server.hostUrl}getGameSettingsdb.php/`, { method: 'POST' })
    ).json()) as MessageTable;
    const [ann, ben] = await Promise.all([newSignedInPlayer(stage, 'Ann'), newSignedInPlayer(stage, 'Ben')]);
    const visitor = await phoneContext(stage.browser);
    let splash: Page | null = null;
    let login: Page | null = null;
    const onLogin = () => login as Page;
    const front = (player: Player) => () => player.page;

    // The list to extend when a screen or dialog is added: each entry opens it and, where the next
    // one needs it, leaves it.
    const visits: Visit[] = [
      {
        name: 'splash',
        page: () => splash as Page,
        open: async () => {
          splash = await visitor.newPage();
          // The splash gives way after three seconds of the page's clock: it stands still here.
          await splash.clock.install();
          await splash.goto(stage.server.url);
          await splash.locator('[data-route="/splashscreen"]').waitFor();
        },
        leave: async () => splash?.close(),
      },
      {
        name: 'login',
        page: onLogin,
        open: async () => {
          login = await openLogin(stage, visitor);
        },
      },
      {
        name: 'login: sign-in refused',
        page: onLogin,
        open: async () => {
          const page = onLogin();
          await page.getByRole('textbox', { name: 'Enter your email' }).fill('nobody@example.test');
          await page.getByLabel('Enter 4 digits').fill('0000');
          await page.getByRole('button', { name: 'Submit' }).click();
          await page.getByRole('dialog').waitFor({ timeout: STEP_TIMEOUT_MS });
        },
        leave: () => closeTopDialog(onLogin()),
      },
      {
        name: 'login: field messages',
        page: onLogin,
        open: async () => {
          const page = onLogin();
          await page.getByRole('textbox', { name: 'Enter your email' }).fill('');
          await page.getByRole('button', { name: 'Submit' }).click();
          await page.getByRole('alert').first().waitFor();
        },
      },
      {
        name: 'forgot PIN dialog',
        page: onLogin,
        open: async () => {
          await onLogin().getByRole('button', { name: 'Reset PIN Now' }).click();
          await onLogin().getByRole('dialog').waitFor();
        },
        leave: () => closeTopDialog(onLogin()),
      },
      {
        name: 'registration',
        page: onLogin,
        open: async () => {
          await onLogin().getByRole('button', { name: 'Register now' }).click();
          await onLogin().getByRole('heading', { name: 'Register Now' }).waitFor();
        },
      },
      {
        name: 'registration: field messages',
        page: onLogin,
        open: async () => {
          await onLogin().getByRole('button', { name: 'Register Me' }).click();
          await onLogin().getByRole('alert').first().waitFor();
        },
      },
      { name: 'play: no partner yet', page: front(ann), open: () => waitForButtons(ann.page, ['Invite']) },
      {
        name: 'invite dialog',
        page: front(ann),
        open: async () => {
          await playButton(ann.page, 'Invite').click();
          await dialog(ann.page, 'Invite your partner').waitFor();
        },
        leave: () => closeTopDialog(ann.page),
      },
      {
        name: 'play: invitation sent',
        page: front(ann),
        open: async () => {
          await invitePartner(ann, ben.email);
          await waitForButtons(ann.page, ['Waiting', 'Cancel', 'Invite']);
        },
      },
      {
        name: 'nudge dialog',
        page: front(ann),
        open: async () => {
          await playButton(ann.page, 'Waiting').click();
          await dialog(ann.page, 'Nudge your partner?').waitFor();
        },
        leave: () => closeTopDialog(ann.page),
      },
      { name: 'play: invited', page: front(ben), open: () => waitForButtons(ben.page, ['New game']) },
      {
        name: 'new-game dialog',
        page: front(ben),
        open: async () => {
          await playButton(ben.page, 'New game').click();
          const box = dialog(ben.page, 'A new game!');
          await box.waitFor();
          // Decline keeps its words and its place at the bottom right, in a thumb-sized hit area.
          await ben.page.setViewportSize(SMALL_PHONE);
          const decline = await box.getByRole('button', { name: 'No, thanks' }).boundingBox();
          const content = await box.locator('.duet-msg').boundingBox();
          await ben.page.setViewportSize(phone);
          if (!decline || !content) throw new Error('no decline link');
          expect(decline.width).toBeGreaterThanOrEqual(44);
          expect(decline.height).toBeGreaterThanOrEqual(44);
          expect(content.x + content.width - (decline.x + decline.width)).toBeLessThan(2);
          expect(content.y + content.height - (decline.y + decline.height)).toBeLessThan(2);
        },
        leave: () => closeTopDialog(ben.page),
      },
      {
        name: 'play: in a game, own turn',
        page: front(ben),
        open: async () => {
          await acceptInvitation(ben, ann.name);
          await waitForButtons(ben.page, ['Play', 'Cancel']);
        },
      },
      {
        name: 'cancel dialog',
        page: front(ben),
        open: async () => {
          await playButton(ben.page, 'Cancel').click();
          await dialog(ben.page, 'End this game?').waitFor();
        },
        leave: () => closeTopDialog(ben.page),
      },
      {
        name: 'play: in a game, waiting',
        page: front(ann),
        open: () => waitForButtons(ann.page, ['Waiting', 'Cancel']),
      },
      {
        name: 'questions',
        page: front(ben),
        open: async () => {
          await playButton(ben.page, 'Play').click();
          await questionsScreen(ben.page).waitFor({ timeout: STEP_TIMEOUT_MS });
          await questionsScreen(ben.page)
            .getByRole('list', { name: 'Answers' })
            .getByRole('button')
            .first()
            .click();
        },
        leave: async () => {
          // The rest of the turn, then the partner's; the review opens on both phones.
          const screen = questionsScreen(ben.page);
          for (let position = 0; position < 5; position++) {
            if (position > 0)
              await screen.getByRole('list', { name: 'Answers' }).getByRole('button').first().click();
            await screen.getByRole('button', { name: NEXT }).click();
            if (position < 4) await screen.locator('[aria-pressed="true"]').waitFor({ state: 'detached' });
          }
          await playScreen(ben.page).waitFor({ timeout: STEP_TIMEOUT_MS });
          await waitForButtons(ann.page, ['Play', 'Cancel']);
          await playTurn(ann, [0, 1, 0, 1, 0]);
        },
      },
      {
        name: 'review',
        page: front(ann),
        open: async () => {
          await reviewScreen(ann.page).waitFor({ timeout: STEP_TIMEOUT_MS });
          // The second question: a miss, with the answer and the missed guess both marked.
          await reviewScreen(ann.page).getByRole('button', { name: NEXT }).click();
        },
      },
      {
        name: 'review: the round result',
        page: front(ann),
        open: async () => {
          const screen = reviewScreen(ann.page);
          for (let i = 0; i < 3; i++) await screen.getByRole('button', { name: NEXT }).click();
          await screen.getByTestId('round-result').waitFor();
        },
        leave: async () => {
          await reviewScreen(ann.page).getByRole('button', { name: NEXT }).click();
          await playScreen(ann.page).waitFor({ timeout: STEP_TIMEOUT_MS });
        },
      },
      {
        name: 'play: partner still on the review',
        page: front(ann),
        open: () => waitForButtons(ann.page, ['Waiting', 'Cancel']),
      },
      {
        name: 'settings',
        page: front(ann),
        open: async () => {
          await playScreen(ann.page).getByRole('button', { name: 'Settings' }).click();
          await ann.page.getByRole('heading', { name: 'Edit Account' }).waitFor();
        },
      },
      {
        name: 'delete-account dialog',
        page: front(ann),
        open: async () => {
          await ann.page.getByRole('button', { name: 'Delete account' }).click();
          await dialog(ann.page, 'Delete your account?').waitFor();
        },
        leave: async () => {
          await closeTopDialog(ann.page);
          await popScreen(ann.page);
        },
      },
      {
        name: 'history',
        page: front(ann),
        open: async () => {
          await playScreen(ann.page).getByRole('button', { name: 'History' }).click();
          await ann.page.getByRole('heading', { name: 'Our story' }).waitFor();
          await ann.page
            .locator(`${FRONT} [data-testid="history-summary"]`)
            .waitFor({ timeout: STEP_TIMEOUT_MS });
        },
        leave: () => popScreen(ann.page),
      },
      {
        // No screen opens the whole prize list; it is opened by its route name.
        name: 'prize list',
        page: front(ann),
        open: () => pushScreen(ann.page, '/prize_page'),
        leave: () => popScreen(ann.page),
      },
      {
        name: 'prize choice',
        page: front(ann),
        open: async () => {
          // The rest of the game: every point of rounds 2 to 5 is Ann's.
          await reviewRound(ben);
          for (let round = 2; round <= 5; round++) {
            const answering = round % 2 === 1 ? ben : ann;
            const guessing = answering === ben ? ann : ben;
            await waitForButtons(answering.page, ['Play', 'Cancel']);
            await playTurn(answering, [0, 0, 0, 0, 0]);
            await waitForButtons(guessing.page, ['Play', 'Cancel']);
            await playTurn(guessing, guessing === ann ? [0, 0, 0, 0, 0] : [1, 1, 1, 1, 1]);
            await Promise.all([reviewRound(answering), reviewRound(guessing)]);
          }
          await waitForButtons(ann.page, ['You win']);
          await playButton(ann.page, 'You win').click();
          const rows = ann.page.locator(`${FRONT} [data-screen="prize_answer"] [aria-label="Prizes"] button`);
          await rows.nth(3).waitFor({ timeout: STEP_TIMEOUT_MS });
          await ann.page.waitForFunction(
            () =>
              Array.from(
                document.querySelectorAll('section.duet-route:not([hidden]) [aria-label="Prizes"] button'),
              ).every((row) => !(row.textContent ?? '').startsWith('Loading')),
            undefined,
            { timeout: STEP_TIMEOUT_MS },
          );
        },
        leave: async () => {
          await ann.page.locator(`${FRONT} [aria-label="Prizes"] button`).first().click();
          await ann.page.getByRole('button', { name: NEXT }).click();
          await playScreen(ann.page).waitFor({ timeout: STEP_TIMEOUT_MS });
        },
      },
      {
        name: 'play: the game won',
        page: front(ann),
        open: () => waitForButtons(ann.page, ['Waiting', 'Invite']),
      },
      {
        name: 'prize view',
        page: front(ben),
        open: async () => {
          await waitForButtons(ben.page, ['You lose']);
          await playButton(ben.page, 'You lose').click();
          await ben.page
            .locator(`${FRONT} [data-screen="prize_answer_view"]`)
            .waitFor({ timeout: STEP_TIMEOUT_MS });
        },
        leave: async () => {
          await ben.page.getByRole('button', { name: NEXT }).click();
          await waitForButtons(ben.page, ['New game', 'Invite']);
        },
      },
      {
        name: 'play: the game lost, prize seen',
        page: front(ben),
        open: () => waitForButtons(ben.page, ['New game', 'Invite']),
      },
      {
        name: 'rematch dialog',
        page: front(ben),
        open: async () => {
          await playButton(ben.page, 'New game').click();
          await dialog(ben.page, 'Play again?').waitFor();
        },
        leave: () => closeTopDialog(ben.page),
      },
      {
        // An invitation to an address without an account: the panel to send it some other way.
        name: 'invite share panel',
        page: front(ann),
        open: async () => {
          await playButton(ann.page, 'Invite').click();
          const box = dialog(ann.page, 'Invite your partner');
          await box.getByRole('textbox').fill(uniqueEmail('nobody-yet'));
          await box.getByRole('button', { name: 'Invite', exact: true }).click();
          await dialog(ann.page, 'Send the invitation yourself').waitFor({ timeout: STEP_TIMEOUT_MS });
        },
        leave: async () => {
          while ((await ann.page.getByRole('dialog').count()) > 0) await closeTopDialog(ann.page);
        },
      },
      // Every dialog of the message table, drawn as the screens draw it.
      ...Object.entries(table)
        .filter(([key]) => key.startsWith('msg_'))
        .map(
          ([key, entry]): Visit => ({
            name: `dialog ${key}`,
            page: front(ann),
            open: () => showTableDialog(ann.page, entry as Record<string, string>),
            leave: () => closeTopDialog(ann.page),
          }),
        ),
    ];

    const problems: string[] = [];
    for (const visit of visits) {
      try {
        await visit.open();
      } catch (error) {
        throw new Error(`could not open ${visit.name}; found before: ${problems.join('\n')}`, {
          cause: error,
        });
      }
      problems.push(...(await audit(visit.page(), visit.name)));
      await visit.leave?.();
    }
    expect(problems).toEqual([]);
  });
});

/** Presses Tab (or Shift+Tab) until the focus is on the control named `name`; fails after 40 presses. */
async function tabTo(page: Page, name: string, backwards = false): Promise<FocusInfo> {
  for (let presses = 0; presses < 40; presses++) {
    const focus = await focusInfo(page);
    if (focus.name === name && focus.tag !== 'h1') return focus;
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`the keyboard never reached "${name}"`);
}

/** Waits until the focus is on the heading of the screen in front. */
async function headingFocused(page: Page, where: string): Promise<void> {
  await expect
    .poll(async () => (await focusInfo(page)).onScreenHeading, { timeout: STEP_TIMEOUT_MS, message: where })
    .toBe(true);
}

/** Waits until the focus is on the control named `name` in the screen in front (no dialog over it). */
async function focusBackOn(page: Page, name: string, where: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const focus = await focusInfo(page);
        return focus.inScreen ? focus.name : `(${focus.tag} ${focus.name})`;
      },
      { timeout: STEP_TIMEOUT_MS, message: where },
    )
    .toBe(name);
}

/** The ring of the focused control stands out at 3:1 or more. */
async function ringStandsOut(page: Page, where: string): Promise<void> {
  expect((await focusInfo(page)).ringContrast, where).toBeGreaterThanOrEqual(3);
}

/** The role words of the own and the partner's panel. */
function roles(page: Page): Promise<string[]> {
  return playScreen(page).getByTestId('role-label').allTextContents();
}

/** A whole turn on the questions screen with the keyboard: an option and Next, five times. */
async function keyboardTurn(page: Page): Promise<void> {
  const screen = questionsScreen(page);
  await screen.waitFor({ timeout: STEP_TIMEOUT_MS });
  await headingFocused(page, 'the questions screen opened');
  for (let position = 0; position < 5; position++) {
    // The last option is one Shift+Tab before Next; the first question starts from the heading.
    if (position === 0) await page.keyboard.press('Tab');
    else await page.keyboard.press('Shift+Tab');
    const option = await focusInfo(page);
    expect(option.tag, `question ${position + 1}: an option has the focus`).toBe('button');
    await page.keyboard.press('Enter');
    await screen.locator('[aria-pressed="true"]').waitFor();
    await ringStandsOut(page, `question ${position + 1}: the chosen option's ring`);
    await tabTo(page, NEXT);
    await ringStandsOut(page, 'Next');
    await page.keyboard.press('Enter');
    if (position < 4) await screen.locator('[aria-pressed="true"]').waitFor({ state: 'detached' });
  }
  await screen.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

describe('keyboard alone', () => {
  it('plays a whole round, the focus on each new screen heading and back on the opener of each dialog', async () => {
    const cal = { name: 'Cal', email: uniqueEmail('cal'), pin: '1357' };
    await registerAccount(stage.server.hostUrl, cal);
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    await headingFocused(page, 'the login screen opened');
    // Sign-in: the e-mail field, the PIN field, Enter.
    await tabTo(page, 'Enter your email');
    await page.keyboard.type(cal.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(cal.pin);
    await page.keyboard.press('Enter');
    await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
    await headingFocused(page, 'the play screen opened after sign-in');
    const calPlayer: Player = { ...cal, context, page };
    const dee = await newSignedInPlayer(stage, 'Dee');

    // The invitation: the dialog's field has the focus, Enter sends it.
    await waitForButtons(page, ['Invite']);
    await tabTo(page, 'Invite');
    await ringStandsOut(page, 'Invite on the purple screen');
    await page.keyboard.press('Enter');
    const invite = dialog(page, 'Invite your partner');
    await invite.waitFor();
    expect(await focusInfo(page)).toMatchObject({ tag: 'input', inDialog: true });
    await page.keyboard.type(dee.email);
    await page.keyboard.press('Enter');
    const sent = dialog(page, 'Invitation sent');
    await sent.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await focusInfo(page)).toMatchObject({ name: 'OK', inDialog: true });
    await ringStandsOut(page, 'OK on the white dialog');
    await page.keyboard.press('Enter');
    await sent.waitFor({ state: 'detached' });
    await focusBackOn(page, 'Invite', 'after the invitation dialogs closed');

    // The invited player accepts with the keyboard: the dialog focuses its button, not Close.
    await waitForButtons(dee.page, ['New game']);
    await tabTo(dee.page, 'New game');
    await dee.page.keyboard.press('Enter');
    const newGame = dialog(dee.page, 'A new game!');
    await newGame.waitFor();
    expect(await focusInfo(dee.page)).toMatchObject({ name: "Let's play", inDialog: true });
    await dee.page.keyboard.press('Enter');
    await newGame.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(dee.page, ['Play', 'Cancel']);
    // The opener's cell now holds Cancel: the focus stays on the screen, not on the page's body.
    expect((await focusInfo(dee.page)).inScreen).toBe(true);

    // Escape closes a dialog and gives the focus back to what opened it.
    await waitForButtons(page, ['Waiting', 'Cancel']);
    await tabTo(page, 'Waiting');
    await page.keyboard.press('Enter');
    await dialog(page, 'Nudge your partner?').waitFor();
    expect(await focusInfo(page)).toMatchObject({ name: 'Nudge', inDialog: true });
    await page.keyboard.press('Escape');
    await focusBackOn(page, 'Waiting', 'after Escape closed the nudge dialog');

    // The round: Dee answers, Cal guesses, both review. Each panel says its role this round.
    expect(await roles(dee.page)).toEqual(['Answering', 'Guessing']);
    expect(await roles(page)).toEqual(['Guessing', 'Answering']);
    await tabTo(dee.page, 'Play');
    await dee.page.keyboard.press('Enter');
    await keyboardTurn(dee.page);
    await headingFocused(dee.page, 'the play screen after the hand-over');
    await waitForButtons(page, ['Play', 'Cancel']);
    await tabTo(page, 'Play');
    await page.keyboard.press('Enter');
    await keyboardTurn(page);
    for (const player of [calPlayer, dee]) {
      await reviewScreen(player.page).waitFor({ timeout: STEP_TIMEOUT_MS });
      await headingFocused(player.page, `${player.name}: the review opened by itself`);
      for (let position = 0; position < 5; position++) {
        await tabTo(player.page, NEXT);
        await player.page.keyboard.press('Enter');
      }
      await playScreen(player.page).waitFor({ timeout: STEP_TIMEOUT_MS });
      await headingFocused(player.page, `${player.name}: the play screen after the review`);
    }
    await waitForProgress(page, 20);
    // The roles swap with the round, and the words with them.
    await expect.poll(() => roles(page)).toEqual(['Answering', 'Guessing']);
    await expect.poll(() => roles(dee.page)).toEqual(['Guessing', 'Answering']);

    // Settings and back: each screen's heading in turn.
    await tabTo(page, 'Settings');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Edit Account' }).waitFor();
    await headingFocused(page, 'the account screen opened');
    await tabTo(page, 'Back');
    await ringStandsOut(page, 'Back on the purple screen');
    await page.keyboard.press('Enter');
    await headingFocused(page, 'the play screen is back on top');
    await context.close();
    await dee.context.close();
  });
});
