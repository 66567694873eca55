// Renders the app's pictures from their SVG sources in app/scripts/images, in Chromium:
//   node --import tsx app/scripts/make_images.ts
// PNG keeps transparency, the splash becomes a JPEG, and the loader's frames become an animated
// GIF through ImageMagick's `convert`. The results are committed; run this after changing a source.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../../e2e/src/browser.ts';

const appDir = path.resolve(import.meta.dirname, '..');
const sources = path.join(appDir, 'scripts', 'images');
const images = path.join(appDir, 'public', 'assets', 'images');
const icons = path.join(appDir, 'public', 'icons');

/**
 * One picture to render. `source` is a bare file name looked up in the sources folder, while
 * `file` is already a full path; a missing `type` is taken as PNG by main.
 */
interface Output {
  source: string;
  file: string;
  /** Output width in pixels; the height follows the source's proportions. */
  width?: number;
  type?: 'png' | 'jpeg';
}

/**
 * Rendered from top to bottom. The same source may appear several times with different widths, as
 * the app icon does, but two entries with the same `file` would overwrite each other.
 */
const outputs: Output[] = [
  { source: 'splash.svg', file: path.join(images, 'splash.jpg'), type: 'jpeg' },
  { source: 'logo.svg', file: path.join(images, 'logo.png') },
  { source: 'icon_black.svg', file: path.join(images, 'icon_black.png') },
  { source: 'btn-close.svg', file: path.join(images, 'btn-close.png') },
  { source: 'btn-back.svg', file: path.join(images, 'btn-back.png') },
  { source: 'btn-setting.svg', file: path.join(images, 'btn-setting.png') },
  { source: 'plus.svg', file: path.join(images, 'plus.png') },
  { source: 'couple-1.svg', file: path.join(images, 'couple-1.png') },
  { source: 'couple-2.svg', file: path.join(images, 'couple-2.png') },
  { source: 'btn-play-back.svg', file: path.join(images, 'btn-play-back.png') },
  { source: 'btn-waiting-back.svg', file: path.join(images, 'btn-waiting-back.png') },
  { source: 'btn-new-back.svg', file: path.join(images, 'btn-new-back.png') },
  { source: 'btn-cancel-back.svg', file: path.join(images, 'btn-cancel-back.png') },
  { source: 'btn-invite-back.svg', file: path.join(images, 'btn-invite-back.png') },
  { source: 'btn-win.svg', file: path.join(images, 'btn-win.png') },
  { source: 'btn-lose.svg', file: path.join(images, 'btn-lose.png') },
  { source: 'btn-new.svg', file: path.join(images, 'btn-new.png') },
  { source: 'btn-invite.svg', file: path.join(images, 'btn-invite.png') },
  { source: 'app_icon.svg', file: path.join(icons, 'icon-192.png'), width: 192 },
  { source: 'app_icon.svg', file: path.join(icons, 'icon-512.png'), width: 512 },
  { source: 'app_icon.svg', file: path.join(icons, 'apple-touch-icon.png'), width: 180 },
];

/**
 * Sets both the smoothness and the duration of a turn: 16 frames are 22.5 degrees apart and, at 6
 * hundredths of a second each, take 0.96 seconds.
 */
const LOADER_FRAMES = 16;

/**
 * Builds the font rules with the font data inside them. The page is filled through setContent and
 * has no folder of its own from which a relative font address could be resolved.
 */
function fontFaces(): string {
  const require = createRequire(import.meta.url);
  // Resolving the package's own package.json finds its folder wherever the package manager
  // installed it.
  const dir = path.dirname(require.resolve('@fontsource/quicksand/package.json'));
  return [500, 600, 700]
    .map((weight) => {
      const data = fs
        .readFileSync(path.join(dir, 'files', `quicksand-latin-${weight}-normal.woff2`))
        .toString('base64');
      return `@font-face{font-family:Quicksand;font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`;
    })
    .join('\n');
}

