// A server stopped with SIGTERM while players write: every write it acknowledged is there after
// the restart, the live connections are closed with the code the app reconnects on, and the
// app's live query is back with fresh documents once the server is.
import net from 'node:net';
import { LIVE_CLOSE } from '@duet/protocol/docs';
import { newPlayerDoc } from '@duet/protocol/player_doc';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createServerTransport, type WebSocketConstructor } from '../../app/src/db/docs_transport.ts';
import {
  addAs,
  docsCall,
  openLive,
  type ServerProcess,
  startServerProcess,
} from '../../server/src/docs/docs.testing.ts';
import { type RegisteredAccount, registerAccount } from '../../server/src/test/accounts.ts';
import { freshPostgresDatabase, tempDir } from '../../server/src/test/harness.ts';

const WRITERS = 4;
/** Writes acknowledged before the stop signal goes out, so that the stop meets a stream of them. */
const WRITES_BEFORE_STOP = 60;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Writer {
  account: RegisteredAccount;
  docId: string;
  /** The last value of "cur_round" the server acknowledged. */
  acknowledged: number;
}

/** Writes 1, 2, 3 … into the writer's document, one after another, until a write fails. */
async function writeUntilRefused(url: string, writer: Writer): Promise<void> {
  for (let value = 1; ; value++) {
    try {
      const { status } = await docsCall(
        url,
        'commit',
        { writes: [{ id: writer.docId, fields: { cur_round: String(value) } }] },
        writer.account.session,
      );
      if (status !== 200) return;
      writer.acknowledged = value;
    } catch {
      return;
    }
  }
}

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

const setups: { name: string; env: () => Promise<Record<string, string>> }[] = [
  { name: 'one process on SQLite', env: async () => ({ DATABASE_URL: '' }) },
];
if (process.env.TEST_DATABASE_URL) {
  setups.push({
    name: 'two workers on PostgreSQL',
    env: async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      return { DATABASE_URL: database.url, WORKERS: '2' };
    },
  });
}

describe.each(setups)('a server stopped under writes: $name', ({ env }) => {
  it('keeps every acknowledged write, and the live query comes back', async () => {
    const dataDir = tempDir();
    const settings = {
      ...(await env()),
      PORT: String(await freePort()),
      DATA_DIR: dataDir,
      PIN_PEPPER: 'a pepper that outlives the restart',
      DOCS_CALLS_PER_SECOND: '0',
    };
    let server: ServerProcess = await startServerProcess(settings);
    cleanups.push(() => server.stop());
    const { url } = server;
    const hostUrl = `${url}/admin/`;

    const writers: Writer[] = [];
    for (let i = 0; i < WRITERS; i++) {
      const account = await registerAccount(hostUrl, { name: `Writer ${i}` });
      const doc = { ...newPlayerDoc({ name: account.name, email: account.email, user_id: account.id }) };
      writers.push({ account, docId: await addAs(url, account.session, doc), acknowledged: 0 });
    }
    const watched = writers[0];

    // The app's own transport, as a phone runs it: it must find its way back by itself.
    const seen: string[] = [];
    const transport = createServerTransport({
      origin: url,
      session: { token: watched.account.session },
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    cleanups.push(async () => transport.close());
    transport.watch('doc_id', watched.docId, (documents) => {
      for (const document of documents) seen.push(String(document.data.cur_round));
    });
    const probe = await openLive(url, watched.account.session);
    await expect.poll(() => seen.length, { timeout: 10_000 }).toBeGreaterThan(0);

    const writing = writers.map((writer) => writeUntilRefused(url, writer));
    const total = () => writers.reduce((sum, writer) => sum + writer.acknowledged, 0);
    await expect.poll(total, { timeout: 30_000 }).toBeGreaterThanOrEqual(WRITES_BEFORE_STOP);

    const exited = new Promise<number | null>((resolve) =>
      server.child.once('exit', (code) => resolve(code)),
    );
    server.child.kill('SIGTERM');
    // Told to reconnect, not cut off; and the process ends by itself, cleanly.
    expect((await probe.closed).code).toBe(LIVE_CLOSE.restarting);
    expect(await exited).toBe(0);
    await Promise.all(writing);
    await expect.poll(() => transport.isDown()).toBe(true);

    server = await startServerProcess(settings);
    for (const writer of writers) {
      const { json } = await docsCall(
        url,
        'query',
        { field: 'doc_id', value: writer.docId },
        writer.account.session,
      );
      const stored = Number((json.documents as { data: { cur_round: string } }[])[0].data.cur_round);
      // The write in flight at the stop may have landed unacknowledged; none acknowledged is missing.
      expect(stored - writer.acknowledged).toBeGreaterThanOrEqual(0);
      expect(stored - writer.acknowledged).toBeLessThanOrEqual(1);
    }

    const marker = '1000000';
    const written = await docsCall(
      url,
      'commit',
      { writes: [{ id: watched.docId, fields: { cur_round: marker } }] },
      watched.account.session,
    );
    expect(written.status).toBe(200);
    await expect.poll(() => seen.at(-1), { timeout: 20_000 }).toBe(marker);
    expect(transport.isDown()).toBe(false);
  });
});
