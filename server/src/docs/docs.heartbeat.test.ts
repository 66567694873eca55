// The heartbeat timer itself, run by hand: setInterval is faked, so each beat happens when the test
// says and no other comes in between.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { DEFAULT_LIVE_OPTIONS, HEARTBEAT_GROUPS } from './docs.live.ts';
import { type LiveProbe, openLive, subscribe } from './docs.testing.ts';

describe('heartbeats spread over the heartbeat period', () => {
  let server: TestServer;
  // The server's clock moves a second a beat, so that the checks' subscriptions stay under the limit.
  let clock = Date.now();
  beforeAll(async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server = await startTestServer('sqlite', {}, undefined, { now: () => clock });
  });
  afterAll(async () => {
    vi.useRealTimers();
    await server?.close();
  });

  const beat = () => {
    clock += 1000;
    vi.advanceTimersByTime(DEFAULT_LIVE_OPTIONS.heartbeatMs / HEARTBEAT_GROUPS);
  };
  const pings = (live: LiveProbe) => live.messages.filter((m) => m.type === 'ping').length;
  /** Everything the server sent before now has arrived once this answers. */
  let sub = 100;
  const caughtUp = async (lives: LiveProbe[], email: string) => {
    for (const live of lives) {
      sub += 1;
      subscribe(live, sub, 'email', email);
      await live.nextSnapshot(sub);
      live.send({ type: 'unsubscribe', sub });
    }
  };

  it('pings each connection once a period, a group at each beat, and drops one silent for a whole period', async () => {
    const player = await registerAccount(server.hostUrl);
    const lives = [];
    for (let i = 0; i < 4; i += 1) lives.push(await openLive(server.url, player.session));
    const silent = await openLive(server.url, player.session, false);
    const everyone = [...lives, silent];
    await caughtUp(everyone, player.email);

    for (let i = 0; i < HEARTBEAT_GROUPS; i += 1) {
      const before = everyone.map(pings);
      beat();
      await caughtUp(everyone, player.email);
      // Five connections in a row sit in five different groups.
      const pinged = everyone.filter((live, j) => pings(live) > before[j]);
      expect(pinged.length).toBeLessThanOrEqual(1);
    }
    expect(everyone.map(pings)).toEqual([1, 1, 1, 1, 1]);

    // Its last message came after its first ping: its next beat pings it, the one after drops it.
    for (let i = 0; i < 2 * HEARTBEAT_GROUPS; i += 1) {
      beat();
      // The others' answers to their pings come in between.
      await caughtUp(lives, player.email);
    }
    await silent.closed;
    expect(lives.map(pings)).toEqual([3, 3, 3, 3]);
    for (const live of lives) live.close();
  });
});
