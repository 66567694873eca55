// Which other servers listen for player-document notices (PostgreSQL). A write sends its NOTIFY
// only while another server is there to hear it: alone, a server tells its own live queries
// in-process and the notice would cost every commit for nothing. Servers say "hello" once their
// LISTEN is in place and "here" every PRESENCE_MS; one that is not heard of for PEER_TIMEOUT_MS is
// taken as gone, and "bye" says so at once.
import type pg from 'pg';
import type { Database } from '../db/database.ts';

export const PRESENCE_CHANNEL = 'duet_player_docs_peers';
const PRESENCE_MS = 10_000;
const PEER_TIMEOUT_MS = 35_000;
/**
 * After a hello, writes the others had already started may still commit without a notice: the
 * new listener reads everything again once they are surely done.
 */
const SETTLE_MS = 1_000;

/** When each other server was last heard of, by origin. */
const peersOf = new WeakMap<Database, Map<string, number>>();

/** Whether another server listens for notices on `database` now. */
export function othersListen(database: Database, now: number = Date.now()): boolean {
  const peers = peersOf.get(database);
  if (peers === undefined) return false;
  for (const [origin, seen] of peers) {
    if (seen > now - PEER_TIMEOUT_MS) return true;
    peers.delete(origin);
  }
  return false;
}

export interface Presence {
  /** A notice on PRESENCE_CHANNEL. */
  heard(payload: string | undefined): void;
  /** The LISTEN is (again) in place. */
  listening(): void;
  close(): Promise<void>;
}

interface Log {
  warn(object: unknown, message: string): void;
}

export function peerPresence(
  database: Database,
  pool: pg.Pool,
  origin: string,
  resync: () => void,
  log: Log,
): Presence {
  const peers = new Map<string, number>();
  peersOf.set(database, peers);
  let closed = false;
  let lastTick = Date.now();
  const timers = new Set<NodeJS.Timeout>();

  const say = (word: 'hello' | 'here' | 'bye') =>
    pool.query('select pg_notify($1, $2)', [PRESENCE_CHANNEL, `${word}:${origin}`]).then(
      () => {},
      (error: unknown) => log.warn({ err: error }, 'telling the other servers about this one failed'),
    );

  const tick = setInterval(() => {
    const now = Date.now();
    // Silent for longer than the others wait: they may have stopped sending notices meanwhile.
    if (now - lastTick > PEER_TIMEOUT_MS) resync();
    lastTick = now;
    void say('here');
  }, PRESENCE_MS);
  tick.unref();

  return {
    heard(payload) {
      const match = /^(hello|here|bye):(.+)$/.exec(payload ?? '');
      if (match === null || match[2] === origin) return;
      const [, word, other] = match;
      if (word === 'bye') peers.delete(other);
      else peers.set(other, Date.now());
      // A newcomer learns of this server at once rather than at the next "here".
      if (word === 'hello') void say('here');
    },
    listening() {
      if (closed) return;
      void say('hello');
      const timer = setTimeout(() => {
        timers.delete(timer);
        if (!closed) resync();
      }, SETTLE_MS);
      timer.unref();
      timers.add(timer);
    },
    async close() {
      closed = true;
      clearInterval(tick);
      for (const timer of timers) clearTimeout(timer);
      if (peersOf.get(database) === peers) peersOf.delete(database);
      await say('bye');
    },
  };
}
