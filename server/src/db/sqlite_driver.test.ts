import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness.ts';
import { type Database, openDatabase } from './database.ts';
import { FifoLock } from './sqlite_driver.ts';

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

  it('answers each write outside a transaction only once it is committed, and a failing one undoes only itself', async () => {
    // Another connection to the same file sees only what was committed.
    const other = new SQLite(path.join(dataDir, 'duet.sqlite'), { readonly: true });
    const committed = (n: number) =>
      other.prepare('select count(*) as c from once where n = ?').get(n) as { c: number };
    try {
      const writes = [1, 2, 2, 3].map((n) =>
        sql`insert into once (n) values (${n})`.execute(database.db).then(() => committed(n).c),
      );
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
        1,
        1,
        'refused',
        1,
      ]);
      const { rows } = await sql<{ n: number }>`select n from once order by n`.execute(database.db);
      expect(rows.map((r) => r.n)).toEqual([1, 2, 3]);
    } finally {
      other.close();
    }
  });
});
