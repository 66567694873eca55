// Checkpoints of SQLite's write-ahead log on a thread of their own. SQLite checkpoints inside the
// commit that fills the log, on the thread that commits: with this server's one connection that
// stopped the whole process (every socket, every request) for the copy and two disk syncs. Here a
// worker thread with its own connection copies the log into the database while the server goes
// on. A checkpoint that runs beside writes cannot finish while they keep coming, and a log only
// starts over once it is wholly copied, so when the log has grown long the last frames are
// copied while the server's connection is held for it: a wait of a few frames, and no thread
// blocked.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Frames in the log past which the next checkpoint holds the server's connection to finish. */
const RESTART_LOG_FRAMES = 2000;
/** How often the worker copies the log into the database. */
const CHECKPOINT_EVERY_MS = 250;

interface CheckpointResult {
  /** Frames in the log. */
  log: number;
  /** Frames of them copied into the database. */
  checkpointed: number;
}

export interface CheckpointOptions {
  everyMs?: number;
  restartLogFrames?: number;
  /** Runs `task` while no statement runs on the server's connection. */
  whileIdle<T>(task: () => Promise<T>): Promise<T>;
  /** The worker could not run (it is gone): the server's connection must checkpoint again. */
  onFailure(error: Error): void;
}

export interface BackgroundCheckpoints {
  /** One round now: what the timer does. */
  runOnce(): Promise<void>;
  /** Stops the timer, waits for a round under way, and closes the worker's connection. */
  close(): Promise<void>;
}

// Plain JavaScript for the worker (no loader there): one connection, one checkpoint per message.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ log: result.log, checkpointed: result.checkpointed });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message || error) });
  }
});
`;

const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

/** Starts checkpointing the database `file` (in WAL mode; its own connection no longer checkpoints). */
export function backgroundCheckpoints(file: string, options: CheckpointOptions): BackgroundCheckpoints {
  const everyMs = options.everyMs ?? CHECKPOINT_EVERY_MS;
  const restartLogFrames = options.restartLogFrames ?? RESTART_LOG_FRAMES;
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: { driver: driverPath, file },
    execArgv: [],
  });
  worker.unref();
  let failed: Error | null = null;
  let closed = false;
  let answer: { resolve(result: CheckpointResult): void; reject(error: Error): void } | null = null;

  let timer: NodeJS.Timeout | undefined;
  const fail = (error: Error) => {
    if (failed) return;
    failed = error;
    clearInterval(timer);
    answer?.reject(error);
    answer = null;
    if (!closed) options.onFailure(error);
  };
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the checkpoint worker stopped')));
  worker.on('message', (message: CheckpointResult | { error: string }) => {
    const waiting = answer;
    answer = null;
    if ('error' in message) waiting?.reject(new Error(message.error));
    else waiting?.resolve(message);
  });

  const checkpoint = () =>
    new Promise<CheckpointResult>((resolve, reject) => {
      if (failed) return reject(failed);
      answer = { resolve, reject };
      worker.postMessage('checkpoint');
    });

  // The log as the last checkpoint found it: unchanged since, it was copied whole and no commit
  // came after, so the next one starts it over without help.
  let lastLog = -1;
  const round = async () => {
    // A checkpoint reports the log as it found it; commits made while it copies stay uncopied.
    let result = await checkpoint();
    if (result.log >= restartLogFrames && result.log !== lastLog) {
      // Nothing is written meanwhile, so this one copies the rest and the next commit starts the
      // log over.
      result = await options.whileIdle(checkpoint);
    }
    lastLog = result.log;
  };

  let running: Promise<void> | null = null;
  const runOnce = (): Promise<void> => {
    // A failed round (the database busy, say) leaves the log to the next one.
    running ??= round()
      .catch(() => {})
      .finally(() => {
        running = null;
      });
    return running;
  };
  timer = setInterval(() => void runOnce(), everyMs);
  timer.unref();

  return {
    runOnce,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      // Held from here: a process that waits for nothing else would end before the worker closes.
      worker.ref();
      await running;
      if (failed) return;
      const exited = new Promise((resolve) => worker.once('exit', resolve));
      worker.postMessage('close');
      await exited;
    },
  };
}
