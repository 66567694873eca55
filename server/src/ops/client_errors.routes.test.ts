/*
 * Sends fault reports to a test server over HTTP and checks the status of each answer and the
 * counter shown at /metrics. The tests share one server and one clock that moves only when a test
 * moves it, so the limit per minute is tested without waiting.
 */
import { CLIENT_ERRORS_PATH } from '@duet/protocol/failures';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { CLIENT_ERRORS_PER_MINUTE } from './client_errors.routes.ts';

async function report(server: TestServer, body: unknown): Promise<number> {
  const response = await fetch(server.url + CLIENT_ERRORS_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return response.status;
}

async function reportedCount(server: TestServer): Promise<number> {
  const text = await (await fetch(`${server.url}/metrics`)).text();
  const line = text.split('\n').find((l) => l.startsWith('duet_client_errors_total '));
  return Number(line?.split(' ')[1] ?? 0);
}

describe("the app's fault reports", () => {
  let server: TestServer;
  let now = 1_000_000;
  beforeAll(async () => {
    server = await startTestServer('sqlite', {}, undefined, { now: () => now });
  });
  afterAll(async () => server?.close());

  it('takes a report, counts it, and refuses what is not one', async () => {
    const before = await reportedCount(server);
    expect(
      await report(server, { message: 'x is undefined', stack: 'at step', where: 'requestCancel' }),
    ).toBe(204);
    expect(await reportedCount(server)).toBe(before + 1);
    // An absent message, one over the length limit, an unlisted shape and a bare string all fail
    // the schema before the handler counts anything.
    for (const bad of [{}, { message: 'a'.repeat(501) }, { where: 'no message' }, 'text']) {
      expect(await report(server, bad)).toBe(400);
    }
    expect(await reportedCount(server)).toBe(before + 1);
  });

  it('takes a bounded number a minute from one address, then again after the minute', async () => {
    // Moves past the 60-second window, so reports of the test before do not use up this one's
    // allowance.
    now += 120_000;
    const statuses: number[] = [];
    // The <= sends one more than the limit: with 10 allowed, eleven reports give ten 204s and a
    // final 429.
    for (let i = 0; i <= CLIENT_ERRORS_PER_MINUTE; i++)
      statuses.push(await report(server, { message: 'loop' }));
    expect(statuses.filter((s) => s === 204)).toHaveLength(CLIENT_ERRORS_PER_MINUTE);
    expect(statuses.at(-1)).toBe(429);
    now += 61_000;
    expect(await report(server, { message: 'later' })).toBe(204);
  });
});
