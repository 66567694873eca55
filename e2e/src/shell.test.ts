// The app shell in real Chromium, served by the real server: splash, login after 3 s, dialogs and
// the back gesture, the app-shell cache. Screenshots go to SHELL_SCREENSHOTS (or a temp folder).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type BrowserStage,
  openLogin,
  phoneContext,
  repoRoot,
  screenshot,
  screenshotFolder,
  startBrowserStage,
} from './harness.ts';

const shots = screenshotFolder('SHELL_SCREENSHOTS', 'duet-shell-');

/** What the tests use of the app's `window.__duetShell` handle. */
interface ShellHooks {
  /**
   * Left as unknown because the tests only hand it back to the shell's own calls and never look
   * inside it.
   */
  navigator: unknown;
  show(context: unknown, width: number, height: number, entry: Record<string, string>, options: object): void;
  progressDialogNormal(context: unknown, message: string): { show(): void; isShowing(): boolean };
  gradients: Record<string, unknown>;
}

/**
 * Server and browser are shared by the tests below; each test opens a context of its own and
 * closes it at the end.
 */
let stage: BrowserStage;

beforeAll(async () => {
  stage = await startBrowserStage();
});

afterAll(async () => {
  // The stage is still undefined if starting it threw, hence the optional call.
  await stage?.close();
});

/** The login screen, once the shell's handle for the tests is there too. */
async function openShell(context: BrowserContext): Promise<Page> {
  const page = await openLogin(stage, context);
  // The page scripts below read this handle straight away and would throw on undefined if it were
  // not there yet.
  await page.waitForFunction(() => '__duetShell' in window);
  return page;
}

