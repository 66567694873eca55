/*
 * Runs the push routes over HTTP against a started test server, with a fake push service standing
 * at the far end to record what arrives and to answer as told. A test registers an account, writes
 * player documents straight into the store, sends a push with the account's session, then compares
 * the answer, the requests the fake received and the rows of the push log. Server, fake and
 * database are shared by the tests of a suite, so tokens, endpoints and addresses must differ
 * between tests, and request counts are taken relative to a starting point or by path. Both large
 * suites run once per database dialect; the second adds a clock the tests can move.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE } from '@duet/protocol/player_doc';
import { PUSH_HTTP } from '@duet/protocol/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import type { Database } from '../db/database.ts';
import { addDoc, getDoc, updateDoc } from '../docs/docs.store.ts';
import { docsCall } from '../docs/docs.testing.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { ENDED_LINK_PUSH_MS, noteEndedLinks, takeEndedLink } from './push.ended.store.ts';
import { type FakeEndpoint, newFakeSubscriber, startFakeEndpoint, verifyVapid } from './push.fakes.ts';
import { loadVapidKeys, VAPID_KEYS_FILE } from './push.keys.ts';

/**
 * Given to the server as its legacy key and later searched for in the dumped push log, so it has
 * to be a text that would not turn up there by chance.
 */
const SERVER_KEY = 'AAAA-legacy-server-key';

/**
 * Takes any body, so that tests can also post ones the schema refuses. A null session leaves the
 * Authorization header out altogether. The answer is parsed as JSON whatever its status, so an
 * error reply has to be JSON too, or the helper throws.
 */
