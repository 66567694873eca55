// The commit call: several conditional updates as one, over the real server on each database.
import type { DocData, LiveServerMessage, StoredDoc } from '@duet/protocol/docs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { addAs, docsCall, type LiveProbe, linkAs, openLive, subscribe } from './docs.testing.ts';

/**
 * Builds the fields of a new, unlinked player's document. Values are texts, numbers included
 * ("0"), and `overrides` is spread last, so a field given there replaces the default.
 */
function player(account: RegisteredAccount, overrides: DocData = {}): DocData {
  return {
    name: account.name,
    email: account.email,
    game_state: 'can invite',
    partner_doc_id: '',
    myturn: '0',
    user_id: account.id,
    token: '',
    ...overrides,
  };
}

for (const dialect of testDatabases) {
  describe(`commit on ${dialect}`, () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    afterAll(async () => {
      // The optional call matters when the start itself failed: `server` is then undefined, and a
      // second error here would hide the first.
      await server?.close();
    });

    /** Two registered players with linked documents, and a stranger with a document of their own. */
    async function couple() {
      // Promise.all answers in the order of the names, not of completion, so each account lands in
      // the variable of its name.
      const [ann, bob, cat] = await Promise.all(
        ['Ann', 'Bob', 'Cat'].map((name) => registerAccount(server.hostUrl, { name })),
      );
      const annId = await addAs(server.url, ann.session, player(ann));
      const bobId = await addAs(server.url, bob.session, player(bob));
      await linkAs(server.url, { session: ann.session, id: annId }, bobId);
      for (const [who, id] of [
        [ann, annId],
        [bob, bobId],
      ] as const) {
        // Each player sets the state with their own session. Ann and Bob end up in "play game",
        // which the conditions below are written against, while Cat stays unlinked in "can
        // invite". These writes also move the versions on, so the tests read a version before
        // comparing it.
        await docsCall(server.url, 'update', { id, fields: { game_state: 'play game' } }, who.session);
      }
      const catId = await addAs(server.url, cat.session, player(cat));
      return { ann, bob, cat, annId, bobId, catId };
    }

    // Looks a document up by its ID under the given session. With no match the result is undefined
    // despite the declared type, so callers pass IDs of documents they have added.
    async function read(session: string, id: string): Promise<StoredDoc> {
      const { json } = await docsCall(server.url, 'query', { field: 'doc_id', value: id }, session);
      return (json.documents as StoredDoc[])[0];
    }

    /**
     * The first snapshot of each of `subs` from message `from` on, in whatever order they come
     * (one socket's live queries answer independently).
     */
    async function snapshotsOf(probe: LiveProbe, subs: number[], from = 0) {
      // Searches the messages kept by the probe instead of consuming them, so a snapshot that
      // arrived while another subscription was awaited is still found.
      const find = (sub: number) =>
        probe.messages
          .slice(from)
          .find(
            (m): m is Extract<LiveServerMessage, { type: 'snapshot' }> =>
              m.type === 'snapshot' && m.sub === sub,
          );
      // Any message ends the wait, and the condition is then checked again over everything
      // received. A found snapshot is an object and so counts as true; a missing one is undefined
      // and keeps the loop going.
      while (!subs.every(find)) await probe.next(() => true);
      return subs.map((sub) => find(sub)!);
    }

    // `writes` is left untyped so that a test can also send lists that the protocol's types would
    // not allow.
    const commit = (session: string, writes: unknown) => docsCall(server.url, 'commit', { writes }, session);

    it('writes every update or none, and answers the current documents when a condition fails', async () => {
      const { ann, annId, bobId } = await couple();
      const [annBefore, bobBefore] = [await read(ann.session, annId), await read(ann.session, bobId)];

      // Bob's side is not in the state Ann read: neither document changes.
      const refused = await commit(ann.session, [
        { id: annId, fields: { myturn: '0', cur_score: '1' }, expect: { game_state: ['play game'] } },
        { id: bobId, fields: { myturn: '1' }, expect: { game_state: ['answer'] } },
      ]);
      // The answer lists both documents in the order of the writes, as they stand. Ann's is
      // included although her own condition held, since Bob's condition refused the pair.
      expect(refused).toEqual({
        status: 409,
        json: { error: 'conflict', documents: [annBefore, bobBefore] },
      });
      // Ann's update came first in the list and met its condition, so a server that stored updates
      // one by one would have changed her document by now.
      expect(await read(ann.session, annId)).toEqual(annBefore);

      // A version that is no longer the document's fails the same way.
      const stale = await commit(ann.session, [
        { id: bobId, fields: { myturn: '1' }, version: bobBefore.version! - 1 },
      ]);
      expect(stale.status).toBe(409);

      // Whatever a commit carries, "pin" is stored empty and "doc_id" as the document's own ID.
      const done = await commit(ann.session, [
        {
          id: annId,
          fields: { myturn: '0', cur_score: '1', pin: '1234', doc_id: bobId },
          expect: { game_state: ['play game'] },
        },
        {
          id: bobId,
          fields: { myturn: '1' },
          expect: { partner_doc_id: [annId] },
          version: bobBefore.version,
        },
      ]);
      expect(done.status).toBe(200);
      const [annAfter, bobAfter] = [await read(ann.session, annId), await read(ann.session, bobId)];
      // The documents in a successful answer are the stored result, version included: they equal
      // what a query returns right afterwards.
      expect(done.json).toEqual({ ok: true, documents: [annAfter, bobAfter] });
      // Four fields in one update raise the version by one, not by four. The update sent Bob's ID
      // as "doc_id" and "1234" as "pin"; neither value is stored.
      expect(annAfter).toMatchObject({
        version: annBefore.version! + 1,
        data: { cur_score: '1', myturn: '0', pin: '', doc_id: annId },
      });
      // The successful commit demanded `bobBefore.version`, so passing also shows that the two
      // refused commits left Bob's version where it was.
      expect(bobAfter).toMatchObject({ version: bobBefore.version! + 1, data: { myturn: '1' } });
    });

    it('is refused as a whole where any one of its updates would be, and writes nothing', async () => {
      const { ann, cat, annId, bobId, catId } = await couple();
      const annBefore = await read(ann.session, annId);
      // Each case is a name, the session that sends it, the writes and the expected status. Where
      // a permitted update is paired with a refused one, the permitted one stands first, so
      // storing it too early would show in Ann's document at the end.
      const cases: [string, string, unknown[], number][] = [
        [
          'a stranger in a game',
          ann.session,
          [
            { id: annId, fields: { myturn: '1' } },
            { id: catId, fields: { myturn: '1' } },
          ],
          403,
        ],
        [
          'a linked partner’s name',
          ann.session,
          [
            { id: annId, fields: { myturn: '1' } },
            { id: bobId, fields: { name: 'Rob' } },
          ],
          403,
        ],
        ['a document of a couple by a stranger', cat.session, [{ id: bobId, fields: { myturn: '1' } }], 403],
        [
          'an unknown document',
          ann.session,
          [
            { id: annId, fields: { myturn: '1' } },
            { id: 'nope', fields: {} },
          ],
          404,
        ],
        [
          'one document twice',
          ann.session,
          [
            { id: annId, fields: { myturn: '1' } },
            { id: annId, fields: {} },
          ],
          400,
        ],
        ['no writes', ann.session, [], 400],
        [
          'a condition that is not a list of texts',
          ann.session,
          [{ id: annId, fields: {}, expect: { myturn: { is: '1' } } }],
          400,
        ],
      ];
      for (const [name, session, writes, status] of cases) {
        // All cases run within one test, so the name is passed along to tell which of them failed.
        expect((await commit(session, writes)).status, name).toBe(status);
      }
      // A refusal comes before the conditions: a stranger learns nothing from a conflict answer.
      const probe = await commit(cat.session, [{ id: bobId, fields: {}, expect: { game_state: ['x'] } }]);
      // Bob's state is "play game", so the condition on "x" would fail too and a 409 would carry
      // his document. The exact comparison allows an error text and nothing beside it.
      expect(probe).toEqual({ status: 403, json: { error: expect.any(String) } });
      // Compares the version along with the data, so even a write that left the fields equal would
      // be noticed.
      expect(await read(ann.session, annId)).toEqual(annBefore);
    });

    it('invites a free player and sets the inviter’s side in one step, after which the two are linked', async () => {
      const { cat, catId } = await couple();
      const dee = await registerAccount(server.hostUrl, { name: 'Dee' });
      const deeId = await addAs(server.url, dee.session, player(dee));
      // Dee is not linked to Cat, yet updates Cat's document together with her own. Both
      // conditions hold because both documents still have the "can invite" they were added with.
      const invitation = await commit(dee.session, [
        {
          id: catId,
          fields: { game_state: 'receive invite', partner_doc_id: deeId, partner_id: dee.id },
          expect: { game_state: ['can invite', 'cancel invite'] },
        },
        {
          id: deeId,
          fields: { game_state: 'send invite', partner_doc_id: catId },
          expect: { game_state: ['can invite', 'cancel invite'] },
        },
      ]);
      expect(invitation.status).toBe(200);
      expect((await read(dee.session, catId)).data).toMatchObject({ game_state: 'receive invite' });
      expect((await read(cat.session, deeId)).data).toMatchObject({ game_state: 'send invite' });
    });

    it('lets one of two crossing invitations win and answers the other a conflict', async () => {
      const players = await Promise.all(
        ['Eli', 'Fred'].map((name) => registerAccount(server.hostUrl, { name })),
      );
      // IDs come back in the order of `players`, so one index names both a player and that
      // player's document.
      const ids = await Promise.all(players.map((p) => addAs(server.url, p.session, player(p))));
      const free = { game_state: ['can invite', 'cancel invite'] };
      const invite = (from: 0 | 1) => {
        // Turns 0 into 1 and 1 into 0: the index of the other player.
        const to = 1 - from;
        // The invited player's document comes first, so the two commits name the same two
        // documents in opposite order. Locks taken in list order could leave each waiting for the
        // other.
        return commit(players[from].session, [
          { id: ids[to], fields: { game_state: 'receive invite', partner_doc_id: ids[from] }, expect: free },
          { id: ids[from], fields: { game_state: 'send invite', partner_doc_id: ids[to] }, expect: free },
        ]);
      };
      const answers = await Promise.all([invite(0), invite(1)]);
      // Either invitation may win, hence the sorting. The winner moves both documents out of the
      // `free` states, so the other commit finds its conditions unmet and gets 409.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const states = await Promise.all(ids.map((id) => read(players[0].session, id)));
      // One document of each kind means both sides come from the same invitation; a mixture of the
      // two commits could leave two senders or two receivers.
      expect(states.map((d) => d.data.game_state).sort()).toEqual(['receive invite', 'send invite']);
    });

    it('delivers the committed documents to their watchers, each once and only after the commit', async () => {
      const { ann, bob, annId, bobId } = await couple();
      const annLive = await openLive(server.url, ann.session);
      const bobLive = await openLive(server.url, bob.session);
      subscribe(annLive, 1, 'doc_id', bobId);
      subscribe(bobLive, 1, 'doc_id', annId);
      // Bob's socket watches both documents of the pair, Ann's by ID and his own by e-mail, so one
      // commit has to reach him through two live queries.
      subscribe(bobLive, 2, 'email', bob.email);
      await Promise.all([snapshotsOf(annLive, [1]), snapshotsOf(bobLive, [1, 2])]);
      // The first snapshots are in by now. Counting the messages here separates them from whatever
      // the commits below cause.
      const from = [annLive.messages.length, bobLive.messages.length];

      // A failed commit sends nothing; the one after it sends each watcher the new documents.
      await commit(ann.session, [
        { id: annId, fields: { cur_round: '2' } },
        { id: bobId, fields: { cur_round: '2' }, expect: { game_state: ['answer'] } },
      ]);
      await commit(ann.session, [
        { id: annId, fields: { cur_round: '3' } },
        { id: bobId, fields: { cur_round: '3' } },
      ]);
      const [[annSees], [bobSees, bobOwn]] = await Promise.all([
        snapshotsOf(annLive, [1], from[0]),
        snapshotsOf(bobLive, [1, 2], from[1]),
      ]);
      // `snapshotsOf` takes the first snapshot after the mark, so a "2" sent out by the failed
      // commit would be picked up here in place of the "3".
      expect([annSees, bobSees, bobOwn].map((s) => s.documents[0].data.cur_round)).toEqual(['3', '3', '3']);
      annLive.close();
      bobLive.close();
    });

    it('keeps every field when 32 writers update one document at once', async () => {
      const { ann, annId } = await couple();
      // Each writer sets a field of its own, f0 to f31. An update that wrote back a whole document
      // read earlier would erase fields stored by others in the meantime.
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, n) =>
          docsCall(server.url, 'update', { id: annId, fields: { [`f${n}`]: String(n) } }, ann.session),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(32).fill(200));
      const { data } = await read(ann.session, annId);
      for (let n = 0; n < 32; n++) expect(data[`f${n}`]).toBe(String(n));
    });
  });
}
