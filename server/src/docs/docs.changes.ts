// Change notices for player documents. Every committed write is announced once to the listeners
// of this process (the live queries); with PostgreSQL, LISTEN/NOTIFY carries it to every other
// server on the same database too.
import crypto from 'node:crypto';
import type pg from 'pg';
import {
  forgetAsTold,
  forgottenFromText,
  forgottenText,
  SESSIONS_CHANNEL,
  sessionNoticeSource,
} from '../accounts/sessions.cache.ts';
import type { Database } from '../db/database.ts';
import { othersListen, PRESENCE_CHANNEL, peerPresence } from './docs.presence.ts';
import type { DocRecord } from './docs.store.ts';

export const DOCS_CHANNEL = 'duet_player_docs';

export interface DocChange {
  collection: string;
  id: string;
  /** The document as committed, when the announcer has it; listeners read the document otherwise. */
  record?: DocRecord;
  /** From another server's notice: enough to skip reading a document nobody here watches. */
  hint?: ChangeHint;
}

export interface ChangeHint {
  email: string | null;
  docId: string | null;
  version: number;
}

export interface ChangeListener {
  changed(change: DocChange): void;
  /** Notices may have been missed (the LISTEN connection dropped): everything must be read again. */
  resync(): void;
}

interface Feed {
  /** Tells this process's own notices apart from other servers'. */
  origin: string;
  listeners: Set<ChangeListener>;
}

const feeds = new WeakMap<Database, Feed>();

function feedFor(database: Database): Feed {
  let feed = feeds.get(database);
  if (!feed) {
    feed = { origin: crypto.randomBytes(9).toString('base64url'), listeners: new Set() };
    feeds.set(database, feed);
  }
  return feed;
}

export function onDocChange(database: Database, listener: ChangeListener): () => void {
  const feed = feedFor(database);
  feed.listeners.add(listener);
  return () => feed.listeners.delete(listener);
}

/** Tells this process's listeners about a change. */
export function announceDocChange(database: Database, change: DocChange): void {
  for (const listener of feedFor(database).listeners) listener.changed(change);
}

function announceResync(database: Database): void {
  for (const listener of feedFor(database).listeners) listener.resync();
}

/** PostgreSQL refuses a NOTIFY payload of 8000 bytes or more. */
const NOTICE_MAX_BYTES = 7_900;

/**
 * The NOTIFY payload for a change. `fromHere` marks a change that this process announces itself
 * after commit, so its own LISTEN connection skips the echo; without it every server, this one
 * included, acts on the notice. A document that fits travels whole, so that no server has to read
 * it back; a larger one is named with what tells whether anyone watches it.
 */
export function changePayload(database: Database, change: DocChange, fromHere: boolean): string {
  const { record } = change;
  // With the document's e-mail, ID and version another server can tell whether anyone there watches it.
  const hint = record
    ? { e: textOrNull(record.data.email), d: textOrNull(record.data.doc_id), v: record.version }
    : {};
  const notice = { o: fromHere ? feedFor(database).origin : '', c: change.collection, i: change.id, ...hint };
  if (record) {
    const whole = JSON.stringify({ ...notice, s: record.seq, r: record.data });
    if (Buffer.byteLength(whole) < NOTICE_MAX_BYTES) return whole;
  }
  return JSON.stringify(notice);
}

/**
 * The notice a write of this process sends with its commit, or null while no other server listens
 * (this process's own live queries hear of it in-process).
 */
