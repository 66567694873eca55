import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS } from '@duet/protocol/api';
import { DEAD_TOKENS, newPlayerDoc } from '@duet/protocol/player_doc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAs, docsCall, openLive, subscribe } from '../docs/docs.testing.ts';
import { postForm, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, tempDir, testDatabases } from '../test/harness.ts';

/** The value of the first sample of `name` whose labels include every one of `labels`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    if (Object.entries(labels).every(([key, value]) => line.includes(`${key}="${value}"`))) {
      return Number(line.slice(line.lastIndexOf(' ') + 1));
    }
  }
  return 0;
}

async function scrape(url: string, headers: Record<string, string> = {}): Promise<string> {
  const response = await fetch(`${url}/metrics`, { headers });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return response.text();
}

describe('security headers', () => {
  let server: TestServer;
  const appDir = tempDir();
  beforeAll(async () => {
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Duet</title>');
    server = await startTestServer('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    await server?.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['the app', '/', 200],
    ['a screen reloaded', '/play_page', 200],
    ['the web API', '/admin/getGameSettingsdb.php/', 200],
    ['a documents call without a body', '/docs/game_processing_zorp/query', 400],
    ['an unknown API path', '/admin/nothing', 404],
    ['the health check', '/healthz', 200],
  ])('%s carries them', async (_what, route, status) => {
    const method = route.startsWith('/docs/') || route.startsWith('/admin/g') ? 'POST' : 'GET';
    const response = await fetch(server.url + route, { method });
    expect(response.status).toBe(status);
    const csp = response.headers.get('content-security-policy') ?? '';
    const directives = new Map(
      csp.split(';').map((part) => {
        const [name, ...values] = part.trim().split(/\s+/);
        return [name, values.join(' ')] as const;
      }),
    );
    expect(directives.get('default-src')).toBe("'self'");
    expect(directives.get('script-src')).toBe("'self'");
    expect(directives.get('frame-ancestors')).toBe("'none'");
    expect(directives.get('object-src')).toBe("'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*|https?:/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    // HSTS is the proxy's: the server may be reached over plain HTTP on a laptop.
    expect(response.headers.get('strict-transport-security')).toBeNull();
  });
});

for (const dialect of testDatabases) {
  describe(`health and readiness on ${dialect}`, () => {
    it('says the process is up and the database answers', async () => {
      const server = await startTestServer(dialect);
      try {
        expect(await (await fetch(`${server.url}/healthz`)).json()).toEqual({ status: 'ok' });
        const ready = await fetch(`${server.url}/readyz`);
        expect([ready.status, await ready.json()]).toEqual([200, { status: 'ok' }]);
      } finally {
        await server.close();
      }
    });
  });
}

describe('readiness without a database', () => {
  it('answers 503 while the process stays up', async () => {
    const server = await startTestServer('sqlite', { LOG_LEVEL: 'silent' });
    try {
      await server.database.close();
      expect((await fetch(`${server.url}/readyz`)).status).toBe(503);
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await server.app.close();
      fs.rmSync(server.config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
  });
  afterAll(async () => {
    await server?.close();
  });

  it('move with the requests, document writes and live queries made', async () => {
    const before = await scrape(server.url);
    const settings = { method: 'POST', route: '/admin/getGameSettingsdb.php/', status: '200' };
    const countOf = (text: string) => sample(text, 'duet_http_request_duration_seconds_count', settings);
    const account = await registerAccount(server.hostUrl, { name: 'Ann' });
    for (let i = 0; i < 3; i++) await fetch(`${server.hostUrl}getGameSettingsdb.php/`, { method: 'POST' });
    const id = await addAs(server.url, account.session, {
      ...newPlayerDoc({ name: 'Ann', email: account.email, user_id: account.id }),
    });
    const committed = await docsCall(
      server.url,
      'commit',
      { writes: [{ id, fields: { cur_round: '2' } }] },
      account.session,
    );
    expect(committed.status).toBe(200);
    const conflict = await docsCall(
      server.url,
      'commit',
      { writes: [{ id, fields: { cur_round: '3' }, expect: { cur_round: ['9'] } }] },
      account.session,
    );
    expect(conflict.status).toBe(409);
    const push = await fetch(`${server.url}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${account.session}` },
      body: JSON.stringify({ token: DEAD_TOKENS[0], title: 'Duet', body: 'your turn' }),
    });
    expect(push.status).toBe(200);
    await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email });
    const live = await openLive(server.url, account.session);
    subscribe(live, 1, 'email', account.email);
    subscribe(live, 2, 'doc_id', id);
    await live.nextSnapshot(1);
    await live.nextSnapshot(2);

    const after = await scrape(server.url);
    expect(countOf(after) - countOf(before)).toBe(3);
    // A path with an ID is counted under its pattern.
    for (const status of ['200', '409']) {
      const labels = { route: '/docs/:collection/commit', status };
      expect(sample(after, 'duet_http_request_duration_seconds_count', labels)).toBe(1);
    }
    for (const outcome of ['committed', 'conflict']) {
      const name = 'duet_doc_commit_duration_seconds_count';
      expect(sample(after, name, { outcome }) - sample(before, name, { outcome })).toBe(1);
    }
    const dropped = { transport: 'none', outcome: 'dropped' };
    expect(sample(after, 'duet_pushes_total', dropped) - sample(before, 'duet_pushes_total', dropped)).toBe(
      1,
    );
    const mailed = { outcome: 'sent' };
    expect(sample(after, 'duet_mails_total', mailed) - sample(before, 'duet_mails_total', mailed)).toBe(1);
    expect(sample(after, 'duet_live_connections')).toBe(1);
    expect(sample(after, 'duet_live_queries')).toBe(2);
    live.close();
    await live.closed;
    await expect.poll(async () => sample(await scrape(server.url), 'duet_live_connections')).toBe(0);
  });

  it('answers only a direct request from this machine while no token is set', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['straight from loopback', {}, 200],
      ['forwarded by a proxy', { 'x-forwarded-for': '203.0.113.7' }, 404],
      ['forwarded, standard form', { forwarded: 'for=203.0.113.7' }, 404],
    ];
    for (const [what, headers, status] of cases) {
      expect([what, (await fetch(`${server.url}/metrics`, { headers })).status]).toEqual([what, status]);
    }
  });
});

describe('metrics behind a token', () => {
  const token = 'a-metrics-token-of-some-length';
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer('sqlite', { METRICS_TOKEN: token });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers only the bearer of the token', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 404],
      ['a wrong token', { authorization: 'Bearer a-metrics-token-of-some-lengtX' }, 404],
      ['the token in another scheme', { authorization: `Basic ${token}` }, 404],
      ['the token', { authorization: `Bearer ${token}` }, 200],
      [
        'the token through a proxy',
        { authorization: `Bearer ${token}`, 'x-forwarded-for': '203.0.113.7' },
        200,
      ],
    ];
    for (const [what, headers, status] of cases) {
      expect([what, (await fetch(`${server.url}/metrics`, { headers })).status]).toEqual([what, status]);
    }
    expect(await scrape(server.url, { authorization: `Bearer ${token}` })).toMatch(/^# HELP duet_/m);
  });
});
