// What the accessibility tests measure on the screen or dialog in front: axe-core's findings, the
// hit areas of the controls and the space between them, the size of the text at the reader's text
// size and at twice it, and text cut off by a box that does not scroll.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

/** The small phone every size is measured on, and the one a new phone has. */
export const SMALL_PHONE = { width: 320, height: 568 } as const;
export const PHONES = [SMALL_PHONE, { width: 390, height: 844 }] as const;

export const MIN_TARGET_PX = 44;
export const MIN_TARGET_GAP_PX = 8;
export const MIN_TEXT_PX = 14;

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** axe-core's serious and critical findings for WCAG 2.2 A and AA on the page as it is now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated as the test's own code: a script tag of it would be inline script, which the app's
  // content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: AxeApi }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(' ')),
      }));
  });
}

/** The part of axe-core's interface the page runs. */
interface AxeApi {
  run(
    context: Document,
    options: object,
  ): Promise<{
    violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: string[] }> }>;
  }>;
}

export interface SizeReport {
  /** Controls smaller than 44 × 44 pixels. */
  smallTargets: string[];
  /** Pairs of controls closer than 8 pixels (rows of one list excepted: they are one stack). */
  closeTargets: string[];
  /** Each text element, its font size in pixels. */
  textSizes: Record<string, number>;
  smallestText: { px: number; where: string };
  /** Boxes that cut their content off without scrolling, and text outside the frame's width. */
  clipped: string[];
}

/** Sets the page's text size, as a phone's "larger text" does (100 for the reader's default). */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  await page.evaluate((size) => {
    document.documentElement.style.fontSize = size === 100 ? '' : `${size}%`;
  }, percent);
  await nextFrames(page);
  // Boxes that move with the text size (the percent disc) get there by a transition.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Two frames: the layout and the container queries settle after a change of size. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Measures the top layer: the dialog in front if one is open, otherwise the screen in front. */
export function measureSizes(page: Page): Promise<SizeReport> {
  return page.evaluate(
    ({ minTarget, minGap }) => {
      const layers = Array.from(
        document.querySelectorAll<HTMLElement>(
          '.duet-dialog-layer:not([hidden]):not([inert]), section.duet-route:not([hidden]):not([inert])',
        ),
      );
      const dialog = layers.filter((layer) => layer.classList.contains('duet-dialog-layer')).at(-1);
      const root = dialog ?? layers.at(-1) ?? document.body;
      const frame = document.querySelector<HTMLElement>('.duet-frame') ?? document.body;
      const frameBox = frame.getBoundingClientRect();

      const describe = (element: Element): string => {
        const label =
          element.getAttribute('aria-label') ??
          element.getAttribute('placeholder') ??
          (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
        const classes = typeof element.className === 'string' ? element.className.split(' ')[0] : '';
        return `${element.tagName.toLowerCase()}${classes ? `.${classes}` : ''} "${label}"`;
      };
      const shown = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(element);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      const hiddenForAll = (element: Element): boolean =>
        element.closest('.duet-visually-hidden, [aria-hidden="true"]') !== null;

      // The part of a box not scrolled or cut out of view by the boxes around it.
      const visibleBox = (element: Element): { left: number; right: number; top: number; bottom: number } => {
        const box = element.getBoundingClientRect();
        let { left, right, top, bottom } = box;
        for (let up = element.parentElement; up && up !== document.body; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const outer = up.getBoundingClientRect();
          left = Math.max(left, outer.left);
          right = Math.min(right, outer.right);
          top = Math.max(top, outer.top);
          bottom = Math.min(bottom, outer.bottom);
        }
        return { left, right, top, bottom };
      };
      const inView = (element: Element): boolean => {
        const box = visibleBox(element);
        return box.right - box.left > 0.5 && box.bottom - box.top > 0.5;
      };

      const controls = Array.from(
        root.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type="hidden"]):not([hidden]), select, textarea, [role="button"], [tabindex]:not([tabindex="-1"])',
        ),
      ).filter((element) => shown(element) && !hiddenForAll(element) && inView(element));
      const smallTargets = controls
        .map((element) => ({ element, box: element.getBoundingClientRect() }))
        .filter(({ box }) => box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
        .map(({ element, box }) => `${describe(element)} ${Math.round(box.width)}×${Math.round(box.height)}`);

      const closeTargets: string[] = [];
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const a = controls[i];
          const b = controls[j];
          if (a.contains(b) || b.contains(a)) continue;
          const rowA = a.closest('li');
          const rowB = b.closest('li');
          if (rowA && rowB && rowA !== rowB && rowA.parentElement === rowB.parentElement) continue;
          const boxA = visibleBox(a);
          const boxB = visibleBox(b);
          const dx = Math.max(0, boxB.left - boxA.right, boxA.left - boxB.right);
          const dy = Math.max(0, boxB.top - boxA.bottom, boxA.top - boxB.bottom);
          if (Math.max(dx, dy) < minGap - 0.5) {
            closeTargets.push(`${describe(a)} and ${describe(b)}: ${Math.round(Math.max(dx, dy))} px`);
          }
        }
      }

      const textSizes: Record<string, number> = {};
      let smallestText = { px: Number.POSITIVE_INFINITY, where: '' };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const seen = new Map<Element, number>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || (node.textContent ?? '').trim() === '' || seen.has(parent)) continue;
        if (!shown(parent) || hiddenForAll(parent) || parent.closest('svg, style, script')) continue;
        const px = Number.parseFloat(getComputedStyle(parent).fontSize);
        seen.set(parent, px);
        const where = `${describe(parent)}#${seen.size}`;
        textSizes[where] = px;
        if (px < smallestText.px) smallestText = { px, where };
      }

      const clipped: string[] = [];
      for (const element of Array.from(root.querySelectorAll<HTMLElement>('*'))) {
        // A field scrolls its own text along with the caret.
        if (!shown(element) || hiddenForAll(element) || element.matches('input, textarea')) continue;
        const style = getComputedStyle(element);
        const cutsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
        const cutsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (cutsX && element.scrollWidth > element.clientWidth + 1) {
          // Name the box that sticks out furthest, so the message says what to mend.
          const edge = element.getBoundingClientRect().right;
          let culprit: Element | null = null;
          let furthest = edge;
          for (const inner of Array.from(element.querySelectorAll('*'))) {
            const right = inner.getBoundingClientRect().right;
            if (right > furthest) {
              furthest = right;
              culprit = inner;
            }
          }
          const by = culprit ? ` (${describe(culprit)})` : '';
          clipped.push(
            `${describe(element)} cuts ${element.scrollWidth - element.clientWidth} px across${by}`,
          );
        }
        if (cutsY && element.scrollHeight > element.clientHeight + 1) {
          clipped.push(`${describe(element)} cuts ${element.scrollHeight - element.clientHeight} px down`);
        }
      }
      for (const [parent] of seen) {
        const box = parent.getBoundingClientRect();
        if (box.left < frameBox.left - 1 || box.right > frameBox.right + 1) {
          clipped.push(`${describe(parent)} runs out of the frame's width`);
        }
      }
      return { smallTargets, closeTargets, textSizes, smallestText, clipped };
    },
    { minTarget: MIN_TARGET_PX, minGap: MIN_TARGET_GAP_PX },
  );
}

