/*
 * Sends real requests through both push transports to a fake push service and checks what arrives
 * there and which result comes back. One endpoint serves the whole run: a test sets its answer,
 * starts waiting for the request where it wants to inspect it, and only then sends. The answer
 * stays set until another test replaces it, so a test that depends on it sets its own. The refusal
 * tests expect a result before anything is posted, and the address and token checks at either end
 * need no server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import webPush from 'web-push';
import { isPrivateAddress } from './push.addresses.ts';
import { type FakeEndpoint, newFakeSubscriber, startFakeEndpoint, verifyVapid } from './push.fakes.ts';
import {
  type LegacyOptions,
  parseSubscription,
  pushMessage,
  sendLegacy,
  sendWebPush,
  type WebPushOptions,
} from './push.transports.ts';

const vapid = webPush.generateVAPIDKeys();

let endpoint: FakeEndpoint;
beforeAll(async () => {
  endpoint = await startFakeEndpoint();
});
afterAll(() => endpoint.close());

/**
 * The fake service speaks plain http, hence allowHttp, which also switches off the private address
 * checks. Tests of those checks override it with false.
 */
function webPushOptions(overrides: Partial<WebPushOptions> = {}): WebPushOptions {
  return { vapid, subject: 'mailto:admin@duet.localhost', timeoutMs: 2000, allowHttp: true, ...overrides };
}

/**
 * The endpoint exists only once beforeAll has run, so this must be called from inside a test.
 */
function legacyOptions(overrides: Partial<LegacyOptions> = {}): LegacyOptions {
  return {
    sendUrl: `${endpoint.origin}/fcm/send`,
    serverKey: 'AAAA-server-key',
    clickAction: 'OPEN_DUET',
    timeoutMs: 2000,
    ...overrides,
  };
}

describe('legacy send request', () => {
  it('goes out with the headers and members in their order, exactly', async () => {
    endpoint.answer = { status: 200 };
    // Waiting starts before the send, so the request cannot arrive unnoticed.
    const arrived = endpoint.nextRequest();
    // The quotes and the check mark show that the body is escaped as JSON and sent as UTF-8.
    const result = await sendLegacy(legacyOptions(), 'device-token-1', 'Your turn', 'Ann "A" said ✓');
    const request = await arrived;

    expect(result).toEqual({ outcome: 'sent' });
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/fcm/send');
    const names = request.rawHeaders.map(([name]) => name);
    const contentType = names.indexOf('Content-Type');
    const authorization = names.indexOf('Authorization');
    expect(contentType).toBeGreaterThanOrEqual(0);
    // Raw headers keep their order and letter case, so this fails if another header slips in
    // between or the two change places.
    expect(authorization).toBe(contentType + 1);
    expect(request.rawHeaders[contentType][1]).toBe('application/json');
    expect(request.rawHeaders[authorization][1]).toBe('key=AAAA-server-key');
    // Compared as text, because parsing the JSON would hide a change in the order of its members.
    expect(request.body.toString('utf8')).toBe(
      '{"notification":{"body":"Ann \\"A\\" said ✓","title":"Your turn"},"priority":"high",' +
        '"data":{"click_action":"OPEN_DUET","id":"1","status":"done"},"to":"device-token-1"}',
    );
  });
});