export function peerNotice(database: Database, change: DocChange): string | null {
  return othersListen(database) ? changePayload(database, change, true) : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

interface Notice {
  o: string;
  c: string;
  i: string;
  hint?: ChangeHint;
  record?: DocRecord;
}

function parsePayload(payload: string | undefined): Notice | null {
  try {
    const parsed: unknown = JSON.parse(payload ?? '');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { o, c, i, e, d, v, s, r } = parsed as Record<string, unknown>;
    if (typeof o !== 'string' || typeof c !== 'string' || typeof i !== 'string') return null;
    const hinted =
      Number.isInteger(v) && (e === null || typeof e === 'string') && (d === null || typeof d === 'string');
    if (!hinted) return { o, c, i };
    const version = v as number;
    const notice: Notice = {
      o,
      c,
      i,
      hint: { email: e as string | null, docId: d as string | null, version },
    };
    if (Number.isInteger(s) && typeof r === 'object' && r !== null && !Array.isArray(r)) {
      notice.record = { id: i, data: r as DocRecord['data'], version, seq: s as number };
    }
    return notice;
  } catch {
    return null;
  }
}

export interface PeerListener {
  /** Settles once the first LISTEN is in place (or its first attempt failed and retries run on). */
  ready: Promise<void>;
  close(): Promise<void>;
}

interface Log {
  warn(object: unknown, message: string): void;
}

/**
 * Listens for other servers' notices on a dedicated client from the pool. A dropped connection is
 * opened again with backoff, and listeners are told to read everything again once it is back.
 */
export function listenForPeers(database: Database, pool: pg.Pool, log: Log): PeerListener {
  const feed = feedFor(database);
  let client: pg.PoolClient | null = null;
  let closed = false;
  let retryDelay = 250;
  let retryTimer: NodeJS.Timeout | null = null;
  let ready: Promise<void>;

  const presence = peerPresence(database, pool, feed.origin, () => announceResync(database), log);
  // Ended sessions and changed accounts travel on the same connection.
  const sessions = sessionNoticeSource((forgotten) => {
    pool
      .query('select pg_notify($1, $2)', [SESSIONS_CHANNEL, forgottenText(forgotten)])
      .catch((error: unknown) =>
        log.warn({ err: error }, 'telling the other servers about an ended session failed'),
      );
  });
  const onNotification = (message: pg.Notification) => {
    if (message.channel === SESSIONS_CHANNEL) {
      const forgotten = forgottenFromText(message.payload);
      if (forgotten) forgetAsTold(forgotten);
      return;
    }
    if (message.channel === PRESENCE_CHANNEL) presence.heard(message.payload);
    if (message.channel !== DOCS_CHANNEL) return;
    const notice = parsePayload(message.payload);
    if (notice === null || notice.o === feed.origin) return;
    announceDocChange(database, {
      collection: notice.c,
      id: notice.i,
      hint: notice.hint,
      record: notice.record,
    });
  };

  const drop = (broken: pg.PoolClient, error: unknown) => {
    if (client !== broken) return;
    client = null;
    sessions.heard(false);
    broken.removeListener('notification', onNotification);
    broken.release(error instanceof Error ? error : true);
    if (closed) return;
    log.warn({ err: error }, 'player-document notices lost their connection; reconnecting');
    retryTimer = setTimeout(() => {
      retryTimer = null;
      ready = connect(true);
    }, retryDelay);
    retryDelay = Math.min(retryDelay * 2, 10_000);
  };

  const connect = async (afterLoss: boolean): Promise<void> => {
    let opened: pg.PoolClient;
    try {
      opened = await pool.connect();
    } catch (error) {
      if (closed) return;
      client = null;
      log.warn({ err: error }, 'player-document notices cannot connect; retrying');
      retryTimer = setTimeout(() => {
        retryTimer = null;
        ready = connect(afterLoss);
      }, retryDelay);
      retryDelay = Math.min(retryDelay * 2, 10_000);
      return;
    }
    if (closed) {
      opened.release(true);
      return;
    }
    client = opened;
    opened.on('notification', onNotification);
    opened.on('error', (error) => drop(opened, error));
    try {
      await opened.query(`LISTEN ${PRESENCE_CHANNEL}`);
      await opened.query(`LISTEN ${DOCS_CHANNEL}`);
      await opened.query(`LISTEN ${SESSIONS_CHANNEL}`);
    } catch (error) {
      drop(opened, error);
      return;
    }
    sessions.heard(true);
    retryDelay = 250;
    presence.listening();
    if (afterLoss) announceResync(database);
  };

  ready = connect(false);
  return {
    ready,
    async close() {
      closed = true;
      sessions.close();
      if (retryTimer) clearTimeout(retryTimer);
      await ready;
      await presence.close();
      const open = client;
      client = null;
      if (open) {
        open.removeListener('notification', onNotification);
        open.release(true);
      }
    },
  };
}
