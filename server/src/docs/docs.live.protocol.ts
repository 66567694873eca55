// The live socket's protocol: reading a client's messages, the session as the first of them,
// then subscribe and unsubscribe, each message handled in turn.
import { LIVE_CLOSE, type LiveClientMessage, type LiveServerMessage } from '@duet/protocol/docs';
import type { WebSocket } from 'ws';
import type { SessionAccount } from '../accounts/sessions.ts';
import { RateCounter } from './docs.limits.ts';
import { type Connection, type LiveOptions, type Log, sendMessage } from './docs.live.shapes.ts';

/**
 * Largest subscription number accepted, 2147483647. Together with the check in the parser, 0 and
 * 2147483647 pass, while -1, 1.5 and 2147483648 make the whole message unreadable.
 */
const MAX_SUB = 2 ** 31 - 1;

/**
 * Builds a fresh object from the checked fields alone, so extra properties a client sends go no
 * further. Null stands for anything unusable, and `handle` answers it by closing the connection.
 * Whether the collection or field may be queried is not decided here.
 */
export function parseClientMessage(raw: string): LiveClientMessage | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  // `typeof null` is 'object', hence the second test. An array gets past this line but has no
  // `type`, so it ends in the default case.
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

export interface ProtocolParts {
  options: LiveOptions;
  log: Log;
  authenticate: (session: string) => Promise<SessionAccount | null>;
  isOpen: (connection: Connection) => boolean;
  subscribe: (connection: Connection, message: Extract<LiveClientMessage, { type: 'subscribe' }>) => void;
  unsubscribe: (connection: Connection, sub: number) => void;
  now: () => number;
}

export class LiveProtocol {
  /**
   * Keyed by the connection object itself, so an entry keeps its connection in memory until
   * `closed` forgets it.
   */
  private readonly subscribes: RateCounter<Connection>;

  constructor(private readonly parts: ProtocolParts) {
    this.subscribes = new RateCounter(
      { limit: parts.options.subscribesPerSecond, windowMs: 1000 },
      parts.now,
    );
  }

  /** Wires a new connection's socket: its first message must carry the session in time. */
  open(connection: Connection, onClose: () => void): void {
    const { socket } = connection;
    // Covers the session look-up too: a session sent in time but still being looked up when the
    // timer fires is closed as well, since `account` is set only after the answer.
    connection.authTimer = setTimeout(() => {
      if (connection.account === null) socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
    }, this.parts.options.authTimeoutMs);
    socket.on('message', (raw, isBinary) => {
      // Set on arrival, not when the queue reaches the message, so a slow look-up ahead of it does
      // not make the connection seem silent to the heartbeat.
      connection.alive = true;
      const message = isBinary ? null : parseClientMessage(raw.toString());
      // A subscribe sent right behind the session waits here until `signIn` has finished, and so
      // finds the account set.
      connection.queue = connection.queue.then(() => this.handle(connection, message));
    });
    socket.on('close', onClose);
    // Node throws when an 'error' event has no listener, so one broken socket would otherwise
    // bring down the process.
    socket.on('error', () => socket.terminate());
  }

  /** A closed connection is forgotten. */
  closed(connection: Connection): void {
    if (connection.authTimer) clearTimeout(connection.authTimer);
    this.subscribes.forget(connection);
  }

  private send(connection: Connection, message: LiveServerMessage): void {
    sendMessage(connection, message, this.parts.options.maxBufferedBytes);
  }

  private refuse(socket: WebSocket, connection: Connection, code: number, message: string): void {
    // Sent before the close, because nothing can be sent once closing has begun.
    this.send(connection, { type: 'error', message });
    socket.close(code, message);
  }

  private async handle(connection: Connection, message: LiveClientMessage | null): Promise<void> {
    // Dropped meanwhile (silent, or its session ended): nothing more may subscribe on it.
    if (!this.parts.isOpen(connection)) return;
    const { socket } = connection;
    // Tested before the sign-in state, so an unreadable first message closes with the protocol
    // code, not the signed-in one.
    if (message === null) {
      this.refuse(socket, connection, LIVE_CLOSE.protocol, 'unreadable message');
      return;
    }
    if (connection.account === null) {
      // A heartbeat can ping a connection before its session arrives: the pong is not its first message.
      if (message.type === 'pong') return;
      if (message.type !== 'auth') {
        this.refuse(socket, connection, LIVE_CLOSE.notSignedIn, 'not signed in');
        return;
      }
      await this.signIn(connection, message.session);
      return;
    }
    switch (message.type) {
      // A second session is ignored: the connection keeps the account it first signed in with.
      case 'auth':
        return;
      case 'pong':
        return;
      case 'unsubscribe':
        this.parts.unsubscribe(connection, message.sub);
        return;
      case 'subscribe':
        // Refused messages count too. With a limit of 30, the 31st within a window gets an error
        // under its own number, and the connection stays open.
        if (!this.subscribes.take(connection)) {
          const limit = this.parts.options.subscribesPerSecond;
          this.send(connection, {
            type: 'error',
            sub: message.sub,
            message: `more than ${limit} subscribe messages a second`,
          });
          return;
        }
        this.parts.subscribe(connection, message);
        return;
    }
  }

  private async signIn(connection: Connection, session: string): Promise<void> {
    // Stays null when the look-up throws, so a database failure here ends like an unknown session,
    // whereas a failed heartbeat look-up keeps its connections.
    let account: SessionAccount | null = null;
    try {
      account = await this.parts.authenticate(session);
    } catch (error) {
      this.parts.log.error({ err: error }, 'session look-up for a live connection failed');
    }
    if (account === null) {
      this.refuse(connection.socket, connection, LIVE_CLOSE.notSignedIn, 'not signed in');
      return;
    }
    connection.account = account;
    // From now on the heartbeat includes this connection in its session checks, which compare
    // against the account set just above.
    connection.session = session;
    if (connection.authTimer) clearTimeout(connection.authTimer);
    connection.authTimer = null;
    this.send(connection, { type: 'ready', heartbeatMs: this.parts.options.heartbeatMs });
  }
}
