// Change notices for player documents. Every committed write is announced once to the listeners
// of this process (the live queries); with PostgreSQL, LISTEN/NOTIFY carries it to every other
// server on the same database too, sent after the commit (docs.notices.ts) with a change number
// whose gaps tell a server that it missed one (docs.gaps.ts).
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
import { lastChangeNumber } from '../db/dialect.ts';
import { ChangeGaps } from './docs.gaps.ts';
import { NoticeQueue } from './docs.notices.ts';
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
  /** While listening for other servers: the queue of this server's notices to them, and the numbers heard. */
  notices: NoticeQueue | null;
  gaps: ChangeGaps | null;
}

const feeds = new WeakMap<Database, Feed>();

function feedFor(database: Database): Feed {
  let feed = feeds.get(database);
  if (!feed) {
    feed = {
      origin: crypto.randomBytes(9).toString('base64url'),
      listeners: new Set(),
      notices: null,
      gaps: null,
    };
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
export function changePayload(
  database: Database,
  change: DocChange,
  fromHere: boolean,
  number?: number,
): string {
  const { record } = change;
  // With the document's e-mail, ID and version another server can tell whether anyone there watches it.
  const hint = record
    ? { e: textOrNull(record.data.email), d: textOrNull(record.data.doc_id), v: record.version }
    : {};
  const notice = {
    o: fromHere ? feedFor(database).origin : '',
    c: change.collection,
    i: change.id,
    ...(number === undefined ? {} : { n: number }),
    ...hint,
  };
  if (record) {
    const whole = JSON.stringify({ ...notice, s: record.seq, r: record.data });
    if (Buffer.byteLength(whole) < NOTICE_MAX_BYTES) return whole;
  }
  return JSON.stringify(notice);
}

/**
 * Whether a write is to take a change number and be told to the other servers after its commit:
 * not while no other server listens (this process's own live queries hear of it in-process).
 */
export function othersToTell(database: Database): boolean {
  return feedFor(database).notices !== null && othersListen(database);
}

/** After the commit of a numbered write: the other servers hear of it, in commit order. */
export function tellOthers(database: Database, change: DocChange, number: number): void {
  const feed = feedFor(database);
  feed.gaps?.heard(number);
  feed.notices?.push(changePayload(database, change, true, number));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

interface Notice {
  o: string;
  c: string;
  i: string;
  /** The change number, for a write told after its commit. */
  n?: number;
  hint?: ChangeHint;
  record?: DocRecord;
}

function parsePayload(payload: string | undefined): Notice | null {
  try {
    const parsed: unknown = JSON.parse(payload ?? '');
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { o, c, i, n, e, d, v, s, r } = parsed as Record<string, unknown>;
    if (typeof o !== 'string' || typeof c !== 'string' || typeof i !== 'string') return null;
    const numbered = Number.isSafeInteger(n) ? { n: n as number } : {};
    const hinted =
      Number.isInteger(v) && (e === null || typeof e === 'string') && (d === null || typeof d === 'string');
    if (!hinted) return { o, c, i, ...numbered };
    const version = v as number;
    const notice: Notice = {
      o,
      c,
      i,
      ...numbered,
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

/** How often the change numbers are looked at for gaps. */
const GAP_CHECK_MS = 500;
/** Every this many looks, the database is asked for the last number handed out. */
const CATCH_UP_EVERY = 4;

/**
 * Listens for other servers' notices on a dedicated client from the pool. A dropped connection is
 * opened again with backoff, and listeners are told to read everything again once it is back, or
 * once a change number has gone missing.
 */
export function listenForPeers(database: Database, pool: pg.Pool, log: Log): PeerListener {
  const feed = feedFor(database);
  let client: pg.PoolClient | null = null;
  let closed = false;
  let retryDelay = 250;
  let retryTimer: NodeJS.Timeout | null = null;
  let ready: Promise<void>;
  // Notices of every kind go on the connection whose commits wait for no disk.
  const noticePool = database.noticePool ?? pool;
  const notices = new NoticeQueue(noticePool, DOCS_CHANNEL, log);
  const gaps = new ChangeGaps();
  feed.notices = notices;
  feed.gaps = gaps;

  let looks = 0;
  const gapCheck = setInterval(() => {
    if (gaps.overdue()) {
      log.warn({}, 'a player-document notice was missed; the live queries read again');
      announceResync(database);
    }
    looks += 1;
    if (looks % CATCH_UP_EVERY !== 0 || client === null) return;
    // The last writes' notices may be the lost ones: no later number would show their gap.
    lastChangeNumber(pool).then(
      (last) => gaps.handedOut(last),
      (error: unknown) => log.warn({ err: error }, 'reading the last change number failed'),
    );
  }, GAP_CHECK_MS);
  gapCheck.unref();

  const presence = peerPresence(database, noticePool, feed.origin, () => announceResync(database), log);
  // Ended sessions and changed accounts travel on the same connection.
  const sessions = sessionNoticeSource((forgotten) => {
    noticePool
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
    if (notice?.n !== undefined) gaps.heard(notice.n);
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
    gaps.stop();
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
      // Numbers from here on are tracked; what came before is read afresh (below, or by presence).
      gaps.start(await lastChangeNumber(pool));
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
      clearInterval(gapCheck);
      if (retryTimer) clearTimeout(retryTimer);
      await ready;
      if (feed.notices === notices) feed.notices = null;
      if (feed.gaps === gaps) feed.gaps = null;
      await notices.drain();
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
