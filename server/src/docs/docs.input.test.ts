// Bounded input over the real server: values no database can answer for are refused before they
// are stored, one socket's flood of subscriptions is cut off, and a failure tells nothing inside.
import { bearer } from '@duet/protocol/api';
import type { DocData } from '@duet/protocol/docs';
import { PUSH_HTTP } from '@duet/protocol/push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { DEFAULT_LIVE_OPTIONS } from './docs.live.ts';
import { addAs, docsCall, openLive, subscribe } from './docs.testing.ts';

/**
 * Wraps a text in `depth` maps from the inside out: nested(2) is { a: { a: 'deep' } }, and
 * nested(0) is the bare text.
 */
function nested(depth: number): unknown {
  let value: unknown = 'deep';
  for (let n = 0; n < depth; n++) value = { a: value };
  return value;
}

/** Values that must be refused, each as a field of a write. */
const POISON: [string, DocData][] = [
  ['a map nested 1,000 deep', { answer: nested(1000) }],
  ['a map nested 4 deep', { answer: nested(4) }],
  ['a NUL in a value', { name: 'Ann\u0000' }],
  ['a NUL in a key', { 'na\u0000me': 'Ann' }],
  ['a NUL in a nested key', { answer: { '0\u0000': '1' } }],
  ['a lone surrogate', { name: 'Ann\ud800' }],
  ['a lone surrogate in a list', { answer: { 0: ['\udc00'] } }],
  ['a field name with a blank', { 'a b': 'x' }],
  ['an empty field name', { '': 'x' }],
  ['a field name "$"', { $: 'x' }],
  ['a field name of 65 characters', { ['f'.repeat(65)]: 'x' }],
  ['a document over 64 KiB', { name: 'x'.repeat(65 * 1024) }],
];

