/*
 * Checks the web API client at three depths: real HTTP exchanges with a local test peer, the
 * charset decoder fed raw bytes, and the per-endpoint decoding over a stubbed post function. The
 * HTTP tests share one peer, started before the tests and closed after them. Such a test first
 * arranges the peer's answer, then posts through a client built on the peer's address, and then
 * looks at the decoded result or the recorded request. The endpoint cases swap the transport
 * through webApiOver, so their answers are JSON values already parsed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeenRequest, startTestPeer, type TestPeer } from './test_peer.ts';
import { createWebApi, decodeBody, type WebApi, WebApiError, webApiOver } from './web_api.ts';

let peer: TestPeer;
let base: string;
/**
 * Taken once from the peer, as a reference. Tests that read seen[0] as their own request need the
 * peer to record into this same array and to start it afresh between tests.
 */
let seen: SeenRequest[];

beforeAll(async () => {
  peer = await startTestPeer();
  base = peer.hostUrl;
  seen = peer.seen;
});

afterAll(() => peer.close());

function answerWith(body: string | Buffer, contentType?: string, status = 200) {
  peer.answerWith({ body, contentType, status });
}

describe('the web API client', () => {
  it('posts the fields form-encoded, in the order given, to hostUrl + path with the session', async () => {
    answerWith('{"state":"success"}', 'application/json; charset=utf-8');
    const api = createWebApi({ hostUrl: base, session: { token: 'abc' } });
    const result = await api.post('updateUserdb.php/', { pin: '12 4', email: 'a+b@x.org', name: 'Zoë & co' });
    expect(result).toEqual({ state: 'success' });
    expect(seen).toHaveLength(1);
    // The client joins hostUrl and path by plain concatenation, so hostUrl must end in a slash.
    // The slash after ".php" belongs to the path and has to survive.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/admin/updateUserdb.php/' });
    expect(seen[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(seen[0].headers.authorization).toBe('Bearer abc');
    // The order pin, email, name is that of the object literal, not alphabetical, so a sorted body
    // would fail here. The values exercise the form encoding: a blank becomes "+", a real plus
    // becomes %2B, "&" becomes %26, and "ë" becomes its two UTF-8 bytes, %C3%AB.
    expect(seen[0].body).toBe('pin=12+4&email=a%2Bb%40x.org&name=Zo%C3%AB+%26+co');
  });

  it('sends a call without fields with no body and, before sign-in, no credential', async () => {
    answerWith('{"msg_x":{"title":"T"}}', 'application/json; charset=utf-8');
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('getGameSettingsdb.php/')).toEqual({ msg_x: { title: 'T' } });
    expect(seen[0].body).toBe('');
    // A request without a body may carry a zero length or leave the header out; both pass.
    expect(seen[0].headers['content-length'] ?? '0').toBe('0');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('parses the body of an error status like any answer', async () => {
    // The body is a JSON string, quotes included, so parsing yields the text -1. The 500 must not
    // cause a rejection, because callers tell a refused change by this value.
    answerWith('"-1"', 'application/json; charset=utf-8', 500);
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('updateUserdb.php/', { pin: '1' })).toBe('-1');
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned the peer. Both bodies arrive without trouble and fail later, in JSON.parse, which
  // throws on empty text too.
  it.each([
    ['an answer that is not JSON', () => answerWith('<html>502 Bad Gateway</html>', 'text/html', 502)],
    ['an empty answer', () => answerWith('', 'application/json')],
  ])('rejects with WebApiError on %s', async (_name, arrange) => {
    arrange();
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    await expect(api.post('getUserdb.php/', { email: 'a@b' })).rejects.toBeInstanceOf(WebApiError);
  });

  it('rejects with WebApiError when the server cannot be reached', async () => {
    const closed = http.createServer();
    // Port 0 lets the system pick a free port. The server is closed again before the call, so the
    // connection is refused and the failure comes from fetch itself instead of from parsing.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = createWebApi({ hostUrl: `http://127.0.0.1:${port}/admin/`, session: { token: null } });
    await expect(api.post('getUserdb.php/', { email: 'a@b' })).rejects.toBeInstanceOf(WebApiError);
  });
});

describe('decoding an answer by its charset', () => {
  // "ë" takes two bytes in UTF-8 and "✓" three: E2 9C 93. The last two lie in 0x80 to 0x9F, where
  // windows-1252 differs from Latin-1, so a decoder that confuses the two cannot produce the
  // garbled text expected below.
  const zoe = '{"name":"Zoë ✓"}';
  const utf8 = Buffer.from(zoe, 'utf8');
  // Each byte of the UTF-8 form read as its own code point.
  const garbled = 'Zo\u00c3\u00ab \u00e2\u009c\u0093';
  const cases: { name: string; contentType?: string; bytes: Buffer; expected: string }[] = [
    {
      name: 'UTF-8 named: intact',
      contentType: 'application/json; charset=utf-8',
      bytes: utf8,
      expected: 'Zoë ✓',
    },
    {
      name: 'UTF-8 named in capitals and quotes: intact',
      contentType: 'application/json; Charset="UTF-8"',
      bytes: utf8,
      expected: 'Zoë ✓',
    },
    {
      name: 'no charset: read as Latin-1, so UTF-8 arrives garbled',
      contentType: 'application/json',
      bytes: utf8,
      expected: garbled,
    },
    { name: 'no Content-Type at all: Latin-1', bytes: utf8, expected: garbled },
    {
      name: 'an unknown charset: Latin-1',
      contentType: 'application/json; charset=klingon',
      bytes: Buffer.from('{"name":"Zo\u00eb"}', 'latin1'),
      expected: 'Zoë',
    },
    {
      name: 'Latin-1 named: each byte its own code point, 0x80 to 0x9F included',
      contentType: 'application/json; charset=ISO-8859-1',
      bytes: Buffer.from([...Buffer.from('{"name":"'), 0x93, 0xe9, ...Buffer.from('"}')]),
      expected: '\u0093é',
    },
  ];

  it.each(cases)('$name', ({ contentType, bytes, expected }) => {
    // A case without a content type passes null, as a missing header would. The garbled text still
    // parses, since JSON forbids raw control characters below 0x20 but not those from 0x80 to
    // 0x9F.
    const decoded = JSON.parse(decodeBody(new Uint8Array(bytes), contentType ?? null)) as { name: string };
    expect(decoded.name).toBe(expected);
  });

  it('reads US-ASCII as ASCII: a byte above 0x7F is not a letter', () => {
    // The byte 0xE9 would be "é" in Latin-1. Under a charset that ends at 0x7F it has no meaning
    // and must become the replacement character, with the rest of the JSON intact.
    const bytes = Buffer.from([...Buffer.from('{"name":"a'), 0xe9, ...Buffer.from('"}')]);
    expect(JSON.parse(decodeBody(new Uint8Array(bytes), 'application/json; charset=us-ascii')).name).toBe(
      'a\ufffd',
    );
  });

  // Guards the wiring: the response must go through decodeBody with its own header. Reading it
  // with the response's json() would decode as UTF-8 and return the name intact.
  it('decodes through the client as the peer names it', async () => {
    answerWith(utf8, 'application/json');
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('getUserdb.php/', { email: 'a@b' })).toEqual({ name: garbled });
  });
});

describe('the typed web API: each endpoint decoded from its wire answer', () => {
  const row = { question_text: 'Q?', option1: 'a', option2: 'b', option3: 'c', option4: 'd' };
  const record = { id: '7', name: 'Ann', email: 'ann@x.org', avatar_image: 'unknown.jpg' };
  const cases: {
    name: string;
    call: (api: WebApi) => Promise<unknown>;
    answer: unknown;
    decoded: unknown;
  }[] = [
    {
      name: 'a question row',
      call: (api) => api.question('0'),
      answer: { state: 'success', questions: [row] },
      decoded: row,
    },
    {
      name: 'a question row with an option missing',
      // Missing options become empty text, so a caller can rely on four strings being there.
      call: (api) => api.question('0'),
      answer: { state: 'success', questions: [{ question_text: 'Q?', option1: 'a' }] },
      decoded: { question_text: 'Q?', option1: 'a', option2: '', option3: '', option4: '' },
    },
    {
      name: 'a question row with its theme and depth',
      // Two rows are answered to show that the first one is taken and the second ignored.
      call: (api) => api.question('0'),
      answer: { state: 'success', questions: [{ ...row, theme: 'music', depth: 'deep' }, row] },
      decoded: { ...row, theme: 'music', depth: 'deep' },
    },
    {
      name: 'a question row with a theme this app does not know',
      // Theme and depth are checked separately: the unknown theme is dropped while the valid depth
      // stays.
      call: (api) => api.question('0'),
      answer: { state: 'success', questions: [{ ...row, theme: 'space', depth: 'light' }] },
      decoded: { ...row, depth: 'light' },
    },
    {
      name: 'a question past the list',
      call: (api) => api.question('9'),
      answer: { state: 'no data' },
      decoded: 'no data',
    },
    {
      name: 'a "success" without rows',
      call: (api) => api.question('0'),
      answer: { state: 'success', questions: [] },
      decoded: 'no data',
    },
    {
      name: 'a prize',
      call: (api) => api.prize(0),
      answer: { state: 'success', questions: [{ question_text: 'Tea' }] },
      decoded: { question_text: 'Tea' },
    },
    {
      name: 'a prize without text',
      call: (api) => api.prize(0),
      answer: { state: 'success', questions: [{}] },
      decoded: 'no data',
    },
    {
      name: "the pair's record, counts as text",
      // Ids and scores become text whatever type was sent. A null score reads as "0", not as the
      // empty text that a null id would give.
      call: (api) => api.gameState('7', '8'),
      answer: {
        state: 'success',
        data: { partner1_id: 7, partner2_id: '8', partner1_score: 2, partner2_score: null },
      },
      decoded: { partner1_id: '7', partner2_id: '8', partner1_score: '2', partner2_score: '0' },
    },
    {
      name: 'the record\'s " fail"',
      call: (api) => api.gameState('7', '8'),
      answer: { state: ' fail' },
      decoded: 'fail',
    },
    // Only the marker with its blank fails: "fail" without it is a record like any other.
    {
      name: 'a record without data',
      call: (api) => api.gameState('7', '8'),
      answer: { state: 'fail' },
      decoded: null,
    },
    {
      name: 'a count as text',
      call: (api) => api.count('questions'),
      answer: { state: 'success', data: { 'count(*)': '42' } },
      decoded: 42,
    },
    {
      name: 'a count as a number',
      call: (api) => api.count('prizes'),
      answer: { state: 'success', data: { 'count(*)': 7 } },
      decoded: 7,
    },
    {
      name: 'a count that is no number',
      call: (api) => api.count('prizes'),
      answer: { state: 'success', data: { 'count(*)': 'x' } },
      decoded: null,
    },
    {
      name: 'an account found',
      // Sign-in and look-up share one decoder, so the account cases use either call.
      call: (api) => api.lookUp('ann@x.org'),
      answer: { state: 'success', user: record, session: 's' },
      decoded: { state: 'found', user: record, session: 's' },
    },
    {
      name: 'no account',
      call: (api) => api.signIn('a@x.org', '1234'),
      answer: { state: 'no user' },
      decoded: { state: 'no user' },
    },
    {
      name: 'a held sign-in',
      call: (api) => api.signIn('a@x.org', '1234'),
      answer: { state: 'no user', retry_after: 90 },
      decoded: { state: 'no user', retry_after: 90 },
    },
    {
      name: "another's address",
      call: (api) => api.lookUp('b@x.org'),
      answer: { state: 'exists' },
      decoded: { state: 'exists' },
    },
    {
      name: 'an account change refused',
      call: (api) => api.updateAccount({ pin: '1', email: 'e', name: 'n', user_id: '7' }),
      answer: '-1',
      decoded: false,
    },
    // Only the JSON text "-1" fails: the number -1 is a change made.
    {
      name: 'an account change answered -1 as a number',
      call: (api) => api.updateAccount({ pin: '1', email: 'e', name: 'n', user_id: '7' }),
      answer: -1,
      decoded: true,
    },
    {
      name: 'a picture stored ("successs")',
      call: (api) => api.uploadAvatar({ image: 'x', name: 'n', user_id: '7' }),
      answer: { state: 'successs', name: 'u7-ab.png' },
      decoded: 'u7-ab.png',
    },
    {
      name: 'a picture stored without a name in the answer',
      // An empty name counts as none, so the result falls back to the name sent, "n".
      call: (api) => api.uploadAvatar({ image: 'x', name: 'n', user_id: '7' }),
      answer: { state: 'successs', name: '' },
      decoded: 'n',
    },
    {
      name: 'a picture answered "success"',
      call: (api) => api.uploadAvatar({ image: 'x', name: 'n', user_id: '7' }),
      answer: { state: 'success', name: 'u7-ab.png' },
      decoded: null,
    },
    {
      name: 'a message table that is no object',
      // An array also has typeof "object", so this case fails if the explicit array check is lost.
      call: (api) => api.messageTable(),
      answer: ['x'],
      decoded: null,
    },
    {
      name: 'a registration',
      call: (api) => api.addAccount({ name: 'n', email: 'e', pin: '1' }),
      answer: { state: 'already' },
      decoded: { state: 'already' },
    },
    {
      name: 'a registration without an outcome',
      call: (api) => api.addAccount({ name: 'n', email: 'e', pin: '1' }),
      answer: { state: 'odd' },
      decoded: { state: 'none' },
    },
  ];
  it.each(cases)('$name', async ({ call, answer, decoded }) => {
    // The stub ignores path and fields: these cases prove how an answer is read, not what is sent.
    const api = webApiOver(async () => answer);
    expect(await call(api)).toEqual(decoded);
  });
});