export interface FocusInfo {
  tag: string;
  /** The accessible name as far as the test needs it: aria-label, else the text. */
  name: string;
  /** Whether the focus is on the heading (h1) of the screen in front. */
  onScreenHeading: boolean;
  /** Whether it is inside the dialog in front. */
  inDialog: boolean;
  /** Whether it is inside the screen in front (and no dialog). */
  inScreen: boolean;
  /** The focus ring's contrast against what it is drawn on (0 without a ring). */
  ringContrast: number;
}

/** Where the keyboard focus is now, and how its ring stands out. */
export function focusInfo(page: Page): Promise<FocusInfo> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const screens = document.querySelectorAll('section.duet-route:not([hidden])');
    const front = screens[screens.length - 1];
    const dialogs = document.querySelectorAll('.duet-dialog-layer:not([hidden]):not([inert])');
    const topDialog = dialogs[dialogs.length - 1];
    const parse = (text: string): number[][] =>
      Array.from(text.matchAll(/rgba?\(([^)]+)\)/g))
        .map((match) => match[1].split(',').map((part) => Number.parseFloat(part)))
        .filter((rgba) => rgba.length < 4 || rgba[3] > 0.5);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const contrast = (a: number[], b: number[]) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light + 0.05) / (dark + 0.05);
    };
    let ringContrast = 0;
    if (active && active !== document.body) {
      const style = getComputedStyle(active);
      const ring = parse(style.outlineColor)[0];
      if (ring && style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) >= 2) {
        // What the ring is drawn on: the first box around the control with a colour of its own.
        let behind: number[][] = [];
        for (let up = active.parentElement; up && behind.length === 0; up = up.parentElement) {
          const around = getComputedStyle(up);
          behind = [...parse(around.backgroundColor), ...parse(around.backgroundImage)];
        }
        ringContrast = behind.length === 0 ? 0 : Math.min(...behind.map((color) => contrast(ring, color)));
      }
    }
    return {
      tag: active?.tagName.toLowerCase() ?? '',
      name: (active?.getAttribute('aria-label') ?? active?.textContent ?? '').trim(),
      onScreenHeading: Boolean(active && active.tagName === 'H1' && front?.contains(active) && !topDialog),
      inDialog: Boolean(active && topDialog?.contains(active)),
      inScreen: Boolean(active && !topDialog && front?.contains(active)),
      ringContrast,
    };
  });
}
