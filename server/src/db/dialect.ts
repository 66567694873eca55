// Everything that differs between SQLite and PostgreSQL lives here.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type ColumnDefinitionBuilder,
  type Dialect,
  type Kysely,
  PostgresDialect,
  type QueryExecutorProvider,
  type RawBuilder,
  sql,
} from 'kysely';
import pg from 'pg';
import type { Schema } from './schema.ts';
import { backgroundCheckpoints } from './sqlite_checkpoints.ts';
import { fifoSqliteDialect, type StartCheckpoints, walFlush } from './sqlite_driver.ts';

/** SQLite's own checkpoint threshold, for when the checkpoint thread is gone. */
const SQLITE_AUTOCHECKPOINT_FRAMES = 1000;

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDialect {
  name: DialectName;
  dialect: Dialect;
  /** The pool, for PostgreSQL only (LISTEN/NOTIFY needs its own client from it). */
  pgPool: pg.Pool | null;
  /**
   * PostgreSQL only: one connection for the change notices that follow a commit. Its commits do
   * not wait for the log to reach the disk (a notice is worth nothing after a crash), so the
   * lock that orders notices is never held across a disk flush, as it is in a data commit.
   */
  noticePool: pg.Pool | null;
  /**
   * PostgreSQL only: connections for records a crash may lose the last moments of (the push log).
   * Their commits do not wait for the disk, set once per connection, so a write is one statement.
   */
  logPool: pg.Pool | null;
}

/** The SQLite database's file name in DATA_DIR. */
export const SQLITE_FILE = 'duet.sqlite';

/** Connections whose commits do not wait for the disk, for what a crash may lose the last moments of. */
function poolNotWaitingForDisk(databaseUrl: string, applicationName: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: databaseUrl,
    max,
    application_name: applicationName,
    options: '-c synchronous_commit=off',
  });
  pool.on('error', () => {});
  return pool;
}