async function send(server: TestServer, session: string | null, body: unknown) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (session) headers.Authorization = `Bearer ${session}`;
  const response = await fetch(server.url + PUSH_HTTP.send, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * A player document as the game leaves it; the store's own write, so that the test sets up links
 * directly. One that names a partner is named back by it (linked both ways) unless `oneSided`.
 */
async function newPlayer(
  database: Database,
  email: string,
  overrides: Record<string, string> = {},
  oneSided = false,
) {
  // The overrides are spread last and so win over the defaults: a test states just the fields it
  // cares about, and without them the player is free, unlinked and has no token.
  const outcome = await addDoc(
    database,
    PLAYER_COLLECTION,
    { name: email, email, game_state: 'can invite', partner_doc_id: '', token: '', ...overrides },
    () => null,
  );
  if (outcome.kind !== 'added') throw new Error(outcome.reason);
  const partner = overrides.partner_doc_id;
  // The named partner must exist already, which is why tests create the caller's document first.
  // Example: with `ownId` made, a new player given `partner_doc_id: ownId` ends with both
  // documents naming each other.
  if (partner && !oneSided) {
    await updateDoc(database, PLAYER_COLLECTION, partner, { partner_doc_id: outcome.id }, () => null);
  }
  return outcome.id;
}

/**
 * Reads one account's log rows in the order they were written, so tests can compare whole arrays
 * and take the last row as the newest. The account ID is turned into a number to match the column.
 */
async function logRows(database: Database, accountId: string) {
  const rows = await database.db
    .selectFrom('push_log')
    .select(['transport', 'outcome', 'detail'])
    .where('account_id', '=', Number(accountId))
    .orderBy('id')
    .execute();
  return rows;
}

describe.each(testDatabases)('push relay on %s', (dialect) => {
  let server: TestServer;
  let pushService: FakeEndpoint;
  let caller: RegisteredAccount;
  // Shared by all tests of this suite and never reset, because they write to the same database: a
  // repeated token would make a lookup by token find another test's player.
  let tokenCounter = 0;
  const legacyToken = () => `fcm-token-${++tokenCounter}`;

  beforeAll(async () => {
    // The fake has to be up before the server starts, since its origin goes into the server's
    // settings. The short timeout of 300 ms keeps the test with a push service that never answers
    // quick.
    pushService = await startFakeEndpoint();
    server = await startTestServer(dialect, {
      FCM_SEND_URL: `${pushService.origin}/fcm/send`,
      FCM_SERVER_KEY: SERVER_KEY,
      PUSH_ALLOW_HTTP: '1',
      PUSH_TIMEOUT_MS: '300',
    });
    caller = await registerAccount(server.hostUrl, { name: 'Ann' });
  });
  afterAll(async () => {
    // Runs even if the setup failed halfway, when one or both of these are still undefined; hence
    // the optional calls.
    await server?.close();
    await pushService?.close();
  });

  describe('delivers only to a linked partner', () => {
    // Each case: the caller's document and a partner document, linked (or not) as the game leaves
    // them, the recipient named by token or by document.
    const cases = [
      { name: 'linked both ways, by token', own: true, partner: true, by: 'token', outcome: 'sent' },
      { name: 'linked both ways, by document', own: true, partner: true, by: 'doc_id', outcome: 'sent' },
      { name: 'only the own side names it', own: true, partner: false, by: 'token', outcome: 'refused' },
      { name: 'only it names the own, by token', own: false, partner: true, by: 'token', outcome: 'refused' },
      {
        name: 'just invited (it names the own), by document',
        own: false,
        partner: true,
        by: 'doc_id',
        outcome: 'sent',
      },
      { name: 'not linked, by document', own: false, partner: false, by: 'doc_id', outcome: 'refused' },
    ] as const;

    it.each(cases)('$name: $outcome', async ({ own, partner, by, outcome }) => {
      // A fresh account per case, so that no link or log row of an earlier case can decide this
      // one.
      const account = await registerAccount(server.hostUrl);
      const ownId = await newPlayer(server.database, account.email);
      const token = legacyToken();
      // Written one-sided, because the automatic link back would make the own document name the
      // partner in cases where it must not. The two directions are thus set apart: `partner` here,
      // `own` by the update below.
      const partnerId = await newPlayer(
        server.database,
        `partner-${token}@example.test`,
        {
          token,
          partner_doc_id: partner ? ownId : '',
          game_state: partner ? 'receive invite' : 'can invite',
        },
        true,
      );
      if (own) {
        await updateDoc(server.database, PLAYER_COLLECTION, ownId, { partner_doc_id: partnerId }, () => null);
      }
      // The fake keeps the requests of the whole suite, so this test's share is what comes after
      // this index.
      const before = pushService.requests.length;
      pushService.answer = { status: 200 };

      // The way of naming matters: with only the partner's document naming the caller's, a send by
      // document is delivered while the same send by token is refused. The request carries one of
      // the two fields, as the schema demands.
      const recipient = by === 'token' ? { token } : { doc_id: partnerId };
      const answer = await send(server, account.session, {
        ...recipient,
        title: 'Hello',
        body: 'Ann invites you',
      });

      expect(answer).toEqual({ status: outcome === 'sent' ? 200 : 403, json: { outcome } });
      // A legacy send carries the recipient's token in the `to` field of its JSON body. For a
      // refused case the empty list shows that nothing left the server, which the 403 alone would
      // not.
      const delivered = pushService.requests.slice(before).map((r) => JSON.parse(r.body.toString()).to);
      expect(delivered).toEqual(outcome === 'sent' ? [token] : []);
    });

    it('refuses a token held by someone else linked to another player, and an unknown token', async () => {
      const account = await registerAccount(server.hostUrl);
      await newPlayer(server.database, account.email);
      const otherId = await newPlayer(server.database, `other-${tokenCounter}@example.test`);
      const strangerToken = legacyToken();
      // This token is stored and its owner is linked, but to `otherId`. Being a real recipient for
      // somebody is not enough; and a token nobody holds gets the same 403, so the answer does not
      // tell the two apart.
      await newPlayer(server.database, `stranger-${tokenCounter}@example.test`, {
        token: strangerToken,
        partner_doc_id: otherId,
      });
      const before = pushService.requests.length;
      for (const token of [strangerToken, 'never-stored-token']) {
        const answer = await send(server, account.session, { token, title: 't', body: 'b' });
        expect(answer).toEqual({ status: 403, json: { outcome: 'refused' } });
      }
      expect(pushService.requests.length).toBe(before);
    });

    it('refuses the caller without a player document', async () => {
      // Registering gives a session but no player document, so there is nothing a link could be
      // checked against. The result is a refusal, not an error.
      const account = await registerAccount(server.hostUrl);
      const answer = await send(server, account.session, { token: legacyToken(), title: 't', body: 'b' });
      expect(answer.json).toEqual({ outcome: 'refused' });
    });

    // The caller used here never gets a player document, and the test above shows that such a
    // caller is refused for an ordinary token. The answer "dropped" therefore means that a dead
    // token is recognised before any link is checked.
    it.each(['', '-1', '111'])('accepts the dead token "%s" and sends it nowhere', async (token) => {
      const before = pushService.requests.length;
      const answer = await send(server, caller.session, { token, title: 't', body: 'b' });
      expect(answer).toEqual({ status: 200, json: { outcome: 'dropped' } });
      expect(pushService.requests.length).toBe(before);
    });
  });

  it('sends by Web Push to a subscription, encrypted for it and signed with the served key', async () => {
    const account = await registerAccount(server.hostUrl);
    const ownId = await newPlayer(server.database, account.email);
    const subscriber = newFakeSubscriber(`${pushService.origin}/wpush/${tokenCounter++}`);
    await newPlayer(server.database, `phone-${tokenCounter}@example.test`, {
      token: subscriber.token,
      partner_doc_id: ownId,
    });
    pushService.answer = { status: 201 };
    // Asked for before the send: the relay answers only once the push service has replied, so by
    // then the request has already arrived and a later call would wait for another one.
    const arrived = pushService.nextRequest();

    const answer = await send(server, account.session, {
      token: subscriber.token,
      title: 'Your turn',
      body: 'Ann answered ✓',
    });
    const request = await arrived;

    expect(answer).toEqual({ status: 200, json: { outcome: 'sent' } });
    // The key is fetched from the route, as an app would get it to subscribe, and the signature is
    // checked against that one. A server that signed with a different key than it serves would
    // fail here. The origin is the audience the signed token must name.
    const served = (await (await fetch(server.url + PUSH_HTTP.vapidPublicKey)).json()) as {
      publicKey: string;
    };
    verifyVapid(request.headers.authorization, served.publicKey, pushService.origin);
    // Decrypting needs the subscriber's own keys, so success shows that the message was encrypted
    // for this subscription. The check mark in the text also covers characters outside ASCII.
    const message = JSON.parse(subscriber.decrypt(request.body));
    expect(message.notification).toEqual({ title: 'Your turn', body: 'Ann answered ✓' });
    expect(message.data).toEqual({ click_action: 'OPEN_DUET', id: '1', status: 'done' });
  });

  it('delivers the push of the commit that just ended a link to the partner it left, once', async () => {
    const account = await registerAccount(server.hostUrl);
    const ownId = await newPlayer(server.database, account.email);
    const subscriber = newFakeSubscriber(`${pushService.origin}/wpush/${tokenCounter++}`);
    const partnerId = await newPlayer(server.database, `left-${tokenCounter}@example.test`, {
      game_state: 'play game',
      token: subscriber.token,
      partner_doc_id: ownId,
    });
    // Another former partner, who ended the link with their own step.
    const other = newFakeSubscriber(`${pushService.origin}/wpush/${tokenCounter++}`);
    const leaverId = await newPlayer(server.database, `leaver-${tokenCounter}@example.test`, {
      token: other.token,
    });
    // Goes through the store directly and not through a commit under the caller's session, so this
    // ended link is not the caller's doing and must give the caller no right to push.
    await updateDoc(server.database, PLAYER_COLLECTION, leaverId, { partner_doc_id: '' }, () => null);
    pushService.answer = { status: 201 };
    const cancelled = { ...freePlayerValues(GAME_STATE.cancelInvite) };
    // One commit frees both documents, with `expect` demanding that the partner still names the
    // caller at that moment. Afterwards no link is left to justify a push, so the one below can
    // pass only because the server noted whose step ended the link.
    const ended = await docsCall(
      server.url,
      'commit',
      {
        writes: [
          { id: partnerId, fields: cancelled, expect: { partner_doc_id: [ownId] } },
          { id: ownId, fields: { ...freePlayerValues(GAME_STATE.canInvite) } },
        ],
      },
      account.session,
    );
    expect(ended.status).toBe(200);
    const cancelPush = { doc_id: partnerId, title: 'Invitation ended', body: 'Ann ended the game' };
    const sentBefore = pushService.requests.length;
    const arrived = pushService.nextRequest();

    expect(await send(server, account.session, cancelPush)).toEqual({
      status: 200,
      json: { outcome: 'sent' },
    });
    const message = JSON.parse(subscriber.decrypt((await arrived).body));
    expect(message.notification).toEqual({ title: 'Invitation ended', body: 'Ann ended the game' });

    // Once only; and nobody whose link this player's step did not end.
    expect((await send(server, account.session, cancelPush)).json).toEqual({ outcome: 'refused' });
    expect((await send(server, account.session, { ...cancelPush, doc_id: leaverId })).json).toEqual({
      outcome: 'refused',
    });
    // Three sends were made and one delivery is expected: the first goes out, the repeat and the
    // one to the other former partner are refused before reaching the push service.
    expect(pushService.requests.length - sentBefore).toBe(1);
  });

  it('lets the note of an ended link go after a minute', async () => {
    const { db } = server.database;
    // The note is made at 1_000 and asked for one millisecond past its lifetime, so it no longer
    // counts.
    await noteEndedLinks(db, 1, ['gone-doc'], 1_000);
    expect(await takeEndedLink(db, 1, 'gone-doc', 1_000 + ENDED_LINK_PUSH_MS + 1)).toBe(false);
    await noteEndedLinks(db, 1, ['left-doc'], 1_000);
    // Account 2 asks for a note that belongs to account 1 and gets nothing. This must not use the
    // note up: account 1 still takes it below, at exactly 1_000 + ENDED_LINK_PUSH_MS, the last
    // moment that counts.
    expect(await takeEndedLink(db, 2, 'left-doc', 1_000)).toBe(false);
    expect(await takeEndedLink(db, 1, 'left-doc', 1_000 + ENDED_LINK_PUSH_MS)).toBe(true);
  });

  // Two ways a push service can fail without saying anything about the subscription itself: an
  // error status, and silence until the server's own timeout of 300 ms ends the wait.
  it.each([
    { answer: { status: 500 } as const, detail: 'status 500' },
    { answer: 'never' as const, detail: 'timeout' },
  ])(
    'answers "failed" when the push service gives $detail, logs it and keeps the token',
    async ({ answer, detail }) => {
      const account = await registerAccount(server.hostUrl);
      const ownId = await newPlayer(server.database, account.email);
      const subscriber = newFakeSubscriber(`${pushService.origin}/wpush/${tokenCounter++}`);
      const partnerId = await newPlayer(server.database, `phone-${tokenCounter}@example.test`, {
        token: subscriber.token,
        partner_doc_id: ownId,
      });
      pushService.answer = answer;

      const result = await send(server, account.session, { token: subscriber.token, title: 't', body: 'b' });

      expect(result).toEqual({ status: 502, json: { outcome: 'failed' } });
      expect(await logRows(server.database, account.id)).toEqual([
        { transport: 'webpush', outcome: 'failed', detail },
      ]);
      // A failure of this kind may pass, so the token has to stay; dropping it would cut the phone
      // off from later pushes. Compare the 404 and 410 cases below.
      expect((await getDoc(server.database, PLAYER_COLLECTION, partnerId))?.data.token).toBe(
        subscriber.token,
      );
      // The fake is shared, so its answer is put back for the tests that follow; left at `never`,
      // it would keep their sends waiting for the timeout.
      pushService.answer = { status: 201 };
    },
  );

  // Both statuses mean in Web Push that the subscription no longer exists, so unlike after a 500
  // the token is cleared.
  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const account = await registerAccount(server.hostUrl);
    const ownId = await newPlayer(server.database, account.email);
    const subscriber = newFakeSubscriber(`${pushService.origin}/wpush/${tokenCounter++}`);
    const partnerId = await newPlayer(server.database, `phone-${tokenCounter}@example.test`, {
      token: subscriber.token,
      partner_doc_id: ownId,
    });
    // The same phone signed in to a second game, and a bystander with a token of its own.
    const secondId = await newPlayer(server.database, `second-${tokenCounter}@example.test`, {
      token: subscriber.token,
    });
    const otherToken = newFakeSubscriber(`${pushService.origin}/wpush/other-${tokenCounter}`).token;
    const otherId = await newPlayer(server.database, `other-${tokenCounter}@example.test`, {
      token: otherToken,
    });
    pushService.answer = { status };

    const first = await send(server, account.session, { token: subscriber.token, title: 't', body: 'b' });
    // Taken between the two sends, so that the comparison below speaks of the second one alone.
    const sentBefore = pushService.requests.length;
    const again = await send(server, account.session, { token: subscriber.token, title: 't', body: 'b' });

    expect(first).toEqual({ status: 502, json: { outcome: 'failed' } });
    const tokens = await Promise.all(
      [partnerId, secondId, otherId].map(
        async (id) => (await getDoc(server.database, PLAYER_COLLECTION, id))?.data,
      ),
    );
    // In the order partner, second game, bystander: the token is cleared in both documents that
    // held it, not just in the one the push was addressed to, and a different token is left as it
    // was.
    expect(tokens.map((data) => data?.token)).toEqual(['', '', otherToken]);
    // Its app learns at its next start that the subscription is gone (and of that one only).
    const gone = async (token: string) => {
      // The digest is made the way the route expects it: SHA-256 gives 32 bytes, which are 43
      // characters in base64url without padding, the length the route's pattern asks for.
      const digest = crypto.createHash('sha256').update(JSON.parse(token).endpoint).digest('base64url');
      const answer = await fetch(`${server.url}${PUSH_HTTP.subscriptionGone}?endpoint_sha256=${digest}`);
      return answer.json();
    };
    expect(await gone(subscriber.token)).toEqual({ gone: true });
    expect(await gone(otherToken)).toEqual({ gone: false });
    // Losing the subscription must not end the game: the token is emptied, the link stays.
    expect(tokens[0]?.partner_doc_id).toBe(ownId);
    // No document holds the token any more, so the next send is refused before it goes out.
    expect(again).toEqual({ status: 403, json: { outcome: 'refused' } });
    expect(pushService.requests.length).toBe(sentBefore);
    // The second row still says `webpush` although no document holds the token any more and
    // nothing was sent: the transport is told from the token given in the request.
    expect(await logRows(server.database, account.id)).toEqual([
      { transport: 'webpush', outcome: 'failed', detail: `subscription gone (status ${status})` },
      { transport: 'webpush', outcome: 'refused', detail: 'not a linked partner' },
    ]);
    pushService.answer = { status: 201 };
  });

  it('logs every send with its outcome, and never the texts, the token or the key', async () => {
    const account = await registerAccount(server.hostUrl);
    const ownId = await newPlayer(server.database, account.email);
    const token = legacyToken();
    await newPlayer(server.database, `logged-${token}@example.test`, { token, partner_doc_id: ownId });
    pushService.answer = { status: 200 };
    const title = 'secret-title-text';
    const body = 'secret-body-text';

    await send(server, account.session, { token, title, body });
    await send(server, account.session, { token: 'unknown-token', title, body });
    await send(server, account.session, { token: '-1', title, body });

    const rows = await logRows(server.database, account.id);
    // One row per send, in the order of the three calls, including those that never left the
    // server. The dead token has transport `none`, while an unknown one counts as `legacy`.
    expect(rows).toEqual([
      { transport: 'legacy', outcome: 'sent', detail: null },
      { transport: 'legacy', outcome: 'refused', detail: 'not a linked partner' },
      { transport: 'none', outcome: 'dropped', detail: 'dead token' },
    ]);
    // Reads all columns and all rows, not just the three that `logRows` selects, so a text stored
    // in any other column would be found too.
    const everything = JSON.stringify(await server.database.db.selectFrom('push_log').selectAll().execute());
    for (const secret of [title, body, token, SERVER_KEY]) expect(everything).not.toContain(secret);
  });

  it('logs each of many sends made at the same moment once, with its own outcome', async () => {
    const [ann, bob] = await Promise.all([registerAccount(server.hostUrl), registerAccount(server.hostUrl)]);
    // Even n sends as Ann and odd n as Bob; n below 4 uses the dead token, the rest an unknown
    // one. Ann thus has 0 and 2 dropped, 4 and 6 refused, and Bob the same with 1, 3, 5 and 7.
    const sends = Array.from({ length: 8 }, (_, n) =>
      send(server, (n % 2 === 0 ? ann : bob).session, {
        token: n < 4 ? '-1' : 'unknown-token',
        title: 't',
        body: 'b',
      }),
    );
    // `Promise.all` keeps the order of the sends whichever finishes first, so the first four
    // statuses belong to the dead token.
    expect((await Promise.all(sends)).map((answer) => answer.status)).toEqual([
      ...Array(4).fill(200),
      ...Array(4).fill(403),
    ]);
    const dead = { transport: 'none', outcome: 'dropped', detail: 'dead token' };
    const refused = { transport: 'legacy', outcome: 'refused', detail: 'not a linked partner' };
    for (const account of [ann, bob]) {
      const rows = await logRows(server.database, account.id);
      // Sends running at the same time may be logged in any order, so the rows are sorted by
      // outcome before the comparison. A lost, doubled or mixed-up row would still show.
      expect(rows.toSorted((a, b) => a.outcome.localeCompare(b.outcome))).toEqual([
        dead,
        dead,
        refused,
        refused,
      ]);
    }
  });

  // Each row has a single defect, so the status can have no other cause: the 401 rows carry a
  // valid body, since the route checks the body first, and the 400 rows a valid session. The title
  // of 1025 characters is one over the limit.
  it.each([
    { name: 'no session', session: null, body: { token: '-1', title: 't', body: 'b' }, status: 401 },
    {
      name: 'an unknown session',
      session: 'x'.repeat(43),
      body: { token: '-1', title: 't', body: 'b' },
      status: 401,
    },
    { name: 'a missing body text', session: 'caller', body: { token: '-1', title: 't' }, status: 400 },
    {
      name: 'a title too long for a notification',
      session: 'caller',
      body: { token: '-1', title: 'x'.repeat(1025), body: 'b' },
      status: 400,
    },
  ])('refuses a request with $name', async ({ session, body, status }) => {
    // The word `caller` stands in for the session because the table is built while the tests are
    // collected, before `beforeAll` has registered the account.
    const answer = await send(server, session === 'caller' ? caller.session : session, body);
    expect(answer.status).toBe(status);
    expect(answer.json).toHaveProperty('error');
  });

  it('drops a legacy token when no send endpoint is configured', async () => {
    // Started without the legacy URL and key that the suite's server has. It belongs to this test
    // alone, so the `finally` has to close it.
    const bare = await startTestServer(dialect);
    try {
      const account = await registerAccount(bare.hostUrl);
      const ownId = await newPlayer(bare.database, account.email);
      // The pair is linked, so the push passes the partner check and is dropped for want of
      // settings, not refused.
      await newPlayer(bare.database, `partner-bare-${tokenCounter}@example.test`, {
        token: 'fcm-token-bare',
        partner_doc_id: ownId,
      });
      const answer = await send(bare, account.session, { token: 'fcm-token-bare', title: 't', body: 'b' });
      expect(answer).toEqual({ status: 200, json: { outcome: 'dropped' } });
      expect(await logRows(bare.database, account.id)).toEqual([
        { transport: 'legacy', outcome: 'dropped', detail: 'no legacy send settings' },
      ]);
    } finally {
      await bare.close();
    }
  });
});

