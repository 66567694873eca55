// The heartbeat of the live connections: a ping to each, a connection silent since its last one
// dropped, and every signed-in one's session looked up again, all of a group in one look-up.
import { LIVE_CLOSE, type LiveServerMessage } from '@duet/protocol/docs';
import type { SessionAccount } from '../accounts/sessions.ts';
import { type Connection, type Log, sendMessage, sendText } from './docs.live.shapes.ts';

/** Connections pinged in one go at a heartbeat before other work gets its turn. */
const SWEEP_SLICE = 256;
/**
 * The connections take their heartbeat in this many groups, one group after another across the
 * heartbeat period: tens of thousands of pings and session checks at one moment would hold up
 * every write behind them.
 */
export const HEARTBEAT_GROUPS = 50;
const PING_TEXT = JSON.stringify({ type: 'ping' } satisfies LiveServerMessage);

export interface HeartbeatParts {
  heartbeatMs: number;
  maxBufferedBytes: number;
  log: Log;
  /** Every open session in one look-up, answering the valid ones. */
  authenticateAll: (sessions: string[]) => Promise<Map<string, SessionAccount>>;
  isOpen: (connection: Connection) => boolean;
  drop: (connection: Connection) => void;
  /** After each group's pings (housekeeping that goes with the beat). */
  afterBeat: () => void;
}

export class Heartbeat {
  private readonly timer: NodeJS.Timeout;
  private readonly groups: Set<Connection>[] = Array.from({ length: HEARTBEAT_GROUPS }, () => new Set());
  /** The group a new connection joins, and the group whose heartbeat comes next. */
  private nextJoined = 0;
  private nextBeat = 0;

  constructor(private readonly parts: HeartbeatParts) {
    this.timer = setInterval(() => void this.beatNextGroup(), parts.heartbeatMs / HEARTBEAT_GROUPS);
    this.timer.unref();
  }

  /** The group a new connection joins. */
  join(connection: Connection): number {
    const group = this.nextJoined;
    this.nextJoined = (this.nextJoined + 1) % HEARTBEAT_GROUPS;
    this.groups[group].add(connection);
    return group;
  }

  leave(connection: Connection): void {
    this.groups[connection.group].delete(connection);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** The heartbeat of the next group; each connection has one every heartbeat period. */
  private beatNextGroup(): Promise<void> {
    const group = this.groups[this.nextBeat];
    this.nextBeat = (this.nextBeat + 1) % HEARTBEAT_GROUPS;
    return this.beat([...group]);
  }

  /** One heartbeat of these connections; answers once their sessions are checked. */
  async beat(all: Connection[]): Promise<void> {
    const { isOpen, drop, maxBufferedBytes } = this.parts;
    const signedIn: Connection[] = [];
    // In slices, other work between them.
    for (let start = 0; start < all.length; start += SWEEP_SLICE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const connection of all.slice(start, start + SWEEP_SLICE)) {
        if (!isOpen(connection)) continue;
        if (!connection.alive) {
          connection.socket.terminate();
          drop(connection);
          continue;
        }
        connection.alive = false;
        sendText(connection, PING_TEXT, maxBufferedBytes);
        if (connection.session !== null) signedIn.push(connection);
      }
    }
    this.parts.afterBeat();
    return this.recheckAll(signedIn);
  }

  /** A failed look-up keeps every connection: a database hiccup signs nobody out. */
  private async recheckAll(connections: Connection[]): Promise<void> {
    if (connections.length === 0) return;
    let valid: Map<string, SessionAccount>;
    try {
      valid = await this.parts.authenticateAll([...new Set(connections.map((c) => c.session!))]);
    } catch (error) {
      this.parts.log.error({ err: error }, 'session look-up for the live connections failed');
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
    const { isOpen, drop, maxBufferedBytes } = this.parts;
    if (!isOpen(connection) || connection.session === null) return;
    if (account !== null && account.id === connection.account?.id) {
      connection.account = account;
      return;
    }
    sendMessage(connection, { type: 'error', message: 'not signed in' }, maxBufferedBytes);
    drop(connection);
    connection.socket.close(LIVE_CLOSE.notSignedIn, 'not signed in');
  }
}
