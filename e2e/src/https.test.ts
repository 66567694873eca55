// Two phones on HTTPS through the proxy an operator runs (deploy/caddy), in real Chromium that
// trusts the proxy's certificate authority: the service worker takes the page, the documents
// arrive over the proxied WebSocket, an invitation reaches the partner with its push, and the
// sign-in throttle counts by the phone's address rather than the proxy's.
import { ENDPOINTS } from '@duet/protocol/api';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildIsStale, buildApp } from '../../scripts/app_build.mjs';
import { liveHubFor } from '../../server/src/docs/docs.routes.ts';
import { docsCall } from '../../server/src/docs/docs.testing.ts';
import { type FakeEndpoint, newFakeSubscriber, startFakeEndpoint } from '../../server/src/push/push.fakes.ts';
import {
  postForm,
  type RegisteredAccount,
  registerAccount,
  uniqueEmail,
} from '../../server/src/test/accounts.ts';
import { startTestServer, type TestServer } from '../../server/src/test/harness.ts';
import { acceptInvitation, invitePartner, playScreen, waitForButtons } from './game_helpers.ts';
import { type BrowserStage, openLogin, phoneContext, STEP_TIMEOUT_MS, submitSignIn } from './harness.ts';
import { type CaddyProxy, launchTrustingChromium, startCaddy, type TrustingBrowser } from './https_stage.ts';

const PIN = '2468';

let server: TestServer;
let caddy: CaddyProxy;
let chromium: TrustingBrowser;
let pushService: FakeEndpoint;
/** The browser tests' stage, with the proxy's origin as the address the phones open. */
let stage: BrowserStage;
/** Everything the pages reported breaking the content security policy. */
const violations: string[] = [];

beforeAll(async () => {
  if (!process.env.APP_DIR && appBuildIsStale() && !buildApp()) throw new Error('the app build failed');
  pushService = await startFakeEndpoint();
  // The server on the IPv6 loopback, the phones on the IPv4 one: the proxy's address and the
  // phones' differ, as they do on a real server.
  server = await startTestServer(
    'sqlite',
    {
      TRUST_PROXY: 'loopback',
      PUSH_ALLOW_HTTP: '1',
      ...(process.env.APP_DIR ? { APP_DIR: process.env.APP_DIR } : {}),
    },
    undefined,
    { host: '::1' },
  );
  caddy = await startCaddy(new URL(server.url).host);
  chromium = await launchTrustingChromium(caddy.rootCertificate);
  stage = {
    server: { ...server, url: caddy.origin },
    browser: chromium.browser,
    close: async () => {},
  };
});

afterAll(async () => {
  await chromium?.close();
  await caddy?.close();
  await server?.close();
  await pushService?.close();
});

async function phone(): Promise<BrowserContext> {
  const context = await phoneContext(chromium.browser);
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  context.on('console', (message) => {
    if (/csp violation|Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return context;
}

/** Registers through the web API and signs in on a phone of its own, over HTTPS. */
async function signedInPhone(name: string): Promise<{ account: RegisteredAccount; page: Page }> {
  const account = await registerAccount(server.hostUrl, {
    name,
    email: uniqueEmail(name.toLowerCase()),
    pin: PIN,
  });
  const page = await openLogin(stage, await phone());
  await submitSignIn(page, account.email, PIN);
  await playScreen(page).waitFor({ timeout: STEP_TIMEOUT_MS });
  return { account, page };
}

describe('Duet behind the HTTPS proxy', () => {
  it('serves the app with HSTS and its policy, and the service worker takes control', async () => {
    const context = await phone();
    const page = await context.newPage();
    const response = await page.goto(caddy.origin);
    expect(new URL(page.url()).protocol).toBe('https:');
    const headers = response!.headers();
    expect(headers['strict-transport-security']).toMatch(/max-age=\d+/);
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    const controlled = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
      return navigator.serviceWorker.controller?.scriptURL ?? null;
    });
    expect(controlled).toBe(`${caddy.origin}/service_worker.js`);
    // The figures are not for the internet: the proxy does not pass them on.
    expect(await page.evaluate(async () => (await fetch('/metrics')).status)).toBe(404);
    await context.close();
  });

  it('carries a whole invitation: the push, the live documents and the answer', async () => {
    const [ann, ben] = [await signedInPhone('Ann'), await signedInPhone('Ben')];
    // Ben's phone subscribed with a push service: here a fake one that decrypts what it is sent
    // (Chromium's own push service is outside this machine).
    const subscriber = newFakeSubscriber(`${pushService.origin}/push/ben`);
    const found = await docsCall(
      server.url,
      'query',
      { field: 'email', value: ben.account.email },
      ben.account.session,
    );
    const benDoc = (found.json.documents as { id: string }[])[0].id;
    const written = await docsCall(
      server.url,
      'update',
      { id: benDoc, fields: { token: subscriber.token } },
      ben.account.session,
    );
    expect(written.status).toBe(200);
    // Both phones' live queries run over WebSockets the proxy passed through.
    expect(liveHubFor(server.database)?.connectionCount).toBeGreaterThanOrEqual(2);

    const pushed = pushService.nextRequest();
    await invitePartner(
      { ...ann.account, pin: PIN, context: ann.page.context(), page: ann.page },
      ben.account.email,
    );
    const message = JSON.parse(subscriber.decrypt((await pushed).body)) as { notification: { body: string } };
    expect(message.notification.body).toContain('Ann');

    await waitForButtons(ben.page, ['New game']);
    await acceptInvitation({ ...ben.account, pin: PIN, context: ben.page.context(), page: ben.page }, 'Ann');
    await waitForButtons(ben.page, ['Play', 'Cancel']);
    await waitForButtons(ann.page, ['Waiting', 'Cancel']);
    expect(violations).toEqual([]);
    await Promise.all([ann.page.context().close(), ben.page.context().close()]);
  });

  it("counts wrong PINs by the phone's address, not the proxy's", async () => {
    const account = await registerAccount(server.hostUrl, {
      name: 'Cai',
      email: uniqueEmail('cai'),
      pin: PIN,
    });
    const context = await phone();
    const page = await context.newPage();
    await page.goto(`${caddy.origin}/privacy.html`);
    const signIn = (pin: string) =>
      page.evaluate(
        async ({ path, email, pin }) => {
          const response = await fetch(path, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ email, PIN: pin }).toString(),
          });
          return (await response.json()) as { session?: string };
        },
        { path: `/admin/${ENDPOINTS.getUser}`, email: account.email, pin },
      );
    for (let i = 0; i < 5; i++) expect(await signIn('0000')).not.toHaveProperty('session');
    // The phone's address is held now, even with the right PIN...
    expect(await signIn(PIN)).not.toHaveProperty('session');
    // ...while the proxy's own address (the server's loopback) is not.
    const direct = await postForm(server.hostUrl, ENDPOINTS.getUser, { email: account.email, PIN });
    expect(direct.json).toHaveProperty('session');
    expect(violations).toEqual([]);
    await context.close();
  });
});