for (const dialect of testDatabases) {
  describe(`bounded document input on ${dialect}`, () => {
    let server: TestServer;
    let ann: RegisteredAccount;
    let bob: RegisteredAccount;
    let annId: string;
    let bobId: string;
    // The server takes its time from this variable, so its clock stands still until a test adds
    // 1000, one second. The limit on subscriptions per second is counted on it.
    let clock = Date.now();
    beforeAll(async () => {
      server = await startTestServer(dialect, {}, undefined, { now: () => clock });
      // The two accounts and their documents are shared by the tests of this suite, so a test must
      // leave them usable for those that follow.
      [ann, bob] = await Promise.all(['Ann', 'Bob'].map((name) => registerAccount(server.hostUrl, { name })));
      annId = await addAs(server.url, ann.session, {
        name: 'Ann',
        email: ann.email,
        game_state: 'can invite',
      });
      bobId = await addAs(server.url, bob.session, {
        name: 'Bob',
        email: bob.email,
        game_state: 'can invite',
      });
    });
    afterAll(async () => {
      await server?.close();
    });

    it.each(POISON)(
      'refuses %s in an add, an update and a commit, and stores nothing',
      async (_name, fields) => {
        clock += 1000;
        const before = await docsCall(server.url, 'query', { field: 'doc_id', value: annId }, ann.session);
        // The calls are under way as soon as the array is built and run side by side. In the add,
        // the refused fields stand beside Ann's real e-mail address, which leaves them as the
        // reason for the refusal.
        const calls = [
          docsCall(server.url, 'add', { data: { email: ann.email, ...fields } }, ann.session),
          docsCall(server.url, 'update', { id: annId, fields }, ann.session),
          docsCall(server.url, 'commit', { writes: [{ id: annId, fields }] }, ann.session),
        ];
        for (const answer of await Promise.all(calls)) {
          expect(answer.status).toBe(400);
          // The exact comparison admits an error text and no other key.
          expect(answer.json).toEqual({ error: expect.any(String) });
        }
        // Everyone's look-ups keep answering, the poisoned player's own included.
        const lookUps = await Promise.all([
          docsCall(server.url, 'query', { field: 'doc_id', value: annId }, ann.session),
          docsCall(server.url, 'query', { field: 'email', value: ann.email }, bob.session),
          docsCall(server.url, 'query', { field: 'doc_id', value: bobId }, bob.session),
        ]);
        expect(lookUps.map((a) => a.status)).toEqual([200, 200, 200]);
        // Equal to the answer from before the calls, version included, so neither the update nor
        // the commit touched the document.
        expect(lookUps[0].json).toEqual(before.json);
      },
    );

    it('answers a NUL or a lone surrogate in any looked-up text with 400, and keeps the live socket', async () => {
      clock += 1000;
      // Sends a push to a recipient named by document or by token and keeps just the status.
      // JSON.stringify writes a lone surrogate as an escape, so it reaches the server as it is and
      // is not replaced when the body is encoded as UTF-8.
      const push = (recipient: Record<string, string>) =>
        fetch(server.url + PUSH_HTTP.send, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: bearer(ann.session) },
          body: JSON.stringify({ ...recipient, title: 't', body: 'b' }),
        }).then((r) => r.status);
      // The second value is a real ID with a NUL behind it: a look-up that cut the text at the
      // NUL, or dropped it, would find Ann's document and answer 200.
      for (const bad of ['\u0000', `${annId}\u0000`, 'a\ud800']) {
        // Each entry pairs a name with a request already under way, so the loop below merely
        // collects the statuses.
        const calls: [string, Promise<number>][] = [
          [
            'query by e-mail',
            docsCall(server.url, 'query', { field: 'email', value: `x${bad}@e.test` }, ann.session).then(
              (a) => a.status,
            ),
          ],
          [
            'query by doc_id',
            docsCall(server.url, 'query', { field: 'doc_id', value: bad }, ann.session).then((a) => a.status),
          ],
          [
            'update by id',
            docsCall(server.url, 'update', { id: bad, fields: { cur_round: '2' } }, ann.session).then(
              (a) => a.status,
            ),
          ],
          [
            'commit by id',
            docsCall(
              server.url,
              'commit',
              { writes: [{ id: bad, fields: { cur_round: '2' } }] },
              ann.session,
            ).then((a) => a.status),
          ],
          [
            'commit with a condition',
            docsCall(
              server.url,
              'commit',
              { writes: [{ id: annId, fields: { cur_round: '2' }, expect: { game_state: [bad] } }] },
              ann.session,
            ).then((a) => a.status),
          ],
          ['push by document', push({ doc_id: bad })],
          ['push by token', push({ token: bad })],
        ];
        for (const [name, status] of calls)
          expect(await status, `${name} with ${JSON.stringify(bad)}`).toBe(400);
      }
      // A live query with such a value is refused alone; the socket's other live query goes on.
      const live = await openLive(server.url, ann.session);
      // Subscription 1 is the healthy one. Its first snapshot is awaited before the unusable
      // queries are sent, so the next one can come from the update further down.
      subscribe(live, 1, 'doc_id', annId);
      expect((await live.nextSnapshot(1)).ids).toEqual([annId]);
      subscribe(live, 2, 'doc_id', `${annId}\u0000`);
      subscribe(live, 3, 'email', `ann\u0000@e.test`);
      // Waits for an error or a snapshot, so a query that was wrongly accepted fails the
      // comparison at once and does not run into a timeout.
      for (const sub of [2, 3]) {
        const refused = await live.next(
          (m) => (m.type === 'error' || m.type === 'snapshot') && m.sub === sub,
        );
        expect(refused).toEqual({ type: 'error', sub, message: 'unusable query' });
      }
      await docsCall(server.url, 'update', { id: annId, fields: { cur_round: '3' } }, ann.session);
      // The snapshot shows that subscription 1 still follows its document after the two refusals
      // on the same socket.
      expect((await live.nextSnapshot(1)).docs[0].data.cur_round).toBe('3');
      expect(live.socket.readyState).toBe(live.socket.OPEN);
      live.close();
    });

    it('stores maps three levels deep, and a document that grows past 64 KiB is refused at that write', async () => {
      clock += 1000;
      // Three maps around a text are stored, while nested(4) is among the refused values above:
      // the limit lies between the two.
      const ok = await docsCall(
        server.url,
        'update',
        { id: bobId, fields: { answer: nested(3) } },
        bob.session,
      );
      expect(ok.status).toBe(200);
      // 40 * 1024 is 40,960 bytes, which fits within 65,536. Two such fields make 81,920, so the
      // second update is refused for the size of the merged document, not for its own.
      const half = 'x'.repeat(40 * 1024);
      expect(
        (await docsCall(server.url, 'update', { id: bobId, fields: { a: half } }, bob.session)).status,
      ).toBe(200);
      expect(
        (await docsCall(server.url, 'update', { id: bobId, fields: { b: half } }, bob.session)).status,
      ).toBe(400);
      const stored = await docsCall(server.url, 'query', { field: 'doc_id', value: bobId }, bob.session);
      // The list must hold one document, without the refused field `b`.
      expect(stored.json.documents).toEqual([
        expect.objectContaining({ data: expect.not.objectContaining({ b: half }) }),
      ]);
      // Shrinks the document again, as it is shared with the next test.
      await docsCall(server.url, 'update', { id: bobId, fields: { a: '' } }, bob.session);
    });

    it('refuses a flood of subscribe messages on one socket past the limit while others are answered', async () => {
      clock += 1000;
      const { subscribesPerSecond, maxSubscriptionsPerConnection } = DEFAULT_LIVE_OPTIONS;
      const flood = await openLive(server.url, ann.session);
      const floodCount = 1000;
      // The messages go out without waiting for answers and the clock does not move, so all
      // thousand fall into the same second for the server.
      for (let sub = 1; sub <= floodCount; sub++) subscribe(flood, sub, 'doc_id', annId);
      // Another player, on another socket and over HTTP, is answered meanwhile.
      const other = await openLive(server.url, bob.session);
      subscribe(other, 1, 'doc_id', bobId);
      expect((await other.nextSnapshot(1)).ids).toEqual([bobId]);
      const query = await docsCall(server.url, 'query', { field: 'email', value: bob.email }, bob.session);
      expect(query.status).toBe(200);

      // Every subscribe message is answered once (the clock stands still). A refusal goes out at
      // once and a snapshot after its query, so the last message sent is not the last answered.
      const answersSoFar = () => flood.messages.filter((m) => m.type === 'snapshot' || m.type === 'error');
      // The condition ignores the message it is given and counts the answers so far, since their
      // order says nothing about how many are still to come.
      await flood.next(() => answersSoFar().length >= floodCount, 30_000);
      const answers = answersSoFar();
      expect(answers).toHaveLength(floodCount);
      const limited = answers.filter((m) => m.type === 'error' && m.message.includes('a second'));
      const snapshots = answers.filter((m) => m.type === 'snapshot');
      // With the clock still, the first `subscribesPerSecond` messages pass the rate limit and the
      // remaining ones are refused with the text about "a second".
      expect(limited).toHaveLength(floodCount - subscribesPerSecond);
      // Those that pass the rate limit then meet the limit on live queries per socket. Any beyond
      // it get an error with another text, so they appear in neither of these two counts.
      expect(snapshots).toHaveLength(maxSubscriptionsPerConnection);

      // The next second the socket may subscribe again (within its live-query limit).
      clock += 1000;
      // The socket holds as many live queries as it may, so a new second alone is not enough: one
      // has to be given up first. The new number, 5000, lies outside the flood's 1 to 1000, so no
      // earlier answer can be taken for its snapshot.
      flood.send({ type: 'unsubscribe', sub: 1 });
      subscribe(flood, 5000, 'doc_id', annId);
      expect((await flood.nextSnapshot(5000)).ids).toEqual([annId]);
      flood.close();
      other.close();
    });
  });
}

// Has a server of its own because the test destroys a table, after which the suites above could
// not go on using it.
describe('a failing documents call', () => {
  let server: TestServer;
  let ann: RegisteredAccount;
  beforeAll(async () => {
    server = await startTestServer('sqlite');
    ann = await registerAccount(server.hostUrl, { name: 'Ann' });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers 500 without the database’s words, and so does the push relay', async () => {
    // With the table gone, the database itself raises an error on the next look-up, one whose text
    // would normally name the table.
    await server.database.db.schema.dropTable('player_docs').execute();
    const answer = await docsCall(server.url, 'query', { field: 'email', value: ann.email }, ann.session);
    // The whole answer is compared, so a table name or a piece of SQL in the error text would fail
    // the test.
    expect(answer).toEqual({ status: 500, json: { error: 'internal error' } });
    // Naming the recipient by document makes the relay look in the dropped table as well. The ID
    // need not exist, as the look-up fails before it can come back empty.
    const push = await fetch(server.url + PUSH_HTTP.send, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: bearer(ann.session) },
      body: JSON.stringify({ doc_id: 'x', title: 't', body: 'b' }),
    });
    expect({ status: push.status, json: await push.json() }).toEqual({
      status: 500,
      json: { error: 'internal error' },
    });
  });
});
