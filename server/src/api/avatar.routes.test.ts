/*
 * Uploads pictures through the web API, then compares three views of the result: the upload's
 * answer, the name the account holds and the files on disk, and downloads the pictures to check
 * their bytes. The suite runs once per test database with one server, one avatar folder and two
 * standing accounts. Files left by one test are still there in the next, so checks on the folder
 * compare it with an earlier listing or look at names, and do not expect a fixed number of files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AVATAR_PATH, ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { AVATAR_DIR, MAX_AVATAR_BYTES } from './avatar.files.ts';

// A 1×1 PNG, and the first bytes of the other accepted kinds padded to a plausible length.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Adds 64 filler bytes, which lifts a bare signature over the minimum lengths in imageTypeOf: the
 * 10-byte JPEG head becomes 74 bytes. That function looks only at the leading bytes, so the filler
 * does not matter to it.
 */
const pad = (head: Buffer) => Buffer.concat([head, Buffer.alloc(64, 7)]);
/**
 * The first element is also the content type expected on download. Later tests pick entries by
 * index (0 PNG, 1 JPEG, 2 GIF), so keep the order.
 */
const IMAGES: Array<[string, Buffer]> = [
  ['image/png', PNG],
  ['image/jpeg', pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]))],
  ['image/gif', pad(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'))],
  [
    'image/webp',
    pad(Buffer.concat([Buffer.from('RIFF'), Buffer.from([60, 0, 0, 0]), Buffer.from('WEBPVP8 ')])),
  ],
];

describe.each(testDatabases)('avatar pictures on %s', (dialect) => {
  let server: TestServer;
  let me: RegisteredAccount;
  let other: RegisteredAccount;
  beforeAll(async () => {
    server = await startTestServer(dialect);
    me = await registerAccount(server.hostUrl, { name: 'Pic' });
    other = await registerAccount(server.hostUrl, { name: 'Other' });
  });
  afterAll(async () => {
    await server?.close();
  });

  // Hands back only the JSON and drops the HTTP status, so the tests judge an upload by its
  // "state".
  const upload = (fields: Record<string, string>, session: string | undefined) =>
    postForm(server.hostUrl, ENDPOINTS.avatarUpload, fields, session).then((r) => r.json);
  // Asks the server again with the session and the e-mail, so it shows what is stored for the
  // account and not merely what the upload answered.
  const avatarOf = async (account: RegisteredAccount) =>
    (
      (await postForm(server.hostUrl, ENDPOINTS.getUser, { email: account.email }, account.session)).json as {
        user: { avatar_image: string };
      }
    ).user.avatar_image;
  // Sorted because a directory listing has no guaranteed order, and two listings are compared as a
  // whole.
  const avatarFiles = () => fs.readdirSync(path.join(server.config.dataDir, AVATAR_DIR)).sort();

  it.each(IMAGES)(
    'stores a %s picture, sets "avatar_image" and serves it at both addresses',
    async (type, bytes) => {
      // Cutting the six characters of "image/" leaves the extension, except for JPEG, which is
      // stored as "jpg". The JPEG is sent as "_face.jpeg", so the stored extension has to come
      // from the picture's type and not from the given name.
      const extension = type === 'image/jpeg' ? 'jpg' : type.slice(6);
      const answer = (await upload(
        { image: bytes.toString('base64'), name: `${me.email}_face.${type.slice(6)}`, user_id: me.id },
        me.session,
      )) as { state: string; name: string };
      // The 24 hex digits are 12 random bytes, so the name can only be matched by its shape.
      expect(answer).toEqual({
        state: STATE.uploadSuccess,
        name: expect.stringMatching(new RegExp(`^u${me.id}-[0-9a-f]{24}\\.${extension}$`)),
      });
      const { name } = answer;
      expect(await avatarOf(me)).toBe(name);
      for (const url of [server.hostUrl + AVATAR_PATH + name, `${server.url}/admin${AVATAR_PATH}${name}`]) {
        const response = await fetch(url);
        expect(response.status, url).toBe(200);
        expect(response.headers.get('content-type'), url).toBe(type);
        expect(response.headers.get('cache-control'), url).toMatch(/max-age=\d+/);
        // The comparison covers all bytes: a picture must come back exactly as it was sent,
        // without being converted.
        expect(Buffer.from(await response.arrayBuffer()).equals(bytes), url).toBe(true);
        // Sending the ETag back must give 304, so a client can keep its copy without loading the
        // picture again.
        const again = await fetch(url, { headers: { 'if-none-match': response.headers.get('etag')! } });
        expect(again.status, url).toBe(304);
      }
    },
  );

  it('keeps the stored name inside the avatar folder, whatever the given name tries', async () => {
    // This lists the data folder, the parent of the avatar folder, where a file that climbed one
    // level would appear.
    const before = fs.readdirSync(server.config.dataDir).sort();
    // safeAvatarName keeps only what follows the last slash or backslash. The first three end in
    // "_escape.png" after the e-mail; the last shrinks to "x.png", which no longer begins with the
    // account's e-mail.
    const names = [
      `../${me.email}_escape.png`,
      `..\\..\\${me.email}_escape.png`,
      `/etc/${me.email}_escape.png`,
      `${me.email}_sub/../../x.png`,
    ];
    for (const name of names) {
      const answer = (await upload({ image: PNG.toString('base64'), name, user_id: me.id }, me.session)) as {
        name?: string;
      };
      // Refusing such a name and storing the picture under another are both acceptable. A refusal
      // carries no name to check, but the folder checks after the loop apply either way.
      if (answer.name !== undefined) {
        expect(answer.name, name).not.toMatch(/[/\\]/);
        expect(answer.name.startsWith('.'), name).toBe(false);
      }
    }
    expect(fs.readdirSync(server.config.dataDir).sort()).toEqual(before);
    for (const file of avatarFiles()) expect(file.startsWith('.'), file).toBe(false);
  });

  it('stores every upload under a name of its own account, so e-mails that read alike cannot collide', async () => {
    const jose = await registerAccount(server.hostUrl, { email: `jo$e.${me.id}@example.test` });
    const josh = await registerAccount(server.hostUrl, { email: `jo#e.${me.id}@example.test` });
    const pictures = [IMAGES[0][1], IMAGES[1][1]];
    const names: string[] = [];
    for (const [index, account] of [jose, josh].entries()) {
      const answer = (await upload(
        {
          image: pictures[index].toString('base64'),
          name: `${account.email}_${index}.png`,
          user_id: account.id,
        },
        account.session,
      )) as { name: string };
      names.push(answer.name);
    }
    expect(names[0]).not.toBe(names[1]);
    // Reading starts only after both uploads are done, when a second upload that overwrote the
    // first would show as wrong bytes.
    for (const [index, name] of names.entries()) {
      const response = await fetch(server.hostUrl + AVATAR_PATH + name);
      expect(Buffer.from(await response.arrayBuffer()).equals(pictures[index]), name).toBe(true);
    }

    // A new picture gets a new name; the one it replaces goes.
    const again = (await upload(
      { image: PNG.toString('base64'), name: `${jose.email}_me.png`, user_id: jose.id },
      jose.session,
    )) as { name: string };
    // The bytes are the same PNG as in the first upload, so the new name must not depend on the
    // content.
    expect(again.name).not.toBe(names[0]);
    expect(avatarFiles()).toContain(again.name);
    expect(avatarFiles()).not.toContain(names[0]);
  });

  it('serves the picture under the name the app sent as well, and that name stays with its first account', async () => {
    // The "alias" part keeps these addresses apart from the ones the previous test registered in
    // the same database.
    const jose = await registerAccount(server.hostUrl, { email: `jo$e.alias${me.id}@example.test` });
    const josh = await registerAccount(server.hostUrl, { email: `jo#e.alias${me.id}@example.test` });
    const fetchBytes = async (name: string) =>
      Buffer.from(await (await fetch(server.hostUrl + AVATAR_PATH + encodeURIComponent(name))).arrayBuffer());
    // Reduced, the last part reads "my_photo__1_.png": the space, both brackets and the "$" of the
    // e-mail each turn into "_".
    const sent = `${jose.email}_my photo (1).png`;
    // The second round replaces the JPEG under the same sent name, which must then lead to the new
    // picture although the stored name has changed.
    for (const picture of [IMAGES[1][1], PNG]) {
      await upload({ image: picture.toString('base64'), name: sent, user_id: jose.id }, jose.session);
      expect(await fetchBytes(sent)).toEqual(picture);
    }
    // The other e-mail reduces to the same name: its upload under that name is refused.
    expect(
      await upload(
        { image: IMAGES[2][1].toString('base64'), name: `${josh.email}_my photo (1).png`, user_id: josh.id },
        josh.session,
      ),
    ).toEqual({ state: STATE.fail });
    // Still the PNG from the second round: the refused upload must not have pointed the name at
    // the GIF.
    expect(await fetchBytes(sent)).toEqual(PNG);
  });

  it('keeps serving pictures stored under the older names, by the name the app holds', async () => {
    // Earlier servers stored "<e-mail>_<file name>" with unsafe characters as "_".
    fs.writeFileSync(path.join(server.config.dataDir, AVATAR_DIR, `${me.email}_my_photo__1_.png`), PNG);
    // The first is the name on disk, the second the name before its characters were reduced; both
    // must lead to the same file.
    for (const name of [`${me.email}_my_photo__1_.png`, `${me.email}_my photo (1).png`]) {
      const response = await fetch(server.hostUrl + AVATAR_PATH + encodeURIComponent(name));
      expect([response.status, response.headers.get('content-type')], name).toEqual([200, 'image/png']);
    }
  });

  it('refuses data that is no picture, too large, or not Base64, , and uploads for another account', async () => {
    const before = await avatarOf(me);
    const files = avatarFiles();
    // One byte over the limit, with a genuine PNG at the front so that only the size is wrong. The
    // 2,097,153 bytes make 2,796,204 Base64 characters, exactly the longest text decodeBase64 lets
    // through, so its length check alone does not refuse them.
    const oversize = Buffer.concat([PNG, Buffer.alloc(MAX_AVATAR_BYTES + 1 - PNG.length)]);
    // Each entry departs from a usable upload in the one respect its label names. The text and the
    // HTML page are valid Base64, so they have to be refused by their bytes.
    const refusals: Array<[string, Record<string, string>, string | undefined]> = [
      [
        'text',
        {
          image: Buffer.from('<svg onload=alert(1)>').toString('base64'),
          name: `${me.email}_a.png`,
          user_id: me.id,
        },
        me.session,
      ],
      [
        'an HTML page',
        {
          image: Buffer.from('<!doctype html><p>hi').toString('base64'),
          name: `${me.email}_a.png`,
          user_id: me.id,
        },
        me.session,
      ],
      [
        'more than 2 MiB',
        { image: oversize.toString('base64'), name: `${me.email}_big.png`, user_id: me.id },
        me.session,
      ],
      [
        'broken Base64',
        { image: `${PNG.toString('base64').slice(0, -2)}*`, name: `${me.email}_a.png`, user_id: me.id },
        me.session,
      ],
      ['no image', { name: `${me.email}_a.png`, user_id: me.id }, me.session],
      [
        "another account's id",
        { image: PNG.toString('base64'), name: `${me.email}_a.png`, user_id: other.id },
        me.session,
      ],
      ['no session', { image: PNG.toString('base64'), name: `${me.email}_a.png`, user_id: me.id }, undefined],
    ];
    for (const [label, fields, session] of refusals) {
      expect(await upload(fields, session), label).toEqual({ state: STATE.fail });
    }
    // A refused upload must leave both sides as they were: the account keeps its current picture,
    // and no file is added or removed.
    expect(await avatarOf(me)).toBe(before);
    expect(avatarFiles()).toEqual(files);
  });

  it('answers JSON 404 for unknown pictures and for names that could leave the folder', async () => {
    // An encoded slash is not resolved by fetch, unlike a plain "../", so these names reach the
    // server with their dots in place.
    for (const name of [
      'missing.png',
      '..%2Fduet.sqlite',
      '..%2F..%2Fetc%2Fpasswd',
      '.hidden',
      'pin_pepper',
    ]) {
      const response = await fetch(server.hostUrl + AVATAR_PATH + name);
      expect(response.status, name).toBe(404);
      expect(response.headers.get('content-type'), name).toBe('application/json; charset=utf-8');
    }
  });
});
