/*
 * Checks the record of games won per couple, first through the two score endpoints and then
 * through the batching writer itself, once for each test database. The endpoints take the caller
 * as partner1, while the store keeps one row per pair with the lower id first. Many of the checks
 * therefore write from one side and read from the other. Refused requests are followed by a read
 * that shows the stored counts unchanged.
 */
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { findPairScores, pairScoresWriter } from './scores.store.ts';

describe.each(testDatabases)('games won per couple on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  const post = (endpoint: string, fields: Record<string, string>, session?: string) =>
    postForm(server.hostUrl, endpoint, fields, session).then((r) => r.json);
  // Registers the two one after the other; the tuple type lets tests destructure both accounts
  // without undefined checks.
  const couple = async () =>
    [await registerAccount(server.hostUrl), await registerAccount(server.hostUrl)] as const;

  // No row exists for the pair yet, so the zeros come from the route's fallback. Counts travel as
  // text, hence '0'.
  it('starts a couple without a record at zero', async () => {
    const [a, b] = await couple();
    expect(await post(ENDPOINTS.getGameState, { partner1_id: a.id, partner2_id: b.id }, a.session)).toEqual({
      state: STATE.success,
      data: { partner1_id: a.id, partner2_id: b.id, partner1_score: '0', partner2_score: '0' },
    });
  });

  // The row does not depend on who asks. With ids 1 for a and 2 for b, b's write of 3 to 1 is
  // stored as low score 1 and high score 3, and a reads back 1 to 3.
  it('stores the counts for the pair, whichever partner writes or reads them', async () => {
    const [a, b] = await couple();
    const stored = await post(
      ENDPOINTS.updateGameState,
      { partner1_id: b.id, partner2_id: a.id, partner1_score: '3', partner2_score: '1' },
      b.session,
    );
    expect(stored).toEqual({ state: STATE.success });
    expect(await post(ENDPOINTS.getGameState, { partner1_id: a.id, partner2_id: b.id }, a.session)).toEqual({
      state: STATE.success,
      data: { partner1_id: a.id, partner2_id: b.id, partner1_score: '1', partner2_score: '3' },
    });
    // A write replaces the counts instead of adding to them: a's count goes from 1 to 2, and b's
    // stays 3.
    await post(
      ENDPOINTS.updateGameState,
      { partner1_id: a.id, partner2_id: b.id, partner1_score: '2', partner2_score: '3' },
      a.session,
    );
    expect(
      await post(ENDPOINTS.getGameState, { partner1_id: b.id, partner2_id: a.id }, b.session),
    ).toMatchObject({
      data: { partner1_score: '3', partner2_score: '2' },
    });
  });

  it('refuses a caller who is not "partner1_id", a missing session and unusable ids or counts', async () => {
    const [a, b] = await couple();
    // An outsider with a valid session of their own, who must not read the couple's record.
    const [c] = await couple();
    // A known record of 4 to 4, so that a refused write that got through would show up in the last
    // check.
    await post(
      ENDPOINTS.updateGameState,
      { partner1_id: a.id, partner2_id: b.id, partner1_score: '4', partner2_score: '4' },
      a.session,
    );
    // The rows cover no session, an outsider, a pair of one account with itself, an unknown
    // partner, an id with trailing text and a missing field.
    const reads: Array<[Record<string, string>, string | undefined]> = [
      [{ partner1_id: a.id, partner2_id: b.id }, undefined],
      [{ partner1_id: a.id, partner2_id: b.id }, c.session],
      [{ partner1_id: a.id, partner2_id: a.id }, a.session],
      [{ partner1_id: a.id, partner2_id: '999999999' }, a.session],
      [{ partner1_id: a.id, partner2_id: `${b.id} OR 1=1` }, a.session],
      [{ partner1_id: a.id }, a.session],
    ];
    for (const [fields, session] of reads) {
      expect(await post(ENDPOINTS.getGameState, fields, session), JSON.stringify(fields)).toEqual({
        state: STATE.gameStateFail,
      });
    }
    // In the second row b is signed in but names a as partner1: even a member of the pair may
    // write only as themselves. The unknown partner in the last row is caught by the write
    // statement, which joins the accounts table, and not by the form checks.
    const writes: Array<[Record<string, string>, string | undefined]> = [
      [{ partner1_id: a.id, partner2_id: b.id, partner1_score: '9', partner2_score: '0' }, undefined],
      [{ partner1_id: a.id, partner2_id: b.id, partner1_score: '9', partner2_score: '0' }, b.session],
      [{ partner1_id: a.id, partner2_id: b.id, partner1_score: '-1', partner2_score: '0' }, a.session],
      [{ partner1_id: a.id, partner2_id: b.id, partner1_score: 'x', partner2_score: '0' }, a.session],
      [{ partner1_id: a.id, partner2_id: b.id, partner1_score: '9' }, a.session],
      [{ partner1_id: a.id, partner2_id: '999999999', partner1_score: '9', partner2_score: '0' }, a.session],
    ];
    for (const [fields, session] of writes) {
      expect(await post(ENDPOINTS.updateGameState, fields, session), JSON.stringify(fields)).toEqual({
        state: STATE.fail,
      });
    }
    expect(
      await post(ENDPOINTS.getGameState, { partner1_id: a.id, partner2_id: b.id }, a.session),
    ).toMatchObject({
      data: { partner1_score: '4', partner2_score: '4' },
    });
  });

  it('stores each pair of one statement as if written alone: a missing partner refuses only its own write, and the later write of a pair holds', async () => {
    // Registered at the same time, so which account gets the lowest id is not fixed; the
    // expectations hold for any order.
    const [a, b, c] = await Promise.all([1, 2, 3].map(() => registerAccount(server.hostUrl)));
    const [ida, idb, idc] = [a, b, c].map((account) => Number(account.id));
    const save = pairScoresWriter(server.database);
    // Made in one turn, these go in one statement.
    const saved = await Promise.all([
      save({ first: ida, second: idb, scores: { first: 1, second: 0 } }),
      save({ first: idc, second: 999_999_999, scores: { first: 5, second: 5 } }),
      // Beyond the id column's range: PostgreSQL would refuse the whole statement for it.
      save({ first: idc, second: 99_999_999_999_999, scores: { first: 5, second: 5 } }),
      save({ first: idb, second: ida, scores: { first: 2, second: 4 } }),
      save({ first: idc, second: ida, scores: { first: 7, second: 3 } }),
    ]);
    // Answers come back in the order of the calls. The first write reports true although the
    // fourth replaced its numbers, because both share one key and that pair was stored. The id
    // beyond 32 bits is answered false before it joins a batch.
    expect(saved).toEqual([true, false, false, true, true]);
    const { db } = server.database;
    // The fourth write gave b 2 and a 4, so asking with a first turns it round to 4 and 2.
    expect(await findPairScores(db, ida, idb)).toEqual({ first: 4, second: 2 });
    expect(await findPairScores(db, ida, idc)).toEqual({ first: 3, second: 7 });
    expect(await findPairScores(db, idc, 999_999_999)).toBeNull();
  });
});
