import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount, uniqueEmail } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';

describe.each(testDatabases)('accounts over the web API on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('registers an account, answering a session, and signs it in with e-mail and PIN', async () => {
    const email = uniqueEmail();
    const added = await postForm(server.hostUrl, ENDPOINTS.addUser, { name: 'Ada', email, pin: '0042' });
    expect(added.json).toEqual({
      state: STATE.success,
      session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    const signedIn = await postForm(server.hostUrl, ENDPOINTS.getUser, { PIN: '0042', email });
    expect(signedIn.json).toEqual({
      state: STATE.success,
      user: { id: expect.stringMatching(/^\d+$/), name: 'Ada', email, avatar_image: '' },
      session: expect.any(String),
    });
  });

  it('helps tests register through HTTP', async () => {
    const account = await registerAccount(server.hostUrl, { name: 'Bea' });
    expect(account).toMatchObject({ id: expect.stringMatching(/^\d+$/), name: 'Bea' });
  });
});