export function openDialect(databaseUrl: string | null, dataDir: string): OpenedDialect {
  if (databaseUrl) {
    // Named after the process, so that an operator (or a test) can tell its connections apart.
    const applicationName = `duet ${process.pid}`;
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 20, application_name: applicationName });
    // An idle client that loses its connection must not crash the process.
    pool.on('error', () => {});
    pool.on('connect', preparingRepeatedStatements);
    const noticePool = poolNotWaitingForDisk(databaseUrl, `${applicationName} notices`, 1);
    const logPool = poolNotWaitingForDisk(databaseUrl, `${applicationName} log`, 2);
    return { name: 'postgres', dialect: new PostgresDialect({ pool }), pgPool: pool, noticePool, logPool };
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, SQLITE_FILE);
  const sqlite = new SQLite(file);
  // A commit writes the log without syncing it (synchronous=NORMAL); the driver answers it only
  // after its own sync of the log, off the main thread, so an acknowledged write still survives a
  // crash or a power loss.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  // The log is copied into the database on a thread of its own, not inside a commit.
  sqlite.pragma('wal_autocheckpoint = 0');
  const checkpoints: StartCheckpoints = (whileIdle) =>
    backgroundCheckpoints(file, {
      whileIdle,
      onFailure(error) {
        sqlite.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_FRAMES}`);
        process.emitWarning(`SQLite checkpoints are back in the commits: ${error.message}`);
      },
    });
  return {
    name: 'sqlite',
    dialect: fifoSqliteDialect(sqlite, walFlush(file), checkpoints),
    pgPool: null,
    noticePool: null,
    logPool: null,
  };
}

/** Statement texts given a name to be prepared under; beyond these, statements are parsed each time. */
const MAX_PREPARED_TEXTS = 500;
/** Runs of one text before it is prepared: a text used once (a migration step) is never kept. */
const RUNS_BEFORE_PREPARED = 2;
const statementNames = new Map<string, { runs: number; name: string | null }>();
let namesGiven = 0;

function statementName(text: string): string | null {
  let entry = statementNames.get(text);
  if (entry === undefined) {
    if (statementNames.size >= MAX_PREPARED_TEXTS) return null;
    entry = { runs: 0, name: null };
    statementNames.set(text, entry);
  }
  entry.runs += 1;
  if (entry.name === null && entry.runs >= RUNS_BEFORE_PREPARED) {
    namesGiven += 1;
    entry.name = `duet_${namesGiven}`;
  }
  return entry.name;
}

/**
 * Makes a pool client prepare the statements it is given again and again (by text and
 * parameters, as the query builder sends them): PostgreSQL then parses and plans each once per
 * connection instead of at every run, the bulk of a short statement's cost.
 */
function preparingRepeatedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    const name = typeof text === 'string' && Array.isArray(values) ? statementName(text) : null;
    if (name === null) return query(text, values, callback);
    return query({ name, text, values }, callback);
  }) as typeof client.query;
}

/** An auto-incrementing integer primary key column, for migrations. */
export function autoIncrementId(name: DialectName) {
  return name === 'postgres'
    ? ({ type: 'serial', build: (c: ColumnDefinitionBuilder) => c.primaryKey() } as const)
    : ({ type: 'integer', build: (c: ColumnDefinitionBuilder) => c.primaryKey().autoIncrement() } as const);
}

/** Top-level field names that may be looked up inside a JSON column. */
export const JSON_FIELD_NAME = /^[A-Za-z0-9_]{1,64}$/;

/**
 * The text value of a top-level field of a JSON text column: NULL when the field is missing or
 * holds anything but a string, so that equality with a text is exact (a number 0 is not "0").
 */
export function jsonTextField(name: DialectName, column: string, field: string): RawBuilder<string | null> {
  // The name is also bound as a parameter; the check keeps it from reading as a JSON path.
  if (!JSON_FIELD_NAME.test(field)) throw new Error('unusable JSON field name');
  if (name === 'postgres') {
    return sql<
      string | null
    >`(case when jsonb_typeof(${sql.ref(column)}::jsonb -> ${field}::text) = 'string' then ${sql.ref(column)}::jsonb ->> ${field}::text end)`;
  }
  const path = `$."${field}"`;
  return sql<
    string | null
  >`(case when json_type(${sql.ref(column)}, ${path}) = 'text' then json_extract(${sql.ref(column)}, ${path}) end)`;
}

/**
 * The elements of a JSON array text as a table source with one column, `value`: a whole list of
 * rows bound as one parameter, so that a statement over many rows keeps one text whatever their
 * number. Fields are read with `value ->> N` (text on PostgreSQL; cast them).
 */
export function jsonArrayElements(name: DialectName, array: string): RawBuilder<unknown> {
  return name === 'postgres' ? sql`json_array_elements(cast(${array} as json))` : sql`json_each(${array})`;
}

/**
 * Holds a lock on `key` until the surrounding transaction ends (PostgreSQL). On SQLite a
 * transaction holds the one connection, so writers are serialized already.
 */
export async function lockUntilCommit(
  db: QueryExecutorProvider,
  name: DialectName,
  key: string,
): Promise<void> {
  if (name === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/**
 * Sends `payload` to every LISTENer of `channel` when the surrounding transaction commits
 * (PostgreSQL only; a null payload sends nothing).
 */
export async function notifyOnCommit(
  db: QueryExecutorProvider,
  name: DialectName,
  channel: string,
  payload: string | null,
): Promise<void> {
  if (name === 'postgres' && payload !== null)
    await sql`select pg_notify(${channel}, ${payload})`.execute(db);
}

/**
 * Runs one write whose commit does not wait for the disk, on the connections made for that
 * (PostgreSQL): for records a database crash may lose the last moments of, such as the push log.
 * SQLite: as any write.
 */
export async function writeWithoutWaitingForDisk(
  db: Kysely<Schema>,
  logPool: pg.Pool | null,
  statement: RawBuilder<unknown>,
): Promise<void> {
  if (logPool === null) {
    await statement.execute(db);
    return;
  }
  const { sql: text, parameters } = statement.compile(db);
  await logPool.query(text, [...parameters]);
}

/**
 * The extra column of a write's RETURNING that gives it the next change number (PostgreSQL, when
 * `numbered`): taken in the write's own statement, so every committed write has one.
 */
export function changeNumberColumn(name: DialectName, numbered: boolean): RawBuilder<unknown> {
  return name === 'postgres' && numbered ? sql`, nextval('player_docs_changes') as change` : sql``;
}

/** The next change number, taken inside a write's transaction (PostgreSQL). */
export async function takeChangeNumber(db: QueryExecutorProvider): Promise<number> {
  const { rows } = await sql<{ change: string }>`select nextval('player_docs_changes') as change`.execute(db);
  return Number(rows[0].change);
}

/** The highest change number handed out so far (committed or not), 0 before the first. */
export async function lastChangeNumber(pool: pg.Pool): Promise<number> {
  const { rows } = await pool.query<{ last: string }>(
    'select case when is_called then last_value else last_value - 1 end as last from player_docs_changes',
  );
  return Number(rows[0].last);
}

/** Sends the payloads to every LISTENer of `channel` in one statement, in their order. */
export async function notifyAll(pool: pg.Pool, channel: string, payloads: readonly string[]): Promise<void> {
  await pool.query('select pg_notify($1, payload) from unnest($2::text[]) as payload', [channel, payloads]);
}
