// Two server processes on one PostgreSQL database: a session ended on one stops working on the
// other at once, though the other had it cached.
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerPair, type ServerProcess, startServerPair } from '../docs/docs.testing.ts';
import { postForm, type RegisteredAccount, registerAccount } from '../test/accounts.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('sessions across two servers on one PostgreSQL', () => {
  let servers: ServerPair;
  let one: ServerProcess;
  let two: ServerProcess;

  beforeAll(async () => {
    servers = await startServerPair();
    ({ one, two } = servers);
  });

  afterAll(async () => {
    await servers?.stop();
  });

  const lookUp = async (url: string, account: RegisteredAccount) =>
    (
      (await postForm(`${url}/admin/`, ENDPOINTS.getUser, { email: account.email }, account.session))
        .json as {
        state: string;
      }
    ).state;

  it.each([
    { step: 'a sign-out', endpoint: ENDPOINTS.signOut, fields: (_: RegisteredAccount) => ({}) },
    {
      step: 'a deleted account',
      endpoint: ENDPOINTS.deleteAccount,
      fields: (account: RegisteredAccount) => ({ user_id: account.id }),
    },
  ])('ends the session on the other server after $step there', async ({ endpoint, fields }) => {
    const account = await registerAccount(`${one.url}/admin/`);
    // The other server has the session cached.
    expect(await lookUp(two.url, account)).toBe(STATE.success);
    const ended = await postForm(`${one.url}/admin/`, endpoint, fields(account), account.session);
    expect(ended.json).toEqual({ state: STATE.success });
    // The notice comes after the commit. Without it the other server would trust its cached
    // look-up for a whole minute, past this test's time limit.
    let state = await lookUp(two.url, account);
    while (state === STATE.success) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = await lookUp(two.url, account);
    }
    expect(state).toBe(STATE.fail);
  });
});
