/*
 * Breaks otherwise usable requests in one way at a time and checks that the endpoints still answer
 * their own failure as JSON. A table built from two registered accounts holds a form and the
 * expected failure for each endpoint, and most tests walk through it. Requests go through one
 * helper that signs them with the first account's session and checks what must hold for whatever
 * answer comes back. The suite runs once per test database, and its tests share one server, so
 * damage done by an earlier test can surface in a later one.
 */
import { ENDPOINTS, STATE, UPDATE_USER_FAILED } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT } from '../app.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';

/** Each endpoint with a usable form and the failure it answers. */
function endpoints(
  me: RegisteredAccount,
  partner: RegisteredAccount,
): Array<{ path: string; fields: Record<string, string>; failure: unknown }> {
  // The failures are written out rather than taken from failureOf, so a changed answer shows up
  // here. Three endpoints have their own; the other seven share the fallback state. The first
  // field of each form is the one sent twice below.
  return [
    { path: ENDPOINTS.getUser, fields: { PIN: '1234', email: me.email }, failure: { state: STATE.fail } },
    {
      path: ENDPOINTS.addUser,
      fields: { name: 'N', email: 'new@example.test', pin: '1' },
      failure: { state: STATE.failed },
    },
    {
      path: ENDPOINTS.updateUser,
      fields: { pin: '1234', email: me.email, name: 'N', user_id: me.id },
      failure: UPDATE_USER_FAILED,
    },
    {
      path: ENDPOINTS.getGameState,
      fields: { partner1_id: me.id, partner2_id: partner.id },
      failure: { state: STATE.gameStateFail },
    },
    {
      path: ENDPOINTS.updateGameState,
      fields: { partner1_id: me.id, partner2_id: partner.id, partner1_score: '1', partner2_score: '0' },
      failure: { state: STATE.fail },
    },
    { path: ENDPOINTS.getQuestion, fields: { limit1: '0', count: '1' }, failure: { state: STATE.fail } },
    { path: ENDPOINTS.getPrize, fields: { limit1: '0', count: '1' }, failure: { state: STATE.fail } },
    {
      path: ENDPOINTS.executeQuery,
      fields: { table_name: 'prizes', query: '1=1', cols: 'count(*)' },
      failure: { state: STATE.fail },
    },
    {
      path: ENDPOINTS.avatarUpload,
      fields: { image: 'iVBORw0KGgo=', name: `${me.email}_a.png`, user_id: me.id },
      failure: { state: STATE.fail },
    },
    { path: ENDPOINTS.resetPin, fields: { email: me.email }, failure: { state: STATE.fail } },
  ];
}

