/*
 * Runs sign-out and account deletion against a started test server and checks both what the
 * endpoints answer and what remains afterwards. Requests go in as form posts, while player
 * documents are written straight through the document store, so a test can build any link between
 * players first. Results are then read back from the answers, the live snapshots, the database
 * tables and the avatar folder. The tests of one database share a server, so each registers its
 * own accounts and looks only at rows, documents and files tied to them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { freePlayerValues, GAME_STATE, newPlayerDoc, type PlayerFields } from '@duet/protocol/player_doc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, getDoc, updateDoc } from '../docs/docs.store.ts';
import { openLive, subscribe } from '../docs/docs.testing.ts';
import { postForm, type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { AVATAR_DIR } from './avatar.files.ts';

/**
 * The upload route judges a picture by its own bytes, so arbitrary text here would get the failure
 * answer, which carries no `name` for the deletion test to look for.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

describe.each(testDatabases)('signing out and deleting an account on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  // `server` is still undefined if the start failed; the optional call keeps a second error from
  // piling on top of that one.
  afterAll(async () => {
    await server?.close();
  });

  // Resolves to the parsed JSON alone, so the tests tell success from failure by `state` and not
  // by the HTTP status.
  const post = (endpoint: string, fields: Record<string, string>, session?: string) =>
    postForm(server.hostUrl, endpoint, fields, session).then((r) => r.json);
  // Sends no PIN, so the answer hangs on the session. That makes it the probe for whether a
  // session still works; pass another session to test a second sign-in of the same account.
  const lookUp = (account: RegisteredAccount, session = account.session) =>
    post(ENDPOINTS.getUser, { email: account.email }, session);

  // `fields` is spread last and so overrides the fresh document's defaults. A refused add throws
  // here, which stops the test at its setup instead of at a misleading later check.
  async function playerDoc(account: RegisteredAccount, fields: PlayerFields = {}): Promise<string> {
    const data = newPlayerDoc({ name: account.name, email: account.email, user_id: account.id, ...fields });
    const added = await addDoc(server.database, PLAYER_COLLECTION, { ...data }, () => null);
    if (added.kind !== 'added') throw new Error('the player document was not added');
    return added.id;
  }
  // Two documents that name each other need this second step: an id exists only once its document
  // is added, so the first is created without a partner and linked afterwards.
  const setDoc = (id: string, fields: PlayerFields) =>
    updateDoc(server.database, PLAYER_COLLECTION, id, { ...fields }, () => null);

  describe('sign-out', () => {
    it('ends the calling session only, and a second sign-out with it fails', async () => {
      const me = await registerAccount(server.hostUrl, { pin: '1234' });
      // Signing in with the PIN gives the same account a second session, which must outlive the
      // sign-out of the first.
      const other = (await post(ENDPOINTS.getUser, { PIN: '1234', email: me.email })) as { session: string };
      expect(await post(ENDPOINTS.signOut, {}, me.session)).toEqual({ state: STATE.success });
      expect(await lookUp(me)).toEqual({ state: STATE.fail });
      expect(await lookUp(me, other.session)).toMatchObject({ state: STATE.success });
      expect(await post(ENDPOINTS.signOut, {}, me.session)).toEqual({ state: STATE.fail });
    });

    it('answers "fail" without a session', async () => {
      expect(await post(ENDPOINTS.signOut, {})).toEqual({ state: STATE.fail });
    });
  });

  describe('account deletion', () => {
    it('refuses without a session or for another id, and changes nothing', async () => {
      const me = await registerAccount(server.hostUrl, { pin: '1234' });
      const other = await registerAccount(server.hostUrl);
      // Each label is handed to `expect`, so a failure names its case. The last one sends "07" for
      // id 7: the same number, but not the text the API writes, and it must be refused.
      const refusals: Array<[string, Record<string, string>, string | undefined]> = [
        ['no session', { user_id: me.id }, undefined],
        ['another account', { user_id: other.id }, me.session],
        ['no user_id', {}, me.session],
        ['a leading zero', { user_id: `0${me.id}` }, me.session],
      ];
      for (const [label, fields, session] of refusals) {
        expect(await post(ENDPOINTS.deleteAccount, fields, session), label).toEqual({ state: STATE.fail });
      }
      // A fresh PIN sign-in shows that the account and its PIN both survived the refusals.
      expect(await post(ENDPOINTS.getUser, { PIN: '1234', email: me.email })).toMatchObject({
        state: STATE.success,
      });
      expect(await lookUp(other)).toMatchObject({ state: STATE.success });
    });

    it('sets the linked partner free as a cancellation, where the partner watches, and leaves nothing behind', async () => {
      const ann = await registerAccount(server.hostUrl, { name: 'Ann', pin: '1111' });
      const ben = await registerAccount(server.hostUrl, { name: 'Ben' });
      const annDoc = await playerDoc(ann, { game_state: GAME_STATE.playGame });
      const benDoc = await playerDoc(ben, { game_state: GAME_STATE.playGame, partner_doc_id: annDoc });
      await setDoc(annDoc, { partner_doc_id: benDoc });
      // Stores a score for the pair; without it the later check for an empty `game_scores` result
      // would prove nothing.
      await post(
        ENDPOINTS.updateGameState,
        { partner1_id: ann.id, partner2_id: ben.id, partner1_score: '2', partner2_score: '1' },
        ann.session,
      );
      // The name sent starts with Ann's e-mail, so the route also claims it as an alias, but the
      // file itself is stored under the answered `name`. The upload creates the avatar folder too,
      // which the direct file write below relies on.
      const uploaded = (await post(
        ENDPOINTS.avatarUpload,
        { image: PNG.toString('base64'), name: `${ann.email}_me.png`, user_id: ann.id },
        ann.session,
      )) as { name: string };
      // Ben's picture is the counterpart that must still be there after Ann's deletion.
      const bens = (await post(
        ENDPOINTS.avatarUpload,
        { image: PNG.toString('base64'), name: `${ben.email}_me.png`, user_id: ben.id },
        ben.session,
      )) as { name: string };
      // A picture stored under the older naming, "<e-mail>_<file name>".
      fs.writeFileSync(path.join(server.config.dataDir, AVATAR_DIR, `${ann.email}_old.png`), PNG);
      // Wrong PINs and a sign-in leave rows that name the e-mail in the throttle's counts.
      await post(ENDPOINTS.getUser, { PIN: '9999', email: ann.email });
      await post(ENDPOINTS.getUser, { PIN: '1111', email: ann.email });
      // The first snapshot has to be taken before the deletion; the next one is then the change
      // the deletion caused.
      const watcher = await openLive(server.url, ben.session);
      subscribe(watcher, 1, 'email', ben.email);
      expect((await watcher.nextSnapshot(1)).docs[0].data.partner_doc_id).toBe(annDoc);

      expect(await post(ENDPOINTS.deleteAccount, { user_id: ann.id }, ann.session)).toEqual({
        state: STATE.success,
      });

      const freed = { ...freePlayerValues(GAME_STATE.cancelInvite) };
      expect((await watcher.nextSnapshot(1)).docs[0].data).toMatchObject(freed);
      watcher.close();
      // The snapshot shows what the watcher was sent; this shows that the same values were stored,
      // with Ben's e-mail kept.
      expect((await getDoc(server.database, PLAYER_COLLECTION, benDoc))?.data).toMatchObject({
        ...freed,
        email: ben.email,
      });
      const { db } = server.database;
      // The API hands ids out as text, while the tables are compared by number.
      const id = Number(ann.id);
      expect(await db.selectFrom('accounts').select('id').where('email', '=', ann.email).execute()).toEqual(
        [],
      );
      expect(
        await db.selectFrom('sessions').select('account_id').where('account_id', '=', id).execute(),
      ).toEqual([]);
      expect(await getDoc(server.database, PLAYER_COLLECTION, annDoc)).toBeNull();
      // The e-mail may be only part of a `subject`, so the rows are filtered by substring, not
      // matched by equality.
      const counts = await db.selectFrom('auth_failures').select('subject').execute();
      expect(counts.filter((row) => row.subject.includes(ann.email))).toEqual([]);
      // A player's id can stand in either column of a pair, so both are searched.
      expect(
        await db
          .selectFrom('game_scores')
          .selectAll()
          .where((eb) => eb.or([eb('low_id', '=', id), eb('high_id', '=', id)]))
          .execute(),
      ).toEqual([]);
      // Ann's two files are recognisable in different ways, one by her account id and the other by
      // her e-mail prefix, and both must go.
      const files = fs.readdirSync(path.join(server.config.dataDir, AVATAR_DIR));
      expect(files).not.toContain(uploaded.name);
      expect(files).not.toContain(`${ann.email}_old.png`);
      expect(files).toContain(bens.name);
      expect(await lookUp(ann)).toEqual({ state: STATE.fail });
      expect(await lookUp(ben)).toMatchObject({ state: STATE.success });

      // The e-mail is free again.
      const again = await registerAccount(server.hostUrl, { email: ann.email, pin: '2222' });
      // Stored picture names carry the account id, so a newcomer with the same e-mail must not
      // take over the old one.
      expect(again.id).not.toBe(ann.id);
    });

    it('frees every document that names the deleted player, named back or not, and no other', async () => {
      const ann = await registerAccount(server.hostUrl);
      const [cat, dee, eve] = await Promise.all([0, 1, 2].map(() => registerAccount(server.hostUrl)));
      const annDoc = await playerDoc(ann, { game_state: GAME_STATE.sendInvite });
      // An invitation only Cat's side of which names Ann, an unregistered address's placeholder
      // Ann invited, and Dee and Eve, who play with each other.
      const catDoc = await playerDoc(cat, { game_state: GAME_STATE.receiveInvite, partner_doc_id: annDoc });
      // An empty id and an address no account was registered with stand for an invitee without an
      // account. The dialect and Eve's id keep the address distinct between runs.
      const placeholder = await playerDoc(
        { ...eve, id: '', email: `invitee.${dialect}.${eve.id}@example.test` },
        { game_state: GAME_STATE.receiveInvite, partner_doc_id: annDoc },
      );
      // Ann's document names only the placeholder, so following her own link would miss Cat; Cat
      // is reachable only through the document that points at Ann.
      await setDoc(annDoc, { partner_doc_id: placeholder });
      const deeDoc = await playerDoc(dee, { game_state: GAME_STATE.playGame });
      const eveDoc = await playerDoc(eve, { game_state: GAME_STATE.playGame, partner_doc_id: deeDoc });
      await setDoc(deeDoc, { partner_doc_id: eveDoc });
      const watcher = await openLive(server.url, cat.session);
      subscribe(watcher, 1, 'email', cat.email);
      expect((await watcher.nextSnapshot(1)).docs[0].data.partner_doc_id).toBe(annDoc);

      expect(await post(ENDPOINTS.deleteAccount, { user_id: ann.id }, ann.session)).toEqual({
        state: STATE.success,
      });

      const freed = { ...freePlayerValues(GAME_STATE.cancelInvite) };
      expect((await watcher.nextSnapshot(1)).docs[0].data).toMatchObject(freed);
      watcher.close();
      for (const id of [catDoc, placeholder]) {
        expect((await getDoc(server.database, PLAYER_COLLECTION, id))?.data).toMatchObject(freed);
      }
      // Dee and Eve must keep both their game state and their link, which catches a release that
      // reaches too far.
      expect((await getDoc(server.database, PLAYER_COLLECTION, deeDoc))?.data).toMatchObject({
        game_state: GAME_STATE.playGame,
        partner_doc_id: eveDoc,
      });
    });
  });
});
