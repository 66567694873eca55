/*
 * Runs the push client against a real test server, with only the two outer ends faked: the
 * browser's messaging and the push service that receives the deliveries. One server and one fake
 * endpoint serve all the tests, so a test that changes the endpoint's answer has to put it back.
 * The token tests go from permission to server key to subscription, and the sending tests go
 * through the relay, some of them up to the decrypted message at the endpoint. The remaining tests
 * cover storing a token, the start of the service and the comparison of server keys.
 */
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { ServiceFailure } from '@duet/protocol/failures';
import { type DoneOrFailed, OUTCOME } from '@duet/protocol/outcomes';
import { PUSH_HTTP, type PushSendRequest } from '@duet/protocol/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, updateDoc } from '../../../server/src/docs/docs.store.ts';
import {
  type FakeEndpoint,
  newFakeSubscriber,
  startFakeEndpoint,
} from '../../../server/src/push/push.fakes.ts';
import { registerAccount } from '../../../server/src/test/accounts.ts';
import { startTestServer, type TestServer } from '../../../server/src/test/harness.ts';
import { newSharedState } from '../utils/user_data.ts';
import type { PlayerStore } from './firebase.ts';
import {
  FirebaseNotification,
  type MessagingClient,
  ownTokenWriter,
  type Permission,
  PushRelayError,
  sameApplicationServerKey,
} from './firebase_notification.ts';

let server: TestServer;
let pushService: FakeEndpoint;
beforeAll(async () => {
  pushService = await startFakeEndpoint();
  server = await startTestServer('sqlite', { PUSH_ALLOW_HTTP: '1' });
});
afterAll(async () => {
  await server.close();
  await pushService.close();
});

/** The browser's side, as the push client sees it: a permission, a prompt and a push subscription. */
function fakeMessaging(
  permission: Permission,
  prompt: Permission | 'throws' = permission,
  endpoint = 'https://push.example/send/abc',
) {
  // The subscriber's token is JSON text. `subscribe` below hands it out parsed, as a browser
  // would, so what `getToken` returns can be compared with it.
  const subscriber = newFakeSubscriber(endpoint);
  const calls = { prompts: 0, subscribeKeys: [] as string[] };
  let failSubscribe = false;
  const client: MessagingClient = {
    permission: () => permission,
    requestPermission: async () => {
      // Counted before the prompt can throw, so a prompt that fails still counts as one that was
      // asked.
      calls.prompts += 1;
      if (prompt === 'throws') throw new Error('no prompt here');
      // The parameter doubles as the fake's state: `permission()` must report the new answer after
      // the prompt. `storeToken` goes through `getToken`, which checks the permission again and
      // would give "-1" if it still read "default".
      permission = prompt;
      return prompt;
    },
    subscribe: async (key) => {
      calls.subscribeKeys.push(key);
      // Read at call time, so a test can switch the failure on after the client was made. The key
      // is recorded first either way.
      if (failSubscribe) throw new Error('push service unavailable');
      return JSON.parse(subscriber.token) as PushSubscriptionJSON;
    },
    onMessage: () => {},
    onMessageOpenedApp: () => {},
    getInitialMessage: async () => null,
  };
  return {
    client,
    calls,
    subscriber,
    token: subscriber.token,
    failSubscribe: () => {
      failSubscribe = true;
    },
  };
}

/** The real fetch, with a record of what went to the relay. */
function recordingFetch() {
  const sent: { url: string; headers: Record<string, string>; body: PushSendRequest }[] = [];
  const fetcher: typeof fetch = async (input, init) => {
    // Only calls to the send path are recorded; a request for the server key passes through
    // without an entry.
    if (String(input).endsWith(PUSH_HTTP.send)) {
      sent.push({
        url: String(input),
        headers: init?.headers as Record<string, string>,
        body: JSON.parse(String(init?.body)) as PushSendRequest,
      });
    }
    // The request still goes to the real server, so the client handles a genuine answer and not a
    // canned one.
    return fetch(input, init);
  };
  return { fetcher, sent };
}