describe('the app shell in Chromium', () => {
  it('shows the splash with "Privacy Policy", then the login screen 3 seconds later', async () => {
    const context = await phoneContext(stage.browser);
    const page = await context.newPage();
    await page.goto(stage.server.url);
    const privacy = page.getByRole('link', { name: 'Privacy Policy' });
    await privacy.waitFor();
    // Taken once the link is visible, so slightly after the splash really began. The login screen
    // can therefore come a little less than 3000 ms after this moment, which is why the bounds
    // below use 2500.
    const shownAt = Date.now();
    expect(await page.locator('[data-route="/splashscreen"] .duet-splash').isVisible()).toBe(true);
    expect(
      await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content')),
    ).toBe('#8B20AA');
    await screenshot(page, shots, 'splash');

    // The link opens the privacy page outside the app; the timer goes on.
    const [privacyPage] = await Promise.all([context.waitForEvent('page'), privacy.click()]);
    await privacyPage.waitForLoadState();
    expect(new URL(privacyPage.url()).pathname).toBe('/privacy.html');
    expect(await privacyPage.getByRole('heading', { name: 'Privacy Policy' }).isVisible()).toBe(true);
    await privacyPage.close();

    // Guards the next check: finding no login screen means something only while the detour to the
    // privacy page has stayed well inside the 3 seconds.
    expect(Date.now() - shownAt).toBeLessThan(2500);
    expect(await page.locator('[data-route="/login_page"]').count()).toBe(0);
    await page.locator('[data-route="/login_page"]').waitFor({ timeout: 6000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2500);
    expect(await page.locator('.duet-splash').count()).toBe(0);
    await context.close();
  });

  it('keeps the frame a centred upright phone on a wide screen', async () => {
    const context = await stage.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(stage.server.url);
    const frame = await page.locator('.duet-frame').boundingBox();
    expect(frame).not.toBeNull();
    // For the type checker only: the expectation above already fails on null but does not narrow
    // the type.
    if (!frame) return;
    // With a frame 800 px high, the width has to stay below about 444 px.
    expect(frame.height).toBeGreaterThan(frame.width * 1.8);
    // 640 is half of the 1280 px viewport. A frame 400 px wide would have to start near x = 440,
    // since 440 + 200 = 640.
    expect(Math.abs(frame.x + frame.width / 2 - 640)).toBeLessThan(2);
    await context.close();
  });

  it('closes a message dialog with the back gesture and leaves the login screen', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openShell(context);
    // The function is sent to the page as text, so it can use page globals but no variables of
    // this test.
    await page.evaluate(() => {
      const shell = (window as unknown as { __duetShell: ShellHooks }).__duetShell;
      // Leaves 8 % of the viewport free on either side: a 400 px viewport gives 400 - 2 * 8 * 4 =
      // 336 px.
      const width = innerWidth - 2 * 8 * (innerWidth / 100);
      shell.show(
        shell.navigator,
        width,
        50 * (innerHeight / 100),
        {
          title: 'Invite your partner',
          body: "Enter your partner's e-mail address and we will send them an invitation to play.",
          button1_title: 'Invite',
          textfield_state: '1',
          textfield_hint_text: "Partner's e-mail",
        },
        { button1GradientColor: shell.gradients.purple, title_image: 'assets/images/btn-invite.png' },
      );
    });
    const dialog = page.getByRole('dialog', { name: 'Invite your partner' });
    await dialog.waitFor();
    // Focus starts inside the dialog and stays there.
    for (let press = 0; press < 4; press++) await page.keyboard.press('Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.getByRole('textbox', { name: "Partner's e-mail" }).fill('sam@example.com');
    await screenshot(page, shots, 'message-dialog');

    // Going back has to use up the dialog's step alone; one step too many would leave the login
    // screen, which is checked below.
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('[data-route="/login_page"]').isVisible()).toBe(true);
    await context.close();
  });

  it('a tap outside leaves the progress dialog up; the back gesture closes it', async () => {
    const context = await phoneContext(stage.browser);
    const page = await openShell(context);
    await page.evaluate(() => {
      const shell = (window as unknown as { __duetShell: ShellHooks }).__duetShell;
      shell.progressDialogNormal(shell.navigator, 'Please wait....').show();
    });
    const dialog = page.getByRole('dialog', { name: 'Please wait....' });
    await dialog.waitFor();
    await page.mouse.click(10, 10);
    expect(await dialog.isVisible()).toBe(true);
    await screenshot(page, shots, 'progress-dialog');

    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    const showing = await page.evaluate(() => {
      const shell = (window as unknown as { __duetShell: ShellHooks }).__duetShell;
      // The object that opened the dialog stayed in the page's earlier call, so the state is asked
      // through a new call with the same message.
      return shell.progressDialogNormal(shell.navigator, 'Please wait....').isShowing();
    });
    expect(showing).toBe(false);
    expect(await page.locator('[data-route="/login_page"]').isVisible()).toBe(true);
    await context.close();
  });

  it('starts again without a network once the shell is kept', async () => {
    const context = await phoneContext(stage.browser);
    const page = await context.newPage();
    await page.goto(stage.server.url);
    await page.evaluate(async () => {
      // Resolves once a worker is active, thus after its install step. The braces drop the
      // registration, which could not be carried back to the test.
      await navigator.serviceWorker.ready;
    });
    // Written as window.caches because the constant being declared here has the same name.
    const caches = await page.evaluate(async () =>
      (await window.caches.keys()).filter((name) => name.startsWith('duet-shell-')),
    );
    expect(caches).toHaveLength(1);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('link', { name: 'Privacy Policy' }).waitFor({ timeout: 5000 });
    // The computed value is a url(...) text with the full address, so only a part is compared; the
    // one-element list also demands exactly one splash.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLElement>('.duet-splash')).map(
          (element) => getComputedStyle(element).backgroundImage,
        ),
      ),
    ).toEqual([expect.stringContaining('/assets/images/splash.jpg')]);
    await context.close();
  });

  it('keeps a downloaded avatar on the device and serves it without a network', async () => {
    const avatars = path.join(stage.server.config.dataDir, 'avatars');
    fs.mkdirSync(avatars, { recursive: true });
    fs.copyFileSync(
      path.join(repoRoot, 'app', 'public', 'assets', 'images', 'couple-2.png'),
      path.join(avatars, 'kept.png'),
    );
    const context = await phoneContext(stage.browser);
    const page = await context.newPage();
    await page.goto(stage.server.url);
    // An active worker is not enough here: the page's fetches pass through it only once it
    // controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const kept = `${stage.server.hostUrl}/avatar_image/kept.png`;
    const missing = `${stage.server.hostUrl}/avatar_image/missing.png`;
    const download = (url: string) =>
      page.evaluate(async (address) => {
        try {
          // Bypasses the browser's own HTTP cache, so a later answer without a network has to come
          // from the worker.
          const response = await fetch(address, { cache: 'no-store' });
          return { status: response.status, bytes: (await response.arrayBuffer()).byteLength };
        } catch {
          // A 404 is still an answer, whereas a network failure rejects the fetch; -1 marks the
          // latter and cannot be mistaken for a real status.
          return { status: -1, bytes: 0 };
        }
      }, url);
    const online = await download(kept);
    expect(online.status).toBe(200);
    expect((await download(missing)).status).toBe(404);
    const cached = await page.evaluate(async () => {
      const cache = await caches.open('duet-avatars-v1');
      return (await cache.keys()).map((request) => new URL(request.url).pathname);
    });
    // hostUrl ends in "/admin/" and the avatar path starts with a slash, hence the double slash.
    // The exact list also shows that the 404 for missing.png was not stored.
    expect(cached).toEqual(['/admin//avatar_image/kept.png']);

    await context.setOffline(true);
    // Same status and same byte count as the online download.
    expect(await download(kept)).toEqual(online);
    expect((await download(missing)).status).toBe(-1);
    await context.close();
  });
});
