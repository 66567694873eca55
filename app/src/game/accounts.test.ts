/*
 * Tests the account screens' logic: first the form checks as plain functions, then sign-in,
 * registration, editing, PIN reset and start-up loading against a running server. The second part
 * is repeated for each test database, with a server for real behaviour and a peer for canned or
 * broken answers. A test builds one or more "phones", runs an operation on a phone's context, and
 * compares the returned report, the shared state and the stored player document. Signing in again
 * on a fresh phone is the usual proof that a change reached the server and not just local memory.
 */
import fs from 'node:fs';
import path from 'node:path';
import { OUTCOME } from '@duet/protocol/outcomes';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm, registerAccount, uniqueEmail } from '../../../server/src/test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../../../server/src/test/harness.ts';
import { createPlayerStore } from '../db/firebase.ts';
import type { SessionHolder } from '../db/session.ts';
import { startTestPeer, type TestPeer } from '../db/test_peer.ts';
import { createWebApi, type WebApi, webApiOver } from '../db/web_api.ts';
import { newSharedState, type PlayerMap } from '../utils/user_data.ts';
import {
  type AccountFields,
  type AccountsContext,
  checkAccountForm,
  checkSignInForm,
  editAccount,
  FIELD_MESSAGES,
  forgotPIN,
  getUserToken,
  readMessageString,
  submitPIN,
  userRegister,
} from './accounts.ts';
import { emptyPartnerRecord, placeholderMap } from './values.ts';

/**
 * Expectations refer to the table the form checks themselves use, so rewording a message does not
 * break these cases; confusing two messages does.
 */
const M = FIELD_MESSAGES;