async function serverPublicKey(): Promise<string> {
  const answer = await fetch(server.url + PUSH_HTTP.vapidPublicKey);
  return ((await answer.json()) as { publicKey: string }).publicKey;
}

describe('getToken', () => {
  it('answers the subscription made with the server key once permission is granted', async () => {
    const messaging = fakeMessaging('granted');
    const push = new FirebaseNotification({ messaging: messaging.client, hostUrl: server.hostUrl });
    const token = await push.getToken();
    // Compared as parsed objects because `getToken` builds its JSON anew from the subscription;
    // the order of the keys in the text does not matter here.
    expect(JSON.parse(token)).toEqual(JSON.parse(messaging.token));
    // A single entry also shows that nothing was renewed: the server was asked whether this
    // endpoint was reported gone, and a yes would have led to a second `subscribe` call.
    expect(messaging.calls.subscribeKeys).toEqual([await serverPublicKey()]);
    expect(messaging.calls.prompts).toBe(0);
  });

  // The rows leave `getToken` at different points: without a client it returns at once, without a
  // granted permission it returns before fetching the server key, and a failing `subscribe` ends
  // in its catch. Each `make` builds its client inside the test, so no row shares state with
  // another.
  it.each([
    { name: 'no push in this browser', make: () => null },
    { name: 'permission not yet given', make: () => fakeMessaging('default').client },
    { name: 'permission refused', make: () => fakeMessaging('denied').client },
    {
      name: 'the subscription fails',
      make: () => {
        const messaging = fakeMessaging('granted');
        messaging.failSubscribe();
        return messaging.client;
      },
    },
  ])('answers "-1" with $name, without asking', async ({ make }) => {
    const messaging = make();
    const push = new FirebaseNotification({ messaging, hostUrl: server.hostUrl });
    expect(await push.getToken()).toBe('-1');
  });

  it('answers "-1" when the server cannot be reached for its key', async () => {
    // The permission is granted so that "-1" can only come from the failed key request, not from
    // the earlier permission check.
    const messaging = fakeMessaging('granted');
    const push = new FirebaseNotification({
      messaging: messaging.client,
      hostUrl: 'http://127.0.0.1:9/admin/',
    });
    expect(await push.getToken()).toBe('-1');
  });
});

describe('sendMessage', () => {
  it.each(['default', 'granted', 'denied'] as const)(
    'sends at once with the permission %s, never asking (no step waits for a prompt)',
    async (before) => {
      const messaging = fakeMessaging(before);
      const relay = recordingFetch();
      const push = new FirebaseNotification({
        messaging: messaging.client,
        hostUrl: server.hostUrl,
        session: { token: 'session-token' },
        fetch: relay.fetcher,
      });

      // The body comes before the title in the arguments: 'Ann answered' must arrive as `body` and
      // 'Your turn' as `title` in the request below.
      await push.sendMessage('Ann answered', 'Your turn', 'partner-token', 'turn');

      expect(messaging.calls.prompts).toBe(0);
      // The URL is built on the server's origin, not on `hostUrl` as given, since the client cuts
      // the web API base down to its origin.
      expect(relay.sent).toEqual([
        {
          url: server.url + PUSH_HTTP.send,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer session-token' },
          body: { token: 'partner-token', title: 'Your turn', body: 'Ann answered', topic: 'turn' },
        },
      ]);
    },
  );

  // `send` looks at the status only to tell the session holder that it was refused; no status
  // makes it reject, so a game step goes on after a push that was turned down.
  it('resolves whatever the relay answers (here: no session)', async () => {
    const push = new FirebaseNotification({
      messaging: null,
      hostUrl: server.hostUrl,
      session: { token: null },
    });
    await expect(push.sendMessage('b', 't', 'x')).resolves.toBeUndefined();
  });

  // Failing to get an answer at all is the case that does reject. The null `messaging` also shows
  // that sending needs no push support in this browser.
  it('rejects when the relay cannot be reached', async () => {
    const push = new FirebaseNotification({ messaging: null, hostUrl: 'http://127.0.0.1:9/admin/' });
    await expect(push.sendMessage('b', 't', 'x')).rejects.toBeInstanceOf(PushRelayError);
  });
});

