// The NOTIFY of a write on PostgreSQL: none while no other server listens, one per commit with the
// document's e-mail, ID and version once another server is there.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer } from '../test/harness.ts';
import { DOCS_CHANNEL } from './docs.changes.ts';
import { PRESENCE_CHANNEL } from './docs.presence.ts';
import { addAs, docsCall } from './docs.testing.ts';

const MARK_CHANNEL = 'duet_test_mark';

describe.skipIf(!process.env.TEST_DATABASE_URL)('write notices on PostgreSQL', () => {
  let server: TestServer;
  let peer: pg.Client;
  let ann: RegisteredAccount;
  const heard: pg.Notification[] = [];
  const waiters: ((n: pg.Notification) => boolean)[] = [];

  function next(match: (n: pg.Notification) => boolean): Promise<pg.Notification> {
    return new Promise((resolve) => {
      waiters.push((n) => {
        if (!match(n)) return false;
        resolve(n);
        return true;
      });
    });
  }

  /** The notices on the documents' channel from `start` up to a mark sent now (notices keep commit order). */
  async function noticesSince(start: number): Promise<unknown[]> {
    const mark = String(Math.random());
    const marked = next((n) => n.channel === MARK_CHANNEL && n.payload === mark);
    await peer.query('select pg_notify($1, $2)', [MARK_CHANNEL, mark]);
    await marked;
    return heard
      .slice(start)
      .filter((n) => n.channel === DOCS_CHANNEL)
      .map((n) => JSON.parse(n.payload ?? ''));
  }

  beforeAll(async () => {
    server = await startTestServer('postgres');
    peer = new pg.Client({ connectionString: server.config.databaseUrl! });
    await peer.connect();
    peer.on('notification', (n) => {
      heard.push(n);
      for (const [i, waiter] of waiters.entries()) {
        if (waiter(n)) {
          waiters.splice(i, 1);
          break;
        }
      }
    });
    for (const channel of [DOCS_CHANNEL, PRESENCE_CHANNEL, MARK_CHANNEL])
      await peer.query(`LISTEN ${channel}`);
    ann = await registerAccount(server.hostUrl, { name: 'Ann' });
  });
  afterAll(async () => {
    await peer?.end();
    await server?.close();
  });

  it('sends none while alone, and one per write with what a peer needs once one says hello', async () => {
    let from = heard.length;
    const id = await addAs(server.url, ann.session, {
      name: 'Ann',
      email: ann.email,
      game_state: 'can invite',
    });
    await docsCall(server.url, 'update', { id, fields: { myturn: '1' } }, ann.session);
    expect(await noticesSince(from)).toEqual([]);

    // The server answers a newcomer's hello with its own "here" once it has heard it.
    const answered = next((n) => n.channel === PRESENCE_CHANNEL && n.payload?.startsWith('here:') === true);
    await peer.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, 'hello:a-test-peer']);
    await answered;

    from = heard.length;
    await docsCall(server.url, 'update', { id, fields: { myturn: '0' } }, ann.session);
    expect(await noticesSince(from)).toEqual([
      expect.objectContaining({ i: id, e: ann.email, d: id, v: 3, o: expect.any(String) }),
    ]);
  });
});
