/*
 * Drives the account endpoints over HTTP against a running test server, once per entry of
 * testDatabases, and judges them mainly by their JSON answers. Cases usually prove a stored change
 * by a later sign-in or look-up, and reach into the database or the mail outbox only for what the
 * API does not show. Within one dialect they share the server, its data and a hand-moved clock, so
 * accounts get fresh e-mails and only the throttle's counts are emptied between cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE, UPDATE_USER_FAILED } from '@duet/protocol/api';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertAccount } from '../accounts/accounts.store.ts';
import { loadPepper, pinHasher } from '../accounts/pins.ts';
import { addDoc, getDoc } from '../docs/docs.store.ts';
import { OUTBOX_DIR } from '../mail/mail.ts';
import { postForm, registerAccount, uniqueEmail } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';

/** The PIN in the newest mail of the outbox, and that mail's recipient. */
function lastResetMail(server: TestServer): { to: string; pin: string; raw: string } {
  // The outbox is shared by the cases of a server, so call this right after the reset in question:
  // a later mail would be picked instead.
  const outbox = path.join(server.config.dataDir, OUTBOX_DIR);
  // Newest means last by name, which holds only while the file names sort in the order the mails
  // were written.
  const files = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort();
  const raw = fs.readFileSync(path.join(outbox, files[files.length - 1]), 'utf8');
  // Tied to the wording in resetPinMail and to its four-digit PINs. The match stays a string, so
  // "is: 0427" yields "0427" with its leading zero.
  const pin = /new Duet PIN is: (\d{4})\b/.exec(raw)?.[1];
  const to = /^To: (.+)$/m.exec(raw)?.[1];
  // Reached when the newest mail is not a PIN mail. An empty outbox fails earlier, because
  // path.join throws on undefined.
  if (!pin || !to) throw new Error(`no PIN mail in ${files.at(-1)}`);
  return { to: to.trim(), pin, raw };
}