describe.each(testDatabases)('bad input on %s', (dialect) => {
  let server: TestServer;
  let cases: ReturnType<typeof endpoints>;
  let me: RegisteredAccount;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    // The PIN is fixed because the getUser and updateUser forms and the closing sign-in all carry
    // "1234".
    me = await registerAccount(server.hostUrl, { pin: '1234' });
    cases = endpoints(me, await registerAccount(server.hostUrl));
  });
  afterAll(async () => {
    // The server is still undefined when starting it failed; the optional call keeps that first
    // error from being followed by a second one.
    await server?.close();
  });

  // Takes the raw body, so that a test can send text or bytes no form encoder would produce. The
  // session is always attached, so a failure does not come from its absence.
  async function send(
    path: string,
    body: string | Buffer,
    contentType = 'application/x-www-form-urlencoded',
  ) {
    const response = await fetch(server.hostUrl + path, {
      method: 'POST',
      headers: { 'content-type': contentType, authorization: `Bearer ${me.session}` },
      body,
    });
    const text = await response.text();
    expect(response.headers.get('content-type'), path).toBe('application/json; charset=utf-8');
    expect(text, path).not.toMatch(/\n\s+at |node_modules|\.ts:\d+/);
    // A body that is no JSON makes the parse throw, which fails the calling test as well.
    return { status: response.status, json: JSON.parse(text) as unknown };
  }

  it("answers each endpoint's failure for a field given twice", async () => {
    for (const { path, fields, failure } of cases) {
      const form = new URLSearchParams(fields);
      const [first, value] = Object.entries(fields)[0];
      // Appending keeps the first value, so getUser receives PIN=1234, the e-mail, then PIN=1234
      // again. Even two equal values must count as unusable.
      form.append(first, value);
      expect((await send(path, form.toString())).json, path).toEqual(failure);
    }
  });

  it("answers each endpoint's failure, not a server error, for a NUL in any field", async () => {
    for (const { path, fields, failure } of cases) {
      for (const name of Object.keys(fields)) {
        // Only one field is spoiled per request, for example "1234" becomes "1234", a NUL and "x",
        // while the others stay usable. A field the route forgot to check would therefore show by
        // name.
        const body = new URLSearchParams({ ...fields, [name]: `${fields[name]}\u0000x` }).toString();
        const { status, json } = await send(path, body);
        expect(json, `${path} ${name}`).toEqual(failure);
        expect(status, `${path} ${name}`).toBeLessThan(500);
      }
    }
  });

  it("answers each endpoint's failure for a JSON body whose fields are no text", async () => {
    for (const { path, fields, failure } of cases) {
      // All field names stay present, so it is the type of the values that must be refused:
      // readForm takes nothing but strings.
      const body = Object.fromEntries(Object.keys(fields).map((key) => [key, { $gt: '' }]));
      expect((await send(path, JSON.stringify(body), 'application/json')).json, path).toEqual(failure);
    }
  });

  it('answers a 4xx with the failure for broken JSON, unknown content types and bodies over the limit', async () => {
    for (const { path, failure } of cases) {
      // These requests fail before a route sees a form, so the answer comes from the error
      // handler, which finds the endpoint's failure by the route's URL.
      const broken = await send(path, '{"email": ', 'application/json');
      expect([broken.status, broken.json], path).toEqual([400, failure]);
      const plain = await send(path, '<email>x</email>', 'application/xml');
      expect([plain.status, plain.json], path).toEqual([415, failure]);
    }
    // With "image=" in front, the body is seven bytes over the limit.
    const big = await send(ENDPOINTS.avatarUpload, `image=${'A'.repeat(BODY_LIMIT + 1)}`);
    expect([big.status, big.json]).toEqual([413, { state: STATE.fail }]);
  });

  it('survives broken percent-encoding and bytes that are no UTF-8', async () => {
    for (const { path } of cases) {
      // Broken escapes and cut-off UTF-8 sequences may be read in different ways, so the answer's
      // state is left open; send still insists on JSON.
      await send(path, 'email=%ZZ%E0%A4&PIN=%&name=%C3');
      // A Buffer is needed here, because fetch would encode a string as valid UTF-8.
      await send(
        path,
        Buffer.from([0x65, 0x6d, 0x61, 0x69, 0x6c, 0x3d, 0xff, 0xfe, 0x26, 0x50, 0x49, 0x4e, 0x3d, 0xc3]),
      );
    }
    // A normal sign-in after all the broken requests shows that the server still runs and that the
    // account and its PIN are intact.
    const again = await send(
      ENDPOINTS.getUser,
      new URLSearchParams({ PIN: '1234', email: me.email }).toString(),
    );
    expect(again.json).toMatchObject({ state: STATE.success });
  });

  it('answers JSON 404 for unknown paths under /admin/', async () => {
    // fetch resolves the ".." before sending, so that entry arrives as a plain path one level
    // higher. The JSON content type is checked inside send.
    for (const path of ['nothing.php/', 'getUserdb.php', 'getUserdb.php/x', '../etc/passwd', '']) {
      const { status } = await send(path, '');
      expect(status, path).toBe(404);
    }
    const get = await fetch(`${server.url}/admin/whatever`);
    expect([get.status, get.headers.get('content-type')]).toEqual([404, 'application/json; charset=utf-8']);
  });
});
