/*
 * Drives the player store and the live queries end to end against a started test server, once for
 * each database dialect the harness offers. Ann and Bob are registered before the tests, and each
 * gets a store bound to their own session, so every call is judged by the server's access rules.
 * Writes go through the stores, and their effect is checked by reading back, by looking straight
 * into the database, or by waiting for a live snapshot. The tests share these accounts and their
 * documents, so they depend on running in the order written: later ones read documents that the
 * addUser tests created.
 */
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { liveHubFor } from '../../../server/src/docs/docs.routes.ts';
import { getDoc } from '../../../server/src/docs/docs.store.ts';
import { type RegisteredAccount, registerAccount } from '../../../server/src/test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../../../server/src/test/harness.ts';
import type { PlayerMap } from '../utils/user_data.ts';
import type { WebSocketConstructor } from './docs_transport.ts';
import { createPlayerStore, type PlayerStore } from './firebase.ts';
import { createLiveQueries, type LiveQueries } from './live_query.ts';

const NodeWebSocket = WebSocket as unknown as WebSocketConstructor;

/** A player map as sign-in hands it to `addUser`: the account record plus the game's first values. */
function signInMap(account: RegisteredAccount, overrides: PlayerMap = {}): PlayerMap {
  // "myturn" and "token" are filled here with values that addUser must not keep, so the stored '0'
  // and '' prove that its fixed values win. The overrides are spread last and replace any default.
  return {
    id: account.id,
    name: account.name,
    email: account.email,
    avatar_image: '',
    user_id: account.id,
    game_state: 'can invite',
    partner_doc_id: '',
    myturn: '1',
    partner_id: '',
    token: 'a-device-token',
    pin: '',
    ...overrides,
  };
}

/** Collects the snapshots of one live query, so a test can wait for the one it expects. */
function collect(live: LiveQueries, field: string, value: string) {
  // Snapshots are kept in order of arrival and none is removed, so the length at one moment serves
  // later as a position in the list.
  const snapshots: PlayerMap[][] = [];
  const refusals: string[] = [];
  const stop = live.watch(
    field,
    value,
    (maps) => snapshots.push(maps),
    (reason) => refusals.push(reason),
  );
  return {
    snapshots,
    refusals,
    stop,
    /** Waits for a snapshot (after the first `after` ones) that passes `test`. */
    async until(test: (maps: PlayerMap[]) => boolean, after = 0): Promise<PlayerMap[]> {
      // Polling covers both a snapshot that is already here and one still to come. With `after` 2
      // and three snapshots collected, only the third is tested.
      await expect.poll(() => snapshots.slice(after).some(test), { timeout: 5000 }).toBe(true);
      // The list only grows, so the match the poll saw is still there, and `find` gives the
      // earliest one past `after`.
      return snapshots.slice(after).find(test)!;
    },
  };
}