describe('requestNotifications', () => {
  // The final state follows the permission after the prompt: granted gives "on", denied "blocked",
  // default "off". A prompt that throws leaves the permission at "default", hence "off" again, and
  // the call still resolves.
  it.each([
    { before: 'default', prompt: 'granted', stored: true, state: 'on' },
    { before: 'default', prompt: 'denied', stored: false, state: 'blocked' },
    { before: 'default', prompt: 'default', stored: false, state: 'off' },
    { before: 'default', prompt: 'throws', stored: false, state: 'off' },
  ] as const)(
    'asks once ($before, then $prompt): token stored $stored, notifications $state',
    async ({ before, prompt, stored, state }) => {
      const messaging = fakeMessaging(before, prompt);
      const tokens: string[] = [];
      const push = new FirebaseNotification({
        messaging: messaging.client,
        hostUrl: server.hostUrl,
        onNewToken: async (token) => tokens.push(token),
      });
      expect(push.notificationState()).toBe('off');
      await push.requestNotifications();
      expect(messaging.calls.prompts).toBe(1);
      // Compared as text, unlike in the `getToken` test: the stored token must match the
      // subscriber's JSON character for character, including the order of its fields.
      expect(tokens).toEqual(stored ? [messaging.token] : []);
      expect(push.notificationState()).toBe(state);
    },
  );

  it('says notifications are unavailable where the browser has no push', () => {
    expect(new FirebaseNotification({ messaging: null, hostUrl: server.hostUrl }).notificationState()).toBe(
      'unavailable',
    );
  });
});

describe('a subscription the push service reported gone', () => {
  it('is replaced by a new one at the next start, once per run of the app', async () => {
    const account = await registerAccount(server.hostUrl);
    // Both endpoints lie on the fake push service and differ only in their path, so the token
    // tells which subscription was used.
    const gonePhone = newFakeSubscriber(`${pushService.origin}/push/gone-phone`);
    const newPhone = newFakeSubscriber(`${pushService.origin}/push/new-phone`);
    // The partner's push came back 410: the server forgot the token and kept its endpoint's digest.
    const partner = await addDoc(
      server.database,
      PLAYER_COLLECTION,
      { email: `gone-${account.id}@example.test`, partner_doc_id: '', token: gonePhone.token },
      () => null,
    );
    if (partner.kind !== 'added') throw new Error(partner.reason);
    const own = await addDoc(
      server.database,
      PLAYER_COLLECTION,
      { email: account.email, partner_doc_id: partner.id },
      () => null,
    );
    if (own.kind !== 'added') throw new Error(own.reason);
    // The two documents have to name each other, but the first was created before the second had
    // an id, so its link is filled in afterwards.
    await updateDoc(server.database, PLAYER_COLLECTION, partner.id, { partner_doc_id: own.id }, () => null);
    // The 410 must be in place before the push is sent, and the usual answer is restored right
    // after it because later tests use the same endpoint.
    pushService.answer = { status: 410 };
    await new FirebaseNotification({
      messaging: null,
      hostUrl: server.hostUrl,
      session: { token: account.session },
    }).sendToDocument('b', 't', partner.id);
    pushService.answer = { status: 201 };

    const renewals: boolean[] = [];
    const messaging: MessagingClient = {
      ...fakeMessaging('granted').client,
      // The first call from `getToken` passes only the key, so `renew` falls back to false and
      // yields the old phone's subscription; only an explicit renewal yields the new one.
      subscribe: async (_key, renew = false) => {
        renewals.push(renew);
        return JSON.parse(renew ? newPhone.token : gonePhone.token) as PushSubscriptionJSON;
      },
    };
    const push = new FirebaseNotification({ messaging, hostUrl: server.hostUrl });
    expect(await push.getToken()).toBe(newPhone.token);
    // The order is the point: the existing subscription is fetched first, its endpoint's digest is
    // put to the server, and only the answer "gone" leads to the renewing call.
    expect(renewals).toEqual([false, true]);
  });
});