describe.each(testDatabases)('push allowances and the test notification on %s', (dialect) => {
  let server: TestServer;
  let pushService: FakeEndpoint;
  // The server reads the time through a function over this object, so changing `at` moves its
  // clock at once and no test has to wait out a minute.
  const clock = { at: Date.parse('2026-06-01T12:00:00Z') };

  beforeAll(async () => {
    pushService = await startFakeEndpoint({ status: 201 });
    server = await startTestServer(
      dialect,
      { PUSH_ALLOW_HTTP: '1', PUSHES_PER_PARTNER_PER_MINUTE: '3' },
      undefined,
      { now: () => clock.at },
    );
  });
  afterAll(async () => {
    await server?.close();
    await pushService?.close();
  });

  // Gives both players a phone and links them. The name goes into the endpoint paths,
  // `/own/<name>` and `/partner/<name>`, by which a test tells whose phone a request was for; it
  // must be unique within the suite.
  async function linkedPair(name: string) {
    const account = await registerAccount(server.hostUrl);
    const ownPhone = newFakeSubscriber(`${pushService.origin}/own/${name}`);
    const ownId = await newPlayer(server.database, account.email, { token: ownPhone.token });
    const partnerPhone = newFakeSubscriber(`${pushService.origin}/partner/${name}`);
    const partnerId = await newPlayer(server.database, `partner-${name}@example.test`, {
      token: partnerPhone.token,
      partner_doc_id: ownId,
    });
    await updateDoc(server.database, PLAYER_COLLECTION, ownId, { partner_doc_id: partnerId }, () => null);
    return { account, ownPhone, partnerPhone, partnerId };
  }

  const arrivedAt = (path: string) => pushService.requests.filter((request) => request.path === path);

  it('lets a player send a partner 3 pushes a minute, nudges included; the 4th gets 429 and goes nowhere', async () => {
    const { account, partnerId } = await linkedPair(`limit-${dialect}`);
    const statuses: number[] = [];
    // The allowance is counted per account and recipient token, whatever the topic. With a limit
    // of 3, the turn and two nudges use it up and the third nudge gets 429.
    for (const topic of ['turn', 'nudge', 'nudge', 'nudge']) {
      statuses.push(
        (await send(server, account.session, { doc_id: partnerId, title: 't', body: 'b', topic })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect(arrivedAt(`/partner/limit-${dialect}`)).toHaveLength(3);
    expect((await logRows(server.database, account.id)).at(-1)).toEqual({
      transport: 'none',
      outcome: 'limited',
      detail: 'too many pushes to one partner',
    });

    // Moves on by the full window of 60_000 ms, after which the same pair may send again. The
    // total becomes 4, the three from before and this one, so the limited push was not delivered
    // late.
    clock.at += 60_000;
    expect((await send(server, account.session, { doc_id: partnerId, title: 't', body: 'b' })).status).toBe(
      200,
    );
    expect(arrivedAt(`/partner/limit-${dialect}`)).toHaveLength(4);
  });

  it('sends the test notification to the own subscription of the caller only', async () => {
    const { account, ownPhone } = await linkedPair(`test-${dialect}`);
    const arrived = pushService.nextRequest();
    const response = await fetch(server.url + PUSH_HTTP.test, {
      method: 'POST',
      headers: { Authorization: `Bearer ${account.session}`, 'Content-Type': 'application/json' },
      // Whatever the body names, the own document's token is the one used.
      body: JSON.stringify({ token: 'someone-else', doc_id: 'x' }),
    });
    const request = await arrived;

    // The whole answer is compared, but what matters follows: the request arrived at the own
    // phone's path and the partner's path saw none.
    expect({ status: response.status, json: await response.json() }).toEqual({
      status: 200,
      json: { outcome: 'sent' },
    });
    expect(request.path).toBe(`/own/test-${dialect}`);
    expect(arrivedAt(`/partner/test-${dialect}`)).toEqual([]);
    const message = JSON.parse(ownPhone.decrypt(request.body));
    // The topic appears twice, inside the encrypted message for the app and as a request header,
    // which the push service can read without decrypting.
    expect(message).toMatchObject({ topic: 'test', screen: '/edit_account_page' });
    expect(request.headers.topic).toBe('test');
  });

  it('answers "dropped" for a test notification when the caller has no subscription, and 401 without a session', async () => {
    const account = await registerAccount(server.hostUrl);
    // The document exists but its token is not a subscription. That is a normal state, so the
    // answer is 200 with "dropped" and not an error.
    await newPlayer(server.database, account.email, { token: '-1' });
    // Sends neither a body nor a content type: the test route needs just the session.
    const post = (headers: Record<string, string>) =>
      fetch(server.url + PUSH_HTTP.test, { method: 'POST', headers });
    const answer = await post({ Authorization: `Bearer ${account.session}` });
    expect({ status: answer.status, json: await answer.json() }).toEqual({
      status: 200,
      json: { outcome: 'dropped' },
    });
    expect((await post({})).status).toBe(401);
  });
});

describe('VAPID keys', () => {
  it('are made at first start into the data folder, readable by the owner only, and kept', async () => {
    const first = await startTestServer('sqlite');
    try {
      const file = path.join(first.config.dataDir, VAPID_KEYS_FILE);
      // The mode also holds the file type, which the mask removes: 0o100600 & 0o777 gives 0o600,
      // reading and writing for the owner and nothing for others.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const served = await (await fetch(first.url + PUSH_HTTP.vapidPublicKey)).json();
      // Compares the whole answer, so the private key, which lies in the same file, would be
      // noticed if it were served as well.
      expect(served).toEqual({ publicKey: JSON.parse(fs.readFileSync(file, 'utf8')).publicKey });
      // Loading again has to give the stored pair. A new pair at each start would no longer match
      // the public key that existing subscriptions were made with.
      expect(loadVapidKeys(first.config)).toEqual(JSON.parse(fs.readFileSync(file, 'utf8')));
    } finally {
      await first.close();
    }
  });

  it('come from the settings when set, and no file is made', async () => {
    // A freshly generated pair, so it can equal the served key only if the settings were really
    // used.
    const { publicKey, privateKey } = webPush.generateVAPIDKeys();
    const set = await startTestServer('sqlite', {
      VAPID_PUBLIC_KEY: publicKey,
      VAPID_PRIVATE_KEY: privateKey,
    });
    try {
      expect(await (await fetch(set.url + PUSH_HTTP.vapidPublicKey)).json()).toEqual({ publicKey });
      // Checked after the server has started and served the key, so a file made at either point
      // would be seen.
      expect(fs.existsSync(path.join(set.config.dataDir, VAPID_KEYS_FILE))).toBe(false);
    } finally {
      await set.close();
    }
  });
});
