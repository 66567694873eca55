// Several server processes on one port (WORKERS): the first process brings the database up to date
// and seeds it, then starts the workers, each a whole server; the operating system spreads the
// connections over them. A worker that dies is started again; a stop signal stops them all.
import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config.ts';
import { STOP_TIMEOUT_MS, stopOnSignals } from './ops/shutdown.ts';

const RESTART_DELAY_MS = 1_000;

/** Sent by a worker once it listens. */
export interface ListeningMessage {
  type: 'listening';
  url: string;
}

export const isWorker = cluster.isWorker;

/** Tells the first process where this worker listens (it says it once for all of them). */
export function reportListening(url: string): void {
  process.send?.({ type: 'listening', url } satisfies ListeningMessage);
}

/** Runs `prepare` once, then `config.workers` workers, and says once where they listen. */
export async function runWorkers(config: Config, prepare: () => Promise<void>): Promise<void> {
  await prepare();
  let stopping = false;
  let listening = 0;
  const start = (): Worker => {
    const worker = cluster.fork();
    worker.on('message', (message: ListeningMessage) => {
      if (message?.type !== 'listening') return;
      listening += 1;
      if (listening === config.workers) {
        console.log(`Duet is listening on ${message.url} (${config.workers} workers)`);
      }
    });
    return worker;
  };
  cluster.on('exit', (_worker, code, signal) => {
    if (stopping) return;
    console.error(`a Duet worker stopped (${signal ?? code}); starting another`);
    setTimeout(start, RESTART_DELAY_MS);
  });
  for (let i = 0; i < config.workers; i++) start();
  // Each worker stops as one process does (ops/shutdown.ts); this one waits for them, a little
  // longer than they may take, and is then done.
  const stopWorkers = () =>
    new Promise<void>((resolve) => {
      stopping = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) return resolve();
      cluster.on('exit', () => {
        if (Object.keys(cluster.workers ?? {}).length === 0) resolve();
      });
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  stopOnSignals(stopWorkers, STOP_TIMEOUT_MS + 2_000);
}