describe('sendTest', () => {
  it('stores the token of this device and has the server send the test to it', async () => {
    const account = await registerAccount(server.hostUrl);
    const phone = fakeMessaging('granted', 'granted', `${pushService.origin}/push/test-phone`);
    const own = await addDoc(server.database, PLAYER_COLLECTION, { email: account.email }, () => null);
    if (own.kind !== 'added') throw new Error(own.reason);
    const push = new FirebaseNotification({
      messaging: phone.client,
      hostUrl: server.hostUrl,
      session: { token: account.session },
      // The document starts without a token, so this write has to finish before the test request
      // goes out. `sendTest` awaits it for that reason.
      onNewToken: (token) => updateDoc(server.database, PLAYER_COLLECTION, own.id, { token }, () => null),
    });
    // Asked for before the send, so the wait is already set up when the push arrives.
    const arrived = pushService.nextRequest();
    expect(await push.sendTest()).toBe('sent');
    const request = await arrived;
    expect(request.path).toBe('/push/test-phone');
    // The body is encrypted for the subscription, so reading it with this subscriber's keys also
    // shows that the stored token was the right one.
    expect(JSON.parse(phone.subscriber.decrypt(request.body))).toMatchObject({ topic: 'test' });
  });

  // Unlike `sendMessage`, `sendTest` turns an unreachable server into an outcome the screen can
  // show. With no messaging there is no token either, and the storing step is skipped.
  it('answers "failed" when the server cannot be reached', async () => {
    const push = new FirebaseNotification({ messaging: null, hostUrl: 'http://127.0.0.1:9/admin/' });
    expect(await push.sendTest()).toBe('failed');
  });
});

describe('ownTokenWriter', () => {
  function recordingStore(answer: DoneOrFailed) {
    const writes: { docId: string; map: Record<string, unknown> }[] = [];
    const store: PlayerStore = {
      getUser: async () => OUTCOME.notFound,
      addUser: async () => OUTCOME.failed,
      commit: async () => ({ status: OUTCOME.failed }),
      updateUser: async (docId, map) => {
        // The map is copied, so a later change to the caller's object cannot alter the record.
        writes.push({ docId: String(docId), map: { ...map } });
        return answer;
      },
    };
    return { store, writes };
  }

  it('writes only the token into the own document and keeps it in the shared state', async () => {
    const { store, writes } = recordingStore(OUTCOME.done);
    const state = newSharedState();
    // The name and game state are there to be left out: the write below must hold the token alone,
    // or it could overwrite a newer game state with this older copy.
    state.userInfo = { doc_id: 'doc-1', name: 'Ann', game_state: 'play game' };
    await ownTokenWriter(store, state)('{"endpoint":"…"}');
    expect(writes).toEqual([{ docId: 'doc-1', map: { token: '{"endpoint":"…"}' } }]);
    expect(state.userToken).toBe('{"endpoint":"…"}');
    expect(state.userInfo.token).toBe('{"endpoint":"…"}');
  });

  it('writes nothing before the own document exists, and reports a failed write', async () => {
    const none = recordingStore(OUTCOME.done);
    await ownTokenWriter(none.store, newSharedState())('t');
    expect(none.writes).toEqual([]);

    const failing = recordingStore(OUTCOME.failed);
    const state = newSharedState();
    // With an id present the write is attempted, and the store's `failed` status becomes a
    // rejection. Inside the push service `storeToken` catches it and passes it to `onFailure`.
    state.userInfo = { doc_id: 'doc-1' };
    // A failure of the service, not a fault of the app's code: it is not reported as one.
    await expect(ownTokenWriter(failing.store, state)('t')).rejects.toBeInstanceOf(ServiceFailure);
  });
});

