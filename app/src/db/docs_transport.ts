// How the app reaches the player documents: the one module that knows the wire. The store
// operations and the live queries speak only `DocsTransport`, so another backend (a Cloud
// Firestore adapter, say) can stand beside this one without touching them or the screens.
//
// This transport talks to our own server: one-shot calls are JSON POSTs, live queries ride one
// WebSocket per app that reconnects by itself and resubscribes, and each resubscription brings a
// fresh snapshot, so nothing that changed while the phone was offline is missed.

import {
  type CommitAnswer,
  type CommitConflict,
  type CommitRequest,
  type CommitWrite,
  DOCS_HTTP,
  DOCS_LIVE_PATH,
  type DocData,
  LIVE_CLOSE,
  type LiveClientMessage,
  type LiveServerMessage,
  PLAYER_COLLECTION,
  type StoredDoc,
} from '@duet/protocol/docs';
import { ServiceFailure } from '@duet/protocol/failures';
import { authorizationHeader, NOT_SIGNED_IN_STATUS, type SessionHolder, sessionRefused } from './session.ts';

/** The player collection, as the store operations and live queries need it. Every call rejects on failure. */
export interface DocsTransport {
  /** The documents whose `field` equals `value`, in creation order. */
  query(field: string, value: string): Promise<StoredDoc[]>;
  /** Adds a document; answers its new ID (already stored in it as "doc_id"). */
  add(data: DocData): Promise<string>;
  /** Replaces the given fields of document `id`, keeping the others. */
  update(id: string, fields: DocData): Promise<void>;
  /**
   * Applies the writes as one, under their conditions: the documents as written, or the conflict
   * (nothing written) with the documents as they are now.
   */
  commit(writes: CommitWrite[]): Promise<CommitOutcome>;
  /**
   * Watches the documents whose `field` equals `value`: `onDocuments` gets every snapshot, the first
   * one at once. `onRefused` is called once if the service refuses the query; it then ends.
   * Answers the function that stops watching.
   */
  watch(
    field: string,
    value: string,
    onDocuments: (documents: StoredDoc[]) => void,
    onRefused?: (reason: string) => void,
  ): () => void;
}

export type CommitOutcome =
  | { kind: 'committed'; documents: StoredDoc[] }
  | { kind: 'conflict'; documents: StoredDoc[] };

