// Every dialog of the message table in real Chromium at three phone widths: no text clipped or
// outside the dialog, no boxes that overlap or touch, and text at 4.5:1 contrast or more (WCAG AA),
// measured from the rendered boxes and the computed colours. Screenshots go to DIALOG_SCREENSHOTS
// (or a temp folder).
import type { MessageTable } from '@duet/protocol/api';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserStage, screenshot, screenshotFolder, startBrowserStage } from './harness.ts';

const shots = screenshotFolder('DIALOG_SCREENSHOTS', 'duet-dialogs-');

/** Small, middle and large phones. */
const phones = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
] as const;

/** The heights the screens open these dialogs with, in hundredths of the screen height. */
const TALL = new Set(['msg_invite_partner', 'msg_start_new_game', 'msg_forgot_pin']);
const SHORT = new Set([
  'msg_server_or_internet_error',
  'msg_exist_same_email',
  'msg_pincode_not_match',
  'msg_receive_pincode',
  'msg_invaild_email',
]);

/** The longest name a player can have, in the body the play screen writes into the new-game dialog. */
const LONGEST_NAME = 'Maximiliana!';

/** What the test uses of the app's `window.__duetShell` handle. */
interface ShellHooks {
  navigator: unknown;
  show(context: unknown, width: number, height: number, entry: Record<string, string>, options: object): void;
  gradients: Record<'green' | 'darkGreyToBlack' | 'purple' | 'pink', unknown>;
}

let stage: BrowserStage;
let table: MessageTable;

beforeAll(async () => {
  stage = await startBrowserStage();
  const answer = await fetch(`${stage.server.hostUrl}getGameSettingsdb.php/`, { method: 'POST' });
  table = (await answer.json()) as MessageTable;
});

afterAll(async () => {
  await stage?.close();
});

interface Finding {
  key: string;
  problem: string;
}