describe('initFirebaseNotification', () => {
  it('never asks for permission and never fails, even when the messaging service does', async () => {
    const messaging = fakeMessaging('granted');
    // This failure stays silent: `getToken` turns it into "-1" itself, so it does not show up in
    // `heard`.
    messaging.failSubscribe();
    const broken = new Error('no messaging');
    messaging.client.getInitialMessage = () => Promise.reject(broken);
    const heard: [string, unknown][] = [];
    const push = new FirebaseNotification({
      messaging: messaging.client,
      hostUrl: server.hostUrl,
      onFailure: (error, where) => heard.push([where, error]),
    });
    await expect(push.initFirebaseNotification()).resolves.toBeUndefined();
    // The second start repeats everything except the `onStart` report, which runs once per
    // instance; that is why the launch message fails, and is heard, twice.
    await expect(push.initFirebaseNotification()).resolves.toBeUndefined();
    expect(messaging.calls.prompts).toBe(0);
    // The failure is not the player's concern, but it is heard, once per start.
    expect(heard).toEqual([
      ['the launch message', broken],
      ['the launch message', broken],
    ]);
  });
});

describe('sameApplicationServerKey', () => {
  // An existing subscription is kept only when it was made with the server key now in use.
  const key = Buffer.from(Array.from({ length: 65 }, (_, i) => (i * 37 + 4) % 256));
  // A small Buffer can be a view into a larger shared ArrayBuffer. Cutting out exactly its own
  // range keeps foreign bytes, and a wrong length, out of the comparison.
  const raw = (bytes: Buffer) =>
    bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer;
  // "Another key" differs in one byte: index 10 holds (10 * 37 + 4) % 256 = 118 and is set to 1 in
  // a copy, leaving `key` intact. The shorter key matches in all of its 64 bytes, so only the
  // length check rejects it. '***' makes `atob` throw, which counts as not the same.
  it.each([
    { name: 'the same key', held: raw(key), given: key.toString('base64url'), same: true },
    {
      name: 'another key',
      held: raw(Buffer.from(key).fill(1, 10, 11)),
      given: key.toString('base64url'),
      same: false,
    },
    { name: 'a shorter key', held: raw(key.subarray(0, 64)), given: key.toString('base64url'), same: false },
    { name: 'no key', held: null, given: key.toString('base64url'), same: false },
    { name: 'a given key that is not Base64', held: raw(key), given: '***', same: false },
  ])('$name: $same', ({ held, given, same }) => {
    expect(sameApplicationServerKey(held, given)).toBe(same);
  });
});

describe('a push from one phone to its partner', () => {
  it('reaches the partner subscription that getToken made, with its title and body', async () => {
    const ann = await registerAccount(server.hostUrl, { name: 'Ann' });
    const bob = await registerAccount(server.hostUrl, { name: 'Bob' });
    const bobPhone = fakeMessaging('granted', 'granted', `${pushService.origin}/push/bob`);
    const bobToken = await new FirebaseNotification({
      messaging: bobPhone.client,
      hostUrl: server.hostUrl,
    }).getToken();
    // Ann has just invited Bob: his document names hers, hers does not name his yet.
    const annDoc = await addDoc(
      server.database,
      PLAYER_COLLECTION,
      { email: ann.email, partner_doc_id: '' },
      () => null,
    );
    if (annDoc.kind !== 'added') throw new Error(annDoc.reason);
    const bobDoc = await addDoc(
      server.database,
      PLAYER_COLLECTION,
      { email: bob.email, partner_doc_id: annDoc.id, game_state: 'receive invite', token: bobToken },
      () => null,
    );
    if (bobDoc.kind !== 'added') throw new Error(bobDoc.reason);
    const arrived = pushService.nextRequest();

    // This client needs only Ann's session to send; her own subscription plays no part, and Bob's
    // token is never handed to her side.
    const annPhone = new FirebaseNotification({
      messaging: fakeMessaging('granted').client,
      hostUrl: server.hostUrl,
      session: { token: ann.session },
    });
    // The inviter names the invited document; the relay reads its token itself.
    await annPhone.sendToDocument('Ann invites you', 'New invitation', bobDoc.id);

    const request = await arrived;
    // The path is the one in Bob's subscription, which the relay could know only from the token in
    // his document.
    expect(request.path).toBe('/push/bob');
    expect(JSON.parse(bobPhone.subscriber.decrypt(request.body)).notification).toEqual({
      title: 'New invitation',
      body: 'Ann invites you',
    });
  });
});
