/*
 * Checks on each test database which bearer headers lead to an account, that the table holds no
 * token, and when a session ends. The cases share one server, which reads its time from `clock`,
 * so they move that variable instead of waiting. The expiry case leaves it past the lifetime of
 * earlier sessions, so a case added after it must register its own account.
 */
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { accountForAuthorization, SESSION_LIFETIME_MS } from './sessions.ts';

describe.each(testDatabases)('sessions on %s', (dialect) => {
  let clock = Date.UTC(2031, 5, 1);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, {}, undefined, { now: () => clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('finds the account behind a bearer header, in the forms clients send it', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Tok' });
    const expected = {
      id: Number(account.id),
      email: account.email,
      name: 'Tok',
      sessionId: expect.any(String),
    };
    for (const header of [
      `Bearer ${account.session}`,
      `bearer ${account.session}`,
      `Bearer  ${account.session} `,
    ]) {
      expect(await accountForAuthorization(server.database, header, clock), header).toEqual(expected);
    }
    // `BEARER` takes one run of non-blank characters and then only blanks up to the end, so a
    // second word makes the whole header count as none.
    for (const header of [
      undefined,
      '',
      'Bearer',
      `Token ${account.session}`,
      `Bearer ${account.session} extra`,
    ]) {
      expect(await accountForAuthorization(server.database, header, clock), String(header)).toBeNull();
    }
  });

  it('stores only a hash of the token', async () => {
    const account = await registerAccount(server.hostUrl);
    const rows = await server.database.db.selectFrom('sessions').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(account.session);
  });

  it('ends a session 30 days after it was handed out', async () => {
    const account = await registerAccount(server.hostUrl);
    const lookUp = () =>
      postForm(server.hostUrl, ENDPOINTS.getUser, { email: account.email }, account.session);
    // At exactly 30 days now minus the lifetime equals `created_at`, and that bound is inclusive,
    // so the session still works; one millisecond later it does not.
    clock += SESSION_LIFETIME_MS;
    expect((await lookUp()).json).toMatchObject({ state: STATE.success });
    clock += 1;
    expect((await lookUp()).json).toEqual({ state: STATE.fail });
  });
});
