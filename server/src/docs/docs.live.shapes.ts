// The shapes the parts of the live hub share: a connection, its subscriptions, the options, and
// the keys of the indexes that find them.
import type { LiveServerMessage } from '@duet/protocol/docs';
import { normalizeEmail } from '@duet/protocol/player_doc';
import { WebSocket } from 'ws';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Viewer } from './docs.rules.ts';
import type { DocRecord } from './docs.store.ts';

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

export interface Connection {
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

export interface Subscription {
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

export interface Log {
  warn(object: unknown, message: string): void;
  error(object: unknown, message: string): void;
}

export function queryKey(collection: string, field: string, value: string): string {
  return `${collection}\u0000${field}\u0000${value}`;
}

/** Queries by address are indexed without case: a notice of any case finds them. */
export function indexValue(field: string, value: string): string {
  return field === 'email' ? normalizeEmail(value) : value;
}

export function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

export function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
}

export function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}

/** Sends a text unless the socket is gone; a connection that lets too much queue up is dropped. */
export function sendText(connection: Connection, text: string, maxBufferedBytes: number): void {
  const { socket } = connection;
  if (socket.readyState !== WebSocket.OPEN) return;
  if (socket.bufferedAmount > maxBufferedBytes) {
    socket.terminate();
    return;
  }
  socket.send(text);
}

export function sendMessage(
  connection: Connection,
  message: LiveServerMessage,
  maxBufferedBytes: number,
): void {
  sendText(connection, JSON.stringify(message), maxBufferedBytes);
}
