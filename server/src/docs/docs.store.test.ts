/*
 * Runs the document store against a real test server once per dialect in `testDatabases`, calling
 * the store functions directly with `server.database`. Most cases add a document through `add`,
 * act on it, then read it back with `getDoc` or `queryDocs`, so what is checked is the stored row
 * and not only the answer of the write. Guards are passed in as plain functions, which lets a case
 * record what the store showed them or refuse a write. The later cases set writers against each
 * other, or roll a transaction back, to check versions, locks and atomicity.
 */
import { PLAYER_COLLECTION as C, type DocData } from '@duet/protocol/docs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { startTestServer, type TestServer, testDatabases } from '../test/harness.ts';
import { type DocChange, onDocChange } from './docs.changes.ts';
import { addDoc, getDoc, moveDocumentEmail, newDocId, queryDocs, updateDoc } from './docs.store.ts';

/**
 * A guard answers a refusal reason or null, so answering null lets every write through.
 */
const allow = () => null;

/**
 * The overrides are spread last, so they win over the defaults, and a field that is not among the
 * defaults lands after them in key order.
 */
function player(overrides: DocData = {}): DocData {
  return {
    name: 'Ann',
    email: 'ann@example.com',
    pin: '',
    game_state: 'can invite',
    partner_doc_id: '',
    ...overrides,
  };
}

/** `db` whose reads of documents (queries answering rows with `data`) each wait for `hold` once they have their rows. */
function readsHeldBy(db: Database['db'], hold: () => Promise<void>): Database['db'] {
  // `withPlugin` answers a new instance, so `db` itself keeps reading without delay. The hold sits
  // in `transformResult`, which runs when the database has already answered: the caller ends up
  // with rows that may have gone stale during the wait.
  return db.withPlugin({
    transformQuery: ({ node }) => node,
    async transformResult({ result }) {
      const [first] = result.rows;
      // Only the first row is looked at. An empty result is not held, nor is an update that
      // returns just `id`, so the store's own writes pass straight through.
      if (typeof first === 'object' && first !== null && 'data' in first) await hold();
      return result;
    },
  });
}

