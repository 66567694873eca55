// Two phones whose steps cross on the screens, in real Chromium against the real server: Settings
// saved while the partner plays, the phone's Back on the review, and the winner's rematch. Each
// must leave both phones with a way forward, without a reload.
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPlayerStore, type PlayerStore } from '../../app/src/db/firebase.ts';
import { registerAccount, uniqueEmail } from '../../server/src/test/accounts.ts';
import {
  acceptInvitation,
  cancelGame,
  confirmDialog,
  invitePartner,
  NEXT,
  type Player,
  playButton,
  playScreen,
  playTurn,
  reviewRound,
  reviewScreen,
  waitForButtons,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  openLogin,
  phoneContext,
  STEP_TIMEOUT_MS,
  startBrowserStage,
  submitSignIn,
} from './harness.ts';

/** A player signed in on a phone, and a store of the same account for setting up its document. */
interface StagedPlayer extends Player {
  store: PlayerStore;
  docId(): Promise<string>;
}

async function signedIn(stage: BrowserStage, name: string): Promise<StagedPlayer> {
  const email = uniqueEmail(name.toLowerCase());
  const pin = '1357';
  const account = await registerAccount(stage.server.hostUrl, { name, email, pin });
  const context = await phoneContext(stage.browser);
  const page = await openLogin(stage, context);
  await submitSignIn(page, email, pin);
  await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  const store = createPlayerStore({ origin: stage.server.url, session: { token: account.session } });
  return {
    name,
    email,
    pin,
    context,
    page,
    store,
    async docId() {
      const own = await store.getUser('email', email);
      if (typeof own === 'string') throw new Error(`no document for ${email}`);
      return own.doc_id;
    },
  };
}

/** Two players in a game that the first has just accepted: they answer first. */
async function inGame(
  stage: BrowserStage,
  first: string,
  second: string,
): Promise<[StagedPlayer, StagedPlayer]> {
  const [a, b] = await Promise.all([signedIn(stage, first), signedIn(stage, second)]);
  await invitePartner(b, a.email);
  await acceptInvitation(a, b.name);
  await waitForButtons(a.page, ['Play', 'Cancel']);
  await waitForButtons(b.page, ['Waiting', 'Cancel']);
  return [a, b];
}

const FIRST = [0, 0, 0, 0, 0];

let stage: BrowserStage;
beforeAll(async () => {
  stage = await startBrowserStage();
});
afterAll(async () => {
  await stage?.close();
});

