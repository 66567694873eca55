// The first load of the app as a phone sees it: a fresh Chromium context opens the page and the
// bytes that come over the wire until the page has loaded and the network is quiet are added up
// (as sent: compressed where it was, headers included), then once more on a reload with the cache warm.
//
//   npm run bench:first-load -- [--checkout DIR]…
//
// Each --checkout (default: this one) is started on loopback with its own `npm start` script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startServer, thisCheckout } from '../../server/bench/servers.ts';
import { launchChromium } from './browser.ts';

const { values: flags } = parseArgs({ options: { checkout: { type: 'string', multiple: true } } });
const checkouts = flags.checkout ?? [thisCheckout];

interface Load {
  requests: number;
  bytes: number;
  scriptBytes: number;
  ms: number;
}

async function load(page: Page, open: () => Promise<unknown>): Promise<Load> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const types = new Map<string, string>();
  const result: Load = { requests: 0, bytes: 0, scriptBytes: 0, ms: 0 };
  cdp.on('Network.responseReceived', (event) => {
    types.set(event.requestId, event.type);
  });
  cdp.on('Network.loadingFinished', (event) => {
    result.requests += 1;
    result.bytes += event.encodedDataLength;
    if (types.get(event.requestId) === 'Script') result.scriptBytes += event.encodedDataLength;
  });
  const start = performance.now();
  await open();
  await page.waitForLoadState('networkidle');
  result.ms = performance.now() - start;
  await cdp.detach();
  return result;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    console.log('first load of the app (bytes on the wire, headers included)');
    for (const checkout of checkouts) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-first-load-'));
      const server = await startServer(checkout, { DATA_DIR: dataDir });
      try {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        const first = await load(page, () => page.goto(server.url));
        const again = await load(page, () => page.reload());
        await context.close();
        console.log(`  ${checkout}`);
        console.log(
          `    first load   ${kb(first.bytes).padStart(9)} in ${first.requests} requests (scripts ${kb(first.scriptBytes)})`,
        );
        console.log(`    reload       ${kb(again.bytes).padStart(9)} in ${again.requests} requests`);
      } finally {
        await server.stop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await browser.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
