// Two server processes on one PostgreSQL database: a write on one reaches a watcher on the other,
// in commit order per document, also when a notice is lost on the way.

import type { DocData } from '@duet/protocol/docs';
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

/** Runs one statement as the database's administrator. */
async function asAdmin<T extends pg.QueryResultRow>(url: string, text: string, values: unknown[] = []) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    return await admin.query<T>(text, values);
  } finally {
    await admin.end();
  }
}

/** Ends the LISTEN connection of one server process (as a network fault or a restart would). */
async function cutListenConnection(url: string, server: ServerProcess): Promise<number> {
  const { rows } = await asAdmin(
    url,
    `select pg_terminate_backend(pid) from pg_stat_activity
     where datname = current_database() and application_name = $1 and query like 'LISTEN %'`,
    [`duet ${server.child.pid}`],
  );
  return rows.length;
}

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
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query = $1',
        [`LISTEN ${DOCS_CHANNEL}`],
      );
    } finally {
      await admin.end();
    }
    // Written while the second server may not be listening yet: it reads everything again once back.
    await docsCall(one.url, 'update', { id, fields: { cur_round: '2' } }, ann.session);
    const caughtUp = await watcher.next(
      (m) => m.type === 'snapshot' && m.documents[0]?.data.cur_round === '2',
      15_000,
    );
    expect(caughtUp.type).toBe('snapshot');
    watcher.close();
  });
  it('brings every committed change to a watcher on the other server in commit order, across a cut LISTEN', async () => {
    const players = await Promise.all(
      ['Bob', 'Cat', 'Dan'].map(async (name) => {
        const account = await registerAccount(`${one.url}/admin/`, { name });
        const id = await addAs(one.url, account.session, { name, email: account.email, cur_round: '0' });
        const watcher = await openLive(two.url, account.session);
        subscribe(watcher, 1, 'email', account.email);
        await watcher.nextSnapshot(1);
        return { account, id, watcher };
      }),
    );
    // Each round writes every document twice at once: the two cross, and the database's commit
    // order decides which one is last.
    let round = 0;
    const writeRounds = async (count: number) => {
      for (let i = 0; i < count; i++) {
        round += 1;
        const answers = await Promise.all(
          players.flatMap(({ account, id }) =>
            ['a', 'b'].map((side) =>
              docsCall(one.url, 'update', { id, fields: { cur_round: `${round}${side}` } }, account.session),
            ),
          ),
        );
        expect(answers.every((a) => a.status === 200)).toBe(true);
      }
    };
    /** Each watcher's snapshot of the document as the database holds it now. */
    const allCaughtUp = () =>
      Promise.all(
        players.map(async ({ account, id, watcher }) => {
          const { json } = await docsCall(one.url, 'query', { field: 'doc_id', value: id }, account.session);
          const [stored] = json.documents as { version: number; data: DocData }[];
          await watcher.next(
            (m) => m.type === 'snapshot' && m.documents[0]?.version === stored.version,
            15_000,
          );
          const last = watcher.messages.filter((m) => m.type === 'snapshot').at(-1);
          expect(last?.type === 'snapshot' && last.documents[0].data.cur_round).toBe(stored.data.cur_round);
        }),
      );

    await writeRounds(4);
    await allCaughtUp();
    expect(await cutListenConnection(servers.databaseUrl, two)).toBe(1);
    await writeRounds(4);
    await allCaughtUp();
    await writeRounds(4);
    await allCaughtUp();

    // Never an older version after a newer one.
    for (const { watcher } of players) {
      const versions = watcher.messages.flatMap((m) =>
        m.type === 'snapshot' ? [m.documents[0].version ?? 0] : [],
      );
      expect(versions).toEqual([...versions].sort((a, b) => a - b));
      expect(new Set(versions).size).toBe(versions.length);
      watcher.close();
    }
  });

  it('catches up within seconds on a committed change whose notice never came', async () => {
    const cid = await registerAccount(`${one.url}/admin/`, { name: 'Cid' });
    const id = await addAs(one.url, cid.session, { name: 'Cid', email: cid.email, cur_round: '1' });
    const watcher = await openLive(two.url, cid.session);
    subscribe(watcher, 1, 'email', cid.email);
    await watcher.next((m) => m.type === 'snapshot' && m.documents[0]?.data.cur_round === '1');

    // Past the reading again that follows a server's start (or its LISTEN's return), which would
    // find the write below on its own.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // What a server that died between its commit and its notice leaves behind: the write and its
    // number, no notice.
    await asAdmin(
      servers.databaseUrl,
      `update player_docs set data = jsonb_set(data::jsonb, '{cur_round}', '"2"')::text, version = version + 1
       where id = $1 returning nextval('player_docs_changes')`,
      [id],
    );
    const caughtUp = await watcher.next(
      (m) => m.type === 'snapshot' && m.documents[0]?.data.cur_round === '2',
      15_000,
    );
    expect(caughtUp.type).toBe('snapshot');
    watcher.close();
  });
});
