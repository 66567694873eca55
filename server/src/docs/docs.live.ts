// Live queries: one WebSocket per app, any number of equality queries on it. A subscription gets a
// snapshot at once, and a fresh one after every write that makes a document match it, stop
// matching it, or change while it matches. A change notice names one document; the hub finds the
// subscriptions it concerns through two indexes (by query, and by the documents each one last
// delivered) and makes each one's next snapshot from its last one and the changed document,
// falling back to running its query (first snapshot, a query under way, a read the rules must
// look up, a notice that may have been missed).
import {
  LIVE_CLOSE,
  type LiveClientMessage,
  type LiveServerMessage,
  QUERY_FIELDS,
} from '@duet/protocol/docs';
import { normalizeEmail } from '@duet/protocol/player_doc';
import { WebSocket } from 'ws';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Database } from '../db/database.ts';
import type { ChangeHint, ChangeListener, DocChange } from './docs.changes.ts';
import { RateCounter } from './docs.limits.ts';
import { mayRead, REFUSAL, readRefusal, shownTo, type Viewer, viewerOf } from './docs.rules.ts';
import {
  type DocRecord,
  emailForms,
  findDocRecords,
  findOwnDocRecords,
  getDocRecord,
  toStoredDoc,
} from './docs.store.ts';

export interface LiveOptions {
  /**
   * A ping goes out this often; a connection that has sent nothing since the last one is dropped,
   * and one whose session has ended (expired or unknown) is closed as not signed in.
   */
  heartbeatMs: number;
  /** The first message must be the session within this time. */
  authTimeoutMs: number;
  maxSubscriptionsPerConnection: number;
  /** Subscribe messages one connection may send per second; the rest are answered with an error. */
  subscribesPerSecond: number;
  /** A connection that lets more than this many bytes queue up is dropped (it will resubscribe). */
  maxBufferedBytes: number;
  collections: ReadonlySet<string>;
}

export const DEFAULT_LIVE_OPTIONS: Omit<LiveOptions, 'collections'> = {
  heartbeatMs: 25_000,
  authTimeoutMs: 10_000,
  maxSubscriptionsPerConnection: 20,
  subscribesPerSecond: 30,
  maxBufferedBytes: 4 * 1024 * 1024,
};

const MAX_VALUE_LENGTH = 1024;
const MAX_SUB = 2 ** 31 - 1;
/** Queries re-run because a matched document changed meanwhile, before the snapshot goes anyway. */
const STALE_RETRIES = 3;
/** Connections pinged in one go at a heartbeat before other work gets its turn. */
const SWEEP_SLICE = 256;
/**
 * The connections take their heartbeat in this many groups, one group after another across the
 * heartbeat period: tens of thousands of pings and session checks at one moment would hold up
 * every write behind them.
 */
export const HEARTBEAT_GROUPS = 50;
const PING_TEXT = JSON.stringify({ type: 'ping' } satisfies LiveServerMessage);
/** The fields whose values another server's change notice carries. */
const HINTED_FIELDS: ReadonlySet<string> = new Set(['email', 'doc_id']);

interface Connection {
  socket: WebSocket;
  account: SessionAccount | null;
  /** The session token it signed in with, looked up again at every heartbeat; kept only in memory. */
  session: string | null;
  subs: Map<number, Subscription>;
  /** Whether anything arrived since the last heartbeat. */
  alive: boolean;
  /**
   * The player as the rules see them, from their own documents as last read and kept up to date
   * by every change notice of those documents; null until first read. It may lack a new own
   * document (then the rules are asked with a fresh read) but never holds a stranger's.
   */
  viewer: Viewer | null;
  /** Messages are handled one after another, in order, also while the session is looked up. */
  queue: Promise<void>;
  authTimer: NodeJS.Timeout | null;
  /** Its heartbeat group. */
  group: number;
}

interface Subscription {
  connection: Connection;
  sub: number;
  collection: string;
  field: string;
  value: string;
  key: string;
  /** The documents of the last snapshot, whole, in creation order; null until the first. */
  current: DocRecord[] | null;
  /** What the last snapshot showed: each document's ID, version and whether it was whole. */
  shown: string;
  /** The documents of the last snapshot, as `docKey`s (the `byDoc` index holds the same). */
  delivered: Set<string>;
  /** A query is scheduled or under way; notices meanwhile make it run once more. */
  running: boolean;
  dirty: boolean;
  closed: boolean;
}

