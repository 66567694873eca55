/*
 * Calls the pair writer directly, without the score endpoints, and compares its answers and the
 * rows read back with what separate writes would give. Accounts are registered over HTTP first,
 * since a pair is stored only for an existing partner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { findPairScores, pairScoresWriter } from './scores.store.ts';

describe.each(testDatabases)('pair records written together on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('stores each pair of one statement as if written alone: a missing partner refuses only its own write, and the later write of a pair holds', async () => {
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => registerAccount(server.hostUrl)));
    // The writer and the lookup compare ids as numbers, but registration returns them as text.
    const [ida, idb, idc] = [a, b, c].map((account) => Number(account.id));
    const save = pairScoresWriter(server.database.db);
    // Made in one turn, these go in one statement.
    const saved = await Promise.all([
      save({ first: ida, second: idb, scores: { first: 1, second: 0 } }),
      save({ first: idc, second: 999_999_999, scores: { first: 5, second: 5 } }),
      save({ first: idb, second: ida, scores: { first: 2, second: 4 } }),
      save({ first: idc, second: ida, scores: { first: 7, second: 3 } }),
    ]);
    expect(saved).toEqual([true, false, true, true]);
    const { db } = server.database;
    expect(await findPairScores(db, ida, idb)).toEqual({ first: 4, second: 2 });
    // Only one write names this pair, with c first at 7 to 3, so the lookup with a first expects 3
    // and 7.
    expect(await findPairScores(db, ida, idc)).toEqual({ first: 3, second: 7 });
    expect(await findPairScores(db, idc, 999_999_999)).toBeNull();
  });
});
