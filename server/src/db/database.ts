// Opens the database chosen by the settings and brings its schema up to date.
import { Kysely, Migrator } from 'kysely';
import type pg from 'pg';
import type { Config } from '../config.ts';
import { type DialectName, openDialect } from './dialect.ts';
import { migrationProvider } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  db: Kysely<Schema>;
  dialect: DialectName;
  pgPool: pg.Pool | null;
  /** PostgreSQL: one connection of its own for change notices, whose commits wait for no disk. */
  noticePool: pg.Pool | null;
  /** PostgreSQL: connections for the push log, whose commits wait for no disk. */
  logPool: pg.Pool | null;
  close(): Promise<void>;
}

export async function openDatabase(config: Pick<Config, 'databaseUrl' | 'dataDir'>): Promise<Database> {
  const opened = openDialect(config.databaseUrl, config.dataDir);
  const db = new Kysely<Schema>({ dialect: opened.dialect });
  const migrator = new Migrator({ db, provider: migrationProvider(opened.name) });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return {
    db,
    dialect: opened.name,
    pgPool: opened.pgPool,
    noticePool: opened.noticePool,
    logPool: opened.logPool,
    close: async () => {
      await db.destroy();
      await opened.noticePool?.end();
      await opened.logPool?.end();
    },
  };
}