describe.each(testDatabases)('accounts over the web API on %s', (dialect) => {
  // Months count from zero, so this is 1 March 2032. The clock is not set back between cases: the
  // hours added by the expiry case stay for whatever runs after it.
  let clock = Date.UTC(2032, 2, 1);
  let server: TestServer;
  beforeAll(async () => {
    // The server gets a function, not a number, so a later "clock +=" is seen by the next request
    // without a restart.
    server = await startTestServer(dialect, {}, undefined, { now: () => clock });
  });
  afterAll(async () => {
    // If the start failed, server is still undefined; the "?." keeps a second error from covering
    // the first.
    await server?.close();
  });
  // A successful sign-in clears only the count of its own pair of e-mail and address. Counts per
  // address would add up from case to case, until a sign-in is answered as held, with a
  // retry_after that the exact comparisons reject.
  beforeEach(async () => {
    // The cases' wrong PINs all come from one address; none of them is about the throttle.
    await server.database.db.deleteFrom('auth_failures').execute();
  });

  // Drops the response and keeps the parsed body; cases that check headers call postForm
  // themselves.
  const post = (endpoint: string, fields: Record<string, string>, session?: string) =>
    postForm(server.hostUrl, endpoint, fields, session).then((r) => r.json);

  describe('registration', () => {
    it('creates the account, answers a session, and the PIN then signs in', async () => {
      const email = uniqueEmail();
      // PINs are text: read as a number, "0042" would become 42 and the sign-in below would fail.
      const added = await post(ENDPOINTS.addUser, { name: 'Ada', email, pin: '0042' });
      expect(added).toEqual({ state: STATE.success, session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });

      // The field is "PIN" here but "pin" at registration. The server takes a form with "PIN" as a
      // sign-in and one without it as a look-up that needs a session.
      const signedIn = await post(ENDPOINTS.getUser, { PIN: '0042', email });
      // toEqual also rejects extra fields, so a record that began to carry the PIN hash would fail
      // here.
      expect(signedIn).toEqual({
        state: STATE.success,
        user: { id: expect.stringMatching(/^[1-9]\d*$/), name: 'Ada', email, avatar_image: '' },
        session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      });
    });

    it('answers "already" for an e-mail that has an account, and keeps the first account', async () => {
      const first = await registerAccount(server.hostUrl, { name: 'First', pin: '1111' });
      expect(await post(ENDPOINTS.addUser, { name: 'Second', email: first.email, pin: '2222' })).toEqual({
        state: STATE.already,
      });
      // The first PIN still leading to the first name shows that the refused registration
      // overwrote nothing.
      expect(await post(ENDPOINTS.getUser, { PIN: '1111', email: first.email })).toMatchObject({
        user: { name: 'First' },
      });
    });

    it('answers "failed" and creates nothing for unusable fields', async () => {
      const email = uniqueEmail();
      // Each row spoils one field and leaves the others usable, so a row that gets through points
      // at the one rule that broke.
      const cases: Array<Record<string, string>> = [
        { name: 'No PIN', email },
        { name: '', email, pin: '1234' },
        { name: '   ', email, pin: '1234' },
        { name: 'No at sign', email: 'nobody.example.test', pin: '1234' },
        { name: 'Empty PIN', email, pin: '' },
        { name: 'Line\nbreak', email, pin: '1234' },
        { name: 'x'.repeat(101), email, pin: '1234' },
      ];
      for (const fields of cases)
        expect(await post(ENDPOINTS.addUser, fields)).toEqual({ state: STATE.failed });
      // Four of the rows pair this e-mail with the PIN 1234 and fail only by their name; had one
      // been stored, this sign-in would find it.
      expect(await post(ENDPOINTS.getUser, { PIN: '1234', email })).toEqual({ state: STATE.noUser });
    });

    it('keeps a name with letters outside ASCII intact, in an answer marked UTF-8', async () => {
      const name = 'Zoë Øster 李小龍 🎲';
      // The PIN goes beyond ASCII as well: it has to come through the form encoding unchanged
      // twice, once to be hashed and once to be verified.
      const account = await registerAccount(server.hostUrl, { name, pin: 'äö1€' });
      const { response, json } = await postForm(server.hostUrl, ENDPOINTS.getUser, {
        PIN: 'äö1€',
        email: account.email,
      });
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(json).toMatchObject({ user: { name } });
    });
  });

  describe('sign-in', () => {
    it('answers "no user" for a wrong PIN and for an unknown e-mail', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '1234' });
      // Both answers are the same, so a caller cannot learn from a failed sign-in whether the
      // e-mail has an account.
      expect(await post(ENDPOINTS.getUser, { PIN: '4321', email: account.email })).toEqual({
        state: STATE.noUser,
      });
      expect(await post(ENDPOINTS.getUser, { PIN: '1234', email: uniqueEmail() })).toEqual({
        state: STATE.noUser,
      });
    });

    it('answers "fail" for a sign-in form without an e-mail', async () => {
      // "PIN" is present, so this takes the sign-in branch and stops at the incomplete form,
      // before any throttle count or account look-up. That is why the state differs from the one
      // for a wrong PIN.
      expect(await post(ENDPOINTS.getUser, { PIN: '1234' })).toEqual({ state: STATE.fail });
    });

    it('hands out a new session each time, and each one works', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '5555' });
      const again = (await post(ENDPOINTS.getUser, { PIN: '5555', email: account.email })) as {
        session: string;
      };
      expect(again.session).not.toBe(account.session);
      for (const session of [account.session, again.session]) {
        // The look-up of the own e-mail serves as the probe for a live session, here and in later
        // cases: a live one gets "success", an ended one "fail".
        expect(await post(ENDPOINTS.getUser, { email: account.email }, session)).toMatchObject({
          state: STATE.success,
        });
      }
    });
  });

  describe('look-up by e-mail alone', () => {
    it('hands out the own record, says "exists" for another account\'s e-mail, and "no user" for a free one', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Me' });
      const other = await registerAccount(server.hostUrl, { name: 'Other' });
      expect(await post(ENDPOINTS.getUser, { email: me.email }, me.session)).toEqual({
        state: STATE.success,
        user: { id: me.id, name: 'Me', email: me.email, avatar_image: '' },
      });
      const theirs = await post(ENDPOINTS.getUser, { email: other.email }, me.session);
      // The exact comparison matters: the answer may hold the state alone, with nothing of the
      // other account's record.
      expect(theirs).toEqual({ state: STATE.exists });
      expect(await post(ENDPOINTS.getUser, { email: uniqueEmail() }, me.session)).toEqual({
        state: STATE.noUser,
      });
    });

    it('answers "fail" without a valid session', async () => {
      const me = await registerAccount(server.hostUrl);
      // In order: no header, a well-formed token that belongs to no session, the right token under
      // the wrong scheme, the right token with one character too many, and the right token without
      // a scheme.
      const headers: Array<string | undefined> = [
        undefined,
        `Bearer ${'A'.repeat(43)}`,
        `Basic ${me.session}`,
        `Bearer ${me.session}x`,
        me.session,
      ];
      for (const authorization of headers) {
        // Uses fetch directly because the rows are whole header values. The undefined row must
        // leave the header out, since fetch would otherwise send the text "undefined".
        const response = await fetch(server.hostUrl + ENDPOINTS.getUser, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(authorization ? { authorization } : {}),
          },
          body: new URLSearchParams({ email: me.email }).toString(),
        });
        expect(await response.json()).toEqual({ state: STATE.fail });
      }
    });
  });

  describe('account changes', () => {
    it('changes name, e-mail and PIN of the own account', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Old', pin: '1111' });
      const email = uniqueEmail('moved');
      const answer = await post(
        ENDPOINTS.updateUser,
        { pin: '2222', email, name: 'New', user_id: me.id },
        me.session,
      );
      expect(answer).not.toBe(UPDATE_USER_FAILED);
      expect(await post(ENDPOINTS.getUser, { PIN: '2222', email })).toMatchObject({
        user: { id: me.id, name: 'New', email },
      });
      // The old e-mail must fail with the old PIN and, below, with the new one too: the second
      // shows that the address itself no longer leads to the account, not just that the PIN
      // changed.
      expect(await post(ENDPOINTS.getUser, { PIN: '1111', email: me.email })).toEqual({
        state: STATE.noUser,
      });
      expect(await post(ENDPOINTS.getUser, { PIN: '2222', email: me.email })).toEqual({
        state: STATE.noUser,
      });
    });

    it('keeps the PIN when the PIN field is empty (a change of name only)', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Old', pin: '1111' });
      // The field has to be present though empty: empty means "keep the PIN", while a form without
      // it is refused, as the table of refusals below checks.
      const answer = await post(
        ENDPOINTS.updateUser,
        { pin: '', email: me.email, name: 'New', user_id: me.id },
        me.session,
      );
      expect(answer).toEqual({ state: STATE.success });
      expect(await post(ENDPOINTS.getUser, { PIN: '1111', email: me.email })).toMatchObject({
        user: { name: 'New' },
      });
      // Guards against the empty text having been stored as the PIN.
      expect(await post(ENDPOINTS.getUser, { PIN: '', email: me.email })).toEqual({ state: STATE.noUser });
    });

    it('ends every other session on a new PIN, and none on a change of name only', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Me', pin: '1111' });
      const other = (await post(ENDPOINTS.getUser, { PIN: '1111', email: me.email })) as { session: string };
      const works = async (session: string) =>
        ((await post(ENDPOINTS.getUser, { email: me.email }, session)) as { state: string }).state ===
        STATE.success;
      const change = (pin: string, name: string) =>
        post(ENDPOINTS.updateUser, { pin, email: me.email, name, user_id: me.id }, me.session);

      // Both values count as no change: the empty one by rule, and "1111" because the server
      // verifies it against the stored hash and finds the PIN it already has.
      for (const pin of ['', '1111']) {
        expect(await change(pin, `Me ${pin}`), pin).toEqual({ state: STATE.success });
        expect(await works(other.session), pin).toBe(true);
      }
      expect(await change('2222', 'Me')).toEqual({ state: STATE.success });
      expect(await works(other.session)).toBe(false);
      // The session that made the change is the one endOtherSessions is told to keep, so the user
      // is not signed out by their own edit.
      expect(await works(me.session)).toBe(true);
      expect(await post(ENDPOINTS.getUser, { PIN: '2222', email: me.email })).toMatchObject({
        state: STATE.success,
      });
    });

    it("refuses a move onto an address a player document holds, such as an invitation's placeholder", async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Mover', pin: '1111' });
      const invited = uniqueEmail('invited');
      // Written straight into the store, so that no account has this address and only the check on
      // player documents can refuse the move.
      await addDoc(
        server.database,
        PLAYER_COLLECTION,
        { email: invited, user_id: '', game_state: 'receive invite' },
        () => null,
      );
      // The app's look-up before the move answers as for another account: "msg_exist_same_email".
      expect(await post(ENDPOINTS.getUser, { email: invited.toUpperCase() }, me.session)).toEqual({
        state: STATE.exists,
      });
      // The PIN field is empty and the name unchanged, which leaves the new address as the only
      // possible reason for the refusal.
      expect(
        await post(
          ENDPOINTS.updateUser,
          { pin: '', email: invited, name: 'Mover', user_id: me.id },
          me.session,
        ),
      ).toBe(UPDATE_USER_FAILED);
      expect(await post(ENDPOINTS.getUser, { PIN: '1111', email: me.email })).toMatchObject({
        user: { email: me.email },
      });
    });

    it('moves the player document to the new e-mail together with the account', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Mover', pin: '1111' });
      const added = await addDoc(
        server.database,
        PLAYER_COLLECTION,
        { email: me.email, game_state: 'play game' },
        () => null,
      );
      // Fails with a clear message if the set-up did not work, and narrows the type so that
      // added.id can be read below.
      if (added.kind !== 'added') throw new Error('the player document was not added');
      const email = uniqueEmail('moved');
      await post(ENDPOINTS.updateUser, { pin: '1111', email, name: 'Mover', user_id: me.id }, me.session);
      // Read by id, which does not depend on the e-mail, so the same document is seen after the
      // move; game_state shows that its other data stayed.
      const moved = await getDoc(server.database, PLAYER_COLLECTION, added.id);
      expect(moved?.data).toMatchObject({ email, game_state: 'play game' });
    });

    it('answers the JSON text "-1" and changes nothing when refused', async () => {
      const me = await registerAccount(server.hostUrl, { name: 'Me', pin: '1111' });
      const other = await registerAccount(server.hostUrl, { name: 'Other', pin: '3333' });
      // Carries a new PIN and a new name, so a change that slipped through would break the
      // sign-ins after the loop by either one.
      const change = { pin: '9999', email: me.email, name: 'Changed', user_id: me.id };
      // Each row departs from an acceptable request in one point. With the id 7, for example, the
      // leading-zero row sends "07", which is the same number but must not pass for the same id.
      const refusals: Array<[string, Record<string, string>, string | undefined]> = [
        ['no session', change, undefined],
        ["someone else's session", change, other.session],
        ["another account's id", { ...change, user_id: other.id }, me.session],
        ['an id with a leading zero', { ...change, user_id: `0${me.id}` }, me.session],
        ['an e-mail another account has', { ...change, email: other.email }, me.session],
        ['a missing PIN', { email: me.email, name: 'Changed', user_id: me.id }, me.session],
        ['an empty name', { ...change, name: '' }, me.session],
      ];
      for (const [label, fields, session] of refusals) {
        const { json, response } = await postForm(server.hostUrl, ENDPOINTS.updateUser, fields, session);
        expect(json, label).toBe(UPDATE_USER_FAILED);
        // The first row is turned away by the session guard before the handler runs, the others by
        // the handler itself; both ways have to answer as JSON.
        expect(response.headers.get('content-type'), label).toBe('application/json; charset=utf-8');
      }
      expect(await post(ENDPOINTS.getUser, { PIN: '1111', email: me.email })).toMatchObject({
        user: { name: 'Me' },
      });
      expect(await post(ENDPOINTS.getUser, { PIN: '3333', email: other.email })).toMatchObject({
        user: { name: 'Other' },
      });
    });
  });

  describe('letter case of e-mails', () => {
    const signIn = (email: string, PIN: string) =>
      post(ENDPOINTS.getUser, { PIN, email }) as Promise<{
        /**
         * A cast, not a check: user is optional because a refused sign-in answers with the state
         * alone.
         */
        state: string;
        user?: { id: string; email: string };
      }>;

    it('stores e-mails trimmed and lower-cased, and signs in, resets, registers and edits without regard to case', async () => {
      const base = uniqueEmail('case');
      // Adds spaces on both sides and a capital letter, so the stored address equals base only if
      // it was both trimmed and lower-cased.
      const me = await registerAccount(server.hostUrl, {
        email: `  ${base.replace('case', 'Case')} `,
        pin: '1357',
      });
      expect(me.email).toBe(base);
      const other = await registerAccount(server.hostUrl);

      expect(await signIn(base.toUpperCase(), '1357')).toMatchObject({
        state: STATE.success,
        user: { id: me.id },
      });
      expect(await post(ENDPOINTS.getUser, { email: base.toUpperCase() }, me.session)).toMatchObject({
        state: STATE.success,
      });
      expect(await post(ENDPOINTS.getUser, { email: base.toUpperCase() }, other.session)).toEqual({
        state: STATE.exists,
      });
      expect(await post(ENDPOINTS.addUser, { name: 'Twin', email: base.toUpperCase(), pin: '2468' })).toEqual(
        {
          state: STATE.already,
        },
      );

      expect(await post(ENDPOINTS.resetPin, { email: ` ${base.toUpperCase()}` })).toEqual({
        state: STATE.success,
      });
      // The mail goes to the address as stored, not as typed in the request.
      expect(lastResetMail(server).to).toBe(base);

      // The same address sent by two accounts: for the other account it is a move onto a taken
      // address. For its owner it equals the stored one once lower-cased, so it counts as no move
      // and passes.
      const move = { pin: '', email: base.toUpperCase(), name: 'Other', user_id: other.id };
      expect(await post(ENDPOINTS.updateUser, move, other.session)).toBe(UPDATE_USER_FAILED);
      const own = { pin: '', email: base.toUpperCase(), name: 'Me', user_id: me.id };
      expect(await post(ENDPOINTS.updateUser, own, me.session)).toEqual({ state: STATE.success });
      expect(await signIn(base, '1357')).toMatchObject({ user: { email: base } });
    });

    it('lets the PIN decide between two older accounts that differ only by case', async () => {
      const lower = uniqueEmail('twins');
      const mixed = lower.replace('twins', 'Twins');
      // Built from the server's own configuration, so that the server can verify the hashes made
      // here.
      const hasher = pinHasher(loadPepper(server.config));
      const ids: string[] = [];
      for (const [email, pin] of [
        [lower, '1111'],
        [mixed, '2222'],
      ]) {
        // Inserted directly because registration lower-cases the address and would refuse the
        // second one. The inserts run one after the other, so ids[0] belongs to the older account.
        const row = await insertAccount(
          server.database.db,
          { name: email, email, pinHash: await hasher.hash(pin) },
          clock,
        );
        ids.push(String(row?.id));
      }
      // Any spelling finds both accounts, and they are tried in turn: with "2222" the first one
      // does not match and the second signs in, while "3333" matches neither.
      for (const email of [lower, mixed, lower.toUpperCase()]) {
        expect(await signIn(email, '1111'), email).toMatchObject({ user: { id: ids[0], email: lower } });
        expect(await signIn(email, '2222'), email).toMatchObject({ user: { id: ids[1], email: mixed } });
        expect(await signIn(email, '3333'), email).toEqual({ state: STATE.noUser });
      }
      expect(
        await post(ENDPOINTS.addUser, { name: 'Third', email: mixed.toUpperCase(), pin: '3333' }),
      ).toEqual({
        state: STATE.already,
      });
    });
  });

  describe('PIN reset', () => {
    const signIn = (email: string, PIN: string) =>
      post(ENDPOINTS.getUser, { PIN, email }) as Promise<{ state: string; session?: string }>;

    it('mails a one-time PIN that works beside the old one, until its first use makes it the PIN', async () => {
      // Letters, so that the four digits drawn for the mail cannot happen to equal the old PIN;
      // "wxyz" in the next case does the same.
      const me = await registerAccount(server.hostUrl, { name: 'Forgetful', pin: 'abcd' });
      const elsewhere = await signIn(me.email, 'abcd');
      expect(await post(ENDPOINTS.resetPin, { email: me.email })).toEqual({ state: STATE.success });
      const mail = lastResetMail(server);
      expect(mail.to).toBe(me.email);
      expect(mail.pin).toMatch(/^\d{4}$/);

      // Asking for a reset locks nobody out: the old PIN and its sessions keep working.
      const withOld = await signIn(me.email, 'abcd');
      expect(withOld).toMatchObject({ state: STATE.success });
      expect(await post(ENDPOINTS.getUser, { email: me.email }, elsewhere.session)).toMatchObject({
        state: STATE.success,
      });

      // Signing in with the old PIN just before did not use up the mailed one, because the
      // account's own PIN is tried first and the reset is left alone when it matches.
      const withNew = await signIn(me.email, mail.pin);
      expect(withNew).toMatchObject({ state: STATE.success, user: { id: me.id } });
      // Its first use makes it the PIN and ends every other session.
      for (const session of [me.session, elsewhere.session, withOld.session]) {
        expect(await post(ENDPOINTS.getUser, { email: me.email }, session)).toEqual({ state: STATE.fail });
      }
      expect(await post(ENDPOINTS.getUser, { email: me.email }, withNew.session)).toMatchObject({
        state: STATE.success,
      });
      expect(await signIn(me.email, 'abcd')).toEqual({ state: STATE.noUser });
      // The second use is an ordinary sign-in: the first one moved the mailed PIN's hash into the
      // account and deleted the reset.
      expect(await signIn(me.email, mail.pin)).toMatchObject({ state: STATE.success });
    });

    it('lets the one-time PIN expire after one hour, and a newer reset replace it', async () => {
      const me = await registerAccount(server.hostUrl, { pin: 'wxyz' });
      await post(ENDPOINTS.resetPin, { email: me.email });
      const first = lastResetMail(server).pin;
      // Lands exactly on the expiry time, which already counts as expired.
      clock += 60 * 60 * 1000;
      expect(await signIn(me.email, first)).toEqual({ state: STATE.noUser });

      await post(ENDPOINTS.resetPin, { email: me.email });
      const second = lastResetMail(server).pin;
      await post(ENDPOINTS.resetPin, { email: me.email });
      const third = lastResetMail(server).pin;
      // Two draws of four digits can come out equal; the replaced PIN would then rightly sign in
      // as the third, so the check is skipped.
      if (second !== third) expect(await signIn(me.email, second)).toEqual({ state: STATE.noUser });
      // One millisecond short of the hour, 3,599,999 ms after the reset, the PIN still works. With
      // the refusal at the full hour above, this pins the limit from both sides.
      clock += 60 * 60 * 1000 - 1;
      expect(await signIn(me.email, third)).toMatchObject({ state: STATE.success });
      expect(await signIn(me.email, 'wxyz')).toEqual({ state: STATE.noUser });
    });

    it('answers "no user" for an unknown e-mail and "fail" without one', async () => {
      // A throttled reset gets this same answer, so the case relies on the counts having been
      // emptied before it.
      expect(await post(ENDPOINTS.resetPin, { email: uniqueEmail() })).toEqual({ state: STATE.noUser });
      expect(await post(ENDPOINTS.resetPin, {})).toEqual({ state: STATE.fail });
    });
  });
});
