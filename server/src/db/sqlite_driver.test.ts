import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness.ts';
import { type Database, openDatabase } from './database.ts';
import { FifoLock, type Flush, fifoSqliteDialect } from './sqlite_driver.ts';

describe('the FIFO lock in front of the one SQLite connection', () => {
  it('hands the connection to the waiters in arrival order, one at a time', async () => {
    const lock = new FifoLock();
    const order: number[] = [];
    let holding = 0;
    await Promise.all(
      Array.from({ length: 3000 }, async (_, i) => {
        await lock.lock();
        holding += 1;
        expect(holding).toBe(1);
        order.push(i);
        await Promise.resolve();
        holding -= 1;
        lock.unlock();
      }),
    );
    expect(order).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    expect(lock.queued).toBe(0);
  });
});

describe('SQLite access through the FIFO driver', () => {
  let database: Database;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    database = await openDatabase({ databaseUrl: null, dataDir });
    await sql`create table probe (n integer not null)`.execute(database.db);
    await sql`create table once (n integer primary key)`.execute(database.db);
  });
  afterAll(async () => {
    await database?.close();
  });

  it('runs queued transactions whole and in turn, and a failed one rolls back and frees the connection', async () => {
    const runs = Array.from({ length: 20 }, (_, i) =>
      database.db.transaction().execute(async (trx) => {
        await trx
          .insertInto('probe' as never)
          .values({ n: i } as never)
          .execute();
        await Promise.resolve();
        await trx
          .insertInto('probe' as never)
          .values({ n: i } as never)
          .execute();
        if (i === 7) throw new Error('refused');
      }),
    );
    const outcomes = await Promise.allSettled(runs);
    expect(outcomes.filter((o) => o.status === 'rejected')).toHaveLength(1);
    const { rows } = await sql<{ n: number }>`select n from probe order by rowid`.execute(database.db);
    const expected = Array.from({ length: 20 }, (_, i) => i)
      .filter((i) => i !== 7)
      .flatMap((i) => [i, i]);
    expect(rows.map((r) => r.n)).toEqual(expected);
  });

  it('lets another connection see each answered write, alone or in a transaction, and a failing one changes nothing', async () => {
    const other = new SQLite(path.join(dataDir, 'duet.sqlite'), { readonly: true });
    const committed = (n: number) =>
      other.prepare('select count(*) as c from once where n = ?').get(n) as { c: number };
    try {
      const writes = [1, 2, 2, 3].map((n) =>
        sql`insert into once (n) values (${n})`.execute(database.db).then(() => committed(n).c),
      );
      const inTransaction = database.db
        .transaction()
        .execute((trx) => sql`insert into once (n) values (${4})`.execute(trx))
        .then(() => committed(4).c);
      const outcomes = await Promise.allSettled([...writes, inTransaction]);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
        1,
        1,
        'refused',
        1,
        1,
      ]);
      const { rows } = await sql<{ n: number }>`select n from once order by n`.execute(database.db);
      expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 4]);
    } finally {
      other.close();
    }
  });
});

/** A flush whose syncs end when the test says so. */
function heldFlush() {
  const syncs: { done: () => void; fail: (error: Error) => void }[] = [];
  const flush: Flush = {
    sync: () => new Promise<void>((done, fail) => syncs.push({ done, fail })),
    close: async () => {},
  };
  return { flush, syncs };
}

describe('a commit is answered only once a sync that began after it has ended', () => {
  let db: Kysely<{ t: { n: number } }>;
  let held: ReturnType<typeof heldFlush>;
  beforeAll(async () => {
    held = heldFlush();
    const sqlite = new SQLite(path.join(tempDir(), 'held.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    db = new Kysely({ dialect: fifoSqliteDialect(sqlite, held.flush) });
    sqlite.exec('create table t (n integer primary key)');
  });
  afterAll(async () => {
    for (const sync of held.syncs) sync.done();
    await db?.destroy();
  });

  /** Settles what can settle before the test acts again. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it('holds writes through the sync that was running when they committed, and one sync answers a burst', async () => {
    const answered: string[] = [];
    const write = (n: number, name = `write ${n}`) =>
      db
        .insertInto('t')
        .values({ n })
        .execute()
        .then(() => answered.push(name));
    void write(1);
    await settle();
    expect(held.syncs).toHaveLength(1);
    // Committed while the first sync runs: that sync may have missed them.
    void write(2);
    void db
      .transaction()
      .execute((trx) => trx.insertInto('t').values({ n: 3 }).execute())
      .then(() => answered.push('transaction 3'));
    await settle();
    // Reads and the connection itself do not wait for the disk.
    expect((await db.selectFrom('t').select('n').execute()).map((r) => r.n)).toEqual([1, 2, 3]);
    expect(answered).toEqual([]);
    held.syncs[0].done();
    await settle();
    expect(answered).toEqual(['write 1']);
    expect(held.syncs).toHaveLength(2);
    held.syncs[1].done();
    await settle();
    expect(answered).toEqual(['write 1', 'write 2', 'transaction 3']);
    expect(held.syncs).toHaveLength(2);
  });

  it('answers the writes of a failed sync with its error, and the next sync serves the next writes', async () => {
    const first = db.insertInto('t').values({ n: 10 }).execute();
    await settle();
    held.syncs.at(-1)!.fail(new Error('disk failed'));
    await expect(first).rejects.toThrow('disk failed');
    const second = db.insertInto('t').values({ n: 11 }).execute();
    await settle();
    held.syncs.at(-1)!.done();
    await expect(second).resolves.toBeDefined();
  });

  it('refuses a failing write at once, without a sync, and keeps the connection', async () => {
    const before = held.syncs.length;
    await expect(db.insertInto('t').values({ n: 1 }).execute()).rejects.toThrow(/UNIQUE/);
    expect(held.syncs).toHaveLength(before);
    expect(await db.selectFrom('t').select('n').where('n', '=', 1).execute()).toHaveLength(1);
  });
});
