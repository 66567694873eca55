// One process of the document benchmark's live clients: it holds its share of the WebSockets
// (each process may open only so many files), answers pings, and reports every snapshot after the
// first two of a client to the benchmark with the time it arrived, on a clock all processes share.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { watchAsPlayer } from './live.ts';

export interface HeldPlayer {
  index: number;
  email: string;
  partnerDocId: string;
  session: string;
}

export type HolderCommand = { type: 'connect'; wsUrl: string; players: HeldPlayer[] } | { type: 'close' };

export type HolderReport =
  | { type: 'connected' }
  | { type: 'failed'; message: string }
  /** A snapshot after a client's first two: its `bench_seq` and document, if any, and when it came. */
  | { type: 'snapshot'; sub: number; seq: number | null; docId: string | null; at: number };

const CONNECT_BATCH = 250;
const sockets: WebSocket[] = [];

/** Milliseconds on a clock shared by the processes of one machine. */
export function sharedNow(): number {
  return performance.timeOrigin + performance.now();
}

function connectOne(wsUrl: string, player: HeldPlayer): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl);
    sockets.push(socket);
    const initial = new Set<number>();
    socket.on('error', reject);
    watchAsPlayer(socket, player, (message) => {
      if (message.type === 'error') reject(new Error(`client ${player.index}: ${message.message}`));
      if (message.type !== 'snapshot') return;
      if (initial.size < 2) {
        initial.add(message.sub);
        if (initial.size === 2) resolve();
        return;
      }
      const at = sharedNow();
      const doc = message.documents[0];
      const seq = Number(doc?.data.bench_seq);
      process.send!({
        type: 'snapshot',
        sub: message.sub,
        seq: Number.isInteger(seq) ? seq : null,
        docId: doc?.id ?? null,
        at,
      } satisfies HolderReport);
    });
  });
}

process.on('message', (command: HolderCommand) => {
  if (command.type === 'close') {
    for (const socket of sockets) socket.terminate();
    process.exit(0);
  }
  void (async () => {
    try {
      for (let start = 0; start < command.players.length; start += CONNECT_BATCH) {
        await Promise.all(
          command.players.slice(start, start + CONNECT_BATCH).map((p) => connectOne(command.wsUrl, p)),
        );
      }
      process.send!({ type: 'connected' } satisfies HolderReport);
    } catch (error) {
      process.send!({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
    }
  })();
});
