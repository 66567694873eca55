/*
 * Runs the real migrations against a fresh database in two steps, with accounts inserted between
 * them, to see what the e-mail migration does to rows that were there before it. Each database a
 * test opens registers its own cleanup, and these run after the test even when it fails.
 */
import { Kysely, Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase, tempDir, testDatabases } from '../../test/harness.ts';
import { openDialect } from '../dialect.ts';
import { migrationProvider } from '../migrations.ts';
import type { Schema } from '../schema.ts';

describe.each(testDatabases)('lower-casing stored account e-mails on %s', (dialect) => {
  const cleanups: Array<() => Promise<void>> = [];
  afterEach(async () => {
    // Splicing empties the list, so no cleanup runs again after a later test.
    for (const cleanup of cleanups.splice(0)) await cleanup();
  });

  it('lower-cases each e-mail unless another account has that form, and keeps both such accounts', async () => {
    const pg = dialect === 'postgres' ? await freshPostgresDatabase() : null;
    if (pg) cleanups.push(pg.drop);
    const opened = openDialect(pg?.url ?? null, tempDir());
    const db = new Kysely<Schema>({ dialect: opened.dialect });
    // Put in front of the drop, so that the connections are closed before the PostgreSQL database
    // is removed.
    cleanups.unshift(() => db.destroy());
    const migrator = new Migrator({ db, provider: migrationProvider(opened.name) });
    // Stops just before migration 006, while mixed-case addresses are still untouched.
    expect((await migrator.migrateTo('005_pin_resets')).error).toBeUndefined();

    // Inserted one at a time, so the ids follow this order and the earlier of two rivals counts as
    // the older.
    const emails = ['Ann@Example.test', 'ann@example.test', 'BOB@Example.TEST', 'CAT@x.test', 'Cat@X.test'];
    for (const email of emails) {
      await db
        .insertInto('accounts')
        .values({ name: 'n', email, pin_hash: 'h', avatar_image: '', created_at: 0 })
        .execute();
    }
    expect((await migrator.migrateToLatest()).error).toBeUndefined();

    const rows = await db.selectFrom('accounts').select('email').orderBy('id').execute();
    expect(rows.map((row) => row.email)).toEqual([
      // "ann@example.test" was taken already: this one keeps its case.
      'Ann@Example.test',
      'ann@example.test',
      'bob@example.test',
      // The older of two that differ only by case gets the lower-case form.
      'cat@x.test',
      'Cat@X.test',
    ]);
  });
});
