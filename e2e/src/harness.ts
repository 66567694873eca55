// What every browser test starts from: the app built, the real server and Chromium up, phones of
// 390 × 844 of their own, the login screen with its message table, and screenshots taken once the
// page has settled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appBuildIsStale, buildApp } from '../../scripts/app_build.mjs';
import type { Database } from '../../server/src/db/database.ts';
import { startTestServer, type TestServer } from '../../server/src/test/harness.ts';
import { launchChromium } from './browser.ts';

export const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** The phone the tests run on. */
export const phone = { width: 390, height: 844 } as const;

/** How long one step may take to show, on this phone or the other one. */
export const STEP_TIMEOUT_MS = 15_000;

/** The screen in front: screens beneath it stay in the page, hidden. */
export const FRONT = 'section.duet-route:not([hidden])';

export interface BrowserStage {
  server: TestServer;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the app when its build is missing or stale, and starts the real server and Chromium. */
export async function startBrowserStage(
  /** Runs on the seeded database before the server starts (a test's own content). */
  prepare?: (database: Database) => Promise<void>,
): Promise<BrowserStage> {
  // APP_DIR points the server at another build of the app; by default it is app/dist.
  const appDir = process.env.APP_DIR;
  if (!appDir && appBuildIsStale() && !buildApp()) throw new Error('the app build failed');
  const server = await startTestServer('sqlite', appDir ? { APP_DIR: appDir } : {}, prepare);
  const browser = await launchChromium();
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

export interface PhoneOptions {
  /** "default": not asked yet, so the app asks at its moments. Default "denied", as by a player who said no. */
  notifications?: 'denied' | 'default';
  /** false: the one-time install hint is still to come. Default true, as on a phone that saw it. */
  installHintSeen?: boolean;
  /** The phone's time zone (IANA name); Chromium's own by default. */
  timezoneId?: string;
}

/**
 * A phone of its own: a fresh browser context at 390 × 844. Unless asked otherwise, its player has
 * blocked notifications and seen the install hint, so that neither question stands over the steps
 * of a test about something else.
 */
export async function phoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: phone,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  if ((options.notifications ?? 'denied') === 'denied')
    await setNotificationPermission(browser, context, 'denied');
  if (options.installHintSeen ?? true) {
    await context.addInitScript(() => localStorage.setItem('duet-install-hint-shown', 'true'));
  }
  return context;
}

/** Sets the context's notification permission as the browser's own settings would, for every origin. */
export async function setNotificationPermission(
  browser: Browser,
  context: BrowserContext,
  setting: 'denied' | 'granted' | 'prompt',
): Promise<void> {
  // The context's ID comes from one of its pages.
  const page = await context.newPage();
  const { targetInfo } = await (await context.newCDPSession(page)).send('Target.getTargetInfo');
  await page.close();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send('Browser.setPermission', {
    permission: { name: 'notifications' },
    setting,
    browserContextId: targetInfo.browserContextId,
  });
  // The session stays attached: detaching it takes the setting back.
}

/** A new page of `context` on the app's login screen, once the splash has gone and the message table is in. */
export async function openLogin(stage: BrowserStage, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const table = page.waitForResponse((response) => response.url().endsWith('/admin/getGameSettingsdb.php/'));
  await page.goto(stage.server.url);
  await page.locator('[data-route="/login_page"]').waitFor({ timeout: STEP_TIMEOUT_MS });
  await table;
  return page;
}

/** Types the e-mail and PIN into the login screen and submits them. */
export async function submitSignIn(page: Page, email: string, pin: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Enter your email' }).fill(email);
  await page.getByLabel('Enter 4 digits').fill(pin);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** The folder screenshots go to: the one the environment variable names, or a new temporary one. */
export function screenshotFolder(variable: string, prefix: string): string {
  return process.env[variable] ?? fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Waits until the fonts and the pictures on the page have loaded and the entry animations ended. */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    const urls = Array.from(document.querySelectorAll<HTMLElement>('*'))
      .map((element) => getComputedStyle(element).backgroundImage)
      .flatMap((value) => Array.from(value.matchAll(/url\("([^"]+)"\)/g)).map((match) => match[1]));
    await Promise.all(
      urls.map(
        (url) =>
          new Promise((resolve) => {
            const image = new Image();
            image.onload = image.onerror = resolve;
            image.src = url;
          }),
      ),
    );
    await Promise.all(Array.from(document.images).map((image) => image.decode().catch(() => undefined)));
  });
  await page.waitForTimeout(400);
}

/** A screenshot of the page into `folder` as `name`.png, once the page has settled. */
export async function screenshot(page: Page, folder: string, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