interface Log {
  warn(object: unknown, message: string): void;
  error(object: unknown, message: string): void;
}

function queryKey(collection: string, field: string, value: string): string {
  return `${collection}\u0000${field}\u0000${value}`;
}

/** Queries by address are indexed without case: a notice of any case finds them. */
function indexValue(field: string, value: string): string {
  return field === 'email' ? normalizeEmail(value) : value;
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

function parseClientMessage(raw: string): LiveClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const m = parsed as Record<string, unknown>;
  const isSub = (n: unknown): n is number =>
    Number.isInteger(n) && (n as number) >= 0 && (n as number) <= MAX_SUB;
  switch (m.type) {
    case 'auth':
      return typeof m.session === 'string' ? { type: 'auth', session: m.session } : null;
    case 'subscribe':
      return isSub(m.sub) &&
        typeof m.collection === 'string' &&
        typeof m.field === 'string' &&
        typeof m.value === 'string'
        ? { type: 'subscribe', sub: m.sub, collection: m.collection, field: m.field, value: m.value }
        : null;
    case 'unsubscribe':
      return isSub(m.sub) ? { type: 'unsubscribe', sub: m.sub } : null;
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}

export class LiveHub implements ChangeListener {
  private readonly byQuery = new Map<string, Set<Subscription>>();
  private readonly byDoc = new Map<string, Set<Subscription>>();
  /** Connections by the IDs of their player's own documents, as their viewers hold them. */
  private readonly byOwner = new Map<string, Set<Connection>>();
  /** For each recently changed document, the latest version heard of, and when. */
  private readonly latest = new Map<string, { version: number; at: number }>();
  private readonly connections = new Set<Connection>();
  /** Per collection, the fields some subscription asks by, and how many ask: a write looks only at those. */
  private readonly queriedFields = new Map<string, Map<string, number>>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly groups: Set<Connection>[] = Array.from({ length: HEARTBEAT_GROUPS }, () => new Set());
  /** The group a new connection joins, and the group whose heartbeat comes next. */
  private nextJoined = 0;
  private nextBeat = 0;
  private readonly subscribes: RateCounter<Connection>;

  constructor(
    private readonly database: Database,
    private readonly authenticate: (session: string) => Promise<SessionAccount | null>,
    private readonly options: LiveOptions,
    private readonly log: Log,
    /** The heartbeat's re-check: every open session in one look-up, answering the valid ones. */
    private readonly authenticateAll: (sessions: string[]) => Promise<Map<string, SessionAccount>>,
    now: () => number = Date.now,
  ) {
    this.subscribes = new RateCounter({ limit: options.subscribesPerSecond, windowMs: 1000 }, now);
    this.heartbeat = setInterval(() => void this.sweepNextGroup(), options.heartbeatMs / HEARTBEAT_GROUPS);
    this.heartbeat.unref();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  get subscriptionCount(): number {
    let count = 0;
    for (const connection of this.connections) count += connection.subs.size;
    return count;
  }

  /** Takes a freshly opened WebSocket; its first message must carry the session. */
  accept(socket: WebSocket): void {
    const connection: Connection = {
      socket,
      account: null,
      session: null,
      subs: new Map(),
      viewer: null,
      alive: true,
      queue: Promise.resolve(),
      authTimer: null,
      group: this.nextJoined,
    };
    this.nextJoined = (this.nextJoined + 1) % HEARTBEAT_GROUPS;
    this.connections.add(connection);
    this.groups[connection.group].add(connection);
    connection.authTimer = setTimeout(() => {
      if (connection.account === null) socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
    }, this.options.authTimeoutMs);
    socket.on('message', (raw, isBinary) => {
      connection.alive = true;
      const message = isBinary ? null : parseClientMessage(raw.toString());
      connection.queue = connection.queue.then(() => this.handle(connection, message));
    });
    socket.on('close', () => this.drop(connection));
    socket.on('error', () => socket.terminate());
  }

  private send(connection: Connection, message: LiveServerMessage): void {
    this.sendText(connection, JSON.stringify(message));
  }

  private sendText(connection: Connection, text: string): void {
    const { socket } = connection;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > this.options.maxBufferedBytes) {
      socket.terminate();
      return;
    }
    socket.send(text);
  }

  private async handle(connection: Connection, message: LiveClientMessage | null): Promise<void> {
    // Dropped meanwhile (silent, or its session ended): nothing more may subscribe on it.
    if (!this.connections.has(connection)) return;
    const { socket } = connection;
    if (message === null) {
      this.send(connection, { type: 'error', message: 'unreadable message' });
      socket.close(LIVE_CLOSE.protocol, 'unreadable message');
      return;
    }
    if (connection.account === null) {
      // A heartbeat can ping a connection before its session arrives: the pong is not its first message.
      if (message.type === 'pong') return;
      if (message.type !== 'auth') {
        this.send(connection, { type: 'error', message: 'not signed in' });
        socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
        return;
      }
      let account: SessionAccount | null = null;
      try {
        account = await this.authenticate(message.session);
      } catch (error) {
        this.log.error({ err: error }, 'session look-up for a live connection failed');
      }
      if (account === null) {
        this.send(connection, { type: 'error', message: 'not signed in' });
        socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
        return;
      }
      connection.account = account;
      connection.session = message.session;
      if (connection.authTimer) clearTimeout(connection.authTimer);
      connection.authTimer = null;
      this.send(connection, { type: 'ready', heartbeatMs: this.options.heartbeatMs });
      return;
    }
    switch (message.type) {
      case 'auth':
        return;
      case 'pong':
        return;
      case 'unsubscribe': {
        const sub = connection.subs.get(message.sub);
        if (sub) this.unsubscribe(sub);
        return;
      }
      case 'subscribe':
        if (!this.subscribes.take(connection)) {
          const limit = this.options.subscribesPerSecond;
          this.send(connection, {
            type: 'error',
            sub: message.sub,
            message: `more than ${limit} subscribe messages a second`,
          });
          return;
        }
        this.subscribe(connection, message);
        return;
    }
  }

  private subscribe(
    connection: Connection,
    message: Extract<LiveClientMessage, { type: 'subscribe' }>,
  ): void {
    const previous = connection.subs.get(message.sub);
    if (previous) this.unsubscribe(previous);
    const { collection, field, value } = message;
    let problem: string | null = null;
    if (!this.options.collections.has(collection)) problem = 'no such collection';
    else if (!QUERY_FIELDS.includes(field) || value.length > MAX_VALUE_LENGTH) problem = 'unusable query';
    else if (connection.subs.size >= this.options.maxSubscriptionsPerConnection)
      problem = 'too many live queries';
    if (problem !== null) {
      this.send(connection, { type: 'error', sub: message.sub, message: problem });
      return;
    }
    const sub: Subscription = {
      connection,
      sub: message.sub,
      collection,
      field,
      value,
      key: queryKey(collection, field, indexValue(field, value)),
      current: null,
      shown: '',
      delivered: new Set(),
      running: false,
      dirty: false,
      closed: false,
    };
    connection.subs.set(sub.sub, sub);
    addTo(this.byQuery, sub.key, sub);
    let fields = this.queriedFields.get(collection);
    if (!fields) {
      fields = new Map();
      this.queriedFields.set(collection, fields);
    }
    fields.set(field, (fields.get(field) ?? 0) + 1);
    this.refresh(sub);
  }

  private unsubscribe(sub: Subscription): void {
    if (!sub.closed) this.forgetQueriedField(sub);
    sub.closed = true;
    sub.connection.subs.delete(sub.sub);
    removeFrom(this.byQuery, sub.key, sub);
    for (const key of sub.delivered) removeFrom(this.byDoc, key, sub);
    sub.delivered.clear();
  }

  private forgetQueriedField({ collection, field }: Subscription): void {
    const fields = this.queriedFields.get(collection);
    const asking = (fields?.get(field) ?? 0) - 1;
    if (asking > 0) fields!.set(field, asking);
    else fields?.delete(field);
    if (fields?.size === 0) this.queriedFields.delete(collection);
  }

  private drop(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    this.groups[connection.group].delete(connection);
    if (connection.authTimer) clearTimeout(connection.authTimer);
    for (const sub of [...connection.subs.values()]) this.unsubscribe(sub);
    this.setViewer(connection, null);
    this.subscribes.forget(connection);
  }

  /** Keeps the index of connections by their own documents in step with each one's viewer. */
  private setViewer(connection: Connection, viewer: Viewer | null): void {
    for (const doc of connection.viewer?.own ?? []) removeFrom(this.byOwner, doc.id, connection);
    connection.viewer = viewer;
    for (const doc of viewer?.own ?? []) addTo(this.byOwner, doc.id, connection);
  }

  /**
   * An own document of these connections changed: their viewers take it in, and where its partner
   * changed (a link made or ended) every live query of the connection is looked at again.
   */
  private ownChanged(record: DocRecord): void {
    for (const connection of [...(this.byOwner.get(record.id) ?? [])]) {
      const viewer = connection.viewer;
      if (viewer === null || connection.account === null) continue;
      const before = viewer.own.find((doc) => doc.id === record.id);
      const own = viewer.own.map((doc) => (doc.id === record.id ? record : doc));
      this.setViewer(connection, viewerOf({ email: viewer.email }, own));
      if (before?.data.partner_doc_id !== record.data.partner_doc_id) {
        for (const sub of connection.subs.values()) this.refresh(sub);
      }
    }
  }

  /** A committed write of one document. */
  changed(change: DocChange): void {
    // Another server's write that nobody here watches.
    if (change.hint && !this.mayConcern(change.collection, change.id, change.hint)) return;
    if (change.record) {
      this.apply(change.collection, change.record);
      return;
    }
    if (!this.byDoc.has(docKey(change.collection, change.id)) && this.byQuery.size === 0) return;
    // The notice names only the document (another server's write, or an e-mail move): read it.
    getDocRecord(this.database.db, change.collection, change.id).then(
      (record) => {
        if (record) this.apply(change.collection, record);
      },
      (error: unknown) => {
        this.log.error({ err: error }, 'reading a changed player document failed');
        this.resync();
      },
    );
  }

  /**
   * Whether another server's change may concern a subscription here: a version not yet heard of,
   * of a document one of them holds or whose e-mail or ID one of them asks for (or any while a
   * subscription asks by another field, which the notice does not carry).
   */
  private mayConcern(collection: string, id: string, hint: ChangeHint): boolean {
    const known = this.latest.get(docKey(collection, id));
    if (known && known.version >= hint.version) return false;
    return (
      this.byDoc.has(docKey(collection, id)) ||
      this.asksByUnhintedField(collection) ||
      (hint.email !== null && this.byQuery.has(queryKey(collection, 'email', hint.email))) ||
      (hint.docId !== null && this.byQuery.has(queryKey(collection, 'doc_id', hint.docId)))
    );
  }

  /** Whether a subscription here asks by a field other than "email" and "doc_id": notices carry only those two. */
  private asksByUnhintedField(collection: string): boolean {
    for (const field of this.queriedFields.get(collection)?.keys() ?? []) {
      if (!HINTED_FIELDS.has(field)) return true;
    }
    return false;
  }

  /** Notices may have been lost: every subscription runs its query again. */
  resync(): void {
    for (const subs of this.byQuery.values()) for (const sub of subs) this.refresh(sub);
  }

  /**
   * Brings every subscription the document concerns up to date: those whose last snapshot held it
   * (it changed, or stopped matching) and those whose query it matches now. A notice older than
   * one already heard of (notices of one document may cross) is dropped.
   */
  private apply(collection: string, record: DocRecord): void {
    const key = docKey(collection, record.id);
    const known = this.latest.get(key);
    if (known && known.version >= record.version) return;
    this.latest.set(key, { version: record.version, at: Date.now() });
    this.ownChanged(record);
    const concerned = new Set(this.byDoc.get(key));
    for (const field of this.queriedFields.get(collection)?.keys() ?? []) {
      const value = Object.hasOwn(record.data, field) ? record.data[field] : undefined;
      if (typeof value !== 'string') continue;
      const key = queryKey(collection, field, indexValue(field, value));
      for (const sub of this.byQuery.get(key) ?? []) concerned.add(sub);
    }
    for (const sub of concerned) {
      // While its query runs, the answer may predate this write: the query runs again instead.
      if (sub.running || sub.current === null) this.refresh(sub);
      else this.applyTo(sub, record);
    }
  }

  /** The next snapshot from the last one and the changed document, without asking the database. */
  private applyTo(sub: Subscription, record: DocRecord): void {
    const current = sub.current!;
    const value = record.data[sub.field];
    const matches =
      sub.field === 'email'
        ? typeof value === 'string' && emailForms(sub.value).includes(value)
        : value === sub.value;
    const index = current.findIndex((r) => r.id === record.id);
    if (index >= 0 && current[index].version >= record.version) return;
    if (index < 0 && !matches) return;
    const next = current.filter((r) => r.id !== record.id);
    if (matches) {
      const at = next.findIndex((r) => r.seq > record.seq);
      next.splice(at < 0 ? next.length : at, 0, record);
    }
    // A document the rules must look up goes through the query, which also checks reading.
    if (!this.readableAtOnce(sub, next)) {
      this.refresh(sub);
      return;
    }
    this.deliver(sub, next);
  }

  /** Runs the subscription's query again; a refresh asked for while one runs makes one more run after it. */
  private refresh(sub: Subscription): void {
    if (sub.closed) return;
    sub.dirty = true;
    if (sub.running) return;
    sub.running = true;
    // Started after the current task, so that the refreshes one notice asks for make one run.
    queueMicrotask(() => void this.run(sub));
  }

  private async run(sub: Subscription): Promise<void> {
    let stale = 0;
    try {
      while (sub.dirty && !sub.closed) {
        sub.dirty = false;
        const { db, dialect } = this.database;
        const records = await findDocRecords(db, dialect, sub.collection, sub.field, sub.value);
        if (sub.closed) return;
        // A newer version of one of these documents was heard of while the query ran.
        const older = records.some((r) => this.isStale(sub.collection, r));
        if (older && stale < STALE_RETRIES) {
          stale += 1;
          sub.dirty = true;
          continue;
        }
        stale = 0;
        if (!(await this.mayRead(sub, records))) return;
        if (sub.closed) return;
        this.deliver(sub, records);
      }
    } catch (error) {
      this.log.error({ err: error }, 'a live query failed; its connection is dropped to start afresh');
      sub.connection.socket.terminate();
    } finally {
      sub.running = false;
    }
  }

  /** A newer version of the document was heard of than this one. */
  private isStale(collection: string, record: DocRecord): boolean {
    return (this.latest.get(docKey(collection, record.id))?.version ?? 0) > record.version;
  }

  /** Readable as the connection's viewer stands, without a look-up. */
  private readableAtOnce(sub: Subscription, records: DocRecord[]): boolean {
    const { viewer } = sub.connection;
    if (records.length === 0) return true;
    return viewer !== null && records.every((r) => mayRead(viewer, r));
  }

  /**
   * Watching follows reading: the viewer is read afresh unless every document is readable as it
   * stands. A refused subscription ends with an error naming it.
   */
  private async mayRead(sub: Subscription, records: DocRecord[]): Promise<boolean> {
    if (this.readableAtOnce(sub, records)) return true;
    const { connection } = sub;
    const readOwn = () => findOwnDocRecords(this.database.db, sub.collection, connection.account!.id);
    let own = await readOwn();
    // A read that began before a write of an own document may answer after its notice was taken in.
    for (
      let retry = 0;
      own?.records.some((r) => this.isStale(sub.collection, r)) && retry < STALE_RETRIES;
      retry++
    ) {
      own = await readOwn();
    }
    if (sub.closed || !this.connections.has(connection)) return false;
    this.setViewer(connection, own === null ? null : viewerOf({ email: own.email }, own.records));
    const refusal =
      connection.viewer === null ? REFUSAL.notSignedIn : readRefusal(connection.viewer, sub.field, records);
    if (refusal === null) return true;
    this.unsubscribe(sub);
    this.send(connection, { type: 'error', sub: sub.sub, message: refusal });
    return false;
  }

  /** Sends the documents as the viewer may see them (whole, or reduced when found by e-mail). */
  private deliver(sub: Subscription, records: DocRecord[]): void {
    const { viewer } = sub.connection;
    const documents = records.map((r) => shownTo(viewer, toStoredDoc(r)));
    const shown = records.map((r, i) => `${r.id}:${r.version}:${documents[i].data === r.data}`).join(',');
    if (sub.current !== null && shown === sub.shown) return;
    sub.current = records;
    sub.shown = shown;
    const keys = new Set(records.map((r) => docKey(sub.collection, r.id)));
    for (const key of sub.delivered) if (!keys.has(key)) removeFrom(this.byDoc, key, sub);
    for (const key of keys) addTo(this.byDoc, key, sub);
    sub.delivered = keys;
    this.send(sub.connection, { type: 'snapshot', sub: sub.sub, documents });
  }

  /**
   * One heartbeat of every connection at once: drops those that stayed silent since their last
   * one, pings the others, and looks every signed-in one's session up again, all in one look-up.
   * Answers once the re-check is done (tests wait for it).
   */
  sweep(): Promise<void> {
    return this.sweepConnections([...this.connections]);
  }

  /** The heartbeat of the next group; each connection has one every heartbeat period. */
  private sweepNextGroup(): Promise<void> {
    const group = this.groups[this.nextBeat];
    this.nextBeat = (this.nextBeat + 1) % HEARTBEAT_GROUPS;
    return this.sweepConnections([...group]);
  }

  private async sweepConnections(all: Connection[]): Promise<void> {
    const signedIn: Connection[] = [];
    // In slices, other work between them.
    for (let start = 0; start < all.length; start += SWEEP_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const connection of all.slice(start, start + SWEEP_SLICE)) {
        if (!this.connections.has(connection)) continue;
        if (!connection.alive) {
          connection.socket.terminate();
          this.drop(connection);
          continue;
        }
        connection.alive = false;
        this.sendText(connection, PING_TEXT);
        if (connection.session !== null) signedIn.push(connection);
      }
    }
    // Crossed notices arrive within moments; versions heard of long ago are no longer needed.
    const forgetBefore = Date.now() - 60_000;
    for (const [key, heard] of this.latest) if (heard.at < forgetBefore) this.latest.delete(key);
    return this.recheckAll(signedIn);
  }

  /** A failed look-up keeps every connection: a database hiccup signs nobody out. */
  private async recheckAll(connections: Connection[]): Promise<void> {
    if (connections.length === 0) return;
    let valid: Map<string, SessionAccount>;
    try {
      valid = await this.authenticateAll([...new Set(connections.map((c) => c.session!))]);
    } catch (error) {
      this.log.error({ err: error }, 'session look-up for the live connections failed');
      return;
    }
    const settled = connections.map((connection) => {
      const account = valid.get(connection.session!) ?? null;
      // In turn with the connection's messages, as a look-up of its own would be.
      connection.queue = connection.queue.then(() => this.recheck(connection, account));
      return connection.queue;
    });
    await Promise.all(settled);
  }

  /** Closes the connection as not signed in once its session has ended, its subscriptions first. */
  private recheck(connection: Connection, account: SessionAccount | null): void {
    if (!this.connections.has(connection) || connection.session === null) return;
    if (account !== null && account.id === connection.account?.id) {
      connection.account = account;
      return;
    }
    if (!this.connections.has(connection)) return;
    this.send(connection, { type: 'error', message: 'not signed in' });
    this.drop(connection);
    connection.socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
  }

  /** Drops every connection at once (their apps reconnect and resubscribe). */
  dropAll(): void {
    for (const connection of [...this.connections]) {
      connection.socket.terminate();
      this.drop(connection);
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.dropAll();
  }

  /**
   * Closes every connection as the server stops, with a code the apps reconnect on; a connection
   * that has not closed within `graceMs` is cut.
   */
  async closeForRestart(graceMs: number): Promise<void> {
    clearInterval(this.heartbeat);
    const closing = [...this.connections].map(
      ({ socket }) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve();
          const cut = setTimeout(() => socket.terminate(), graceMs);
          socket.once('close', () => {
            clearTimeout(cut);
            resolve();
          });
          socket.close(LIVE_CLOSE.restarting, 'server restarting');
        }),
    );
    for (const connection of [...this.connections]) this.drop(connection);
    await Promise.all(closing);
  }
}