for (const dialect of testDatabases) {
  describe(`player documents client on ${dialect}`, () => {
    let server: TestServer;
    let ann: RegisteredAccount;
    let bob: RegisteredAccount;
    let annStore: PlayerStore;
    let bobStore: PlayerStore;
    const opened: LiveQueries[] = [];

    function liveFor(account: RegisteredAccount, minDelayMs = 50): LiveQueries {
      const live = createLiveQueries({
        origin: server.url,
        session: { token: account.session },
        WebSocket: NodeWebSocket,
        reconnect: { minDelayMs, maxDelayMs: 1000 },
      });
      // Remembered here rather than closed by each test, so that a test that fails halfway still
      // has its connection closed at the end.
      opened.push(live);
      return live;
    }

    beforeAll(async () => {
      server = await startTestServer(dialect);
      // Promise.all keeps the order of its input, so the first account is Ann's whichever
      // registration finishes first.
      [ann, bob] = await Promise.all(['Ann', 'Bob'].map((name) => registerAccount(server.hostUrl, { name })));
      annStore = createPlayerStore({ origin: server.url, session: { token: ann.session } });
      bobStore = createPlayerStore({ origin: server.url, session: { token: bob.session } });
    });
    afterAll(async () => {
      // Live queries end before the server does; otherwise its closing would look like a lost
      // connection and start retries. The `?.` below covers a server that never started.
      for (const live of opened) live.close();
      await server?.close();
    });

    describe('addUser and getUser', () => {
      it('fills the given map, returns that very object, and stores the 21 fields with "doc_id"', async () => {
        const map = signInMap(ann);
        const added = await annStore.addUser(map);
        // Identity, not equality: the caller goes on using the map it passed in, which now carries
        // "doc_id".
        expect(added).toBe(map);
        expect(map.avatar_image).toBe('unknown.jpg');
        expect(map.doc_id).toMatch(/^[A-Za-z0-9]{20}$/);

        // Read from the database itself, so the check does not rest on the client's own reading
        // code.
        const stored = await getDoc(server.database, PLAYER_COLLECTION, String(map.doc_id));
        // Comparing arrays also fixes the order of the keys: the 21 fields first, "doc_id" last.
        expect(Object.keys(stored!.data)).toEqual([
          'name',
          'email',
          'pin',
          'game_state',
          'partner_doc_id',
          'cur_round',
          'myturn',
          'order',
          'cur_score',
          'wins',
          'user_id',
          'partner_id',
          'answer',
          'question_queue',
          'new_round',
          'win_state',
          'cur_prize',
          'cur_prize_answer',
          'prize_state',
          'token',
          'avatar_image',
          'doc_id',
        ]);
        // The fixed values win over the map's; the map's "token" is not stored.
        expect(stored!.data).toMatchObject({
          myturn: '0',
          token: '',
          pin: '',
          avatar_image: 'unknown.jpg',
          answer: { 0: ' ', 1: ' ', 2: ' ', 3: ' ', 4: ' ' },
          doc_id: map.doc_id,
        });

        const found = await annStore.getUser('email', ann.email);
        expect(found).toEqual(stored!.data);
        expect(found).not.toBe(map);
      });

      it('refuses a second document for one e-mail', async () => {
        // Relies on the document the previous test stored for Ann. The refusal comes back as a
        // value, not as an exception.
        expect(await annStore.addUser(signInMap(ann))).toBe(OUTCOME.failed);
      });

      it('answers "not found" for no match, "failed" for a refused query, and finds an e-mail in any letter case', async () => {
        // The check below narrows the type to a map and stops with a clear message if the earlier
        // add left nothing.
        const annDoc = await annStore.getUser('email', ann.email);
        if (annDoc === OUTCOME.notFound || annDoc === OUTCOME.failed) throw new Error('Ann has no document');
        expect(await annStore.getUser('email', 'nobody@example.test')).toBe(OUTCOME.notFound);
        // E-mail addresses are compared without regard to case.
        expect(await annStore.getUser('email', ann.email.toUpperCase())).toMatchObject({
          doc_id: annDoc.doc_id,
        });

        // A new document names no partner (only an invitation's commit links two documents), and
        // a query by a field that has no index is refused.
        expect(await bobStore.addUser(signInMap(bob, { partner_doc_id: annDoc.doc_id }))).toBe(
          OUTCOME.failed,
        );
        // Succeeds only if the refused attempt above stored nothing, since a second document for
        // the same e-mail would be turned down.
        const bobMap = await bobStore.addUser(signInMap(bob));
        expect(bobMap).not.toBe(OUTCOME.failed);
        const catMap = await annStore.addUser(
          signInMap(bob, { name: '', email: 'cat@example.test', user_id: '', game_state: 'can invite' }),
        );
        expect(catMap).not.toBe(OUTCOME.failed);
        expect(await annStore.getUser('partner_doc_id', annDoc.doc_id)).toBe(OUTCOME.failed);

        // Bob reads only his own, his partner's, and documents found by e-mail.
        expect(await bobStore.getUser('doc_id', String((catMap as PlayerMap).doc_id))).toBe(OUTCOME.failed);
        // The same document that was refused by "doc_id" is found by e-mail: the field of the
        // query decides, not the document alone.
        expect(await bobStore.getUser('email', 'cat@example.test')).toMatchObject({ user_id: '' });
      });
    });

    describe('updateUser', () => {
      it('writes the given fields, keeps the others, and stores "pin" as "" without touching the map', async () => {
        const own = (await annStore.getUser('email', ann.email)) as PlayerMap;
        own.cur_score = '3';
        own.pin = '1234';
        // The map goes out without this key, yet the stored document must still have it, as ''.
        delete own.question_queue;
        expect(await annStore.updateUser(own.doc_id, own)).toBe(OUTCOME.done);
        // The pin is blanked only in what is sent: the caller's map keeps '1234' while the
        // document holds ''.
        expect(own.pin).toBe('1234');
        const stored = (await annStore.getUser('email', ann.email)) as PlayerMap;
        expect(stored).toMatchObject({ cur_score: '3', pin: '', question_queue: '' });
      });

      it('answers "-1" for an empty or unknown ID and for a refused write', async () => {
        const bobDoc = (await bobStore.getUser('email', bob.email)) as PlayerMap;
        const cases: [string, PlayerStore, string, PlayerMap][] = [
          ['empty ID', annStore, '', { myturn: '1' }],
          ['unknown ID', annStore, 'no-such-document-id', { myturn: '1' }],
          ['another player’s name', annStore, String(bobDoc.doc_id), { name: 'Robert' }],
        ];
        // The name is passed as the message of the expectation, so a failure tells which case
        // broke.
        for (const [name, store, id, map] of cases)
          expect(await store.updateUser(id, map), name).toBe(OUTCOME.failed);
      });

      it('answers "-1", and never throws, when the server cannot be reached', async () => {
        const gone = createPlayerStore({ origin: 'http://127.0.0.1:9', session: { token: ann.session } });
        const map = signInMap(ann);
        expect(await gone.getUser('email', ann.email)).toBe(OUTCOME.failed);
        expect(await gone.addUser(map)).toBe(OUTCOME.failed);
        // A failed add must not leave an ID behind, or the map would pass for a stored document.
        expect(map.doc_id).toBeUndefined();
        expect(await gone.updateUser('some-id', map)).toBe(OUTCOME.failed);
      });
    });

    describe('live queries', () => {
      it('delivers a snapshot at once, after an add and after an update, as new maps with "doc_id"', async () => {
        const dee = await registerAccount(server.hostUrl, { name: 'Dee' });
        const store = createPlayerStore({ origin: server.url, session: { token: dee.session } });
        const own = collect(liveFor(dee), 'email', dee.email);
        // Waiting for the empty snapshot proves the query is running before the add, so the next
        // one comes from the change and not from the first answer.
        await own.until((maps) => maps.length === 0);

        const map = (await store.addUser(signInMap(dee))) as PlayerMap;
        const added = await own.until((maps) => maps.length === 1);
        expect(added[0]).toMatchObject({ doc_id: map.doc_id, game_state: 'can invite' });

        // An added document starts with '0', so a snapshot showing '1' can only come from this
        // update.
        map.myturn = '1';
        await store.updateUser(map.doc_id, map);
        const updated = await own.until((maps) => maps[0]?.myturn === '1');
        expect(updated[0]).not.toBe(added[0]);
        expect(updated[0].doc_id).toBe(map.doc_id);

        own.stop();
        const count = own.snapshots.length;
        await store.updateUser(map.doc_id, { myturn: '0' });
        // Silence cannot be polled for, so the test gives a stray snapshot 200 ms to arrive before
        // counting again.
        await new Promise((resolve) => setTimeout(resolve, 200));
        expect(own.snapshots).toHaveLength(count);
      });

      it('follows the partner by "doc_id", and hears when the query is refused', async () => {
        const annDoc = (await annStore.getUser('email', ann.email)) as PlayerMap;
        // A link is mutual: Bob's document names Ann's, and hers names his, written in one commit.
        const bobDoc = (await bobStore.getUser('email', bob.email)) as PlayerMap;
        // Refused although Bob writes his own document, because Ann's does not name his in return.
        expect(await bobStore.updateUser(bobDoc.doc_id, { partner_doc_id: annDoc.doc_id })).toBe(
          OUTCOME.failed,
        );
        const linked = await bobStore.commit([
          {
            docId: String(annDoc.doc_id),
            fields: { game_state: 'receive invite', partner_doc_id: bobDoc.doc_id },
          },
          {
            docId: String(bobDoc.doc_id),
            fields: { game_state: 'send invite', partner_doc_id: annDoc.doc_id },
          },
        ]);
        expect(linked.status).toBe(OUTCOME.done);
        const partner = collect(liveFor(bob), 'doc_id', String(annDoc.doc_id));
        await partner.until((maps) => maps[0]?.doc_id === annDoc.doc_id);
        // An ID that matches nothing is not a refusal: the query runs and delivers an empty
        // snapshot.
        const stranger = collect(liveFor(ann), 'doc_id', 'someone-else');
        await stranger.until((maps) => maps.length === 0);

        const refused = collect(liveFor(ann), 'game_state', 'can invite');
        await expect.poll(() => refused.refusals.length).toBe(1);
        expect(refused.snapshots).toEqual([]);
      });

      it('reconnects after a dropped connection and shows what changed meanwhile', async () => {
        const own = (await annStore.getUser('email', ann.email)) as PlayerMap;
        // The longer delay keeps the live connection away for a while: the transport waits between
        // half and all of it before the first retry, here 150 to 300 ms, which leaves room for the
        // write.
        const live = liveFor(ann, 300);
        const watch = collect(live, 'email', ann.email);
        await watch.until((maps) => maps.length === 1);

        // Dropped by the server; the write comes while the app is away.
        liveHubFor(server.database)!.dropAll();
        // Writes are separate HTTP calls, so this one gets through while the WebSocket is down.
        await annStore.updateUser(own.doc_id, { cur_round: '4' });
        // Marks the snapshots already received, so that the wait below accepts only one that
        // arrives later, such as the fresh one each resubscription brings.
        const seen = watch.snapshots.length;
        await watch.until((maps) => maps[0]?.cur_round === '4', seen);

        // And once more, dropped by the app itself.
        live.reconnect();
        await annStore.updateUser(own.doc_id, { cur_round: '5' });
        // No mark is needed here: '5' has not been written before, so no older snapshot can
        // satisfy the test.
        await watch.until((maps) => maps[0]?.cur_round === '5');
      });
    });
  });
}
