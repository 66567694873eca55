// Kysely's driver for the one better-sqlite3 connection. Queries wait for the connection in a
// first-in-first-out queue (each release wakes exactly the next waiter, so the cost of waiting
// stays linear in the queued work), prepared statements are kept and reused by their SQL, and
// writes outside a transaction share their durable commit with the writes queued beside them.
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
/** Writes grouped into one commit at most. */
const MAX_GROUP = 1000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The one connection and its statements. Writes made outside a transaction are grouped: each runs
 * at once inside a savepoint of a shared transaction (one failing undoes only itself), hands the
 * connection to the next query, and is answered once the shared transaction has committed, after
 * the queries queued meanwhile. So a burst of writes costs one durable commit, not one each, and
 * no write is answered before it is durable.
 */
class SqliteCore {
  private readonly statements = new Map<string, SQLite.Statement>();
  readonly lock = new FifoLock();
  private group: Waiter[] | null = null;

  constructor(readonly db: SQLite.Database) {}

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

  /** Runs a write in the open group (opening one); answers once the group has committed. */
  grouped<R>(
    statement: SQLite.Statement,
    parameters: unknown[],
  ): { result: QueryResult<R>; durable: Promise<void> } {
    if (this.group === null) {
      this.db.exec('begin');
      this.group = [];
      // After the queries already queued, and the I/O that came in meanwhile.
      setImmediate(() => this.commitGroup());
    }
    this.db.exec('savepoint grouped_write');
    let result: QueryResult<R>;
    try {
      result = this.run<R>(statement, parameters);
      this.db.exec('release grouped_write');
    } catch (error) {
      this.db.exec('rollback to grouped_write');
      this.db.exec('release grouped_write');
      throw error;
    }
    const group = this.group;
    const durable = new Promise<void>((resolve, reject) => group.push({ resolve, reject }));
    if (group.length >= MAX_GROUP) this.commitGroup();
    return { result, durable };
  }

  /** Commits the open group, if any, and answers its writes. */
  commitGroup(): void {
    const group = this.group;
    if (group === null) return;
    this.group = null;
    try {
      this.db.exec('commit');
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('rollback');
      for (const waiter of group) waiter.reject(error);
      return;
    }
    for (const waiter of group) waiter.resolve();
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
      // Handed on already (after a grouped write): queue again for the connection.
      await core.lock.lock();
      try {
        return core.run<R>(statement, parameters);
      } finally {
        core.lock.unlock();
      }
    }
    if (this.inTransaction || statement.readonly) return core.run<R>(statement, parameters);
    const { result, durable } = core.grouped<R>(statement, parameters);
    this.release();
    await durable;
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

class FifoSqliteDriver implements Driver {
  private readonly core: SqliteCore;

  constructor(db: SQLite.Database) {
    this.core = new SqliteCore(db);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.core.lock.lock();
    return new SqliteLease(this.core);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // A transaction of its own: the grouped writes before it commit first.
    this.core.commitGroup();
    (connection as SqliteLease).inTransaction = true;
    this.core.db.exec('begin');
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).inTransaction = false;
    this.core.db.exec('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).inTransaction = false;
    this.core.db.exec('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SqliteLease).release();
  }

  async destroy(): Promise<void> {
    this.core.commitGroup();
    this.core.db.close();
  }
}

/** A Kysely dialect over one better-sqlite3 connection, with the FIFO driver above. */
export function fifoSqliteDialect(db: SQLite.Database): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new FifoSqliteDriver(db),
    createIntrospector: (kysely: Kysely<unknown>) => new SqliteIntrospector(kysely),
    createQueryCompiler: (): QueryCompiler => new SqliteQueryCompiler(),
  };
}
