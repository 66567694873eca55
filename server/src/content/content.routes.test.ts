/*
 * Runs the content endpoints over HTTP, once per test database, and compares the replies with the
 * content read from the seed files. One server is started before a dialect's tests and shared by
 * them; they only read, so their order does not matter. Expected rows come from the shipped lists,
 * so a seed file can grow without an edit here.
 */
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { shippedMessages, shippedPrizes, shippedQuestions } from './content.shipped.ts';

describe.each(testDatabases)('content over the web API on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    // `server` is still undefined if its start failed; the optional call keeps a second error from
    // joining the first.
    await server?.close();
  });

  const post = (endpoint: string, fields: Record<string, string>) =>
    postForm(server.hostUrl, endpoint, fields).then((r) => r.json);

  describe('"getGameSettingsdb.php/"', () => {
    it('answers the seeded message table to a POST without a body, naming this server in the invitation mail', async () => {
      const response = await fetch(server.hostUrl + ENDPOINTS.getGameSettings, { method: 'POST' });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const table = (await response.json()) as Record<string, Record<string, string>>;
      const shipped = shippedMessages();
      // Sorted on both sides, because the set of keys matters here and not their order.
      expect(Object.keys(table).sort()).toEqual(Object.keys(shipped).sort());
      expect(table.msg_forgot_pin).toEqual(shipped.msg_forgot_pin);
      // The route builds this address from the request's protocol and host plus a slash, and the
      // shipped text holds `{app_url}` in its place.
      expect(table.email_string.textarea).toContain(`${server.url}/`);
      expect(table.email_string.textarea).not.toContain('{app_url}');
    });
  });

  // Both endpoints answer their rows under `questions`, prizes too, so one set of tests serves the
  // pair.
  describe.each([
    { endpoint: ENDPOINTS.getQuestion, rows: shippedQuestions() as object[] },
    { endpoint: ENDPOINTS.getPrize, rows: shippedPrizes() as object[] },
  ])('$endpoint', ({ endpoint, rows }) => {
    it('answers the row at the zero-based position "limit1", first and last included', async () => {
      // Position 1 tells zero-based from one-based counting; the last is 1062 for 1063 questions,
      // where the slice from 1062 to 1063 still holds one row.
      for (const position of [0, 1, rows.length - 1]) {
        expect(await post(endpoint, { limit1: String(position), count: '1' })).toEqual({
          state: STATE.success,
          questions: [rows[position]],
        });
      }
    });

    it('answers "no data" past the end, and "fail" for positions and counts that are no numbers', async () => {
      // The first position past the end is a valid number, so the slice is merely empty: position
      // 180 for 180 prizes.
      expect(await post(endpoint, { limit1: String(rows.length), count: '1' })).toEqual({
        state: STATE.noData,
      });
      // A count of 1000 is over the route's limit of 50 rows, and a count of 0 is refused as well.
      // A form lacking either field must fail too, with no default filled in.
      const unusable: Array<Record<string, string>> = [
        { limit1: '-1', count: '1' },
        { limit1: '1.5', count: '1' },
        { limit1: '0 OR 1=1', count: '1' },
        { limit1: '0', count: '0' },
        { limit1: '0', count: '1000' },
        { limit1: '0' },
        { count: '1' },
      ];
      for (const fields of unusable) {
        expect(await post(endpoint, fields), JSON.stringify(fields)).toEqual({ state: STATE.fail });
      }
    });
  });

  describe('"executeQuery.php/"', () => {
    it('counts questions and prizes', async () => {
      const count = { query: '1=1', cols: 'count(*)' };
      expect(await post(ENDPOINTS.executeQuery, { table_name: 'questions', ...count })).toEqual({
        state: STATE.success,
        data: { 'count(*)': shippedQuestions().length },
      });
      expect(await post(ENDPOINTS.executeQuery, { table_name: 'prizes', ...count })).toEqual({
        state: STATE.success,
        data: { 'count(*)': shippedPrizes().length },
      });
    });

    it('answers every other table, query or column with "fail", and runs none of them', async () => {
      // Each attempt departs from an accepted form in one field, so a failure points at that
      // field's check. The route compares whole strings, case included, which is why `Questions`
      // and `COUNT(*)` are refused.
      const attempts: Array<Record<string, string>> = [
        { table_name: 'accounts', query: '1=1', cols: 'count(*)' },
        { table_name: 'sessions', query: '1=1', cols: 'count(*)' },
        { table_name: 'questions; DROP TABLE accounts; --', query: '1=1', cols: 'count(*)' },
        { table_name: 'questions', query: '1=1 UNION SELECT pin_hash FROM accounts', cols: 'count(*)' },
        { table_name: 'questions', query: '1=1; DELETE FROM questions; --', cols: 'count(*)' },
        { table_name: 'questions', query: '1=2', cols: 'count(*)' },
        { table_name: 'questions', query: '1=1', cols: 'pin_hash' },
        { table_name: 'questions', query: '1=1', cols: '(SELECT pin_hash FROM accounts LIMIT 1)' },
        { table_name: 'questions', query: '1=1', cols: 'COUNT(*)' },
        { table_name: 'Questions', query: '1=1', cols: 'count(*)' },
        { table_name: 'questions', query: '1=1' },
        { table_name: 'questions', cols: 'count(*)' },
      ];
      for (const fields of attempts) {
        expect(await post(ENDPOINTS.executeQuery, fields), JSON.stringify(fields)).toEqual({
          state: STATE.fail,
        });
      }
      expect(
        await post(ENDPOINTS.executeQuery, { table_name: 'questions', query: '1=1', cols: 'count(*)' }),
      ).toEqual({ state: STATE.success, data: { 'count(*)': shippedQuestions().length } });
      // Nothing was dropped or deleted on the way.
      await expect(server.database.db.selectFrom('accounts').select('id').execute()).resolves.toBeInstanceOf(
        Array,
      );
    });
  });
});
