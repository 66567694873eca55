// Notifications in real Chromium against the real server: the app asks about them only after an
// invitation is sent or accepted, and no step waits for the answer; Settings says where they stand,
// reports the phone's time zone and keeps the reminder switches on the server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptInvitation,
  confirmDialog,
  dialog,
  newSignedInPlayer,
  type Player,
  playButton,
  waitForButtons,
} from './game_helpers.ts';
import { type BrowserStage, FRONT, STEP_TIMEOUT_MS, startBrowserStage } from './harness.ts';

const QUESTION = 'Know when it is your turn';

let stage: BrowserStage;
let ann: Player;
let bob: Player;

beforeAll(async () => {
  stage = await startBrowserStage();
  // Neither phone has been asked about notifications yet.
  ann = await newSignedInPlayer(stage, 'Ann', { notifications: 'default', timezoneId: 'Europe/Berlin' });
  bob = await newSignedInPlayer(stage, 'Bob', { notifications: 'default' });
});

afterAll(async () => {
  await stage?.close();
});

async function accountId(player: Player): Promise<number> {
  const row = await stage.server.database.db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', player.email)
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function pushesSentBy(player: Player): Promise<number> {
  const rows = await stage.server.database.db
    .selectFrom('push_log')
    .select('id')
    .where('account_id', '=', await accountId(player))
    .execute();
  return rows.length;
}

describe('the question about notifications', () => {
  it('is not asked on the first load', async () => {
    expect(await dialog(ann.page, QUESTION).count()).toBe(0);
  });

  it('comes after the invitation has gone out, which did not wait for it', async () => {
    const { page } = ann;
    await playButton(page, 'Invite').click();
    const box = dialog(page, 'Invite your partner');
    await box.getByRole('textbox').fill(bob.email);
    await box.getByRole('button', { name: 'Invite', exact: true }).click();

    const question = dialog(page, QUESTION);
    await question.waitFor({ timeout: STEP_TIMEOUT_MS });
    // The invitation and its push are done while the question is still unanswered.
    expect(await pushesSentBy(ann)).toBe(1);
    await question.getByRole('button', { name: 'Not now', exact: true }).click();
    await question.waitFor({ state: 'detached' });
    await confirmDialog(page, 'Invitation sent');
    await waitForButtons(page, ['Waiting', 'Cancel', 'Invite']);
  });

  it('is asked of the invited partner once they accept; "Turn on" hands over to the browser', async () => {
    await acceptInvitation(bob, ann.name);
    const question = dialog(bob.page, QUESTION);
    await question.waitFor({ timeout: STEP_TIMEOUT_MS });
    expect(await pushesSentBy(bob)).toBe(1);
    await waitForButtons(bob.page, ['Play', 'Cancel']);
    // The question closes and the browser's own prompt follows (this browser dismisses it).
    await question.getByRole('button', { name: 'Turn on', exact: true }).click();
    await question.waitFor({ state: 'detached' });
  });
});

describe('Settings', () => {
  function settings(player: Player) {
    return player.page.locator(FRONT).getByRole('region', { name: 'Notifications' });
  }

  async function openSettings(player: Player) {
    await player.page.locator(FRONT).getByRole('button', { name: 'Settings' }).click();
    await settings(player).waitFor({ timeout: STEP_TIMEOUT_MS });
  }

  it('says notifications are blocked by the browser, and how to allow them', async () => {
    // A phone whose player blocked them in the browser.
    const cy = await newSignedInPlayer(stage, 'Cy');
    await openSettings(cy);
    await expect.poll(() => settings(cy).textContent()).toMatch(/blocked by the browser.*site settings/);
    expect(await settings(cy).getByRole('button').count()).toBe(0);
    await cy.context.close();
  });

  it('says they are off with a way to turn them on, and keeps the reminder switches on the server', async () => {
    await openSettings(ann);
    const part = settings(ann);
    await expect.poll(() => part.textContent()).toMatch(/Notifications are off/);
    await part.getByRole('button', { name: 'Turn on notifications' }).waitFor();

    const stored = async () =>
      stage.server.database.db
        .selectFrom('push_settings')
        .selectAll()
        .where('account_id', '=', await accountId(ann))
        .executeTakeFirst();
    // The phone told the server its time zone when the play screen came up.
    await expect.poll(async () => (await stored())?.time_zone).toBe('Europe/Berlin');
    await part.getByText('No reminders from 22:00 to 08:00 (Europe/Berlin).').waitFor();

    const mails = part.getByRole('checkbox', { name: /by e-mail/ });
    await expect.poll(() => mails.isChecked()).toBe(false);
    await mails.check();
    await expect.poll(async () => (await stored())?.email_reminders).toBe(1);
    await part.getByRole('checkbox', { name: /Remind me/ }).uncheck();
    await expect.poll(async () => (await stored())?.reminders).toBe(0);
    expect(await mails.isDisabled()).toBe(true);
  });

  it('sends a test notification once they are on, and says how it went', async () => {
    // Allowed in the browser's settings; this browser has no push service, so no subscription is
    // made and the server has no token of this phone.
    await ann.context.grantPermissions(['notifications']);
    await ann.page.reload();
    await openSettings(ann);
    const part = settings(ann);
    await expect.poll(() => part.textContent()).toMatch(/Notifications are on/);
    await part.getByRole('button', { name: 'Send a test notification' }).click();
    await expect
      .poll(() => part.getByRole('status').textContent(), { timeout: STEP_TIMEOUT_MS })
      .toMatch(/no notification subscription yet/);
  });
});
