// WebSocket upgrades over the real server: only the live-query path upgrades, every other path is

// answered and closed at once, and a closing server ends the live connections it has.
import net from 'node:net';
import { LIVE_CLOSE } from '@duet/protocol/docs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { openLive } from './docs.testing.ts';
import { MAX_LIVE_MESSAGE_BYTES } from './docs.upgrade.ts';

/**
 * Sends a WebSocket upgrade for `path` on a raw socket that allows half-open connections; answers
 * what came back once the server has closed the socket. After the server's end bytes are written:
 * a server that let go of the socket resets it, one that kept it half-open takes them silently.
 */
function rawUpgrade(url: string, path: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: hostname, allowHalfOpen: true });
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the socket of ${path} open`));
    }, 5000);
    socket.on('data', (chunk) => {
      answer += chunk.toString();
    });
    let probe: NodeJS.Timeout | undefined;
    socket.on('end', () => {
      probe = setInterval(() => socket.write('x'), 50);
    });
    // The reset of a socket the server let go of.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      clearInterval(probe);
      resolve(answer);
    });
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

describe('WebSocket upgrades', () => {
  let server: TestServer;
  let ann: RegisteredAccount;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ann = await registerAccount(server.hostUrl, { name: 'Ann' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(['/', '/docs/livex', '/docs/live/', '/docs//live', '/admin/getQuestiondb.php/', '/push/send'])(
    'answers an upgrade to %s with 404 and closes the socket',
    async (path) => {
      expect(await rawUpgrade(server.url, path)).toMatch(/^HTTP\/1\.1 404 /);
    },
  );

  it('upgrades the live path, with a query too, and cuts off a message over the limit', async () => {
    const plain = await openLive(server.url, ann.session);
    plain.close();
    const withQuery = new WebSocket(`${server.url.replace(/^http/, 'ws')}/docs/live?from=app`);
    await new Promise((resolve, reject) => {
      withQuery.once('open', resolve);
      withQuery.once('error', reject);
    });
    const closed = new Promise<number>((resolve) => withQuery.once('close', resolve));
    withQuery.send('x'.repeat(MAX_LIVE_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
  });

  it('ends its live connections when the server closes', async () => {
    const own = await startTestServer('sqlite');
    const live = await openLive(own.url, (await registerAccount(own.hostUrl, { name: 'Bob' })).session);
    await own.close();
    // Closed as a restart, which the app reconnects on (to this server once back, or the next one).
    expect((await live.closed).code).toBe(LIVE_CLOSE.restarting);
  });
});
