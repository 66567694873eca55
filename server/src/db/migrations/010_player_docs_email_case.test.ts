/*
 * Inserts player documents with mixed-case addresses into the database of a running test server,
 * calls the migration's step on them directly and compares every row afterwards. The address is
 * held twice, in a column and inside the JSON data, and both are checked, along with the version
 * that tells changed documents from untouched ones. One server serves the whole suite for each
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, testDatabases } from '../../test/harness.ts';
import { up } from './010_player_docs_email_case.ts';

describe.each(testDatabases)('lower-casing stored player e-mails on %s', (dialect) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    // If the server failed to start, the variable is still unset, and the optional call keeps that
    // first error from being joined by a second.
    await server?.close();
  });

  it('lower-cases each address in its column and its data, except where another document holds that form', async () => {
    // The list order is the order of creation, which decides between m4 and m5. The leading space
    // in m1 shows that addresses are trimmed too, m4 has an address in its column but none in its
    // data, and m6 has none at all.
    const rows = [
      { id: 'm1', email: ' Ann@Example.TEST', data: { name: 'Ann', email: ' Ann@Example.TEST', token: 't' } },
      { id: 'm2', email: 'Bob@Example.TEST', data: { name: 'Bob', email: 'Bob@Example.TEST' } },
      { id: 'm3', email: 'bob@example.test', data: { name: 'Other Bob', email: 'bob@example.test' } },
      { id: 'm4', email: 'CAT@example.test', data: { name: 'Cat' } },
      { id: 'm5', email: 'Cat@Example.test', data: { name: 'Other Cat' } },
      { id: 'm6', email: null, data: { name: 'No address' } },
    ];
    await server.database.db
      .insertInto('player_docs')
      .values(
        rows.map((r) => ({
          id: r.id,
          collection: 'game_processing_zorp',
          email: r.email,
          doc_id: r.id,
          data: JSON.stringify(r.data),
          version: 1,
        })),
      )
      .execute();

    // Called by hand because the rows have to exist before the step runs, and the server's schema
    // was already set up when they were inserted.
    await up(server.database.db as never);

    const stored = await server.database.db
      .selectFrom('player_docs')
      .select(['id', 'email', 'data', 'version'])
      .where(
        'id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('id')
      .execute();
    // The data is parsed and the version turned into a number, so the same expected values fit
    // both databases. For m4 the address is expected in the data as well, although only the column
    // had it before.
    expect(stored.map((r) => ({ ...r, data: JSON.parse(r.data), version: Number(r.version) }))).toEqual([
      // The key order is kept; the changed document's version rises.
      {
        id: 'm1',
        email: 'ann@example.test',
        data: { name: 'Ann', email: 'ann@example.test', token: 't' },
        version: 2,
      },
      // The lower-cased form is another's: kept as it is.
      { id: 'm2', email: 'Bob@Example.TEST', data: rows[1].data, version: 1 },
      { id: 'm3', email: 'bob@example.test', data: rows[2].data, version: 1 },
      // Neither in lower case: the older takes it, the newer keeps its own.
      { id: 'm4', email: 'cat@example.test', data: { name: 'Cat', email: 'cat@example.test' }, version: 2 },
      { id: 'm5', email: 'Cat@Example.test', data: rows[4].data, version: 1 },
      { id: 'm6', email: null, data: rows[5].data, version: 1 },
    ]);
  });
});
