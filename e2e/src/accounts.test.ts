// Accounts in real Chromium against the real server: registration to the play screen, sign-in in a
// fresh browser, and a PIN reset whose mailed PIN signs in. Screenshots go to ACCOUNT_SCREENSHOTS
// (or a temp folder).
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserStage,
  FRONT,
  openLogin,
  phoneContext,
  screenshot,
  screenshotFolder,
  startBrowserStage,
  submitSignIn,
} from './harness.ts';

/**
 * Drives one player account through its life, with one server and one browser shared by the tests.
 * The order matters: the first test registers the address, later ones sign in with it, and the PIN
 * changes twice on the way, by mail and then by editing. Each test opens its own browser context,
 * so it must sign in from the login page and what it then sees comes from the server.
 */
const shots = screenshotFolder('ACCOUNT_SCREENSHOTS', 'duet-accounts-');

let stage: BrowserStage;

beforeAll(async () => {
  stage = await startBrowserStage();
});

afterAll(async () => {
  // `stage` is still undefined if the start failed, hence the optional call.
  await stage?.close();
});

/** The screen on top. */
function topScreen(page: Page) {
  // Screens beneath can stay in the page, so the last match is taken. A locator is looked up again
  // at each use, so one kept in a variable follows whichever screen is on top at that moment.
  return page.locator(FRONT).last();
}

/** The PIN of the newest reset mail for this address in the server's outbox. */
function mailedPin(email: string): string | null {
  // The mail is read from the server's data folder on disk, so this works only with a server
  // running on the same machine.
  const outbox = path.join(stage.server.config.dataDir, 'outbox');
  if (!fs.existsSync(outbox)) return null;
  // The last name in sorted order counts as the newest mail, which relies on file names that sort
  // by time.
  const mails = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((text) => text.includes(email));
  // With no mail for the address, or one without the expected sentence and four digits, the result
  // is null.
  return mails.at(-1)?.match(/new Duet PIN is: (\d{4})/)?.[1] ?? null;
}

