/*
 * Runs the worker-thread checkpointer on real SQLite files in temporary directories and judges it
 * by the size and header of the write-ahead log. The probe connection never checkpoints in its
 * commits, so while it is open the log is copied by rounds the tests start through runOnce; the
 * 60-second timer stays out of the way. Each test closes the checkpointer before any connection it
 * opened itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../test/harness.ts';
import { backgroundCheckpoints } from './sqlite_checkpoints.ts';
import { FifoLock } from './sqlite_driver.ts';

/** A header of 32 bytes, then frames of a 24-byte header and one page each. */
function logFrames(file: string, pageSize: number): number {
  const wal = `${file}-wal`;
  if (!fs.existsSync(wal)) return 0;
  // SQLite reuses the log file from its start without shortening it, so this is the longest the
  // log has been: 8272 bytes at 4096 a page give (8272 - 32) / 4120 = 2. The floor of 0 covers an
  // empty file.
  return Math.max(0, Math.floor((fs.statSync(wal).size - 32) / (pageSize + 24)));
}

describe('checkpoints of the log on their own thread', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function openLogged(): { db: SQLite.Database; file: string } {
    const dir = tempDir();
    dirs.push(dir);
    const file = path.join(dir, 'probe.sqlite');
    const db = new SQLite(file);
    db.pragma('journal_mode = WAL');
    db.pragma('wal_autocheckpoint = 0');
    db.exec('create table probe (n integer primary key, body text not null)');
    return { db, file };
  }

  /** Raised each time the log starts over from its first frame. */
  function logRestarts(file: string): number {
    return fs.readFileSync(`${file}-wal`).readUInt32BE(12);
  }

  it('keeps the log short under a steady stream of commits, and every row', async () => {
    const { db, file } = openLogged();
    const lock = new FifoLock();
    const checkpoints = backgroundCheckpoints(file, {
      everyMs: 60_000,
      restartLogFrames: 50,
      whileIdle: (task) => lock.whileHeld(task),
      onFailure(error) {
        throw error;
      },
    });
    const insert = db.prepare('insert into probe (n, body) values (?, ?)');
    const rows = 1500;
    const rounds: Promise<void>[] = [];
    let longest = 0;
    // About a commit a millisecond; the rounds cross them.
    for (let n = 1; n <= rows; n++) {
      // Commits take the same lock as whileIdle, so none can slip in while a round copies the last
      // frames.
      await lock.lock();
      insert.run(n, 'x'.repeat(200));
      lock.unlock();
      // A call during a round returns that round's promise, so these 60 calls may make fewer
      // rounds.
      if (n % 25 === 0) rounds.push(checkpoints.runOnce());
      longest = Math.max(longest, logFrames(file, 4096));
      // Yields to the event loop, without which the worker's answers would never arrive.
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    await Promise.all(rounds);
    await checkpoints.close();
    // Unchecked, the log holds a frame for each commit.
    expect(longest).toBeLessThan(rows / 3);
    db.close();

    const reopened = new SQLite(file);
    expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(reopened.prepare('select count(*) as c from probe').get()).toEqual({ c: rows });
    reopened.close();
  });

  it('finishes a long log that work beside it kept from being copied, so the next commit starts it over', async () => {
    const { db, file } = openLogged();
    const lock = new FifoLock();
    db.prepare('insert into probe (n, body) values (0, ?)').run('first');
    // A read under way pins the frames after it: the round's first checkpoint copies none of them.
    const reader = new SQLite(file);
    reader.exec('begin');
    // A plain begin takes no snapshot; this first read does, so it must come before the 60
    // inserts.
    reader.prepare('select count(*) from probe').get();
    const insert = db.prepare('insert into probe (n, body) values (?, ?)');
    for (let n = 1; n <= 60; n++) insert.run(n, 'x'.repeat(200));
    let heldIdle = 0;
    const checkpoints = backgroundCheckpoints(file, {
      everyMs: 60_000,
      restartLogFrames: 50,
      async whileIdle(task) {
        heldIdle += 1;
        // Ending the read here lets the second checkpoint copy everything.
        reader.exec('commit');
        return lock.whileHeld(task);
      },
      onFailure(error) {
        throw error;
      },
    });
    const restartsBefore = logRestarts(file);
    await checkpoints.runOnce();
    // The log's header changes only when a commit starts it over, not at the checkpoint.
    insert.run(61, 'after');
    expect(heldIdle).toBe(1);
    expect(logRestarts(file)).toBe(restartsBefore + 1);
    await checkpoints.close();
    reader.close();
    db.close();
  });

  it('reports a worker that cannot open the database, and its rounds and close still end', async () => {
    const failures: Error[] = [];
    const dir = tempDir();
    dirs.push(dir);
    const checkpoints = backgroundCheckpoints(path.join(dir, 'missing', 'none.sqlite'), {
      everyMs: 60_000,
      whileIdle: (task) => task(),
      onFailure: (error) => failures.push(error),
    });
    await checkpoints.runOnce();
    await checkpoints.close();
    // The worker's error and its exit both report failure, but only the first gets through.
    expect(failures).toHaveLength(1);
  });
});