/** A refused or failed call; `status` is the HTTP status, 0 when the server was not reached. */
export class DocsTransportError extends ServiceFailure {
  constructor(
    message: string,
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** What the transport needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const CONFLICT = 409;

export interface ReconnectOptions {
  /** The first retry waits about this long; each failure doubles it, up to `maxDelayMs`. */
  minDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RECONNECT: ReconnectOptions = { minDelayMs: 250, maxDelayMs: 10_000 };

/** Without a word from the server for this many heartbeats, the connection counts as lost. */
/**
 * A socket error is always followed by its close, whose handler abandons the socket and reads the
 * close code; the error itself tells nothing more. A handler is set all the same, as some sockets
 * treat an error nobody listens to as a crash.
 */
const errorIsFollowedByClose = (): void => undefined;

/** The end of a watch on a closed transport: it never started, so there is nothing to end. */
const nothingToEnd = (): void => undefined;

const SILENT_HEARTBEATS = 2.5;
const DEFAULT_HEARTBEAT_MS = 25_000;

export interface ServerTransportOptions {
  /** The server origin (scheme, host, port). */
  origin: string;
  session: SessionHolder;
  collection?: string;
  fetch?: typeof fetch;
  /** Default: the global WebSocket, looked up when the first live query connects. */
  WebSocket?: WebSocketConstructor;
  reconnect?: ReconnectOptions;
}

export interface ServerTransport extends DocsTransport {
  /** Drops the live connection now; it reconnects and resubscribes as after any loss. */
  reconnect(): void;
  /** Ends every live query and the connection, for good. */
  close(): void;
  /** Whether live queries are waiting for a lost connection to come back. */
  isDown(): boolean;
  /** Calls `listener` whenever `isDown()` changes; answers the function that stops it. */
  onConnectionChange(listener: () => void): () => void;
}

function route(template: string, collection: string): string {
  return template.replace(':collection', encodeURIComponent(collection));
}

/** Calls a handler of the app without letting its error break the connection; the error still surfaces. */
function callSafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

export function createServerTransport(options: ServerTransportOptions): ServerTransport {
  const collection = options.collection ?? PLAYER_COLLECTION;
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function post<T>(
    template: string,
    body: unknown,
    accept: (status: number) => boolean = () => false,
  ): Promise<T> {
    let response: Response;
    const sentWith = options.session.token;
    try {
      response = await doFetch(options.origin + route(template, collection), {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authorizationHeader(options.session) },
        body: JSON.stringify(body),
      });
    } catch (error) {
      throw new DocsTransportError('the documents service could not be reached', 0, { cause: error });
    }
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      throw new DocsTransportError(
        'the documents service answered something that is not JSON',
        response.status,
        {
          cause: error,
        },
      );
    }
    if (response.status === NOT_SIGNED_IN_STATUS) sessionRefused(options.session, sentWith);
    if (!response.ok && !accept(response.status)) {
      const reason = (answer as { error?: unknown } | null)?.error;
      throw new DocsTransportError(typeof reason === 'string' ? reason : 'refused', response.status);
    }
    return answer as T;
  }

  const live = new LiveChannel(options, collection);
  return {
    async query(field, value) {
      const answer = await post<{ documents?: unknown }>(DOCS_HTTP.query, { field, value });
      if (!Array.isArray(answer.documents)) throw new DocsTransportError('malformed answer', 200);
      return answer.documents as StoredDoc[];
    },
    async add(data) {
      const answer = await post<{ id?: unknown }>(DOCS_HTTP.add, { data });
      if (typeof answer.id !== 'string' || answer.id === '')
        throw new DocsTransportError('malformed answer', 200);
      return answer.id;
    },
    async update(id, fields) {
      await post(DOCS_HTTP.update, { id, fields });
    },
    async commit(writes) {
      const request: CommitRequest = { writes };
      // A 409 is an answer, not a failure: a condition failed and the current documents come back.
      const answer = await post<Partial<CommitAnswer & CommitConflict>>(
        DOCS_HTTP.commit,
        request,
        (status) => status === CONFLICT,
      );
      if (!Array.isArray(answer.documents)) throw new DocsTransportError('malformed answer', 200);
      const kind = answer.error === 'conflict' ? 'conflict' : 'committed';
      return { kind, documents: answer.documents };
    },
    watch: (field, value, onDocuments, onRefused) => live.watch(field, value, onDocuments, onRefused),
    reconnect: () => live.reconnect(),
    close: () => live.close(),
    isDown: () => live.isDown(),
    onConnectionChange: (listener) => live.onConnectionChange(listener),
  };
}

interface Watch {
  field: string;
  value: string;
  onDocuments: (documents: StoredDoc[]) => void;
  onRefused?: (reason: string) => void;
}

/** The one live-query WebSocket of a transport. */
class LiveChannel {
  private readonly watches = new Map<number, Watch>();
  private nextSub = 1;
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private down = false;
  private readonly connectionListeners = new Set<() => void>();
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeatMs = DEFAULT_HEARTBEAT_MS;
  private readonly reconnectOptions: ReconnectOptions;

  constructor(
    private readonly options: ServerTransportOptions,
    private readonly collection: string,
  ) {
    this.reconnectOptions = options.reconnect ?? DEFAULT_RECONNECT;
  }

  watch(
    field: string,
    value: string,
    onDocuments: (documents: StoredDoc[]) => void,
    onRefused?: (reason: string) => void,
  ): () => void {
    if (this.closed) return nothingToEnd;
    const sub = this.nextSub++;
    this.watches.set(sub, { field, value, onDocuments, onRefused });
    if (this.ready) this.subscribe(sub);
    else this.connectSoon(0);
    return () => {
      if (!this.watches.delete(sub)) return;
      if (this.ready) this.send({ type: 'unsubscribe', sub });
      // Nothing followed, nothing missed: a screen without live documents (the login screen after
      // an ended session) shows no connection trouble.
      if (this.watches.size === 0) this.setDown(false);
    };
  }

