// Everything that differs between SQLite and PostgreSQL lives here.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { type ColumnDefinitionBuilder, type Dialect, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDialect {
  name: DialectName;
  dialect: Dialect;
  /** The pool, for PostgreSQL only (LISTEN/NOTIFY needs its own client from it). */
  pgPool: pg.Pool | null;
}

export function openDialect(databaseUrl: string | null, dataDir: string): OpenedDialect {
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 20 });
    // An idle client that loses its connection must not crash the process.
    pool.on('error', () => {});
    return { name: 'postgres', dialect: new PostgresDialect({ pool }), pgPool: pool };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(path.join(dataDir, 'duet.sqlite'));
  // WAL with synchronous=FULL: an acknowledged write survives a crash or a power loss.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  return { name: 'sqlite', dialect: new SqliteDialect({ database: sqlite }), pgPool: null };
}

/** An auto-incrementing integer primary key column, for migrations. */
export function autoIncrementId(name: DialectName) {
  return name === 'postgres'
    ? ({ type: 'serial', build: (c: ColumnDefinitionBuilder) => c.primaryKey() } as const)
    : ({ type: 'integer', build: (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement() } as const);
}
