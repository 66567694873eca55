// SQLite's write-ahead log is copied back into the database file by a thread of its own. Left to
// the server's connection, the automatic checkpoint runs inside whichever commit crosses the log's
// limit and holds the event loop for the tens of milliseconds its writes and fsync take. A passive
// checkpoint on a second connection waits for no writer and no writer waits for it, so the one
// connection only ever pays for its own commits.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type SQLite from 'better-sqlite3';

/** How often the thread checkpoints; a quiet log costs it next to nothing. */
const CHECKPOINT_EVERY_MS = 500;
/** SQLite's own default, put back if the thread cannot run. */
const AUTO_CHECKPOINT_PAGES = 1000;

// Plain CommonJS evaluated in the thread, so that the built server needs no second entry file.
const THREAD_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
db.pragma('synchronous = FULL');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    // Busy for a moment: the next turn tries again.
    if (error.code !== 'SQLITE_BUSY' && error.code !== 'SQLITE_LOCKED') throw error;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
`;

export interface Checkpointer {
  /** Resolves once the first checkpoints can run (tests wait for it). */
  ready: Promise<void>;
  stop(): Promise<void>;
}

/**
 * Turns the connection's automatic checkpoint off and checkpoints `file` from a thread instead.
 * Should the thread fail, the automatic checkpoint comes back on, so the log never grows unchecked.
 */
export function checkpointInThread(
  connection: SQLite.Database,
  file: string,
  log: (error: unknown) => void = () => {},
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(THREAD_SOURCE, {
    eval: true,
    workerData: { driver, file, everyMs: CHECKPOINT_EVERY_MS },
  });
  worker.unref();
  connection.pragma('wal_autocheckpoint = 0');
  let stopped = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve) => {
    worker.once('message', () => resolve());
    worker.once('exit', () => resolve());
  });
  worker.once('error', (error) => {
    log(error);
    if (!stopped && connection.open) connection.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
  });
  return {
    ready,
    async stop() {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
      const timer = setTimeout(() => void worker.terminate(), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
