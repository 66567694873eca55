/*
 * Drives the documents service from outside, over HTTP calls and live WebSockets, on a test server
 * started once per suite for each dialect in `testDatabases`. Tests of one suite share that
 * server, its database and its hub, so what one adds is still there for the next: the documents of
 * Ann, Bob and Cat are added once, and tests that need an untouched player register their own. The
 * live tests alternate a write with a wait for the snapshot or error it must cause, since a
 * subscription's first answer shows that it is in place. Heartbeats come from `hub.sweep()` alone,
 * and the last suite also moves the server's clock by hand to outlive a session.
 */
import { ENDPOINTS } from '@duet/protocol/api';
import { type DocData, LIVE_CLOSE, type LiveServerMessage, PLAYER_COLLECTION } from '@duet/protocol/docs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SESSION_LIFETIME_MS } from '../accounts/sessions.ts';
import { postForm, type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { liveHubFor } from './docs.routes.ts';
import { updateDoc } from './docs.store.ts';
import { addAs, docsCall, linkAs, openLive, subscribe } from './docs.testing.ts';

/**
 * A test server whose live hub never beats on its own (its heartbeat timer is made while
 * setInterval is faked): every heartbeat is a test's `hub.sweep()`, and none comes in between to
 * ping a connection the test is about to sweep.
 */
async function startWithHeartbeatsByHand(...args: Parameters<typeof startTestServer>): Promise<TestServer> {
  // Just the two interval functions are faked, so timeouts and I/O that start-up may wait for
  // still run in real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  try {
    return await startTestServer(...args);
  } finally {
    // In `finally`, so that a failed start does not leave faked intervals to later tests. An
    // interval made meanwhile belongs to the fake clock, which nobody advances, so it stays silent
    // after real timers return.
    vi.useRealTimers();
  }
}

/**
 * A full document of a free player who is linked to nobody. `overrides` is spread last, so its
 * values win. There is no `doc_id` here: the service adds that field to what it answers.
 */
function newPlayer(account: RegisteredAccount, overrides: DocData = {}): DocData {
  return {
    name: account.name,
    email: account.email,
    pin: '',
    game_state: 'can invite',
    partner_doc_id: '',
    cur_round: '1',
    myturn: '0',
    user_id: account.id,
    partner_id: '',
    token: '',
    avatar_image: 'unknown.jpg',
    ...overrides,
  };
}

