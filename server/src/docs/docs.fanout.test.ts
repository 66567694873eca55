// Two server processes on one PostgreSQL database: a write on one reaches a watcher on the other.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { DOCS_CHANNEL } from './docs.changes.ts';
import {
  addAs,
  docsCall,
  openLive,
  type ServerPair,
  type ServerProcess,
  startServerPair,
  subscribe,
} from './docs.testing.ts';

// Runs only when TEST_DATABASE_URL is set. Both tests share one server pair and one account, and
// the second looks up by e-mail the document that the first one added, so it cannot run alone or
// first.
describe.skipIf(!process.env.TEST_DATABASE_URL)('live queries across two servers on one PostgreSQL', () => {
  let servers: ServerPair;
  let one: ServerProcess;
  let two: ServerProcess;
  let ann: RegisteredAccount;

  beforeAll(async () => {
    servers = await startServerPair();
    ({ one, two } = servers);
    ann = await registerAccount(`${one.url}/admin/`, { name: 'Ann' });
  });

  afterAll(async () => {
    await servers?.stop();
  });

  it('delivers a write made on one server to a watcher connected to the other, small or large', async () => {
    const watcher = await openLive(two.url, ann.session);
    subscribe(watcher, 1, 'email', ann.email);
    // Waiting for the empty snapshot proves the query is registered on the second server before
    // the first one writes. Without it, the document could arrive in the opening snapshot and no
    // notice would be tested.
    expect((await watcher.nextSnapshot(1)).ids).toEqual([]);

    const id = await addAs(one.url, ann.session, { name: 'Ann', email: ann.email, game_state: 'can invite' });
    expect((await watcher.nextSnapshot(1)).ids).toEqual([id]);

    await docsCall(one.url, 'update', { id, fields: { myturn: '1' } }, ann.session);
    expect((await watcher.nextSnapshot(1)).docs[0].data.myturn).toBe('1');

    const committed = await docsCall(
      one.url,
      'commit',
      { writes: [{ id, fields: { cur_round: '4' }, expect: { myturn: ['1'] } }] },
      ann.session,
    );
    expect(committed.status).toBe(200);
    expect((await watcher.nextSnapshot(1)).docs[0].data.cur_round).toBe('4');

    // Too large to travel in the notice: the other server reads it.
    const long = 'x'.repeat(10_000);
    await docsCall(one.url, 'update', { id, fields: { note: long } }, ann.session);
    // `cur_round` comes from the commit before, so this also checks that the snapshot holds the
    // whole document and not just the changed field.
    expect((await watcher.nextSnapshot(1)).docs[0].data).toMatchObject({ note: long, cur_round: '4' });
    watcher.close();
  });

  it('catches up on writes made while its notice connection was down', async () => {
    const watcher = await openLive(two.url, ann.session);
    subscribe(watcher, 1, 'email', ann.email);
    const [{ id }] = (await watcher.nextSnapshot(1)).docs;

    const admin = new pg.Client({ connectionString: servers.databaseUrl });
    await admin.connect();
    try {
      // PostgreSQL keeps showing an idle session's last statement, so matching the exact LISTEN
      // text finds the connections waiting for notices and leaves the servers' other connections
      // alone.
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = $1',
        [`LISTEN ${DOCS_CHANNEL}`],
      );
    } finally {
      await admin.end();
    }
    // Written while the second server may not be listening yet: it reads everything again once back.
    await docsCall(one.url, 'update', { id, fields: { cur_round: '2' } }, ann.session);
    // The first test left `cur_round` at '4', so only a snapshot with '2' proves the missed write
    // was caught up on. The long wait leaves time to reconnect.
    const caughtUp = await watcher.next(
      (m) => m.type === 'snapshot' && m.documents[0]?.data.cur_round === '2',
      15_000,
    );
    expect(caughtUp.type).toBe('snapshot');
    watcher.close();
  });
});
