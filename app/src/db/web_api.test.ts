import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SeenRequest, startTestPeer, type TestPeer } from './test_peer.ts';
import { createWebApi, decodeBody, WebApiError } from './web_api.ts';

let peer: TestPeer;
let base: string;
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
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/admin/updateUserdb.php/' });
    expect(seen[0].headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(seen[0].headers.authorization).toBe('Bearer abc');
    expect(seen[0].body).toBe('pin=12+4&email=a%2Bb%40x.org&name=Zo%C3%AB+%26+co');
  });

  it('sends a call without fields with no body and, before sign-in, no credential', async () => {
    answerWith('{"msg_x":{"title":"T"}}', 'application/json; charset=utf-8');
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('getGameSettingsdb.php/')).toEqual({ msg_x: { title: 'T' } });
    expect(seen[0].body).toBe('');
    expect(seen[0].headers['content-length'] ?? '0').toBe('0');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('parses the body of an error status like any answer', async () => {
    answerWith('"-1"', 'application/json; charset=utf-8', 500);
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('updateUserdb.php/', { pin: '1' })).toBe('-1');
  });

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
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const api = createWebApi({ hostUrl: `http://127.0.0.1:${port}/admin/`, session: { token: null } });
    await expect(api.post('getUserdb.php/', { email: 'a@b' })).rejects.toBeInstanceOf(WebApiError);
  });
});

describe('decoding an answer by its charset', () => {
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
    const decoded = JSON.parse(decodeBody(new Uint8Array(bytes), contentType ?? null)) as { name: string };
    expect(decoded.name).toBe(expected);
  });

  it('reads US-ASCII as ASCII: a byte above 0x7F is not a letter', () => {
    const bytes = Buffer.from([...Buffer.from('{"name":"a'), 0xe9, ...Buffer.from('"}')]);
    expect(JSON.parse(decodeBody(new Uint8Array(bytes), 'application/json; charset=us-ascii')).name).toBe(
      'a\ufffd',
    );
  });

  it('decodes through the client as the peer names it', async () => {
    answerWith(utf8, 'application/json');
    const api = createWebApi({ hostUrl: base, session: { token: null } });
    expect(await api.post('getUserdb.php/', { email: 'a@b' })).toEqual({ name: garbled });
  });
});
