/*
 * Checks how the question and prize counts are loaded into a holder, using the web API client
 * against a local HTTP peer. One peer serves the whole file: a test sets its answer, runs a
 * loader, then reads the holder or the requests the peer recorded. Unusable answers and an
 * unreachable server must leave the old count in place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CountHolder, getCountPrizes, getCountQuestions } from './game_data.ts';
import { startTestPeer, type TestPeer } from './test_peer.ts';
import { createWebApi } from './web_api.ts';

let peer: TestPeer;
beforeAll(async () => {
  peer = await startTestPeer();
});
afterAll(() => peer.close());

const json = (value: unknown) => ({
  body: JSON.stringify(value),
  contentType: 'application/json; charset=utf-8',
});
const holder = (count: number | null = null): CountHolder => ({ countQuestions: count, countPrize: count });

describe('the question and prize counts', () => {
  it('asks for exactly the count of each table', async () => {
    peer.answerWith(json({ state: 'success', data: { 'count(*)': 3 } }));
    const api = createWebApi({ hostUrl: peer.hostUrl, session: { token: null } });
    const counts = holder();
    await getCountQuestions(counts, api);
    await getCountPrizes(counts, api);
    // Form encoding turns 1=1 into 1%3D1 and count(*) into count%28*%29, leaving the asterisk as
    // it is. One answer serves both calls, so the table names are proved here and not by the two
    // equal counts.
    expect(peer.seen.map((request) => [request.url, request.body])).toEqual([
      ['/admin/executeQuery.php/', 'table_name=questions&query=1%3D1&cols=count%28*%29'],
      ['/admin/executeQuery.php/', 'table_name=prizes&query=1%3D1&cols=count%28*%29'],
    ]);
    expect(counts).toEqual({ countQuestions: 3, countPrize: 3 });
  });

  it.each([
    ['the number 42', 42, 42],
    ['the text "42"', '42', 42],
    ['0', 0, 0],
  ])('stores %s', async (_name, raw, stored) => {
    peer.answerWith(json({ state: 'success', data: { 'count(*)': raw } }));
    const counts = holder();
    await getCountQuestions(counts, createWebApi({ hostUrl: peer.hostUrl, session: { token: null } }));
    expect(counts.countQuestions).toBe(stored);
  });

  // The text 4x2 would pass as 4 under parseInt, so it shows that a partly numeric count is
  // refused.
  it.each([
    ['another state', json({ state: 'fail', data: { 'count(*)': 9 } })],
    ['a count that is no decimal', json({ state: 'success', data: { 'count(*)': '4x2' } })],
    ['no data', json({ state: 'success' })],
    ['an answer that is not JSON', { body: 'oops', contentType: 'text/plain' }],
  ])('keeps the previous count on %s, and never rejects', async (_name, answer) => {
    peer.answerWith(answer);
    const api = createWebApi({ hostUrl: peer.hostUrl, session: { token: null } });
    const fresh = holder();
    await getCountPrizes(fresh, api);
    expect(fresh.countPrize).toBeNull();
    // Starting from 17 shows that a failed load does not reset a known count to null.
    const known = holder(17);
    await getCountPrizes(known, api);
    expect(known.countPrize).toBe(17);
  });

  it('keeps the count when the server cannot be reached', async () => {
    const counts = holder(5);
    // Nothing is expected to listen on port 1, so the connection itself fails.
    await getCountQuestions(
      counts,
      createWebApi({ hostUrl: 'http://127.0.0.1:1/admin/', session: { token: null } }),
    );
    expect(counts.countQuestions).toBe(5);
  });
});
