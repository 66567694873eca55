/*
 * Checks the in-memory content against a real database, once per available dialect. The first test
 * passes its own clock values to cachedContent, so it crosses the refresh time without waiting,
 * and changes a row directly in the table to stand for another process. The second looks at the
 * message table built for two addresses from one copy.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { CONTENT_REFRESH_MS, cachedContent } from './content.cache.ts';

for (const dialect of testDatabases) {
  describe(`content held in memory on ${dialect}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(async () => {
      await server?.close();
    });

    it('serves a change made by another process once the copy is older than its refresh time', async () => {
      const start = Date.now();
      const before = await cachedContent(server.database, start);
      const first = before.questions[0].question_text;
      // As the content command would, from its own connection: the server is not told.
      await server.database.db
        .updateTable('questions')
        .set({ question_text: 'Changed elsewhere?' })
        .where('question_text', '=', first)
        .execute();
      // One millisecond later the copy is still fresh, so the table is not read and the old text
      // comes back.
      expect((await cachedContent(server.database, start + 1)).questions[0].question_text).toBe(first);

      // Past the refresh time the old copy answers once more while the new one loads.
      const later = start + CONTENT_REFRESH_MS + 1;
      // This call starts the reload but does not wait for it.
      expect((await cachedContent(server.database, later)).questions[0].question_text).toBe(first);
      // Polling with the same time is enough: a finished load is stamped with it, so the new copy
      // then counts as fresh.
      await vi.waitFor(async () =>
        expect((await cachedContent(server.database, later)).questions[0].question_text).toBe(
          'Changed elsewhere?',
        ),
      );
    });

    it('fills "{app_url}" per address without changing the table other addresses get', async () => {
      const content = await cachedContent(server.database);
      // The table is JSON text of entries by key, each with named texts; this flattens it to the
      // texts alone.
      const withApp = Object.values(
        JSON.parse(content.messagesFor('http://a.test/')) as Record<string, Record<string, string>>,
      ).flatMap((e) => Object.values(e));
      const other = Object.values(
        JSON.parse(content.messagesFor('http://b.test/')) as Record<string, Record<string, string>>,
      ).flatMap((e) => Object.values(e));
      // Shows that the shipped messages do use the placeholder; otherwise the two checks below
      // would pass on texts that never held it.
      expect(withApp.some((text) => text.includes('http://a.test/'))).toBe(true);
      expect([...withApp, ...other].some((text) => text.includes('{app_url}'))).toBe(false);
      // The first address was filled in before the second was asked for, so a replacement written
      // back into the shared entries would show up here.
      expect(other.some((text) => text.includes('http://a.test/'))).toBe(false);
    });
  });
}
