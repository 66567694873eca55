// Kysely's driver for the one better-sqlite3 connection. Queries wait for the connection in a
// first-in-first-out queue (each release wakes exactly the next waiter, so the cost of waiting
// stays linear in the queued work), prepared statements are kept and reused by their SQL, and a
// commit is answered once a sync of the log has made it durable, the commits made meanwhile
// sharing the next sync.
import fs from 'node:fs/promises';
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';
import type { BackgroundCheckpoints } from './sqlite_checkpoints.ts';

/** Waiters are served in arrival order; a release hands the connection straight to the next. */
export class FifoLock {
  private held = false;
  private waiters: (() => void)[] = [];
  private head = 0;

  get queued(): number {
    return this.waiters.length - this.head;
  }

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Runs `task` with the lock held, and lets go whatever it ends in. */
  async whileHeld<T>(task: () => Promise<T>): Promise<T> {
    await this.lock();
    try {
      return await task();
    } finally {
      this.unlock();
    }
  }

  unlock(): void {
    if (this.head === this.waiters.length) {
      this.held = false;
      return;
    }
    const next = this.waiters[this.head];
    this.head += 1;
    // Drop the served front now and then, so the array does not grow without end.
    if (this.head > 1024 && this.head * 2 > this.waiters.length) {
      this.waiters = this.waiters.slice(this.head);
      this.head = 0;
    }
    next();
  }
}

/** Statements kept at most; the server asks a few dozen distinct questions. */
const STATEMENT_CACHE_SIZE = 512;

/** Makes every commit made so far durable (on disk), without holding up the connection. */
export interface Flush {
  sync(): Promise<void>;
  /** Lets go of what the syncs use; called once, when no sync runs. */
  close(): Promise<void>;
}

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Answers commits once they are durable. One flush runs at a time; the commits made while it runs
 * wait for the next one (the running flush may have started before their data was written), so a
 * burst of commits costs one flush, not one each, and no commit is answered before it is on disk.
 */
export class DurableCommits {
  private flushing = false;
  private waiting: Waiter[] = [];
  private idle: (() => void)[] = [];

  constructor(private readonly flush: Flush) {}

  /** Resolves once no commit waits for a sync any more. */
  settled(): Promise<void> {
    if (!this.flushing) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Resolves once every commit made before this call is durable; rejects if the flush failed. */
  committed(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.flushing) this.start();
    return done;
  }

  private start(): void {
    const batch = this.waiting;
    this.waiting = [];
    this.flushing = true;
    this.flush.sync().then(
      () => this.finish(batch, null),
      (error: unknown) => this.finish(batch, error ?? new Error('the flush failed')),
    );
  }

  private finish(batch: Waiter[], error: unknown): void {
    this.flushing = false;
    for (const waiter of batch) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
    if (this.waiting.length > 0) this.start();
    else for (const resolve of this.idle.splice(0)) resolve();
  }
}

/**
 * The flush of a database in WAL mode with synchronous=NORMAL: an fdatasync of its write-ahead log
 * on libuv's thread pool. A commit then writes its log frames without waiting for the disk, and the
 * main thread never blocks on a sync; the log keeps its file while the database is open.
 */
export function walFlush(databaseFile: string): Flush {
  let log: Promise<fs.FileHandle> | null = null;
  return {
    async sync() {
      log ??= fs.open(`${databaseFile}-wal`, 'r');
      try {
        await (await log).datasync();
      } catch (error) {
        log = null;
        throw error;
      }
    },
    async close() {
      const opened = log;
      log = null;
      await (await opened?.catch(() => null))?.close();
    },
  };
}

/** The one connection, its statements, and the durability of its commits. */
class SqliteCore {
  private readonly statements = new Map<string, SQLite.Statement>();
  readonly lock = new FifoLock();
  readonly durable: DurableCommits;

  constructor(
    readonly db: SQLite.Database,
    readonly flush: Flush,
  ) {
    this.durable = new DurableCommits(flush);
  }

  prepare(sql: string): SQLite.Statement {
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        this.statements.delete(this.statements.keys().next().value as string);
      }
      this.statements.set(sql, statement);
    }
    return statement;
  }

  run<R>(statement: SQLite.Statement, parameters: unknown[]): QueryResult<R> {
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }
}

/** One use of the connection, from its acquisition to its release. */
class SqliteLease implements DatabaseConnection {
  inTransaction = false;
  released = false;

  constructor(private readonly core: SqliteCore) {}

  release(): void {
    if (this.released) return;
    this.released = true;
    this.core.lock.unlock();
  }

  async executeQuery<R>(compiledQuery: CompiledQuery): Promise<QueryResult<R>> {
    const { core } = this;
    const statement = core.prepare(compiledQuery.sql);
    const parameters = compiledQuery.parameters as unknown[];
    if (this.released) {
      // Handed on already (after a write): queue again for the connection.
      await core.lock.lock();
      try {
        return core.run<R>(statement, parameters);
      } finally {
        core.lock.unlock();
      }
    }
    if (this.inTransaction || statement.readonly) return core.run<R>(statement, parameters);
    // A write on its own commits at once; the connection goes on to the next query while the
    // commit is made durable.
    const result = core.run<R>(statement, parameters);
    this.release();
    await core.durable.committed();
    return result;
  }

  async *streamQuery<R>(compiledQuery: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(compiledQuery.query)) {
      throw new Error('only select queries can be streamed on SQLite');
    }
    const statement = this.core.prepare(compiledQuery.sql);
    for (const row of statement.iterate(compiledQuery.parameters as unknown[])) yield { rows: [row as R] };
  }
}

/** Starts the checkpoints of the connection's log; `whileIdle` runs a task while no statement runs. */
export type StartCheckpoints = (
  whileIdle: <T>(task: () => Promise<T>) => Promise<T>,
) => BackgroundCheckpoints;

class FifoSqliteDriver implements Driver {
  private readonly core: SqliteCore;
  private checkpoints: BackgroundCheckpoints | null = null;

  constructor(
    db: SQLite.Database,
    flush: Flush,
    private readonly startCheckpoints: StartCheckpoints | null,
  ) {
    this.core = new SqliteCore(db, flush);
  }

  async init(): Promise<void> {
    const { lock } = this.core;
    this.checkpoints = this.startCheckpoints?.((task) => lock.whileHeld(task)) ?? null;
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.core.lock.lock();
    return new SqliteLease(this.core);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).inTransaction = true;
    this.core.db.exec('begin');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as SqliteLease;
    lease.inTransaction = false;
    this.core.db.exec('commit');
    lease.release();
    await this.core.durable.committed();
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).inTransaction = false;
    // A failed statement may have ended the transaction already.
    if (this.core.db.inTransaction) this.core.db.exec('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).release();
  }

  async destroy(): Promise<void> {
    await this.checkpoints?.close();
    await this.core.durable.settled();
    await this.core.flush.close();
    this.core.db.close();
  }
}

/**
 * A Kysely dialect over one better-sqlite3 connection, with the FIFO driver above; its log is
 * checkpointed by `startCheckpoints` when given, else by SQLite in the commits.
 */
export function fifoSqliteDialect(
  db: SQLite.Database,
  flush: Flush,
  startCheckpoints: StartCheckpoints | null = null,
): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new FifoSqliteDriver(db, flush, startCheckpoints),
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
  };
}
