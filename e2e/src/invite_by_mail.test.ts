// An invitation to an address that has no player yet, in real Chromium against the real server: the
// app keeps a placeholder for it, hands a "mailto:" link to the device and offers a link to copy;
// that link opens the registration with the address filled in, and the invitation is waiting there.
import { ENDPOINTS } from '@duet/protocol/api';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { uniqueEmail } from '../../server/src/test/accounts.ts';
import {
  acceptInvitation,
  confirmDialog,
  dialog,
  newSignedInPlayer,
  type Player,
  playButton,
  playScreen,
  waitForButtons,
} from './game_helpers.ts';
import {
  type BrowserStage,
  FRONT,
  phoneContext,
  STEP_TIMEOUT_MS,
  setNotificationPermission,
  startBrowserStage,
} from './harness.ts';

let stage: BrowserStage;
let ann: Player;

beforeAll(async () => {
  stage = await startBrowserStage();
  ann = await newSignedInPlayer(stage, 'Ann');
});

afterAll(async () => {
  await stage?.close();
});

/**
 * Records the URLs the page asks to navigate to, external ones such as "mailto:" included: Chromium
 * hands those to the system and the page stays where it is.
 */
async function recordNavigations(page: Page): Promise<string[]> {
  const requested: string[] = [];
  const session = await page.context().newCDPSession(page);
  session.on('Page.frameRequestedNavigation', (event) => requested.push(event.url));
  await session.send('Page.enable');
  return requested;
}

/** The server's "email_string" entry: the invitation mail's subject and body. */
async function mailEntry(): Promise<{ title: string; textarea: string }> {
  const response = await fetch(stage.server.hostUrl + ENDPOINTS.getGameSettings, { method: 'POST' });
  const table = (await response.json()) as Record<string, { title: string; textarea: string }>;
  return table.email_string;
}

describe('inviting an address without a player', () => {
  const email = uniqueEmail('zoe');
  let link = '';

  it('opens a mail to that address with the invitation text, offers a link to copy, and waits', async () => {
    const { page } = ann;
    await ann.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stage.server.url });
    // Granting sets every other permission back to "ask": Ann keeps notifications blocked, so that
    // the question about them does not follow the share panel here.
    await setNotificationPermission(stage.browser, ann.context, 'denied');
    const requested = await recordNavigations(page);
    const before = page.url();
    await waitForButtons(page, ['Invite']);
    await playButton(page, 'Invite').click();
    const box = dialog(page, 'Invite your partner');
    await box.getByRole('textbox').fill(email);
    await box.getByRole('button', { name: 'Invite', exact: true }).click();

    await box.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    await waitForButtons(page, ['Waiting', 'Cancel', 'Invite']);
    expect(page.url()).toBe(before);
    const mails = () => requested.filter((url) => url.startsWith('mailto:'));
    await expect.poll(() => mails().length).toBe(1);
    const mailLink = mails()[0];

    const entry = await mailEntry();
    expect(entry.textarea).toContain(stage.server.url);
    // The whole link is URI-encoded; Chromium escapes the apostrophe as well on the way out.
    const plain = `mailto:${email}?subject=${entry.title}&body=${entry.textarea}`;
    expect(mailLink).toBe(encodeURI(plain).replaceAll("'", '%27'));
    const [address, query] = mailLink.slice('mailto:'.length).split('?');
    expect(decodeURIComponent(address)).toBe(email);
    const fields = Object.fromEntries(
      query.split('&').map((pair) => pair.split('=').map(decodeURIComponent)),
    );
    expect(fields).toEqual({ subject: entry.title, body: entry.textarea });

    // Beside the mail, a link to hand on by any other way; the panel says where the invitation
    // went and what the copy did.
    const share = dialog(page, 'Send the invitation yourself');
    expect(await share.textContent()).toContain(`A mail to ${email} is being prepared`);
    link = await share.getByRole('textbox', { name: 'Link to the app' }).inputValue();
    expect(new URL(link).searchParams.get('register')).toBe(email);
    await share.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => share.getByRole('status').textContent()).toMatch(/link is copied/);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await share.getByRole('button', { name: 'Done' }).click();
    await share.waitFor({ state: 'detached' });
    // No other message came up over the play screen.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // While the invitation waits, the status names the address.
    expect(await page.getByTestId('status-line').textContent()).toBe(
      `Waiting for ${email} to accept your invitation`,
    );
  });

  it('the link opens the registration with the address filled in, and the invitation waits', async () => {
    const context = await phoneContext(stage.browser);
    const page = await context.newPage();
    await page.goto(link);
    await page.getByRole('heading', { name: 'Register Now' }).waitFor({ timeout: STEP_TIMEOUT_MS });
    const form = page.locator(FRONT).last();
    const pin = '2468';
    expect(await form.getByLabel('Your Email').inputValue()).toBe(email);
    await form.getByLabel('Your Name or Screen Name').fill('Zoe');
    await form.getByLabel('Enter a unique PIN').fill(pin);
    await form.getByLabel('Confirm your PIN').fill(pin);
    await page.getByRole('button', { name: 'Register Me' }).click();

    await waitForButtons(page, ['New game']);
    const zoe: Player = { name: 'Zoe', email, pin, context, page };
    // The invitation names Ann; accepting it starts the game on both phones.
    await acceptInvitation(zoe, ann.name);
    await waitForButtons(zoe.page, ['Play', 'Cancel']);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
  });
});

describe('a second inviter of an address that has no player', () => {
  it('hears "already playing"; the first inviter keeps the invitation, Settings and Sign out', async () => {
    const email = uniqueEmail('yan');
    const [cal, dot] = await Promise.all([newSignedInPlayer(stage, 'Cal'), newSignedInPlayer(stage, 'Dot')]);
    const inviteFrom = async (player: Player) => {
      await waitForButtons(player.page, ['Invite']);
      await playButton(player.page, 'Invite').click();
      const box = dialog(player.page, 'Invite your partner');
      await box.getByRole('textbox').fill(email);
      await box.getByRole('button', { name: 'Invite', exact: true }).click();
      await box.waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
    };
    await inviteFrom(cal);
    await waitForButtons(cal.page, ['Waiting', 'Cancel', 'Invite']);

    await inviteFrom(dot);
    await confirmDialog(dot.page, 'Busy right now');
    await waitForButtons(dot.page, ['Invite']);

    // After a reload Cal's play screen still shows the invitation it waits on.
    await cal.page.reload();
    await waitForButtons(cal.page, ['Waiting', 'Cancel', 'Invite']);
    await playScreen(cal.page).getByRole('button', { name: 'Settings' }).click();
    await cal.page.locator(`${FRONT}[data-route="/edit_account_page"]`).waitFor({ timeout: STEP_TIMEOUT_MS });
    await cal.page.getByRole('button', { name: 'Sign out' }).click();
    await cal.page.locator('[data-route="/login_page"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  });
});
