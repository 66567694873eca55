import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshPostgresDatabase, tempDir } from '../test/harness.ts';
import { openDatabase } from './database.ts';

describe.skipIf(!process.env.TEST_DATABASE_URL)('statements on PostgreSQL', () => {
  it('prepares the texts it runs again and again, and each keeps its own answers', async () => {
    const pg = await freshPostgresDatabase();
    const database = await openDatabase({ databaseUrl: pg.url, dataDir: tempDir() });
    try {
      // Several texts, interleaved on one connection: a name given to two texts would mix them up.
      const answers = await database.db.connection().execute(async (db) => {
        const out: string[] = [];
        for (let run = 0; run < 4; run++) {
          for (const shape of ['a', 'b', 'c']) {
            const { rows } = await sql<
              Record<string, string>
            >`select ${`${shape}${run}`}::text as ${sql.ref(shape)}`.execute(db);
            out.push(rows[0][shape]);
          }
        }
        const prepared = await sql<{
          n: number;
        }>`select count(*)::int as n from pg_prepared_statements where statement like '%::text as%'`.execute(
          db,
        );
        return { out, prepared: prepared.rows[0].n };
      });
      expect(answers.out).toEqual(
        [0, 1, 2, 3].flatMap((run) => ['a', 'b', 'c'].map((shape) => `${shape}${run}`)),
      );
      expect(answers.prepared).toBe(3);
    } finally {
      await database.close();
      await pg.drop();
    }
  });
});