/** Opens the dialog of `key` as its screen does, measures it, and closes it. */
async function measure(page: Page, key: string): Promise<Finding[]> {
  const entry = { ...table[key] };
  if (key === 'msg_start_new_game') entry.body = `${LONGEST_NAME} has invited you to play a game!`;
  const height = TALL.has(key) ? 50 : SHORT.has(key) ? 35 : 40;
  await page.evaluate(
    ({ key, entry, height }) => {
      const shell = (window as unknown as { __duetShell: ShellHooks }).__duetShell;
      const frame = document.querySelector('.duet-frame') as HTMLElement;
      const units = { w: frame.clientWidth / 100, h: frame.clientHeight / 100 };
      const gradient =
        key === 'msg_invite_partner'
          ? shell.gradients.purple
          : key === 'msg_start_new_game'
            ? shell.gradients.pink
            : entry.button2_title
              ? shell.gradients.green
              : shell.gradients.darkGreyToBlack;
      shell.show(shell.navigator, frame.clientWidth - 16 * units.w, height * units.h, entry, {
        button1GradientColor: gradient,
        button2GradientColor: shell.gradients.darkGreyToBlack,
      });
    },
    { key, entry, height },
  );
  await page.locator('[data-dialog="message_dialog"] .duet-msg').waitFor();
  // The dialog slides in: measured where it comes to rest.
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ key }) => {
      const dialog = document.querySelector('[data-dialog="message_dialog"] .duet-msg') as HTMLElement;
      const findings: { key: string; problem: string }[] = [];
      const problem = (text: string) => findings.push({ key, problem: text });
      const box = (element: Element) => element.getBoundingClientRect();
      const inside = (inner: DOMRect, outer: DOMRect) =>
        inner.left >= outer.left - 0.5 &&
        inner.right <= outer.right + 0.5 &&
        inner.top >= outer.top - 0.5 &&
        inner.bottom <= outer.bottom + 0.5;
      // Boxes closer than this count as touching.
      const gap = 2;
      const apart = (a: DOMRect, b: DOMRect) =>
        a.right + gap <= b.left ||
        b.right + gap <= a.left ||
        a.bottom + gap <= b.top ||
        b.bottom + gap <= a.top;

      const outer = box(dialog);
      // The body and the field show through the middle area, which scrolls a long text: what
      // counts is the part of them in view.
      const middle = dialog.querySelector('.duet-msg-middle') as HTMLElement;
      const inView = (element: Element) => {
        const rect = box(element);
        const clip = box(middle);
        const top = Math.max(rect.top, clip.top);
        const bottom = Math.min(rect.bottom, clip.bottom);
        return new DOMRect(rect.left, top, rect.width, Math.max(0, bottom - top));
      };
      // The message table's texts are short: each shows whole, with nothing hidden in the scroll.
      if (middle.scrollHeight > middle.clientHeight + 1) problem('the text needs scrolling to be read');
      const parts: [string, DOMRect][] = [];
      for (const element of Array.from(
        dialog.querySelectorAll('.duet-msg-title, .duet-msg-buttons .duet-gradient-button, .duet-msg-link'),
      )) {
        parts.push([element.className, box(element)]);
      }
      for (const element of Array.from(middle.querySelectorAll('.duet-msg-body, .duet-msg-field'))) {
        parts.push([element.className, inView(element)]);
      }
      for (const [name, rect] of parts) {
        if (!inside(rect, outer)) problem(`${name} runs outside the dialog`);
      }
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          if (!apart(parts[i][1], parts[j][1])) problem(`${parts[i][0]} and ${parts[j][0]} overlap or touch`);
        }
      }
      for (const button of Array.from(dialog.querySelectorAll<HTMLElement>('.duet-gradient-button'))) {
        const label = button.querySelector('.duet-gradient-button-label') as HTMLElement;
        if (!inside(box(label), box(button)) || label.scrollWidth > label.clientWidth + 1) {
          problem(`the label "${label.textContent}" is clipped`);
        }
      }
      // Text that cannot scroll must show whole.
      for (const text of Array.from(
        dialog.querySelectorAll<HTMLElement>('.duet-msg-title, .duet-msg-link'),
      )) {
        if (text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1) {
          problem(`"${text.textContent}" is clipped`);
        }
      }

      // Contrast: each text against what lies under it (a button's two gradient stops, or white).
      const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
      const luminance = (colour: string) => {
        const [r, g, b] = channels(colour).map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: string, b: string) => {
        const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (high + 0.05) / (low + 0.05);
      };
      const checks: [HTMLElement, string[]][] = [];
      for (const button of Array.from(dialog.querySelectorAll<HTMLElement>('.duet-gradient-button'))) {
        const stops = getComputedStyle(button).backgroundImage.match(/rgba?\([^)]*\)/g) ?? [];
        checks.push([button.querySelector('.duet-gradient-button-label') as HTMLElement, stops]);
      }
      for (const text of Array.from(
        dialog.querySelectorAll<HTMLElement>('.duet-msg-title, .duet-msg-body, .duet-msg-link'),
      )) {
        checks.push([text, ['rgb(255, 255, 255)']]);
      }
      for (const [text, backgrounds] of checks) {
        if (backgrounds.length === 0) problem(`no background under "${text.textContent}"`);
        for (const background of backgrounds) {
          const value = ratio(getComputedStyle(text).color, background);
          if (value < 4.5)
            problem(`"${text.textContent}" has contrast ${value.toFixed(2)}:1 on ${background}`);
        }
      }
      return findings;
    },
    { key },
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close' }).click();
  await page.locator('[data-dialog="message_dialog"]').waitFor({ state: 'detached' });
}

describe('the message-table dialogs', () => {
  it.each(phones)('fit and read well at $width × $height', async (phone) => {
    const context = await stage.browser.newContext({
      viewport: phone,
      deviceScaleFactor: 1,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    await page.goto(stage.server.url);
    // Dialogs open over the login screen: the splash would take them along when it goes.
    await page.locator('[data-route="/login_page"]').waitFor({ timeout: 10_000 });
    await page.evaluate(() => document.fonts.ready);
    const keys = Object.keys(table).filter((key) => key.startsWith('msg_'));
    expect(keys.length).toBeGreaterThan(0);
    const findings: Finding[] = [];
    for (const key of keys) {
      findings.push(...(await measure(page, key)));
      if (phone.width === 320 || phone.width === 430) {
        await screenshot(page, shots, `${key}-${phone.width}`);
      }
      await closeDialog(page);
    }
    expect(findings).toEqual([]);
    await context.close();
  });
});