  reconnect(): void {
    if (this.socket) this.abandon(this.socket);
  }

  isDown(): boolean {
    return this.down;
  }

  onConnectionChange(listener: () => void): () => void {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private setDown(down: boolean): void {
    if (this.down === down) return;
    this.down = down;
    for (const listener of [...this.connectionListeners]) callSafely(listener);
  }

  /** Gives up on a connection at once (its closing handshake may take long on a dead network). */
  private abandon(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.ready = false;
    this.stopSilenceTimer();
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    if (this.watches.size > 0) this.setDown(true);
    this.retryAfterFailure();
  }

  close(): void {
    this.closed = true;
    this.watches.clear();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.stopSilenceTimer();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
    this.setDown(false);
  }

  private send(message: LiveClientMessage): void {
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(message));
  }

  private subscribe(sub: number): void {
    const watch = this.watches.get(sub);
    if (!watch) return;
    this.send({
      type: 'subscribe',
      sub,
      collection: this.collection,
      field: watch.field,
      value: watch.value,
    });
  }

  private connectSoon(delayMs: number): void {
    if (this.closed || this.socket || this.retryTimer || this.watches.size === 0) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delayMs);
  }

  private retryAfterFailure(): void {
    const { minDelayMs, maxDelayMs } = this.reconnectOptions;
    const ceiling = Math.min(maxDelayMs, minDelayMs * 2 ** this.failures);
    this.failures += 1;
    // Half fixed, half random, so that phones that lost the server together do not return together.
    this.connectSoon(ceiling / 2 + Math.random() * (ceiling / 2));
  }

  private connect(): void {
    if (this.closed || this.socket || this.watches.size === 0) return;
    const Socket =
      this.options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    const token = this.options.session.token;
    if (!Socket || !token) {
      this.retryAfterFailure();
      return;
    }
    let socket: WebSocketLike;
    try {
      socket = new Socket(`${this.options.origin.replace(/^http/, 'ws')}${DOCS_LIVE_PATH}`);
    } catch {
      this.retryAfterFailure();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'auth', session: token } satisfies LiveClientMessage));
      this.expectWordWithin(this.heartbeatMs);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.expectWordWithin(this.heartbeatMs);
      this.handle(typeof event.data === 'string' ? event.data : String(event.data));
    };
    socket.onerror = errorIsFollowedByClose;
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.abandon(socket);
      if (event?.code === LIVE_CLOSE.notSignedIn) sessionRefused(this.options.session, token);
    };
  }

  private handle(raw: string): void {
    let message: LiveServerMessage;
    try {
      message = JSON.parse(raw) as LiveServerMessage;
    } catch {
      return;
    }
    switch (message.type) {
      case 'ready':
        this.ready = true;
        this.failures = 0;
        this.setDown(false);
        if (typeof message.heartbeatMs === 'number' && message.heartbeatMs > 0) {
          this.heartbeatMs = message.heartbeatMs;
          this.expectWordWithin(this.heartbeatMs);
        }
        for (const sub of this.watches.keys()) this.subscribe(sub);
        return;
      case 'snapshot': {
        const watch = this.watches.get(message.sub);
        if (watch && Array.isArray(message.documents)) callSafely(() => watch.onDocuments(message.documents));
        return;
      }
      case 'error': {
        if (message.sub === undefined) return;
        const watch = this.watches.get(message.sub);
        if (!watch) return;
        this.watches.delete(message.sub);
        if (watch.onRefused) callSafely(() => watch.onRefused?.(message.message));
        return;
      }
      case 'ping':
        this.send({ type: 'pong' });
        return;
    }
  }

  /** (Re)arms the watchdog: a connection that stays silent for too long is dropped and made again. */
  private expectWordWithin(heartbeatMs: number): void {
    this.stopSilenceTimer();
    const socket = this.socket;
    this.silenceTimer = setTimeout(() => {
      if (socket) this.abandon(socket);
    }, heartbeatMs * SILENT_HEARTBEATS);
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }
}