for (const dialect of testDatabases) {
  describe(`documents service on ${dialect}`, () => {
    let server: TestServer;
    let ann: RegisteredAccount;
    let bob: RegisteredAccount;
    let cat: RegisteredAccount;
    beforeAll(async () => {
      server = await startWithHeartbeatsByHand(dialect);
      // `Promise.all` keeps the order of its input, so each account lands in the variable of its
      // name although the registrations run at once.
      [ann, bob, cat] = await Promise.all(
        ['Ann', 'Bob', 'Cat'].map((name) => registerAccount(server.hostUrl, { name })),
      );
    });
    afterAll(async () => {
      // `server` is still undefined if the start failed; the optional call keeps that first error
      // from being followed by a second one here.
      await server?.close();
    });

    /** A write straight into the store, past the rules: links as older data may hold them. */
    const setDoc = (id: string, fields: DocData) =>
      updateDoc(server.database, PLAYER_COLLECTION, id, fields, () => null);

    describe('HTTP calls', () => {
      it('answers only a signed-in player, only for the player collection, only well-formed calls', async () => {
        // Each row holds a name, a call and the status it must get. The calls are wrapped in
        // functions so that none starts while the table is built.
        const cases: [string, () => ReturnType<typeof docsCall>, number][] = [
          ['no session', () => docsCall(server.url, 'query', { field: 'email', value: 'x' }), 401],
          [
            'a made-up session',
            () => docsCall(server.url, 'query', { field: 'email', value: 'x' }, 'A'.repeat(43)),
            401,
          ],
          [
            'another collection',
            () => docsCall(server.url, 'query', { field: 'email', value: 'x' }, ann.session, 'users'),
            404,
          ],
          [
            'a field that is a path',
            () => docsCall(server.url, 'query', { field: 'a.b', value: 'x' }, ann.session),
            400,
          ],
          [
            'a value that is not text',
            () => docsCall(server.url, 'query', { field: 'email', value: {} }, ann.session),
            400,
          ],
          ['an add without data', () => docsCall(server.url, 'add', {}, ann.session), 400],
          [
            'an update with an empty ID',
            () => docsCall(server.url, 'update', { id: '', fields: {} }, ann.session),
            400,
          ],
          [
            'an update of an unknown ID',
            () => docsCall(server.url, 'update', { id: 'nope', fields: {} }, ann.session),
            404,
          ],
        ];
        // One call at a time, with the row's name passed to `expect` so that a failure tells which
        // case it was.
        for (const [name, call, status] of cases) expect((await call()).status, name).toBe(status);
      });

      it('adds one document per e-mail, links partners, and keeps others from changing owner fields', async () => {
        const annId = await addAs(server.url, ann.session, newPlayer(ann));
        const bobId = await addAs(server.url, bob.session, newPlayer(bob));
        // A second own document, or one for an e-mail that has one, is refused.
        expect((await docsCall(server.url, 'add', { data: newPlayer(ann) }, ann.session)).status).toBe(403);
        // Ann has a document of her own by now and so does Bob's address; either is reason enough
        // for a 403.
        expect((await docsCall(server.url, 'add', { data: newPlayer(bob) }, ann.session)).status).toBe(403);

        // Ann finds Bob by e-mail (seeing only what an invitation needs) and invites him: allowed
        // while he is free, and only with her own side in the same call.
        const found = await docsCall(server.url, 'query', { field: 'email', value: bob.email }, ann.session);
        // `toEqual` compares the whole answer, so a name, pin or token slipping into the reduced
        // view would fail here. Version 1 is the document as it was added.
        expect(found.json.documents).toEqual([
          {
            id: bobId,
            version: 1,
            data: {
              email: bob.email,
              game_state: 'can invite',
              partner_doc_id: '',
              user_id: bob.id,
              doc_id: bobId,
            },
          },
        ]);
        // These fields are used twice: alone they must be refused, and beside Ann's own side they
        // must pass, so the difference in outcome comes from the second write and not from the
        // values.
        const invite = {
          game_state: 'receive invite',
          partner_doc_id: annId,
          partner_id: ann.id,
          myturn: '1',
        };
        expect(
          (await docsCall(server.url, 'update', { id: bobId, fields: invite }, ann.session)).status,
        ).toBe(403);
        const both = {
          writes: [
            { id: bobId, fields: invite },
            { id: annId, fields: { game_state: 'send invite', partner_doc_id: bobId } },
          ],
        };
        // The commit makes the link mutual in one step: Bob's `partner_doc_id` becomes Ann's ID
        // and Ann's becomes Bob's. The reads and writes below depend on both halves.
        expect((await docsCall(server.url, 'commit', both, ann.session)).status).toBe(200);
        // Both documents name each other now, so she reads his by "doc_id" and writes its game fields.
        expect(
          (await docsCall(server.url, 'query', { field: 'doc_id', value: bobId }, ann.session)).status,
        ).toBe(200);
        expect(
          (await docsCall(server.url, 'update', { id: bobId, fields: { order: '1' } }, ann.session)).status,
        ).toBe(200);
        // But not his name or token, and not his e-mail.
        for (const fields of [{ name: 'Robert' }, { token: 'x' }, { email: ann.email }]) {
          // One field per call: sent together, a single forbidden field would be enough for a 403
          // and hide that another one was let through.
          expect((await docsCall(server.url, 'update', { id: bobId, fields }, ann.session)).status).toBe(403);
        }
        // Cat is linked to nobody: she cannot read Bob by ID nor write his game.
        expect(
          (await docsCall(server.url, 'query', { field: 'doc_id', value: bobId }, cat.session)).status,
        ).toBe(403);
        // Cat has no document at this point, as hers is added by the next test; her session is
        // valid, so the answer is 403 and not 401.
        expect(
          (await docsCall(server.url, 'update', { id: bobId, fields: { myturn: '0' } }, cat.session)).status,
        ).toBe(403);

        const bobNow = await docsCall(server.url, 'query', { field: 'doc_id', value: bobId }, bob.session);
        // Version 3 counts the accepted writes: 1 for the add, 2 for the commit, 3 for `order`.
        // The refused updates in between must leave no trace in it. Bob reads his own document, so
        // his name and token are back in view.
        expect(bobNow.json.documents).toEqual([
          {
            id: bobId,
            version: 3,
            data: expect.objectContaining({
              name: 'Bob',
              token: '',
              order: '1',
              game_state: 'receive invite',
            }),
          },
        ]);
      });

      it('lets an inviter add a placeholder for an e-mail that has no document, once', async () => {
        await addAs(server.url, cat.session, newPlayer(cat));
        const placeholder = {
          name: '',
          email: 'nobody-yet@example.test',
          user_id: '',
          game_state: 'can invite',
          partner_doc_id: '',
        };
        expect((await docsCall(server.url, 'add', { data: placeholder }, cat.session)).status).toBe(200);
        // The same body again: the first add gave the address its document, and that alone turns
        // 200 into 403.
        expect((await docsCall(server.url, 'add', { data: placeholder }, cat.session)).status).toBe(403);
      });

      it('moves the player document with an account e-mail change, in the same transaction', async () => {
        const [dee, max] = await Promise.all(
          ['Dee', 'Max'].map((name) => registerAccount(server.hostUrl, { name })),
        );
        const maxId = await addAs(server.url, max.session, newPlayer(max));
        const deeId = await addAs(server.url, dee.session, newPlayer(dee));
        // The link is what allows Dee to watch Max's document by ID below; without it query 2
        // would get an error instead of a snapshot.
        await linkAs(server.url, { session: max.session, id: maxId }, deeId);
        const watcher = await openLive(server.url, dee.session);
        const newEmail = `moved.${dee.email}`;
        subscribe(watcher, 1, 'email', newEmail);
        // The new address has no document yet. Waiting for this empty snapshot first means that
        // the next one for query 1 must come from the e-mail change.
        expect((await watcher.nextSnapshot(1)).ids).toEqual([]);
        subscribe(watcher, 2, 'doc_id', maxId);
        expect((await watcher.nextSnapshot(2)).ids).toEqual([maxId]);

        // The change goes through the account endpoint, not through a documents call, and must
        // still reach the live queries.
        const answer = await postForm(
          server.hostUrl,
          ENDPOINTS.updateUser,
          { pin: '5678', email: newEmail, name: 'Dee', user_id: dee.id },
          dee.session,
        );
        expect(answer.json).not.toBe('-1');
        const moved = await watcher.nextSnapshot(1);
        expect(moved.ids).toEqual([deeId]);
        expect(moved.docs[0].data.email).toBe(newEmail);
        const byOld = await docsCall(server.url, 'query', { field: 'email', value: dee.email }, dee.session);
        // Nothing is left under the old address: the document was moved, keeping its ID, rather
        // than copied.
        expect(byOld.json.documents).toEqual([]);
        // The connection signed in under the old e-mail still knows Dee's document as hers.
        await docsCall(server.url, 'update', { id: maxId, fields: { myturn: '1' } }, max.session);
        expect((await watcher.nextSnapshot(2)).docs[0].data.myturn).toBe('1');
        watcher.close();
      });
    });

    describe('live queries', () => {
      it('delivers a snapshot at once and after every add or update that concerns it, until unsubscribed', async () => {
        const eve = await registerAccount(server.hostUrl, { name: 'Eve' });
        const live = await openLive(server.url, eve.session);
        // Addresses match without case, in live queries too.
        subscribe(live, 7, 'email', eve.email.toUpperCase());
        // The empty snapshot shows that the query stands before the document is added, so the next
        // one is the add's doing.
        expect((await live.nextSnapshot(7)).ids).toEqual([]);

        const eveId = await addAs(server.url, eve.session, newPlayer(eve));
        const added = await live.nextSnapshot(7);
        expect(added.ids).toEqual([eveId]);
        expect(added.docs[0].data).toMatchObject({ doc_id: eveId, game_state: 'can invite' });

        await docsCall(server.url, 'update', { id: eveId, fields: { myturn: '1' } }, eve.session);
        expect((await live.nextSnapshot(7)).docs[0].data.myturn).toBe('1');

        // A second query on the same connection, by a field that has no index: refused, and the
        // first keeps going.
        subscribe(live, 8, 'user_id', eve.id);
        // Some messages carry no `sub`, such as a ping or an error about the whole connection,
        // hence the `in` check before the number is compared.
        expect(await live.next((m) => 'sub' in m && m.sub === 8)).toMatchObject({ type: 'error' });
        await docsCall(server.url, 'update', { id: eveId, fields: { user_id: '' } }, eve.session);
        expect((await live.nextSnapshot(7)).docs[0].data.user_id).toBe('');

        live.send({ type: 'unsubscribe', sub: 7 });
        // Query 8 was refused before it was registered, so the hub finds nothing under that number
        // and does nothing.
        live.send({ type: 'unsubscribe', sub: 8 });
        subscribe(live, 9, 'doc_id', eveId);
        // Query 9 watches the same document. Waiting for its snapshot after the update gives that
        // write time to go round before the snapshots of 7 are counted.
        await live.nextSnapshot(9);
        await docsCall(server.url, 'update', { id: eveId, fields: { myturn: '0' } }, eve.session);
        await live.nextSnapshot(9);
        // 7: at once, the add, "myturn", "user_id". Nothing after unsubscribing.
        expect(live.messages.filter((m) => m.type === 'snapshot' && m.sub === 7)).toHaveLength(4);
        live.close();
      });

      // Guards the count of queries per field in `Subscriptions`. Two queries by `email` raise it
      // by 2, and ending one must lower it by 1. Were the field forgotten at the first ending,
      // `concernedBy` would no longer look at `email`, and as no snapshot has held the new
      // document yet, the index by document could not find query 2 either.
      it('finds a new document for a query by a field after another query by that field ended', async () => {
        const fay = await registerAccount(server.hostUrl, { name: 'Fay' });
        const live = await openLive(server.url, fay.session);
        subscribe(live, 1, 'email', fay.email);
        subscribe(live, 2, 'email', fay.email);
        // Their first snapshots come in either order.
        const answered = (sub: number) => live.messages.some((m) => m.type === 'snapshot' && m.sub === sub);
        // The condition looks at all messages so far rather than the one it is handed, so it holds
        // as soon as the later of the two snapshots is in.
        await live.next(() => answered(1) && answered(2));
        live.send({ type: 'unsubscribe', sub: 1 });
        // Messages of one connection are handled in order: once 3 answers, 1 has ended.
        subscribe(live, 3, 'doc_id', 'none-yet');
        // An ID that no document has is answered with a snapshot, unlike the ID of a stranger's
        // document, which gets an error.
        await live.nextSnapshot(3);
        const fayId = await addAs(server.url, fay.session, newPlayer(fay));
        expect((await live.nextSnapshot(2)).ids).toEqual([fayId]);
        live.close();
      });

      it('ends on the last write when many come at once', async () => {
        const kim = await registerAccount(server.hostUrl, { name: 'Kim' });
        const kimId = await addAs(server.url, kim.session, newPlayer(kim));
        const live = await openLive(server.url, kim.session);
        subscribe(live, 1, 'doc_id', kimId);
        await live.nextSnapshot(1);
        // Each update adds a field of its own, `f0` to `f19`, and all of them write `cur_score`.
        // The first kind shows whether a write was lost, the second which one came last.
        await Promise.all(
          Array.from({ length: 20 }, (_, n) =>
            docsCall(
              server.url,
              'update',
              { id: kimId, fields: { [`f${n}`]: 'x', cur_score: String(n) } },
              kim.session,
            ),
          ),
        );
        // The order in which the server commits the twenty is open, so the expected `cur_score` is
        // read from the store instead of being taken as 19.
        const stored = await docsCall(server.url, 'query', { field: 'doc_id', value: kimId }, kim.session);
        const final = (stored.json.documents as { data: Record<string, unknown> }[])[0].data;
        // Snapshots may skip states in between, so their number says nothing. Each write brings
        // one new `f` field, so a document with 20 of them is the state after the last write.
        const last = await live.next(
          (m) =>
            m.type === 'snapshot' &&
            Object.keys(m.documents[0]?.data ?? {}).filter((k) => /^f\d+$/.test(k)).length === 20,
        );
        // The check of `type` narrows the union for TypeScript; the condition above has already
        // made sure of it.
        expect(last.type === 'snapshot' && last.documents[0].data).toEqual(final);
        // Nothing older follows it.
        await new Promise((resolve) => setTimeout(resolve, 200));
        // A snapshot in this slice would mean that a slower, older read was delivered over the
        // final state.
        const after = live.messages
          .slice(live.messages.indexOf(last) + 1)
          .filter((m) => m.type === 'snapshot');
        expect(after).toEqual([]);
        live.close();
      });

      it('lets a player watch a partner by ID only while the two are linked', async () => {
        const [fay, gus] = await Promise.all(
          ['Fay', 'Gus'].map((name) => registerAccount(server.hostUrl, { name })),
        );
        const fayId = await addAs(server.url, fay.session, newPlayer(fay));
        const gusId = await addAs(server.url, gus.session, newPlayer(gus));
        // Written past the rules with `setDoc`, to get a link that only one side names.
        await setDoc(gusId, { game_state: 'send invite', partner_doc_id: fayId });
        const live = await openLive(server.url, fay.session);
        // Only Gus names Fay: no link yet, and nothing to watch; by e-mail she sees him reduced.
        subscribe(live, 1, 'doc_id', gusId);
        expect((await live.next((m) => 'sub' in m && m.sub === 1)).type).toBe('error');
        subscribe(live, 3, 'email', gus.email);
        expect((await live.nextSnapshot(3)).docs[0].data).not.toHaveProperty('token');
        // Fay names him back: her watch by e-mail shows him whole at once, and by ID she may watch.
        await setDoc(fayId, { partner_doc_id: gusId });
        expect((await live.nextSnapshot(3)).docs[0].data).toHaveProperty('token');
        // A number may be used again: `Subscriptions.add` first removes whatever still stands
        // under it.
        subscribe(live, 1, 'doc_id', gusId);
        expect((await live.nextSnapshot(1)).ids).toEqual([gusId]);
        // She lets go herself: both live queries hear of it without Gus's document changing.
        const from = live.messages.length;
        await setDoc(fayId, { partner_doc_id: '' });
        // Both answers may come in either order, so they are looked for among the messages since
        // `from`. The limit matters: query 1 already got an error and query 3 a snapshot without
        // `token` at the start of this test, and those would satisfy both checks at once.
        const heard = [
          (m: LiveServerMessage) => m.type === 'error' && m.sub === 1,
          (m: LiveServerMessage) => m.type === 'snapshot' && m.sub === 3 && !('token' in m.documents[0].data),
        ];
        while (!heard.every((test) => live.messages.slice(from).some(test))) await live.next(() => true);
        await setDoc(fayId, { partner_doc_id: gusId });
        subscribe(live, 4, 'doc_id', gusId);
        expect((await live.nextSnapshot(4)).ids).toEqual([gusId]);
        // Gus lets go of Fay: the next change to his document ends her live query.
        await setDoc(gusId, { game_state: 'can invite', partner_doc_id: '' });
        // A snapshot is accepted here too, so that one sent in place of the error fails the next
        // line at once instead of being passed over while waiting.
        const ended = await live.next((m) => (m.type === 'error' || m.type === 'snapshot') && m.sub === 4);
        expect(ended.type).toBe('error');
        // A new subscription to a stranger's document is refused at once.
        subscribe(live, 2, 'doc_id', gusId);
        expect((await live.next((m) => 'sub' in m && m.sub === 2)).type).toBe('error');
        live.close();
      });

      // Two ways to fail: a well-formed `auth` with a session nobody has, and a message of another
      // type where `auth` must come first.
      it('closes a connection whose first message is not a valid session', async () => {
        for (const first of [
          { type: 'auth', session: 'A'.repeat(43) },
          { type: 'subscribe', sub: 1, collection: 'x', field: 'email', value: 'x' },
        ]) {
          // Opened without a session, so the probe leaves the first message to the test.
          const live = await openLive(server.url);
          live.send(first);
          expect((await live.closed).code).toBe(LIVE_CLOSE.notSignedIn);
        }
      });

      it('takes the answer to a ping that came before the session, then the session', async () => {
        const hub = liveHubFor(server.database)!;
        const live = await openLive(server.url);
        // The sweep also pings connections that have not signed in, so the pong reaches the server
        // ahead of `auth` and must not be taken for a wrong first message.
        hub.sweep();
        // The probe answers the ping at once, before it sends anything else.
        await live.next((m) => m.type === 'ping');
        live.send({ type: 'auth', session: ann.session });
        await live.next((m) => m.type === 'ready');
        subscribe(live, 1, 'email', ann.email);
        await live.nextSnapshot(1);
        live.close();
      });

      it('pings every connection and drops one that stays silent', async () => {
        const hub = liveHubFor(server.database)!;
        const answering = await openLive(server.url, ann.session);
        // The last argument keeps this probe from answering pings; the other one answers by
        // default.
        const silent = await openLive(server.url, ann.session, false);
        hub.sweep();
        await silent.next((m) => m.type === 'ping');
        await answering.next((m) => m.type === 'ping');
        // Time for the answering probe's pong to arrive. The second sweep drops whoever has been
        // silent since the first, and would take that connection as well if it came too early.
        await new Promise((resolve) => setTimeout(resolve, 100));
        hub.sweep();
        await silent.closed;
        expect(answering.socket.readyState).toBe(answering.socket.OPEN);
        answering.close();
      });
    });
  });

  describe(`live connections on ${dialect} whose session ends`, () => {
    // The server reads this variable through the `now` function passed below, so adding to it
    // moves the server's time at once while real timers run on.
    let clock = Date.now();
    let server: TestServer;
    beforeAll(async () => {
      server = await startWithHeartbeatsByHand(dialect, {}, undefined, { now: () => clock });
    });
    afterAll(async () => {
      await server?.close();
    });

    it('are closed as not signed in at the next heartbeat, their live queries ended', async () => {
      const hub = liveHubFor(server.database)!;
      const endings: [string, (ended: RegisteredAccount) => Promise<void>][] = [
        [
          'expired',
          async () => {
            // Ned registered two hours before Kit. Moving on by the lifetime less one hour makes
            // his session one hour older than the lifetime, while Kit's still has one hour left,
            // so a single sweep must tell them apart.
            clock += SESSION_LIFETIME_MS - 60 * 60 * 1000;
          },
        ],
        [
          'unknown',
          async (ended) => {
            // Here the clock stays put and the session row goes, so the look-up finds nothing for
            // Ned. Kit's row belongs to another account and is untouched.
            await server.database.db
              .deleteFrom('sessions')
              .where('account_id', '=', Number(ended.id))
              .execute();
          },
        ],
      ];
      for (const [how, end] of endings) {
        // New accounts in each round, since the first round moves the clock far ahead and ends
        // Ned's session.
        const ended = await registerAccount(server.hostUrl, { name: 'Ned' });
        clock += 2 * 60 * 60 * 1000;
        const kept = await registerAccount(server.hostUrl, { name: 'Kit' });
        // Taken before the two connections open: one above it means that just Kit's is left, and
        // equal to it that both are gone.
        const before = hub.connectionCount;
        const closing = await openLive(server.url, ended.session);
        const staying = await openLive(server.url, kept.session);
        subscribe(closing, 1, 'email', ended.email);
        await closing.nextSnapshot(1);

        await end(ended);
        hub.sweep();
        expect((await closing.closed).code, how).toBe(LIVE_CLOSE.notSignedIn);
        // The error names no `sub`, as it concerns the whole connection and not query 1, and it
        // must be the last message before the close.
        expect(closing.messages.at(-1), how).toEqual({ type: 'error', message: 'not signed in' });
        await staying.next((m) => m.type === 'ping');
        // Polled, because the client may see the close before the hub has dropped its record of
        // the connection.
        await vi.waitFor(() => expect(hub.connectionCount, how).toBe(before + 1));
        // A session still valid keeps its connection across heartbeats.
        hub.sweep();
        // Being pinged a second time means that Kit's connection passed both the session check and
        // the silence check of the sweeps.
        await staying.next((m) => m.type === 'ping');
        expect(staying.socket.readyState, how).toBe(staying.socket.OPEN);
        staying.close();
        // Waits for the hub to forget Kit too, or the next round's `before` could include a
        // connection that is about to go.
        await vi.waitFor(() => expect(hub.connectionCount, how).toBe(before));
      }
    });
  });
}
