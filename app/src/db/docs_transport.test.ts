// The live connection's own duties, against a peer that speaks the live-query protocol but can be
// made to fall silent or refuse, which the real server never does on purpose.
import type { AddressInfo } from 'node:net';
import type { LiveClientMessage, LiveServerMessage, StoredDoc } from '@duet/protocol/docs';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createServerTransport, type ServerTransport, type WebSocketConstructor } from './docs_transport.ts';

/**
 * `received` keeps the client's messages in order of arrival, which lets the tests check that
 * authentication precedes subscribing.
 */
interface PeerConnection {
  received: LiveClientMessage[];
  send(message: LiveServerMessage): void;
}

/** A live-query peer: accepts any session, answers each subscription with one document. */
async function startLivePeer(heartbeatMs: number) {
  // Port 0 lets the system pick a free port; the real number is known only once the server is
  // listening, hence the wait before `address()`.
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: PeerConnection[] = [];
  server.on('connection', (socket) => {
    const connection: PeerConnection = {
      received: [],
      send: (message) => socket.send(JSON.stringify(message)),
    };
    connections.push(connection);
    socket.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as LiveClientMessage;
      connection.received.push(message);
      // Any token is accepted. The heartbeat sent here replaces the client's default and so sets
      // how soon it gives up on silence.
      if (message.type === 'auth') connection.send({ type: 'ready', heartbeatMs });
      if (message.type === 'subscribe') {
        // The ID carries the number of connections made so far: `doc-1` on the first, `doc-2`
        // after one reconnect. A test can thus tell a fresh snapshot from a repeated one.
        const doc: StoredDoc = { id: `doc-${connections.length}`, data: { email: message.value } };
        connection.send({ type: 'snapshot', sub: message.sub, documents: [doc] });
      }
    });
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    connections,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('live connection', () => {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no cleanup runs again after the next
    // test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  // With a heartbeat of 100 the client gives up after 250 ms of silence. The first retry then
  // waits 10 to 20 ms: half of `minDelayMs` fixed, up to half random.
  async function setUp(heartbeatMs: number) {
    const peer = await startLivePeer(heartbeatMs);
    const transport: ServerTransport = createServerTransport({
      origin: peer.origin,
      session: { token: 'a-session' },
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      reconnect: { minDelayMs: 20, maxDelayMs: 100 },
    });
    cleanups.push(
      () => peer.close(),
      () => transport.close(),
    );
    return { peer, transport };
  }

  it('answers pings, and drops a silent connection, reconnects and resubscribes for a fresh snapshot', async () => {
    const { peer, transport } = await setUp(100);
    const snapshots: StoredDoc[][] = [];
    // No socket exists yet. Watching starts the connection, and the subscription goes out when
    // `ready` arrives.
    transport.watch('email', 'ann@example.test', (documents) => snapshots.push(documents));
    await expect.poll(() => snapshots.length).toBe(1);

    peer.connections[0].send({ type: 'ping' });
    await expect.poll(() => peer.connections[0].received.some((m) => m.type === 'pong')).toBe(true);

    // The peer never pings again: after two and a half heartbeats the client gives up on it.
    await expect.poll(() => peer.connections.length, { timeout: 3000 }).toBeGreaterThanOrEqual(2);
    // The new connection falls silent as well and is dropped in turn, so the counts may already be
    // past 2 when polled.
    await expect.poll(() => snapshots.length).toBeGreaterThanOrEqual(2);
    const again = peer.connections[1].received;
    expect(again[0]).toEqual({ type: 'auth', session: 'a-session' });
    expect(again[1]).toMatchObject({ type: 'subscribe', field: 'email', value: 'ann@example.test' });
    expect(snapshots[1][0].id).toBe('doc-2');
  });

  it('tells when the connection is lost and when it is back', async () => {
    const { peer, transport } = await setUp(100);
    // Each entry is the state at the moment of the change. The first successful connection adds
    // none, because the transport starts out as not down.
    const changes: boolean[] = [];
    transport.onConnectionChange(() => changes.push(transport.isDown()));
    transport.watch('email', 'ann@example.test', () => {});
    await expect.poll(() => peer.connections.length).toBe(1);
    expect(transport.isDown()).toBe(false);
    // The peer falls silent: the connection is given up (down), made again and ready (up).
    await expect.poll(() => changes.slice(0, 2), { timeout: 3000 }).toEqual([true, false]);
    expect(peer.connections.length).toBeGreaterThanOrEqual(2);
  });

  it('ends a refused query without resubscribing it, and stops for good when closed', async () => {
    // At this heartbeat the watchdog would need 150 seconds, so a second connection can come only
    // from the explicit `reconnect()` below.
    const { peer, transport } = await setUp(60_000);
    const refusals: string[] = [];
    const kept: StoredDoc[][] = [];
    transport.watch(
      'doc_id',
      'stranger',
      () => {},
      (reason) => refusals.push(reason),
    );
    transport.watch('email', 'own@example.test', (documents) => kept.push(documents));
    await expect
      .poll(() => peer.connections[0]?.received.filter((m) => m.type === 'subscribe').length)
      .toBe(2);
    // The client chooses the subscription numbers, so the peer must look up the one belonging to
    // the query it refuses.
    const refusedSub = peer.connections[0].received.find(
      (m) => m.type === 'subscribe' && m.value === 'stranger',
    );
    peer.connections[0].send({
      type: 'error',
      sub: (refusedSub as { sub: number }).sub,
      message: 'not yours',
    });
    await expect.poll(() => refusals).toEqual(['not yours']);

    transport.reconnect();
    await expect.poll(() => peer.connections[1]?.received.some((m) => m.type === 'subscribe')).toBe(true);
    const resubscribed = peer.connections[1].received.filter((m) => m.type === 'subscribe');
    // The refusal removed the first watch from the client's map, and reconnecting resubscribes
    // only what is still there.
    expect(resubscribed).toEqual([expect.objectContaining({ value: 'own@example.test' })]);

    transport.close();
    // A retry after one loss would start within 20 ms, so 200 ms is ample for an unwanted third
    // connection to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(peer.connections).toHaveLength(2);
  });
});