/**
 * Accepts only whole numbers in double quotes: "64" passes, while "64px", "12.5", zero or a
 * missing attribute ends in the error. The whitespace before each name keeps `stroke-width` from
 * matching.
 */
function svgSize(svg: string): { width: number; height: number } {
  const width = Number(/<svg[^>]*\swidth="(\d+)"/.exec(svg)?.[1]);
  const height = Number(/<svg[^>]*\sheight="(\d+)"/.exec(svg)?.[1]);
  if (!width || !height) throw new Error('an SVG source needs width and height');
  return { width, height };
}

async function render(
  page: Page,
  svg: string,
  file: string,
  width: number | undefined,
  type: 'png' | 'jpeg',
  faces: string,
) {
  const size = svgSize(svg);
  // Without a width the scale is 1. A 100 by 50 source with width 192 gives 1.92, so the output is
  // 192 by 96.
  const scale = (width ?? size.width) / size.width;
  const outWidth = Math.round(size.width * scale);
  const outHeight = Math.round(size.height * scale);
  // Expects width before height in the svg tag. The drawing itself grows with these attributes
  // only when the source has a viewBox.
  const sized = svg.replace(
    /<svg([^>]*)\swidth="\d+"([^>]*)\sheight="\d+"/,
    `<svg$1 width="${outWidth}"$2 height="${outHeight}"`,
  );
  await page.setViewportSize({ width: outWidth, height: outHeight });
  await page.setContent(
    `<!doctype html><style>${faces}\nhtml,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
  );
  // Text drawn before the embedded fonts are ready would be captured in a substitute font.
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // A transparent background is possible only in PNG, and Playwright rejects `quality` for PNG, so
  // both options depend on the type.
  await page.screenshot({
    path: file,
    type,
    omitBackground: type === 'png',
    quality: type === 'jpeg' ? 86 : undefined,
    clip: { x: 0, y: 0, width: outWidth, height: outHeight },
  });
}

async function main() {
  const faces = fontFaces();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    // Every render resizes and refills the same page, so the pictures must be made one after
    // another, never in parallel.
    for (const output of outputs) {
      const svg = fs.readFileSync(path.join(sources, output.source), 'utf8');
      await render(page, svg, output.file, output.width, output.type ?? 'png', faces);
      console.log(path.relative(appDir, output.file));
    }
    // The loader: one frame per step of the turn, then one looping GIF.
    const frames = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-loader-'));
    const loader = fs.readFileSync(path.join(sources, 'loader.svg'), 'utf8');
    const files: string[] = [];
    for (let frame = 0; frame < LOADER_FRAMES; frame++) {
      // Frame 4 stands at 90 degrees and the last, frame 15, at 337.5. A frame at 360 would repeat
      // the first and make the loop stutter.
      const angle = (360 / LOADER_FRAMES) * frame;
      // The match is on the exact text of the group's tag; if loader.svg writes it differently,
      // nothing is replaced and all the frames come out alike. The turn is around the point 64,
      // 64.
      const turned = loader.replace('<g id="spin">', `<g id="spin" transform="rotate(${angle} 64 64)">`);
      const file = path.join(frames, `frame-${String(frame).padStart(2, '0')}.png`);
      await render(page, turned, file, undefined, 'png', faces);
      files.push(file);
    }
    const gif = path.join(images, 'loader.gif');
    // Frames play in the order of `files`, and `-loop 0` repeats without end. A missing `convert`
    // or a failing exit code throws here, so the steps below do not run.
    execFileSync('convert', ['-delay', '6', '-loop', '0', ...files, '-layers', 'Optimize', gif]);
    fs.rmSync(frames, { recursive: true, force: true });
    console.log(path.relative(appDir, gif));
    // Copied unchanged. The icons folder already exists by now, because render created it for the
    // PNG icons; copyFileSync would not create it.
    fs.copyFileSync(path.join(sources, 'app_icon.svg'), path.join(icons, 'icon.svg'));
    console.log(path.relative(appDir, path.join(icons, 'icon.svg')));
  } finally {
    await browser.close();
  }
}

await main();