describe('crossing steps on two phones', () => {
  it("Settings saved during the partner's turn keeps the turn the partner handed over", async () => {
    const [ann, ben] = await inGame(stage, 'Ann', 'Ben');
    // Ben waits and opens Settings while Ann plays her turn.
    await ben.page.getByRole('button', { name: 'Settings' }).click();
    await ben.page.getByRole('heading', { name: 'Edit Account' }).waitFor();
    await playTurn(ann, FIRST);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);

    const form = ben.page.locator(FRONT).last();
    await form.getByLabel('Your Name or Screen Name').fill('Benno');
    await form.getByLabel('Enter a unique PIN').fill(ben.pin);
    await form.getByLabel('Confirm your PIN').fill(ben.pin);
    await form.getByRole('button', { name: 'Submit' }).click();
    await confirmDialog(ben.page, 'All saved');
    await form.getByRole('button', { name: 'Back' }).click();

    // Ben's turn is still his; Ann still waits for it.
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await playScreen(ben.page).getByText('Benno').waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    await ann.context.close();
    await ben.context.close();
  });

  it('Back on the review keeps the round due: it opens again, and both phones score it', async () => {
    const [cat, dan] = await inGame(stage, 'Cat', 'Dan');
    await playTurn(cat, FIRST);
    await playTurn(dan, FIRST);
    // Dan's review opens by itself; he reads the first answer, goes on to the second, then Back.
    const review = reviewScreen(dan.page);
    await review.waitFor({ timeout: STEP_TIMEOUT_MS });
    await review.getByRole('button', { name: NEXT }).click();
    await dan.page.goBack();
    // Back on the play screen, the round is still due: the review opens again.
    await review.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await reviewRound(dan)).toBe(5);
    expect(await reviewRound(cat)).toBe(5);
    // Round two: Dan answers first now.
    await waitForButtons(dan.page, ['Play', 'Cancel']);
    await waitForButtons(cat.page, ['Waiting', 'Cancel']);
    await cat.context.close();
    await dan.context.close();
  });

  it("the winner's rematch reaches the partner, who accepts it", async () => {
    const [eve, fay] = await inGame(stage, 'Eve', 'Fay');
    // The game has just ended: Eve won and chose the prize, and Fay has viewed it.
    const [eveId, fayId] = await Promise.all([eve.docId(), fay.docId()]);
    expect(
      await eve.store.updateUser(eveId, {
        game_state: 'play game',
        prize_state: 'You win',
        win_state: '1',
        wins: '1',
        cur_round: '6',
        myturn: '0',
        cur_percent: '10',
        cur_prize: 'A picnic',
      }),
    ).toBe(OUTCOME.done);
    expect(
      await fay.store.updateUser(fayId, {
        game_state: 'play game',
        prize_state: 'You lose',
        win_state: '0',
        cur_round: '6',
        myturn: '0',
        cur_percent: '10',
        cur_prize: 'A picnic',
      }),
    ).toBe(OUTCOME.done);
    await waitForButtons(eve.page, ['Waiting', 'Invite']);
    await waitForButtons(fay.page, ['New game', 'Invite']);

    await invitePartner(eve, fay.email);
    // Fay is invited, never dropped: no "Invitation ended" on her phone.
    await waitForButtons(fay.page, ['New game']);
    expect(await fay.page.getByRole('dialog', { name: 'Invitation ended' }).count()).toBe(0);
    await acceptInvitation(fay, eve.name);
    await waitForButtons(fay.page, ['Play', 'Cancel']);
    await waitForButtons(eve.page, ['Waiting', 'Cancel']);
    await eve.context.close();
    await fay.context.close();
  });

  it('a game the loser ends while the winner chooses the prize takes the winner back, told once', async () => {
    const [gil, hal] = await inGame(stage, 'Gil', 'Hal');
    // The game has just ended: Gil won and is about to choose the prize.
    const [gilId, halId] = await Promise.all([gil.docId(), hal.docId()]);
    const decided = { win_state: '1', cur_round: '6', myturn: '0', cur_percent: '10' };
    expect(
      await gil.store.updateUser(gilId, { ...decided, game_state: 'You win', prize_state: 'You win' }),
    ).toBe(OUTCOME.done);
    expect(await hal.store.updateUser(halId, { ...decided, game_state: 'play game', win_state: '0' })).toBe(
      OUTCOME.done,
    );
    await waitForButtons(gil.page, ['You win']);
    await waitForButtons(hal.page, ['Waiting', 'Cancel']);

    await playButton(gil.page, 'You win').click();
    const prizes = gil.page.locator(`${FRONT} [data-screen="prize_answer"]`);
    await prizes.locator('[aria-pressed]').nth(1).click();
    // Hal ends the game while Gil's choice is on show.
    await cancelGame(hal);
    await waitForButtons(hal.page, ['Invite']);

    // Gil's prize screen leaves by itself; the play screen's reset says why, in one dialog.
    const ended = gil.page.getByRole('dialog', { name: 'Game ended' });
    await ended.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await gil.page.getByRole('dialog').count()).toBe(1);
    expect(await prizes.count()).toBe(0);
    await confirmDialog(gil.page, 'Game ended');
    await waitForButtons(gil.page, ['Invite']);
    await gil.context.close();
    await hal.context.close();
  });
});