describe('sign-in form', () => {
  // The e-mail rule these cases pin down is loose: "a@" passes and a text without "@" fails. The
  // PIN is judged by its length of four before trimming, so " 123" passes and is saved as "123",
  // while "1234 " has five characters and fails although its trimmed form would fit.
  const cases: { typed: { email: string; pin: string }; expected: ReturnType<typeof checkSignInForm> }[] = [
    { typed: { email: 'a@', pin: '1234' }, expected: { kind: 'ok', values: { email: 'a@', pin: '1234' } } },
    {
      typed: { email: 'ab.example', pin: '1234' },
      expected: { kind: 'invalid', errors: { email: M.email } },
    },
    { typed: { email: '', pin: '' }, expected: { kind: 'invalid', errors: { email: M.email, pin: M.pin } } },
    // Letters are fine: only the length counts.
    { typed: { email: 'a@b', pin: 'ab1Z' }, expected: { kind: 'ok', values: { email: 'a@b', pin: 'ab1Z' } } },
    { typed: { email: 'a@b', pin: '123' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
    { typed: { email: 'a@b', pin: '12345' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
    // Rules look at the text as typed; the saved value is trimmed.
    {
      typed: { email: ' a@b ', pin: ' 123' },
      expected: { kind: 'ok', values: { email: 'a@b', pin: '123' } },
    },
    { typed: { email: 'a@b', pin: '1234 ' }, expected: { kind: 'invalid', errors: { pin: M.pin } } },
  ];
  // The PIN stands in quotes in the title so that leading and trailing blanks show in the test
  // report.
  it.each(cases)('$typed.email / "$typed.pin"', ({ typed, expected }) => {
    expect(checkSignInForm(typed)).toEqual(expected);
  });
});

describe('registration and account form', () => {
  // A valid form that each case overrides in part. The PIN starts with zeros to show that it is
  // kept as text: turned into a number it would come back as 42.
  const good: AccountFields = { name: 'Robin', email: 'robin@duet.test', pin: '0042', confirmPin: '0042' };
  // The cases fix an order of checks. The trimmed PINs are compared first, and a mismatch is
  // reported alone; after that the failing fields are reported together. The name rule looks at
  // the text as typed, so three blanks are not empty and are saved as "". Its limit of 12 counts
  // code points: the twelve emoji are 24 UTF-16 units and still pass.
  const cases: {
    label: string;
    typed: Partial<AccountFields>;
    /** The account screen lets both PINs stay empty. */
    keepPin?: boolean;
    expected: ReturnType<typeof checkAccountForm>;
  }[] = [
    { label: 'all good', typed: {}, expected: { kind: 'ok', values: good } },
    {
      label: 'values saved trimmed',
      typed: { name: '  Robin ', email: ' robin@duet.test\t', pin: '0042', confirmPin: '0042' },
      expected: { kind: 'ok', values: good },
    },
    {
      label: 'mismatch comes before an empty name',
      typed: { name: '', pin: '1111', confirmPin: '2222' },
      expected: { kind: 'mismatch' },
    },
    {
      label: 'mismatch comes before short PINs and a bad e-mail',
      typed: { email: 'nope', pin: '1', confirmPin: '12' },
      expected: { kind: 'mismatch' },
    },
    {
      label: 'PINs are compared as saved (trimmed)',
      typed: { pin: ' 123', confirmPin: '123 ' },
      expected: { kind: 'ok', values: { ...good, pin: '123', confirmPin: '123' } },
    },
    {
      label: 'empty name, once the PINs match',
      typed: { name: '' },
      expected: { kind: 'invalid', errors: { name: M.nameEmpty } },
    },
    {
      label: 'name of 12 passes',
      typed: { name: 'abcdefghijkl' },
      expected: { kind: 'ok', values: { ...good, name: 'abcdefghijkl' } },
    },
    {
      label: 'name of 13 is too long',
      typed: { name: 'abcdefghijklm' },
      expected: { kind: 'invalid', errors: { name: M.nameTooLong } },
    },
    {
      label: 'a name of blanks passes and is saved empty',
      typed: { name: '   ' },
      expected: { kind: 'ok', values: { ...good, name: '' } },
    },
    {
      label: 'letters outside the BMP count once',
      typed: { name: '😀😀😀😀😀😀😀😀😀😀😀😀' },
      expected: { kind: 'ok', values: { ...good, name: '😀😀😀😀😀😀😀😀😀😀😀😀' } },
    },
    {
      label: 'empty PINs both fail their rule',
      typed: { pin: '', confirmPin: '' },
      expected: { kind: 'invalid', errors: { pin: M.pin, confirmPin: M.pin } },
    },
    {
      label: 'every field failing at once',
      typed: { name: 'abcdefghijklmn', email: 'robin', pin: '12', confirmPin: '12' },
      expected: {
        kind: 'invalid',
        errors: { name: M.nameTooLong, email: M.email, pin: M.pin, confirmPin: M.pin },
      },
    },
    {
      label: 'on the account screen, both PINs empty keep the PIN',
      typed: { name: 'Robin B', pin: '', confirmPin: '' },
      keepPin: true,
      expected: { kind: 'ok', values: { ...good, name: 'Robin B', pin: '', confirmPin: '' } },
    },
    {
      label: 'on the account screen, a PIN typed still follows its rule',
      typed: { pin: '12', confirmPin: '12' },
      keepPin: true,
      expected: { kind: 'invalid', errors: { pin: M.pin, confirmPin: M.pin } },
    },
  ];
  it.each(cases)('$label', ({ typed, keepPin, expected }) => {
    // The typed fields are spread last so that they win over the valid ones. Cases without keepPin
    // pass undefined, which must behave like the option being off.
    expect(checkAccountForm({ ...good, ...typed }, { keepPinWhenEmpty: keepPin })).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The operations against a real server.

/** The web API, recording every path it is asked to post. */
function recordingApi(api: WebApi): WebApi & { paths: string[] } {
  const paths: string[] = [];
  // A new typed client is built over the recording function because the methods of the given one
  // hold on to their own post. Replacing the post property on that object would leave calls such
  // as signIn unrecorded.
  const recording = webApiOver((path, fields) => {
    // Noted before the call goes out, so a request that fails is listed as well.
    paths.push(path);
    return api.post(path, fields);
  });
  // The returned array is the one the recorder writes to. Tests must clear it with length = 0;
  // assigning a new array would cut it off from the recorder.
  return Object.assign(recording, { paths });
}

/** Reads the newest PIN-reset mail of the server's outbox and takes the PIN out of it. */
function mailedPin(server: TestServer, email: string): string {
  const outbox = path.join(server.config.dataDir, 'outbox');
  // The server is shared by the tests of a dialect, so mails to other addresses are filtered out.
  // Taking the last match rests on file names that list in the order of writing.
  const files = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((text) => text.includes(email));
  const match = files.at(-1)?.match(/new Duet PIN is: (\d{4})/);
  // Stops with the address in the message, since a missing mail would otherwise show up as a
  // puzzling failure in the sign-in that follows.
  if (!match) throw new Error(`no PIN mail for ${email}`);
  return match[1];
}

// Each database gets its own server and peer. Accounts pile up within one run, which is why the
// tests register fresh ones instead of sharing fixed addresses.
describe.each(testDatabases)('account operations on %s', (dialect) => {
  let server: TestServer;
  let peer: TestPeer;

  beforeAll(async () => {
    server = await startTestServer(dialect);
    peer = await startTestPeer();
  });
  afterAll(async () => {
    // The optional calls matter when start-up fails: the variables are then still unset, and a
    // TypeError here would add noise to the real cause.
    await peer?.close();
    await server?.close();
  });

  /** One app: its own shared state, session, web API and store, like a phone. */
  function phone(overrides: { hostUrl?: string; storeOrigin?: string } = {}) {
    // One holder object goes to the web API, the store and the context. A token written at sign-in
    // is thereby seen by the later calls of both clients; separate holders would leave one of them
    // signed out.
    const session: SessionHolder = { token: null };
    // The two overrides are independent, so a test can break the web API while the store works, or
    // the other way round.
    const api = recordingApi(createWebApi({ hostUrl: overrides.hostUrl ?? server.hostUrl, session }));
    const store = createPlayerStore({ origin: overrides.storeOrigin ?? server.url, session });
    const ctx: AccountsContext = { state: newSharedState(), store, api, session };
    return { ctx, api, store, session };
  }

  async function signedIn(email: string, pin: string) {
    const app = phone();
    const report = await submitPIN(app.ctx, { email, pin });
    // Checked here so that a failed set-up is reported as such and not as a wrong result further
    // on in the calling test.
    expect(report.code).toBe(OUTCOME.done);
    return app;
  }

  describe('sign-in', () => {
    it('refuses a wrong PIN or an unknown e-mail, emptying only the PIN field', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '2468' });
      // A wrong PIN and an unknown address must give the same report, so the screen does not tell
      // which of the two was wrong.
      for (const fields of [
        { email: account.email, pin: '1357' },
        { email: uniqueEmail('nobody'), pin: '2468' },
      ]) {
        const app = phone();
        const report = await submitPIN(app.ctx, fields);
        expect(report).toEqual({
          code: 'no user',
          clearPin: true,
          message: { key: 'msg_email_and_pincode_error', height: 40 },
        });
        // A refused sign-in leaves no trace: no account fields in the state and no token in the
        // session.
        expect(app.ctx.state.userInfo).toEqual({});
        expect(app.session.token).toBeNull();
      }
    });

    // The message is the same as for "no user"; the difference lies in clearPin, which must be
    // missing here so that the typed PIN stays.
    it('keeps both fields on "fail"', async () => {
      peer.answerWith({ contentType: 'application/json; charset=utf-8', body: '{"state":"fail"}' });
      const app = phone({ hostUrl: peer.hostUrl });
      const report = await submitPIN(app.ctx, { email: 'a@b', pin: '1234' });
      expect(report).toEqual({ code: 'fail', message: { key: 'msg_email_and_pincode_error', height: 40 } });
      expect(report.clearPin).toBeUndefined();
    });

    // Seconds are rounded up to whole minutes: 125 s is a little over two minutes and gives 3, and
    // 20 s gives 1 instead of 0. The report then carries heldMinutes and no message.
    it.each([
      { retryAfter: 125, minutes: 3 },
      { retryAfter: 20, minutes: 1 },
    ])(
      'tells a held sign-in ($retryAfter s) in whole minutes instead of the wrong-PIN message',
      async (c) => {
        peer.answerWith({
          contentType: 'application/json; charset=utf-8',
          body: JSON.stringify({ state: 'no user', retry_after: c.retryAfter }),
        });
        const app = phone({ hostUrl: peer.hostUrl });
        const report = await submitPIN(app.ctx, { email: 'a@b', pin: '1234' });
        expect(report).toEqual({ code: 'no user', clearPin: true, heldMinutes: c.minutes });
      },
    );

    // Null marks the case without an answer. It posts to a local address where nothing is expected
    // to listen, so the failure arises in the transport, while the HTML page fails in parsing.
    // Both must end as the same "network" report.
    it.each([
      ['an answer that is not JSON', { contentType: 'text/html', body: '<h1>Bad gateway</h1>', status: 502 }],
      ['a dropped connection', null],
    ])('turns %s into the server error', async (_label, answer) => {
      if (answer) peer.answerWith(answer);
      const hostUrl = answer ? peer.hostUrl : 'http://127.0.0.1:9/admin/';
      const app = phone({ hostUrl });
      const report = await submitPIN(app.ctx, { email: 'a@b', pin: '1234' });
      expect(report).toEqual({
        code: 'network',
        message: { key: 'msg_server_or_internet_error', height: 35 },
      });
    });

    it('creates the player document with "can invite" at the first sign-in', async () => {
      const account = await registerAccount(server.hostUrl, { name: 'Ada', pin: '0007' });
      const app = phone();
      app.ctx.state.userToken = 'token-of-this-phone';
      expect(await submitPIN(app.ctx, { email: account.email, pin: '0007' })).toEqual({ code: OUTCOME.done });

      const own = app.ctx.state.userInfo;
      // The PIN is expected empty here and in the stored document below, although the user has
      // just typed it: it must not be kept in either place.
      expect(own).toMatchObject({
        name: 'Ada',
        email: account.email,
        user_id: account.id,
        game_state: 'can invite',
        partner_doc_id: '',
        pin: '',
      });
      // The server side chooses the document id and the session token, so the test can ask no more
      // than that they are not empty.
      expect(own.doc_id).toMatch(/.+/);
      expect(app.ctx.state.partnerInfo).toEqual(emptyPartnerRecord());
      expect(app.session.token).toMatch(/.+/);
      // Read back through the store, because the state alone would not show that the document was
      // written.
      const stored = await app.store.getUser('email', account.email);
      expect(stored).toMatchObject({
        doc_id: own.doc_id,
        game_state: 'can invite',
        user_id: account.id,
        pin: '',
      });
    });

    it('refreshes the account fields and the token at a later sign-in and keeps the game fields', async () => {
      const account = await registerAccount(server.hostUrl, { name: 'Grace', pin: '1111' });
      const first = await signedIn(account.email, '1111');
      const docId = first.ctx.state.userInfo.doc_id;
      // These fields belong to the running game and must survive the next sign-in. They are stored
      // in one update with a stale name, picture and token, so the test can tell fields that are
      // refreshed from fields that are left alone.
      const game = {
        game_state: 'send invite',
        cur_score: '3',
        wins: '2',
        order: '0',
        myturn: '0',
        cur_round: '4',
      };
      expect(
        await first.store.updateUser(docId, {
          name: 'Stale',
          avatar_image: 'old.png',
          token: 'old',
          ...game,
        }),
      ).toBe(OUTCOME.done);

      // A second phone starts with empty state, so the game fields it ends up with must have come
      // from the stored document.
      const second = phone();
      second.ctx.state.userToken = 'new-token';
      expect(await submitPIN(second.ctx, { email: account.email, pin: '1111' })).toEqual({
        code: OUTCOME.done,
      });
      // The picture was not chosen by this test, so the expected name is fetched from the account
      // record itself. The request uses the session from registration and bypasses the client.
      const record = (
        await postForm(server.hostUrl, 'getUserdb.php/', { email: account.email }, account.session)
      ).json as { user: { avatar_image: string } };
      const stored = await second.store.getUser('email', account.email);
      expect(stored).toMatchObject({
        doc_id: docId,
        name: 'Grace',
        avatar_image: record.user.avatar_image,
        user_id: account.id,
        token: 'new-token',
        pin: '',
        ...game,
      });
      expect(second.ctx.state.userInfo).toMatchObject({ doc_id: docId, token: 'new-token', ...game });
    });

    it('signs in with the empty partner record ("???") when the partner document is missing', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '4321' });
      const first = await signedIn(account.email, '4321');
      // Leaves the player pointing at a partner document that does not exist. The next sign-in
      // must still succeed, with the placeholder in the partner's place.
      await first.store.updateUser(first.ctx.state.userInfo.doc_id, { partner_doc_id: 'no-such-document' });

      const again = await signedIn(account.email, '4321');
      expect(again.ctx.state.partnerInfo).toEqual(emptyPartnerRecord());
      // The literal is checked as well, since comparing with emptyPartnerRecord() alone would not
      // notice a change of the name inside that function.
      expect(again.ctx.state.partnerInfo.name).toBe('???');
    });

    it('stops with the sign-in error when the player document cannot be read', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '9999' });
      // The web API stays on the real server, so the PIN is accepted and the sign-in breaks off at
      // the next step, when the store is asked for the player document.
      const app = phone({ storeOrigin: 'http://127.0.0.1:9' });
      const report = await submitPIN(app.ctx, { email: account.email, pin: '9999' });
      expect(report).toEqual({
        code: OUTCOME.failed,
        message: { key: 'msg_email_and_pincode_error', height: 40 },
      });
      // The account's fields are already in the state at this point although the report says
      // failed. A caller must go by the report's code and not take a filled userInfo as proof of a
      // sign-in.
      expect(app.ctx.state.userInfo).toMatchObject({
        id: account.id,
        user_id: account.id,
        email: account.email,
      });
      expect(app.ctx.state.partnerInfo).toEqual(emptyPartnerRecord());
    });
  });

  describe('registration', () => {
    // A factory that varies the address and, where needed, the name; the PINs match, so the
    // server's answer decides the outcome.
    const fields = (email: string, name = 'Newbie'): AccountFields => ({
      name,
      email,
      pin: '5555',
      confirmPin: '5555',
    });

    it('registers, creates the player document and signs in', async () => {
      const email = uniqueEmail('new');
      const app = phone();
      expect(await userRegister(app.ctx, fields(email))).toEqual({ code: 'registered' });
      // Registration also signs in: the token is there without a call to submitPIN.
      expect(app.session.token).toMatch(/.+/);
      expect(app.ctx.state.userInfo).toMatchObject({
        name: 'Newbie',
        email,
        game_state: 'can invite',
        pin: '',
      });
      expect(await app.store.getUser('email', email)).toMatchObject({
        doc_id: app.ctx.state.userInfo.doc_id,
      });
      // The account signs in with the PIN it was registered with.
      await signedIn(email, '5555');
    });

    it('keeps a waiting invitation when it registers over a placeholder', async () => {
      const inviter = await registerAccount(server.hostUrl, { name: 'Inviter', pin: '1212' });
      const a = await signedIn(inviter.email, '1212');
      const email = uniqueEmail('invited');
      const placeholder = await a.store.addUser(placeholderMap(email));
      // addUser answers either the failure marker or the new record, so the marker has to be ruled
      // out before the cast that follows.
      expect(placeholder).not.toBe(OUTCOME.failed);
      const placeholderId = String((placeholder as PlayerMap).doc_id);
      // Both sides in one commit, as the invitation writes them.
      const inviterDoc = String(a.ctx.state.userInfo.doc_id);
      // Each document names the other as partner. Written in separate steps, one side could point
      // at a partner that does not yet know of the invitation.
      const invitation = await a.store.commit([
        {
          docId: placeholderId,
          fields: { game_state: 'receive invite', partner_doc_id: inviterDoc, partner_id: inviter.id },
        },
        { docId: inviterDoc, fields: { game_state: 'send invite', partner_doc_id: placeholderId } },
      ]);
      expect(invitation.status).toBe(OUTCOME.done);

      const b = phone();
      b.ctx.state.userToken = 'b-token';
      expect(await userRegister(b.ctx, fields(email, 'Invited'))).toEqual({ code: 'registered' });
      const own = b.ctx.state.userInfo;
      // The id must be the placeholder's own. A second document for the same address would leave
      // the invitation, and the inviter's link to it, on the one nobody uses.
      expect(own).toMatchObject({
        doc_id: placeholderId,
        name: 'Invited',
        email,
        token: 'b-token',
        game_state: 'receive invite',
        partner_doc_id: a.ctx.state.userInfo.doc_id,
        partner_id: inviter.id,
      });
      // The player must have received an account number by now: decimal text without a leading
      // zero, so an empty text or "0" fails.
      expect(own.user_id).toMatch(/^[1-9]\d*$/);
      // The inviter is loaded through the partner_doc_id found in the placeholder, which shows
      // that the link was followed and not merely copied.
      expect(b.ctx.state.partnerInfo).toMatchObject({ doc_id: a.ctx.state.userInfo.doc_id, name: 'Inviter' });
    });

    // The fields come from async functions because the first row registers an account, which is
    // possible once the server runs but not while the table is built. The empty name would fail
    // checkAccountForm; handed to userRegister directly, it reaches the server and is refused
    // there.
    it.each([
      [
        'an e-mail that has an account',
        async () => fields((await registerAccount(server.hostUrl)).email),
        'already',
        { key: 'msg_exist_same_email', height: 35 },
      ],
      [
        'a name the server refuses',
        async () => fields(uniqueEmail(), ''),
        'failed',
        { key: 'msg_server_or_internet_error', height: 35 },
      ],
    ])('reports %s', async (_label, typed, code, expected) => {
      const app = phone();
      expect(await userRegister(app.ctx, await typed())).toEqual({ code, message: expected });
      expect(app.ctx.state.userInfo).toEqual({});
    });

    // The web API client turns a state it does not know into "none", and the report then carries
    // that code without a message.
    it('shows nothing for a state it does not know', async () => {
      peer.answerWith({ contentType: 'application/json', body: '{"state":"maybe"}' });
      const app = phone({ hostUrl: peer.hostUrl });
      expect(await userRegister(app.ctx, fields('x@y'))).toEqual({ code: 'none' });
    });
  });

  describe('account editing', () => {
    async function editor(pin = '3030') {
      const account = await registerAccount(server.hostUrl, { name: 'Editor', pin });
      return { account, app: await signedIn(account.email, pin) };
    }

    it('changes name and PIN without an existence check when the e-mail stays', async () => {
      const { account, app } = await editor();
      // Drops the paths recorded during sign-in, so the list compared below holds the edit's own
      // calls.
      app.api.paths.length = 0;
      const report = await editAccount(app.ctx, {
        name: 'Renamed',
        email: account.email,
        pin: '4040',
        confirmPin: '4040',
      });
      expect(report).toEqual({
        code: OUTCOME.done,
        message: { key: 'msg_success_update_account', height: 40 },
      });
      // Exactly one post: with the address unchanged, asking whether it is taken would find the
      // player's own account.
      expect(app.api.paths).toEqual(['updateUserdb.php/']);
      expect(app.ctx.state.userInfo.name).toBe('Renamed');
      expect(await app.store.getUser('email', account.email)).toMatchObject({ name: 'Renamed' });
      // Signing in with the new PIN proves that the server took it; the report and the stored name
      // would not show that.
      await signedIn(account.email, '4040');
    });

    it('moves to a free e-mail, and the next sign-in finds the same game', async () => {
      const { app } = await editor();
      // Noted before the change, since the id is what shows that the new address leads to the same
      // game and not to a newly created document.
      const docId = app.ctx.state.userInfo.doc_id;
      const email = uniqueEmail('moved');
      const report = await editAccount(app.ctx, { name: 'Editor', email, pin: '5050', confirmPin: '5050' });
      expect(report.code).toBe(OUTCOME.done);
      expect(app.ctx.state.userInfo.email).toBe(email);
      const again = await signedIn(email, '5050');
      expect(again.ctx.state.userInfo.doc_id).toBe(docId);
    });

    it("refuses another account's e-mail and changes nothing", async () => {
      const { account, app } = await editor('6060');
      const other = await registerAccount(server.hostUrl);
      const report = await editAccount(app.ctx, {
        name: 'Thief',
        email: other.email,
        pin: '7070',
        confirmPin: '7070',
      });
      expect(report).toEqual({ code: 'already', message: { key: 'msg_exist_same_email', height: 40 } });
      expect(app.ctx.state.userInfo).toMatchObject({ name: 'Editor', email: account.email });
      // The old address with the old PIN still works, so the refusal came before anything was
      // changed on the server.
      await signedIn(account.email, '6060');
    });

    it('reports the server error when the server refuses the change, leaving the map alone', async () => {
      const { account, app } = await editor();
      // Points the edit at an account the server will not change. The name in the state must stay
      // "Editor", which means the map is updated after the server has agreed and not before.
      app.ctx.state.userInfo.user_id = '999999999';
      const report = await editAccount(app.ctx, {
        name: 'Nope',
        email: account.email,
        pin: '8080',
        confirmPin: '8080',
      });
      expect(report).toEqual({
        code: OUTCOME.failed,
        message: { key: 'msg_server_or_internet_error', height: 35 },
      });
      expect(app.ctx.state.userInfo.name).toBe('Editor');
    });

    it('reports the server error, not success, when the player document cannot be written', async () => {
      const { account, app } = await editor();
      // The user id stays valid, so the server accepts the account change and the failure comes
      // from the store. One half succeeding must not be reported as success.
      app.ctx.state.userInfo.doc_id = 'no-such-document';
      const report = await editAccount(app.ctx, {
        name: 'Half',
        email: account.email,
        pin: '9090',
        confirmPin: '9090',
      });
      expect(report).toEqual({
        code: OUTCOME.failed,
        message: { key: 'msg_server_or_internet_error', height: 35 },
      });
    });
  });

  describe('PIN reset', () => {
    it('mails a new PIN that signs in, and shows none', async () => {
      const account = await registerAccount(server.hostUrl, { pin: '1212' });
      const app = phone();
      await readMessageString(app.ctx);
      // A deep copy, because comparing the table with a second reference to itself would pass even
      // if a text in it had been changed. The equality below shows that the new PIN was not put
      // into a message.
      const before = structuredClone(app.ctx.state.jsonMessageString);
      // The blanks around the address must be trimmed, or the server would find no such account.
      const report = await forgotPIN(app.ctx, `  ${account.email} `);
      expect(report).toEqual({
        code: 'sent',
        closeDialog: true,
        message: { key: 'msg_receive_pincode', height: 35 },
      });
      expect(app.ctx.state.jsonMessageString).toEqual(before);
      // The mail is the one place the test can get the new PIN from, as the report does not
      // contain it.
      const pin = mailedPin(server, account.email);
      await signedIn(account.email, pin);
    });

    it('answers "no user" for an unknown e-mail and asks nothing for an empty one', async () => {
      const app = phone();
      expect(await forgotPIN(app.ctx, uniqueEmail('unknown'))).toEqual({
        code: 'no user',
        message: { key: 'msg_invaild_email', height: 35 },
      });
      app.api.paths.length = 0;
      // Blanks count as empty. The check comes before the request, so the path list, cleared just
      // above, must still be empty.
      expect(await forgotPIN(app.ctx, '   ')).toEqual({ code: 'empty' });
      expect(app.api.paths).toEqual([]);
    });

    // The user sees one message for both failures, but the codes stay apart: "failed" when the
    // server answered with a refusal, "network" when its answer could not be read.
    it.each([
      ['another state', { contentType: 'application/json', body: '{"state":"fail"}' }, 'failed'],
      ['an answer that is not JSON', { contentType: 'text/plain', body: 'oops' }, 'network'],
    ])('shows the server error for %s', async (_label, answer, code) => {
      peer.answerWith(answer);
      const app = phone({ hostUrl: peer.hostUrl });
      expect(await forgotPIN(app.ctx, 'a@b')).toEqual({
        code,
        message: { key: 'msg_server_or_internet_error', height: 35 },
      });
    });
  });

  describe('loading at the login screen', () => {
    it('loads the message table, and keeps it when a later load fails', async () => {
      const app = phone();
      await readMessageString(app.ctx);
      expect(app.ctx.state.jsonMessageString.msg_forgot_pin).toMatchObject({ textfield_state: '1' });
      const table = app.ctx.state.jsonMessageString;
      // The two answers fail in different places. The array is valid JSON and is decoded to null,
      // while "nope" makes the call reject; neither may replace the table.
      for (const answer of [{ body: '[1,2]', contentType: 'application/json' }, { body: 'nope' }]) {
        peer.answerWith(answer);
        // The spread copies the context but keeps the same state object, so a table wrongly
        // overwritten would show in app.ctx.
        const broken = { ...app.ctx, api: createWebApi({ hostUrl: peer.hostUrl, session: app.session }) };
        await readMessageString(broken);
        // toBe asks for the very same object: the loaded table is kept, not rebuilt with equal
        // content.
        expect(app.ctx.state.jsonMessageString).toBe(table);
      }
    });

    // The push token ends up as text in the three cases: a thrown failure is stored as "-1", just
    // like the value a failed service returns itself. A rejection must not escape from
    // getUserToken, or the await below would fail the test.
    it.each([
      ['a token', async () => 'subscription-json', 'subscription-json'],
      ['"-1" from a failed service', async () => '-1', '-1'],
      ['a failure thrown', async () => Promise.reject(new Error('no service')), '-1'],
    ])('stores %s as the push token', async (_label, getToken, expected) => {
      const state = newSharedState();
      await getUserToken(state, { getToken });
      expect(state.userToken).toBe(expected);
    });
  });
});