describe('accounts in Chromium', () => {
  // The time in base 36 makes the address new for each run, so registration does not meet an
  // account left by an earlier one.
  const email = `robin.${Date.now().toString(36)}@example.test`;
  const pin = '2580';
  // The PIN that signs in now: the reset below replaces it.
  let currentPin = pin;

  it('registers a new player and reaches the play screen', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    await screenshot(page, shots, 'login');

    await page.getByRole('button', { name: 'Register now' }).click();
    await page.getByRole('heading', { name: 'Register Now' }).waitFor();
    const form = topScreen(page);
    // The PINs differ: the mismatch comes first and both PIN fields are emptied.
    await form.getByLabel('Your Email').fill(email);
    await form.getByLabel('Enter a unique PIN').fill(pin);
    // The name is still empty here as well, so the form has two faults and the test can tell which
    // is reported first.
    await form.getByLabel('Confirm your PIN').fill('0000');
    await page.getByRole('button', { name: 'Register Me' }).click();
    const mismatch = page.getByRole('dialog', { name: 'PINs do not match' });
    await mismatch.waitFor();
    await screenshot(page, shots, 'register-mismatch');
    await page.getByRole('button', { name: 'Close' }).click();
    // The dialog must be gone before the fields are read and typed into again.
    await mismatch.waitFor({ state: 'detached' });
    expect(await form.getByLabel('Enter a unique PIN').inputValue()).toBe('');
    expect(await form.getByLabel('Confirm your PIN').inputValue()).toBe('');

    // Now the name's own message shows.
    await form.getByLabel('Enter a unique PIN').fill(pin);
    await form.getByLabel('Confirm your PIN').fill(pin);
    await page.getByRole('button', { name: 'Register Me' }).click();
    await page.getByText('Please enter your name').waitFor();
    await screenshot(page, shots, 'register-invalid');

    // Only the name is added: the address and both PINs must have survived the refused attempt for
    // this submit to succeed.
    await form.getByLabel('Your Name or Screen Name').fill('Robin');
    await page.getByRole('button', { name: 'Register Me' }).click();
    await page.locator('[data-route="/play_page"]').waitFor({ timeout: 15_000 });
    // The play screen is the only screen left, so the phone's back button leaves the app.
    expect(await page.locator('[data-route]').count()).toBe(1);
    // Going back too early would start from a history entry that still carries `duetGuard`, so the
    // test waits until the current entry has none.
    await page.waitForFunction(() => !(history.state as { duetGuard?: boolean } | null)?.duetGuard);
    await page.goBack();
    // A new page starts at `about:blank`, so landing there shows that a single step back left the
    // app.
    expect(page.url()).toBe('about:blank');
    await context.close();
  });

  it('signs in again in a fresh browser; a wrong PIN empties only the PIN field', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    // 9999 differs from the registered 2580, so the address is known and only the PIN is wrong.
    await submitSignIn(page, email, '9999');
    const refused = page.getByRole('dialog', { name: 'Sign-in failed' });
    await refused.waitFor();
    await screenshot(page, shots, 'login-refused');
    await page.getByRole('button', { name: 'Close' }).click();
    await refused.waitFor({ state: 'detached' });
    expect(await page.getByRole('textbox', { name: 'Enter your email' }).inputValue()).toBe(email);
    expect(await page.getByLabel('Enter 4 digits').inputValue()).toBe('');

    await submitSignIn(page, email, pin);
    await page.locator('[data-route="/play_page"]').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('resets the PIN by mail, and the mailed PIN signs in', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    await page.getByRole('button', { name: 'Reset PIN Now' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot your PIN?' });
    await forgot.waitFor();
    // The spaces around the address are deliberate: the reset must still find the account.
    await forgot.getByRole('textbox').fill(`  ${email}  `);
    await screenshot(page, shots, 'forgot-pin');
    await forgot.getByRole('button', { name: 'Send new PIN' }).click();

    const sent = page.getByRole('dialog', { name: 'Check your e-mail' });
    await sent.waitFor();
    // A successful request also closes the dialog beneath, unlike the unknown address in the last
    // test, where it stays open.
    await forgot.waitFor({ state: 'detached' });
    await screenshot(page, shots, 'pin-sent');
    // Read once with no retry, so the mail must already be in the outbox when the confirmation
    // shows.
    const newPin = mailedPin(email);
    expect(newPin).toMatch(/^\d{4}$/);
    // The app never shows the PIN.
    expect(await page.locator('body').textContent()).not.toContain(newPin);
    await sent.getByRole('button', { name: 'OK' }).click();
    await sent.waitFor({ state: 'detached' });

    // The pattern check above has already failed the test on null, so the empty string only
    // satisfies the type.
    currentPin = newPin ?? '';
    await submitSignIn(page, email, currentPin);
    await page.locator('[data-route="/play_page"]').waitFor({ timeout: 15_000 });
    await context.close();
  });

  it('edits the account from the play screen and signs in with the new PIN', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    // Uses the PIN left by the reset test, or 2580 if that test did not get as far as replacing
    // it.
    await submitSignIn(page, email, currentPin);
    await page.locator('[data-route="/play_page"]').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Edit Account' }).waitFor();
    const form = topScreen(page);
    expect(await form.getByLabel('Your Name or Screen Name').inputValue()).toBe('Robin');
    expect(await form.getByLabel('Your Email').inputValue()).toBe(email);

    // Both PIN fields start empty; a PIN that is typed must have four characters.
    await form.getByLabel('Enter a unique PIN').fill('12');
    await form.getByLabel('Confirm your PIN').fill('12');
    await form.getByRole('button', { name: 'Submit' }).click();
    // The two short PINs match each other, so length is the only fault, and the message appears
    // once under each field, making 2.
    expect(await form.getByText('Must to be 4 characters').count()).toBe(2);
    await screenshot(page, shots, 'edit-account-invalid');

    await form.getByLabel('Your Name or Screen Name').fill('Robin B');
    // `currentPin` is not updated with this PIN, so any later sign-in has to use 1357 itself.
    await form.getByLabel('Enter a unique PIN').fill('1357');
    await form.getByLabel('Confirm your PIN').fill('1357');
    await form.getByRole('button', { name: 'Submit' }).click();
    const saved = page.getByRole('dialog', { name: 'All saved' });
    await saved.waitFor();
    await screenshot(page, shots, 'edit-account-saved');
    await saved.getByRole('button', { name: 'OK' }).click();
    await saved.waitFor({ state: 'detached' });
    // The player stays on the screen with the fields as typed.
    expect(await form.getByLabel('Your Name or Screen Name').inputValue()).toBe('Robin B');

    await form.getByRole('button', { name: 'Back' }).click();
    // The new name must show on the play screen without signing in again.
    await page.locator('[data-route="/play_page"]').getByText('Robin B').waitFor();
    await context.close();

    const fresh = await phoneContext(stage.browser);
    const again = await openLogin(stage, fresh);
    await submitSignIn(again, email, '1357');
    await again.locator('[data-route="/play_page"]').getByText('Robin B').waitFor({ timeout: 15_000 });

    // A name-only change leaves both PIN fields empty and keeps the PIN.
    await again.getByRole('button', { name: 'Settings' }).click();
    await again.getByRole('heading', { name: 'Edit Account' }).waitFor();
    const nameOnly = topScreen(again);
    await nameOnly.getByLabel('Your Name or Screen Name').fill('Robin C');
    await nameOnly.getByRole('button', { name: 'Submit' }).click();
    // Waiting for the confirmation keeps the context from closing while the save is still under
    // way.
    await again.getByRole('dialog', { name: 'All saved' }).waitFor();
    await fresh.close();
    const third = await phoneContext(stage.browser);
    const signIn = await openLogin(stage, third);
    // 1357 must still work after a save with empty PIN fields, which shows that empty means
    // unchanged rather than cleared.
    await submitSignIn(signIn, email, '1357');
    await signIn.locator('[data-route="/play_page"]').getByText('Robin C').waitFor({ timeout: 15_000 });
    await third.close();
  });

  it('shows "msg_invaild_email" over the still-open reset dialog for an unknown e-mail', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openLogin(stage, context);
    await page.getByRole('button', { name: 'Reset PIN Now' }).click();
    const forgot = page.getByRole('dialog', { name: 'Forgot your PIN?' });
    await forgot.getByRole('textbox').fill('nobody@example.test');
    await forgot.getByRole('button', { name: 'Send new PIN' }).click();
    const unknown = page.getByRole('dialog', { name: 'Unknown e-mail' });
    await unknown.waitFor();
    // Stepping back in the history must close the top dialog alone; the reset dialog beneath
    // stays, ready for another address.
    await page.goBack();
    await unknown.waitFor({ state: 'detached' });
    expect(await forgot.isVisible()).toBe(true);
    await context.close();
  });
});
