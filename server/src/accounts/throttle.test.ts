/*
 * Sends real sign-in and PIN-reset requests to test servers whose clock is a variable here, so a
 * case lets minutes or days pass by adding to it. The cases of a suite share one server, database
 * and clock, and each suite separates them in its own way: the first empties the attempts table,
 * the second moves the clock past the longest window. In the first suite the requests all count
 * under one address, while the second trusts a loopback proxy and picks the client address by
 * header. The last suite checks the address grouping alone, without a server.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { type Database, openDatabase } from '../db/database.ts';
import { OUTBOX_DIR } from '../mail/mail.ts';
import { postForm, registerAccount, uniqueEmail } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { addressSubject, countAttempt, SIGN_IN_PER_EMAIL } from './throttle.ts';

const MINUTE = 60_000;

describe.each(testDatabases)('sign-in and reset throttling on %s', (dialect) => {
  let clock = Date.UTC(2030, 0, 1);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, {}, undefined, { now: () => clock });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    // Every case starts with a clean count; the clock moves on so old attempts are out of reach too.
    clock += 24 * 60 * MINUTE;
    // All requests of this suite come from the same address, so leftover rows would add to the
    // next case's address count. The table also holds the `signin-known` rows, which matter for 30
    // days and so outlast the one-day step of the clock.
    await server.database.db.deleteFrom('auth_failures').execute();
  });

  // The declared type names only `state`, but the whole JSON comes back, so `toEqual` in the cases
  // also fails on a missing or unexpected `retry_after`.
  const signIn = (email: string, pin: string, headers: Record<string, string> = {}) =>
    fetch(server.hostUrl + ENDPOINTS.getUser, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams({ PIN: pin, email }).toString(),
    }).then((r) => r.json() as Promise<{ state: string }>);

  // The clock moves after each failure, the last one included: 4 failures one minute apart leave
  // it 4 minutes after the first and 1 minute after the fourth.
  async function failTimes(email: string, times: number, stepMs = 0) {
    for (let i = 0; i < times; i++) {
      expect((await signIn(email, 'nope')).state).toBe(STATE.noUser);
      clock += stepMs;
    }
  }

  it('holds an e-mail on one address for 15 minutes after 5 wrong PINs from it, without checking the right one, and says how long', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '2468' });
    await failTimes(account.email, 4);
    expect(await signIn(account.email, '2468')).toMatchObject({ state: STATE.success });

    // This shows that the right PIN cleared the count. Had the first four stayed, the plain answer
    // expected next would carry `retry_after` instead; `failTimes` itself would not notice, as it
    // compares only `state`.
    await failTimes(account.email, 4);
    // A wrong PIN that does not yet hold sign-in answers a plain "no user".
    expect(await signIn(account.email, 'nope')).toEqual({ state: STATE.noUser });
    expect(await signIn(account.email, '2468')).toEqual({ state: STATE.noUser, retry_after: 900 });
    // The remaining time is rounded up to whole seconds: after 10 minutes and 500 ms, 299.5
    // seconds are left and the answer says 300.
    clock += 10 * MINUTE + 500;
    expect(await signIn(account.email, '2468')).toEqual({ state: STATE.noUser, retry_after: 300 });
    // This brings the time since the fifth failure to 899,999 ms, so the last millisecond still
    // answers 1 second. One more reaches exactly 15 minutes, where `now < end` no longer holds and
    // sign-in opens. The refused tries in between have not prolonged the hold.
    clock += 5 * MINUTE - 501;
    expect(await signIn(account.email, '2468')).toEqual({ state: STATE.noUser, retry_after: 1 });
    clock += 1;
    expect((await signIn(account.email, '2468')).state).toBe(STATE.success);
  });

  /** The one-time PIN of the newest reset mail in the outbox. */
  function mailedPin(): string {
    const outbox = path.join(server.config.dataDir, OUTBOX_DIR);
    // Takes the file name that sorts last as the newest mail, so it relies on the names sorting in
    // the order the mails were written.
    const newest = fs
      .readdirSync(outbox)
      .filter((name) => name.endsWith('.eml'))
      .sort()
      .at(-1);
    const pin = /new Duet PIN is: (\d{4})\b/.exec(
      fs.readFileSync(path.join(outbox, String(newest)), 'utf8'),
    )?.[1];
    if (!pin) throw new Error('no PIN in the newest mail');
    return pin;
  }

  it('lets the mailed one-time PIN sign in while wrong PINs hold sign-in, but not the old PIN', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '9753' });
    await failTimes(account.email, 5);
    expect(await signIn(account.email, '9753')).toEqual({ state: STATE.noUser, retry_after: 900 });
    await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email });
    const oneTime = mailedPin();
    // A wrong guess at the one-time PIN is still held, as is the old PIN.
    const wrong = oneTime === '0000' ? '0001' : '0000';
    // These two tries stay below the five wrong guesses that, as the next case shows, close the
    // one-time PIN as well.
    expect(await signIn(account.email, wrong)).toEqual({ state: STATE.noUser, retry_after: 900 });
    expect(await signIn(account.email, '9753')).toEqual({ state: STATE.noUser, retry_after: 900 });
    expect(await signIn(account.email, oneTime)).toMatchObject({ state: STATE.success });
    // It is now the PIN, and the hold on this address is lifted.
    expect(await signIn(account.email, oneTime)).toMatchObject({ state: STATE.success });
  });

  it('stops trying the one-time PIN under a hold after 5 wrong guesses at it', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '8642' });
    await failTimes(account.email, 5);
    await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email });
    const oneTime = mailedPin();
    // Six candidates, because one of them may happen to be the mailed PIN; at least five wrong
    // ones are left either way.
    const wrong = ['0000', '1111', '2222', '3333', '4444', '5555'].filter((pin) => pin !== oneTime);
    for (const pin of wrong.slice(0, 5)) expect((await signIn(account.email, pin)).state).toBe(STATE.noUser);
    expect(await signIn(account.email, oneTime)).toEqual({ state: STATE.noUser, retry_after: 900 });
    clock += 15 * MINUTE;
    expect(await signIn(account.email, oneTime)).toMatchObject({ state: STATE.success });
  });

  it('counts the lock from the fifth failure when the failures are spread over the window', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '1357' });
    await failTimes(account.email, 4, MINUTE);
    // The failures fall at minutes 0, 1, 2, 3 and 14. They span 14 minutes, within the window, so
    // the lock runs until minute 29. At minute 20 a look-back of one window would find only the
    // fifth failure, which is why `lockedUntil` reads two windows back.
    clock += 10 * MINUTE;
    await failTimes(account.email, 1);
    // 6 minutes later the first failure is 20 minutes old, but the lock set by the fifth still holds.
    clock += 6 * MINUTE;
    expect((await signIn(account.email, '1357')).state).toBe(STATE.noUser);
  });

  it('does not lock for 5 failures that lie more than 15 minutes apart', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '1122' });
    await failTimes(account.email, 4);
    // The fifth failure comes 16 minutes after the other four. All five are still inside the
    // two-window look-back, so it is the check of `latest - oldest` against the window that keeps
    // the account open.
    clock += 16 * MINUTE;
    await failTimes(account.email, 1);
    expect((await signIn(account.email, '1122')).state).toBe(STATE.success);
  });

  it('locks an address after 50 failed sign-ins over many e-mails, whatever X-Forwarded-For claims', async () => {
    const account = await registerAccount(server.hostUrl, { pin: '8080' });
    // A new e-mail for each guess keeps the counts per e-mail and per pair at one, so only the
    // address limit of 50 can cause the hold.
    for (let i = 0; i < 50; i++) await signIn(uniqueEmail('guess'), '0000');
    expect((await signIn(account.email, '8080')).state).toBe(STATE.noUser);
    // This server is not set to trust a proxy, so the header must not move the request to an
    // address with a fresh count.
    expect((await signIn(account.email, '8080', { 'x-forwarded-for': '203.0.113.9' })).state).toBe(
      STATE.noUser,
    );
    clock += 15 * MINUTE;
    expect((await signIn(account.email, '8080')).state).toBe(STATE.success);
  });

  it('keeps only short rows for e-mails too long for any account, and still counts them by address', async () => {
    const long = `${'x'.repeat(100_000)}@example.test`;
    for (let i = 0; i < 50; i++) expect((await signIn(long, 'nope')).state).toBe(STATE.noUser);
    // `every` is also true for an empty table. The refused sign-in at the end is what proves that
    // the 50 attempts were stored, since that account has no failures of its own.
    const rows = await server.database.db.selectFrom('auth_failures').select('subject').execute();
    expect(rows.every((row) => row.subject.length < 300)).toBe(true);
    const account = await registerAccount(server.hostUrl, { pin: '7777' });
    expect((await signIn(account.email, '7777')).state).toBe(STATE.noUser);
  });

  it('limits PIN resets for one e-mail to 5 within 15 minutes, and mails nothing beyond them', async () => {
    const account = await registerAccount(server.hostUrl);
    const outbox = path.join(server.config.dataDir, OUTBOX_DIR);
    // The outbox directory may not exist until a mail is written, and earlier cases may have left
    // mails in it, so the case compares against the number found at its start.
    const mails = () =>
      fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')).length : 0;
    const before = mails();
    for (let i = 0; i < 5; i++) {
      expect((await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email })).json).toEqual({
        state: STATE.success,
      });
    }
    expect((await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email })).json).toEqual({
      state: STATE.noUser,
    });
    expect(mails()).toBe(before + 5);
    clock += 15 * MINUTE;
    expect((await postForm(server.hostUrl, ENDPOINTS.resetPin, { email: account.email })).json).toEqual({
      state: STATE.success,
    });
  });

  describe('with a second server on the same database', () => {
    let second: { app: FastifyInstance; database: Database; hostUrl: string };
    beforeAll(async () => {
      // A database handle of its own leaves the tables as the place where the two servers can
      // share counts; both read the same test clock.
      const database = await openDatabase(server.config);
      const app = await buildServer({ config: server.config, database, now: () => clock });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      second = { app, database, hostUrl: `http://127.0.0.1:${port}/admin/` };
    });
    afterAll(async () => {
      // The app closes before the database it uses, and `?.` keeps a failed set-up from causing a
      // second error here.
      await second?.app.close();
      await second?.database.close();
    });

    it('shares the count: failures on one server lock sign-in on the other', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '4321' });
      await failTimes(account.email, 5);
      const answer = await postForm(second.hostUrl, ENDPOINTS.getUser, { PIN: '4321', email: account.email });
      expect(answer.json).toMatchObject({ state: STATE.noUser });
    });
  });
});

