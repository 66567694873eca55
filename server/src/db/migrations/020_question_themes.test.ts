/*
 * Checks that a database already holding questions gains the theme and depth columns without
 * losing or renumbering its rows. It migrates only as far as 015, inserts the second release's
 * questions without themes, and closes that connection. Then it opens the same database through
 * `openDatabase`, which applies the remaining migrations, and runs the seeding. The ids read
 * before the upgrade are the yardstick for both later stages.
 */
import fs from 'node:fs';
import { Kysely, Migrator } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { seedContent } from '../../content/content.seed.ts';
import { RELEASES, shippedQuestions } from '../../content/content.shipped.ts';
import { rowsWithIds } from '../../content/content.store.ts';
import { freshPostgresDatabase, tempDir, testDatabases } from '../../test/harness.ts';
import { openDatabase } from '../database.ts';
import type { DialectName } from '../dialect.ts';
import { openDialect } from '../dialect.ts';
import { migrationProvider } from '../migrations.ts';
import type { Schema } from '../schema.ts';

describe.each(testDatabases)('question themes on an existing %s database', (dialect: DialectName) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Cleanups run last added first, so the database is closed before it is dropped and its
    // directory removed; `splice(0)` also empties the list for the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('come as new columns beside the rows already there, which the start then fills and follows', async () => {
    const dataDir = tempDir();
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const pgDb = dialect === 'postgres' ? await freshPostgresDatabase() : null;
    if (pgDb) cleanups.push(() => pgDb.drop());
    const settings = { databaseUrl: pgDb?.url ?? null, dataDir };

    // An installation of the version before: its schema, seeded with the second release.
    const opened = openDialect(settings.databaseUrl, dataDir);
    const before = new Kysely<Schema>({ dialect: opened.dialect });
    const migrator = new Migrator({ db: before, provider: migrationProvider(opened.name) });
    expect((await migrator.migrateTo('015_content_releases')).error).toBeUndefined();
    // The table has no `theme` or `depth` column at this point, so both are taken off each
    // question before the insert.
    const release2 = shippedQuestions()
      .slice(0, RELEASES.questions[1].rows)
      .map(({ theme, depth, ...texts }) => texts);
    // Batches of 100 bound the parameters of one statement: 250 rows would go in as 100, 100 and
    // 50.
    for (let i = 0; i < release2.length; i += 100) {
      await before
        .insertInto('questions')
        .values(release2.slice(i, i + 100) as never)
        .execute();
    }
    await before.insertInto('content_releases').values({ table_name: 'questions', release: 2 }).execute();
    const idsBefore = (await before.selectFrom('questions').select('id').orderBy('id').execute()).map((r) =>
      Number(r.id),
    );
    await before.destroy();

    const database = await openDatabase(settings);
    cleanups.push(() => database.close());
    // Read before the seeding runs, so the new columns must exist and still be null.
    const migrated = await rowsWithIds(database.db, 'questions');
    expect(migrated.map((r) => r.id)).toEqual(idsBefore);
    expect(migrated.every((r) => 'theme' in r.row && r.row.theme === null && r.row.depth === null)).toBe(
      true,
    );

    await seedContent(database);
    const seeded = await rowsWithIds(database.db, 'questions');
    expect(seeded.map((r) => r.row)).toEqual(shippedQuestions());
    // Unchanged leading ids show that the seeding filled the old rows in place, with any further
    // questions after them.
    expect(seeded.slice(0, idsBefore.length).map((r) => r.id)).toEqual(idsBefore);
    // A game of one theme reads that theme's questions in position order.
    const music = await database.db
      .selectFrom('questions')
      .select('question_text')
      .where('theme', '=', 'music')
      .orderBy('id')
      .execute();
    // `filter` keeps the shipped order, so this compares the order as well as the texts.
    expect(music.map((r) => r.question_text)).toEqual(
      shippedQuestions()
        .filter((q) => q.theme === 'music')
        .map((q) => q.question_text),
    );
  });
});