describe('Web Push', () => {
  // The lifetimes are written out here (7 days is 604800 seconds) rather than read from DELIVERY,
  // so a change to that table shows up as a failure.
  it.each([
    { topic: 'turn', screen: '/play_page', ttl: 7 * 24 * 3600, urgency: 'high' },
    { topic: 'nudge', screen: '/play_page', ttl: 3600, urgency: 'normal' },
    { topic: 'test', screen: '/edit_account_page', ttl: 300, urgency: 'high' },
  ] as const)(
    'delivers a $topic push encrypted and signed, with its TTL, Urgency and Topic headers',
    async ({ topic, screen, ttl, urgency }) => {
      endpoint.answer = { status: 201 };
      const subscriber = newFakeSubscriber(`${endpoint.origin}/push/abc`);
      const arrived = endpoint.nextRequest();
      const result = await sendWebPush(
        webPushOptions(),
        parseSubscription(subscriber.token)!,
        pushMessage('New invitation', 'Ann invites you', 'OPEN_DUET', topic, screen),
      );
      const request = await arrived;

      expect(result).toEqual({ outcome: 'sent' });
      expect(request.path).toBe('/push/abc');
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      // The push service replaces a message it still holds for the phone by a newer one of its topic.
      expect({
        ttl: Number(request.headers.ttl),
        urgency: request.headers.urgency,
        topic: request.headers.topic,
      }).toEqual({ ttl, urgency, topic });
      const claims = verifyVapid(request.headers.authorization, vapid.publicKey, endpoint.origin);
      expect(claims.sub).toBe('mailto:admin@duet.localhost');
      // The body is opened with the subscriber's own keys, which shows it was encrypted to that
      // subscription. The topic travels both in here and in the header.
      expect(JSON.parse(subscriber.decrypt(request.body))).toEqual({
        notification: { title: 'New invitation', body: 'Ann invites you' },
        data: { click_action: 'OPEN_DUET', id: '1', status: 'done' },
        topic,
        screen,
      });
    },
  );

  // The scheme is checked before the address, so this http endpoint is refused for its scheme. The
  // unchanged request count shows that nothing was posted.
  it('refuses a plain http push service unless that is allowed, without sending', async () => {
    const before = endpoint.requests.length;
    const subscriber = newFakeSubscriber(`${endpoint.origin}/push/abc`);
    const result = await sendWebPush(
      webPushOptions({ allowHttp: false }),
      parseSubscription(subscriber.token)!,
      pushMessage('t', 'b', 'OPEN_DUET'),
    );
    expect(result).toEqual({ outcome: 'failed', detail: 'endpoint not https' });
    expect(endpoint.requests.length).toBe(before);
  });

  // These are https addresses, so they pass the scheme check and reach the address check. IPv6
  // hosts lose their brackets first. A host stopped only at lookup would give the same result.
  it.each([
    'https://127.0.0.1/push/x',
    'https://localhost/push/x',
    'https://10.1.2.3/push/x',
    'https://192.168.0.10/push/x',
    'https://169.254.169.254/push/x',
    'https://0.0.0.0/push/x',
    'https://[::1]/push/x',
    'https://[fe80::1]/push/x',
    'https://[fd00::5]/push/x',
    'https://[::ffff:127.0.0.1]/push/x',
  ])('refuses the push service at %s (a private, loopback or link-local address)', async (url) => {
    const subscriber = newFakeSubscriber(url);
    const result = await sendWebPush(
      webPushOptions({ allowHttp: false }),
      parseSubscription(subscriber.token)!,
      pushMessage('t', 'b', 'OPEN_DUET'),
    );
    expect(result).toEqual({ outcome: 'failed', detail: 'endpoint on a private address' });
  });

  it('tells public addresses from private ones, IPv4 written as IPv6 included', () => {
    const cases: [string, boolean][] = [
      ['8.8.8.8', false],
      ['172.15.255.255', false],
      ['172.16.0.1', true],
      ['100.64.0.1', true],
      ['2001:4860:4860::8888', false],
      ['::ffff:8.8.8.8', false],
      ['::ffff:a01:203', true],
      ['fe80::abcd', true],
    ];
    for (const [address, closed] of cases) expect(isPrivateAddress(address), address).toBe(closed);
  });

  // The endpoint itself is acceptable, so the failure comes from web-push throwing on the keys
  // while it builds the request, before any post.
  it('fails on subscription keys that are not keys', async () => {
    const result = await sendWebPush(
      webPushOptions(),
      { endpoint: `${endpoint.origin}/push/x`, keys: { p256dh: 'short', auth: 'x' } },
      pushMessage('t', 'b', 'OPEN_DUET'),
    );
    expect(result).toEqual({ outcome: 'failed', detail: 'bad subscription keys' });
  });
});

describe('a push service that fails', () => {
  const cases = [
    { answer: { status: 500 } as const, detail: 'status 500' },
    { answer: 'never' as const, detail: 'timeout' },
  ];
  const transports = [
    {
      name: 'Web Push',
      // A function, because the describe body runs before beforeAll has started the endpoint; its
      // origin can be read only when a test calls this.
      send: (timeoutMs: number) =>
        sendWebPush(
          webPushOptions({ timeoutMs }),
          parseSubscription(newFakeSubscriber(`${endpoint.origin}/push/abc`).token)!,
          pushMessage('t', 'b', 'OPEN_DUET'),
        ),
    },
    {
      name: 'legacy',
      send: (timeoutMs: number) => sendLegacy(legacyOptions({ timeoutMs }), 'tok', 't', 'b'),
    },
  ];
  for (const transport of transports) {
    it.each(cases)(`${transport.name}: $detail is a failure, not a throw`, async ({ answer, detail }) => {
      endpoint.answer = answer;
      // The 300 ms deadline keeps the unanswered case short. Status 500 is not taken as a gone
      // subscription, so both transports give the same result.
      await expect(transport.send(300)).resolves.toEqual({ outcome: 'failed', detail });
    });
  }

  it('Web Push names a subscription the push service has dropped', async () => {
    endpoint.answer = { status: 410 };
    // Index 0 is the Web Push entry, so the order of the list above matters. Only that transport
    // turns 404 and 410 into "gone".
    const result = await transports[0].send(2000);
    expect(result).toEqual({ outcome: 'failed', detail: 'subscription gone (status 410)', gone: true });
  });

  it('an endpoint that does not listen is unreachable', async () => {
    // Starting an endpoint and closing it again yields a port on which nothing listens any more,
    // so the connection is refused.
    const closed = await startFakeEndpoint();
    await closed.close();
    const result = await sendLegacy(legacyOptions({ sendUrl: `${closed.origin}/fcm/send` }), 'tok', 't', 'b');
    expect(result).toEqual({ outcome: 'failed', detail: 'unreachable (ECONNREFUSED)' });
  });
});

describe('parseSubscription', () => {
  // The device token and "null" fail at the first character, which must be a brace. "{not json"
  // gets as far as the parser, whose error becomes null, and the other two fail on a missing or
  // mistyped member.
  it.each([
    { token: '{"endpoint":"https://push.example/1","keys":{"p256dh":"p","auth":"a"}}', web: true },
    { token: 'fcm-device-token:APA91b', web: false },
    { token: '{"endpoint":"https://push.example/1"}', web: false },
    { token: '{"endpoint":7,"keys":{"p256dh":"p","auth":"a"}}', web: false },
    { token: '{not json', web: false },
    { token: 'null', web: false },
  ])('$token is a Web Push subscription: $web', ({ token, web }) => {
    expect(parseSubscription(token) !== null).toBe(web);
  });
});