describe.each(testDatabases)('the owner and strangers behind a trusted proxy on %s', (dialect) => {
  let clock = Date.UTC(2030, 6, 1);
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect, { TRUST_PROXY: 'loopback' }, undefined, { now: () => clock });
  });
  afterAll(async () => {
    await server?.close();
  });
  beforeEach(async () => {
    // Nothing is deleted between these cases, though they reuse the same stranger addresses. Three
    // days exceed the longest look-back of the counting rules, two windows of one day each.
    clock += 3 * 24 * 60 * MINUTE;
  });

  const OWNER = '198.51.100.7';
  const signIn = (email: string, pin: string, address: string) =>
    fetch(server.hostUrl + ENDPOINTS.getUser, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
      body: new URLSearchParams({ PIN: pin, email }).toString(),
    }).then((r) => r.json() as Promise<{ state: string; retry_after?: number }>);
  const strangers = (count: number) => Array.from({ length: count }, (_, i) => `203.0.113.${i + 1}`);

  // The successful sign-in makes OWNER a known address of the account. The holds per e-mail spare
  // known addresses, so the cases below depend on this step.
  async function ownerAccount(pin: string) {
    const account = await registerAccount(server.hostUrl, { pin });
    // The owner has signed in from home before.
    expect(await signIn(account.email, pin, OWNER)).toMatchObject({ state: STATE.success });
    return account;
  }

  it("holds a stranger's address after 5 wrong PINs, while the owner signs in from theirs and from a new one", async () => {
    const account = await ownerAccount('2580');
    const [stranger] = strangers(1);
    for (let i = 0; i < 5; i++)
      expect(await signIn(account.email, '0000', stranger)).toEqual({ state: STATE.noUser });
    expect(await signIn(account.email, '2580', stranger)).toEqual({ state: STATE.noUser, retry_after: 900 });
    expect(await signIn(account.email, '2580', OWNER)).toMatchObject({ state: STATE.success });
    // A new address gets in as well, because the e-mail has only 5 wrong PINs counted against its
    // limit of 100.
    expect(await signIn(account.email, '2580', '192.0.2.44')).toMatchObject({ state: STATE.success });
  });

  it("holds a stranger's PIN resets for the owner's e-mail without holding the owner's own", async () => {
    const account = await ownerAccount('1470');
    const reset = (address: string) =>
      fetch(server.hostUrl + ENDPOINTS.resetPin, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: new URLSearchParams({ email: account.email }).toString(),
      }).then((r) => r.json());
    const [first, second] = strangers(2);
    // These five fill two limits at once, that of the first stranger's pair and that of the
    // e-mail. The second stranger has no resets of its own, so its refusal can come only from the
    // e-mail's limit.
    for (let i = 0; i < 5; i++) expect(await reset(first)).toEqual({ state: STATE.success });
    expect(await reset(first)).toEqual({ state: STATE.noUser });
    // The e-mail has had its 5 resets: new addresses are held, the owner's is not.
    expect(await reset(second)).toEqual({ state: STATE.noUser });
    expect(await reset(OWNER)).toEqual({ state: STATE.success });
  });

  it("spends the e-mail's guess budget: 100 wrong PINs hold new addresses for a day, 300 hold every address", async () => {
    const account = await ownerAccount('3690');
    const email = account.email;
    // 19 strangers guess 5 times each (a real sign-in each), and the 96th to 99th come by count.
    for (const stranger of strangers(19)) {
      // Five is the most each stranger can add, since a held attempt is not counted: 19 times 5
      // makes 95.
      for (let i = 0; i < 5; i++) await signIn(email, '0000', stranger);
    }
    for (let i = 0; i < 4; i++) await countAttempt(server.database.db, [[SIGN_IN_PER_EMAIL, email]], clock);
    // At 99 a new address may still sign in, which makes it known but leaves the e-mail's count
    // alone. The wrong PIN that follows is therefore the 100th and sets the hold.
    expect(await signIn(email, '3690', '192.0.2.1')).toMatchObject({ state: STATE.success });
    expect(await signIn(email, '0000', '192.0.2.2')).toEqual({ state: STATE.noUser });
    expect(await signIn(email, '3690', '192.0.2.3')).toEqual({
      state: STATE.noUser,
      retry_after: 24 * 60 * 60,
    });
    // The addresses it has signed in from are not held by the strangers' guesses.
    expect(await signIn(email, '3690', OWNER)).toMatchObject({ state: STATE.success });
    expect(await signIn(email, '3690', '192.0.2.1')).toMatchObject({ state: STATE.success });

    // 100 and 199 make 299, so the owner's own wrong PIN is the 300th. This adds up only because
    // the successful sign-ins above did not clear the e-mail's count.
    for (let i = 0; i < 199; i++) await countAttempt(server.database.db, [[SIGN_IN_PER_EMAIL, email]], clock);
    expect(await signIn(email, '0000', OWNER)).toEqual({ state: STATE.noUser });
    expect(await signIn(email, '3690', OWNER)).toMatchObject({
      state: STATE.noUser,
      retry_after: 24 * 60 * 60,
    });
  });
});

// An IPv4-mapped address must share its count with the plain form, and the spellings of one IPv6
// network must agree. For `2001:db8::1` the `::` stands for five zero groups, so the first four
// are 2001, db8, 0 and 0.
describe('the address a failed sign-in counts under', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:aa:bb:1:2:3:4', '2001:db8:aa:bb::/64'],
    ['2001:0db8:00aa:00bb:ffff::1', '2001:db8:aa:bb::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (address, subject) => {
    expect(addressSubject(address)).toBe(subject);
  });
});
