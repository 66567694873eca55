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
  beforeAll(async () => {
    database = await openDatabase({ databaseUrl: null, dataDir: tempDir() });
    await sql`create table probe (n integer not null)`.execute(database.db);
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
});