describe('newDocId', () => {
  it('makes 20 letters and digits, different every time', () => {
    const ids = new Set(Array.from({ length: 500 }, newDocId));
    expect(ids.size).toBe(500);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

for (const dialect of testDatabases) {
  describe(`player document store on ${dialect}`, () => {
    // One server and its database serve all the cases of a dialect, and rows stay between them.
    // Each case therefore uses addresses of its own; a reused one would add foreign rows to the
    // look-ups.
    let server: TestServer;
    beforeAll(async () => {
      server = await startTestServer(dialect);
    });
    // The optional call matters when `beforeAll` failed and `server` was never set: the start-up
    // error is then not joined by a second one from here.
    afterAll(async () => {
      await server?.close();
    });

    // Narrows the outcome to its 'added' form, so a refused or oversized document stops the case
    // here instead of passing on an undefined ID.
    async function add(data: DocData): Promise<string> {
      const outcome = await addDoc(server.database, C, data, allow);
      if (outcome.kind !== 'added') throw new Error('not added');
      return outcome.id;
    }

    it('stores "doc_id" and an empty "pin" in the write that creates the document', async () => {
      // Both given values must lose: `addDoc` overwrites "pin" before it seals the data, and
      // `sealed` replaces 'forged' with the new ID. Assigning to a key that exists keeps its
      // place, hence the order checked below.
      const id = await add(player({ email: 'seal@example.com', pin: '1234', doc_id: 'forged' }));
      const stored = await getDoc(server.database, C, id);
      expect(stored?.data).toMatchObject({ email: 'seal@example.com', pin: '', doc_id: id });
      // The key order is kept as written; "doc_id" comes last.
      expect(Object.keys(stored?.data ?? {})).toEqual([
        'name',
        'email',
        'pin',
        'game_state',
        'partner_doc_id',
        'doc_id',
      ]);
    });

    it('answers queries in creation order with exact text equality on any field', async () => {
      const first = await add(
        player({ email: 'order1@example.com', game_state: 'order test', cur_round: '1' }),
      );
      const second = await add(
        player({ email: 'order2@example.com', game_state: 'order test', cur_round: 1 }),
      );
      const third = await add(
        player({ email: 'ORDER1@example.com', game_state: 'order test', answer: { 0: '1' } }),
      );
      const cases: [string, string, string[]][] = [
        ['game_state', 'order test', [first, second, third]],
        // E-mail addresses are stored and looked up without case.
        ['email', 'order1@example.com', [first, third]],
        ['email', ' ORDER1@example.com', [first, third]],
        ['doc_id', second, [second]],
        // A number 1 is not the text "1", and a map never equals its JSON text.
        ['cur_round', '1', [first]],
        ['answer', '{"0":"1"}', []],
        ['game_state', 'order', []],
        ['no_such_field', '', []],
      ];
      for (const [field, value, ids] of cases) {
        const found = await queryDocs(server.database, C, field, value);
        expect(
          found.map((d) => d.id),
          `${field} = ${value}`,
        ).toEqual(ids);
      }
      // The same field and text match three documents in C, so an empty answer shows that the
      // collection is part of the filter.
      expect(await queryDocs(server.database, 'another_collection', 'game_state', 'order test')).toEqual([]);
    });

    it('updates the given fields, keeps the others, keeps "pin" empty and "doc_id" the ID', async () => {
      const id = await add(player({ email: 'upd@example.com', cur_round: '1', myturn: '0' }));
      const outcome = await updateDoc(
        server.database,
        C,
        id,
        { myturn: '1', pin: '9999', doc_id: '', extra: 'x' },
        allow,
      );
      // A new document starts at version 1 and each committed write adds one, hence 2.
      expect(outcome).toEqual({ kind: 'updated', version: 2 });
      const stored = await getDoc(server.database, C, id);
      expect(stored?.data).toMatchObject({ cur_round: '1', myturn: '1', pin: '', doc_id: id, extra: 'x' });
      // A missing row is answered before the guard is asked, so `allow` has no say here.
      expect(await updateDoc(server.database, C, 'missing-id', { myturn: '1' }, allow)).toEqual({
        kind: 'missing',
      });
    });

    it('keeps the look-up by e-mail true through writes that give, keep or try to change the address', async () => {
      const { email: _, ...withoutEmail } = player();
      const id = await add(withoutEmail);
      const found = async (email: string) =>
        (await queryDocs(server.database, C, 'email', email)).map((d) => d.id);
      expect(await found('late@example.com')).toEqual([]);
      // The steps build on one document, so their order counts. The first gives an address where
      // none is stored, and it is lower-cased; from then on `sealed` puts the stored address back
      // over whatever a write names. The last step writes no fields and still counts as an update.
      const steps: [DocData, string, string[]][] = [
        [{ email: 'Late@example.com' }, 'late@example.com', [id]],
        [{ myturn: '1' }, 'late@example.com', [id]],
        // A stored address stays; the write's other one finds nothing.
        [{ email: 'other@example.com' }, 'late@example.com', [id]],
        [{}, 'other@example.com', []],
      ];
      for (const [fields, email, ids] of steps) {
        expect((await updateDoc(server.database, C, id, fields, allow)).kind).toBe('updated');
        expect(await found(email), `${JSON.stringify(fields)} then ${email}`).toEqual(ids);
      }
    });

    it('shows the guard the document as it is and makes no write when it refuses', async () => {
      const id = await add(player({ email: 'guard@example.com' }));
      let seen: DocData | null = null;
      // The guard runs after the read and before anything is stored, so it sees 'Ann', and its
      // text comes back unchanged as the reason.
      const outcome = await updateDoc(server.database, C, id, { name: 'Eve' }, (current) => {
        seen = current.data;
        return 'not yours';
      });
      expect(outcome).toEqual({ kind: 'refused', reason: 'not yours' });
      expect(seen).toMatchObject({ name: 'Ann' });
      expect((await getDoc(server.database, C, id))?.data.name).toBe('Ann');
    });

    it('finds a document kept in its own case by its exact address, beside the lower-cased one', async () => {
      // `addDoc` would lower-case the second address, so that row is inserted directly, with the
      // column and the JSON text carrying the same mixed-case form.
      const lower = await add(player({ email: 'twin@example.com' }));
      // As migration 010 leaves the younger of two documents that differ only by case.
      await server.database.db
        .insertInto('player_docs')
        .values({
          id: 'twin-kept-case',
          collection: C,
          email: 'Twin@Example.com',
          doc_id: 'twin-kept-case',
          data: JSON.stringify(player({ email: 'Twin@Example.com' })),
          version: 1,
        })
        .execute();
      const ids = async (value: string) =>
        (await queryDocs(server.database, C, 'email', value)).map((d) => d.id);
      expect(await ids('twin@example.com')).toEqual([lower]);
      expect(await ids('Twin@Example.com')).toEqual([lower, 'twin-kept-case']);
      // An update keeps the stored address as it is.
      await updateDoc(
        server.database,
        C,
        'twin-kept-case',
        { email: 'twin@example.com', myturn: '1' },
        allow,
      );
      expect((await getDoc(server.database, C, 'twin-kept-case'))?.data.email).toBe('Twin@Example.com');
    });

    it('tells the add guard whether the e-mail already has a document, also for adds at the same moment', async () => {
      const guardOnePerEmail = (_stored: unknown, { emailTaken }: { emailTaken: boolean }) =>
        emailTaken ? 'taken' : null;
      // The five adds take a lock named after collection and address and hold it to commit. The
      // first finds no holder and is added; each later one then sees that row, gets `emailTaken`
      // true and is refused.
      const outcomes = await Promise.all(
        Array.from({ length: 5 }, () =>
          addDoc(server.database, C, player({ email: 'race@example.com' }), guardOnePerEmail),
        ),
      );
      expect(outcomes.filter((o) => o.kind === 'added')).toHaveLength(1);
      expect(await queryDocs(server.database, C, 'email', 'race@example.com')).toHaveLength(1);
    });

    it('never loses a field when many writers update one document at once', async () => {
      const id = await add(player({ email: 'many@example.com' }));
      // Each writer sets a field of its own plus the shared `last`. A write built on a stale read
      // would drop another writer's field; on PostgreSQL an overtaken write reads again, and after
      // three such attempts it takes the row lock.
      const writers = Array.from({ length: 12 }, (_, n) =>
        updateDoc(server.database, C, id, { [`field_${n}`]: String(n), last: String(n) }, allow),
      );
      const outcomes = await Promise.all(writers);
      expect(outcomes.every((o) => o.kind === 'updated')).toBe(true);
      const stored = await getDoc(server.database, C, id);
      for (let n = 0; n < 12; n++) expect(stored?.data[`field_${n}`]).toBe(String(n));
      // Every write raised the version once.
      const versions = outcomes.map((o) => (o.kind === 'updated' ? o.version : 0)).sort((a, b) => a - b);
      // Twelve writes on version 1 give 2 to 13, each once. A repeated number would mean that two
      // writes started from the same version.
      expect(versions).toEqual(Array.from({ length: 12 }, (_, n) => n + 2));
    });

    // On SQLite a write holds the one connection from its read to its commit: nothing comes between.
    it.skipIf(dialect === 'sqlite')(
      'makes a write again on the newer document when another overtakes it between its read and its update',
      async () => {
        const id = await add(player({ email: 'overtaken@example.com' }));
        // The slow writer's first read is held back, after it has its rows, until the other
        // write has been made.
        let holdFirstRead: (() => Promise<void>) | null = async () => {
          // This goes through `server.database` and not `slow`, so its own read is not held.
          const other = await updateDoc(server.database, C, id, { cur_round: '2' }, allow);
          expect(other).toEqual({ kind: 'updated', version: 2 });
        };
        const slow: Database = {
          ...server.database,
          db: readsHeldBy(server.database.db, async () => {
            // Cleared before it is awaited, so only the first read is held. Otherwise the retry's
            // read would make the other write again, and its expected version 2 would no longer
            // fit.
            const hold = holdFirstRead;
            holdFirstRead = null;
            await hold?.();
          }),
        };
        const seen: DocData[] = [];
        const outcome = await updateDoc(slow, C, id, { myturn: '1' }, (current) => {
          seen.push(current.data);
          return null;
        });
        // The slow write read version 1, but its update finds the row at 2 and changes nothing. It
        // reads again, asks the guard again and stores version 3.
        expect(outcome).toEqual({ kind: 'updated', version: 3 });
        expect(seen.map((data) => data.cur_round ?? null)).toEqual([null, '2']);
        expect((await getDoc(server.database, C, id))?.data).toMatchObject({ cur_round: '2', myturn: '1' });
      },
    );

    it('moves the e-mail of a document with the account, in its transaction, and tells the live queries', async () => {
      const id = await add(player({ email: 'old@example.com' }));
      const heard: DocChange[] = [];
      const stop = onDocChange(server.database, { changed: (c) => heard.push(c), resync() {} });
      try {
        // A rolled-back move leaves the document where it was.
        await expect(
          server.database.db.transaction().execute(async (trx) => {
            // The move counts its document inside the transaction, so the 1 shows that there was
            // something to undo before the throw rolls it back.
            expect(await moveDocumentEmail(server.database, trx, 'old@example.com', 'new@example.com')).toBe(
              1,
            );
            throw new Error('roll back');
          }),
        ).rejects.toThrow('roll back');
        expect((await getDoc(server.database, C, id))?.data.email).toBe('old@example.com');

        await server.database.db.transaction().execute(async (trx) => {
          await moveDocumentEmail(server.database, trx, 'old@example.com', 'new@example.com');
        });
        const moved = await queryDocs(server.database, C, 'email', 'new@example.com');
        expect(moved.map((d) => d.id)).toEqual([id]);
        expect(moved[0].data.email).toBe('new@example.com');
        expect(await queryDocs(server.database, C, 'email', 'old@example.com')).toEqual([]);
        // Polled because on PostgreSQL the notice is delivered after the commit and may arrive
        // later than the awaited transaction ends.
        await expect.poll(() => heard.some((c) => c.id === id)).toBe(true);
      } finally {
        // In `finally`, so that a failed expectation does not leave the listener attached to the
        // shared database.
        stop();
      }
    });
  });
}
