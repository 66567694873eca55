/*
 * Checks on each test database that the batch look-up returns exactly the valid sessions when the
 * tokens need several statements. One account gets 1200 valid sessions and an expired one, and the
 * look-up also receives a random token and a duplicate.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { accountsForSessions } from './sessions.batch.ts';
import { createSession, SESSION_LIFETIME_MS } from './sessions.ts';

describe.each(testDatabases)('many sessions looked up at once on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers the valid ones of more tokens than one statement takes, and leaves out expired and unknown ones', async () => {
    const now = Date.now();
    const { db } = server.database;
    const account = await db
      .insertInto('accounts')
      .values({ name: 'Many', email: 'many@example.test', pin_hash: 'x', avatar_image: '', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const id = Number(account.id);
    const valid = await db.transaction().execute(async (trx) => {
      const tokens: string[] = [];
      // Start times step back 1 ms each, so the oldest is only 1.199 s old.
      for (let i = 0; i < 1200; i++) tokens.push(await createSession(trx, id, now - i));
      return tokens;
    });
    // One millisecond past the lifetime, just beyond the limit.
    const expired = await createSession(db, id, now - SESSION_LIFETIME_MS - 1);
    const unknown = crypto.randomBytes(32).toString('base64url');

    // The duplicate shares its hash, leaving 1202 hashes in chunks of 500, 500 and 202;
    // valid[1199] falls in the last.
    const found = await accountsForSessions(server.database, [unknown, ...valid, expired, valid[0]], now);
    expect(found.size).toBe(valid.length);
    expect(found.has(expired)).toBe(false);
    expect(found.has(unknown)).toBe(false);
    expect(found.get(valid[1199])).toEqual({
      id,
      email: 'many@example.test',
      name: 'Many',
      sessionId: expect.any(String),
    });
  });
});
