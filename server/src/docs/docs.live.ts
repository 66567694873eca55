// Live queries: one WebSocket per app, any number of equality queries on it. A subscription gets a
// snapshot at once, and a fresh one after every write that makes a document match it, stop
// matching it, or change while it matches. The hub puts together its parts: the socket protocol
// (docs.live.protocol.ts), the subscriptions and their indexes (docs.live.subscriptions.ts), the
// fan-out of changes (docs.live.fanout.ts), the heartbeat (docs.live.heartbeat.ts) and the
// changes heard from other servers (docs.live.peers.ts).
import { LIVE_CLOSE } from '@duet/protocol/docs';
import { WebSocket } from 'ws';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Database } from '../db/database.ts';
import type { ChangeListener, DocChange } from './docs.changes.ts';
import { Fanout } from './docs.live.fanout.ts';
import { Heartbeat } from './docs.live.heartbeat.ts';
import { mayConcern, readNamedChange } from './docs.live.peers.ts';
import { LiveProtocol } from './docs.live.protocol.ts';
import { type Connection, type LiveOptions, type Log, sendMessage } from './docs.live.shapes.ts';
import { Subscriptions } from './docs.live.subscriptions.ts';

export { HEARTBEAT_GROUPS } from './docs.live.heartbeat.ts';
export { DEFAULT_LIVE_OPTIONS, type LiveOptions } from './docs.live.shapes.ts';

export class LiveHub implements ChangeListener {
  private readonly connections = new Set<Connection>();
  private readonly subscriptions: Subscriptions;
  private readonly fanout: Fanout;
  private readonly heartbeat: Heartbeat;
  private readonly protocol: LiveProtocol;

  constructor(
    private readonly database: Database,
    authenticate: (session: string) => Promise<SessionAccount | null>,
    options: LiveOptions,
    private readonly log: Log,
    /** The heartbeat's re-check: every open session in one look-up, answering the valid ones. */
    authenticateAll: (sessions: string[]) => Promise<Map<string, SessionAccount>>,
    now: () => number = Date.now,
  ) {
    const isOpen = (connection: Connection) => this.connections.has(connection);
    this.subscriptions = new Subscriptions(options);
    this.fanout = new Fanout(database, this.subscriptions, options, log, isOpen);
    this.heartbeat = new Heartbeat({
      heartbeatMs: options.heartbeatMs,
      maxBufferedBytes: options.maxBufferedBytes,
      log,
      authenticateAll,
      isOpen,
      drop: (connection) => this.drop(connection),
      afterBeat: () => this.fanout.forgetOld(),
    });
    this.protocol = new LiveProtocol({
      options,
      log,
      authenticate,
      isOpen,
      now,
      subscribe: (connection, message) => {
        const made = this.subscriptions.add(connection, message);
        if ('problem' in made) {
          sendMessage(
            connection,
            { type: 'error', sub: message.sub, message: made.problem },
            options.maxBufferedBytes,
          );
          return;
        }
        this.fanout.refresh(made);
      },
      unsubscribe: (connection, sub) => {
        const subscription = connection.subs.get(sub);
        if (subscription) this.subscriptions.remove(subscription);
      },
    });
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
      group: 0,
    };
    connection.group = this.heartbeat.join(connection);
    this.connections.add(connection);
    this.protocol.open(connection, () => this.drop(connection));
  }

  private drop(connection: Connection): void {
    if (!this.connections.delete(connection)) return;
    this.heartbeat.leave(connection);
    this.subscriptions.removeConnection(connection);
    this.protocol.closed(connection);
  }

  /** A committed write of one document. */
  changed(change: DocChange): void {
    // Another server's write that nobody here watches.
    if (
      change.hint &&
      !mayConcern(this.subscriptions, this.fanout, change.collection, change.id, change.hint)
    ) {
      return;
    }
    if (change.record) {
      this.fanout.apply(change.collection, change.record);
      return;
    }
    readNamedChange(this.database, this.subscriptions, this.fanout, this.log, change.collection, change.id);
  }

  /** Notices may have been lost: every subscription runs its query again. */
  resync(): void {
    this.fanout.resync();
  }

  /**
   * One heartbeat of every connection at once: drops those that stayed silent since their last
   * one, pings the others, and looks every signed-in one's session up again, all in one look-up.
   * Answers once the re-check is done (tests wait for it).
   */
  sweep(): Promise<void> {
    return this.heartbeat.beat([...this.connections]);
  }

  /** Drops every connection at once (their apps reconnect and resubscribe). */
  dropAll(): void {
    for (const connection of [...this.connections]) {
      connection.socket.terminate();
      this.drop(connection);
    }
  }

  close(): void {
    this.heartbeat.stop();
    this.dropAll();
  }

  /**
   * Closes every connection as the server stops, with a code the apps reconnect on; a connection
   * that has not closed within `graceMs` is cut.
   */
  async closeForRestart(graceMs: number): Promise<void> {
    this.heartbeat.stop();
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
