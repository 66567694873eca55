// The change notices a server sends to the others after its commits (PostgreSQL): queued in
// commit order and sent on a connection of their own, those that gather while one send is under
// way together in the next. A data commit never carries a NOTIFY: PostgreSQL holds one lock for
// all notifying transactions until their commit is on disk, and that lock made every write wait
// for every other. A notice that fails is logged and dropped; the others notice its number
// missing and read again.
import type pg from 'pg';
import { notifyAll } from '../db/dialect.ts';

/** Notices in one statement at most. */
const MAX_BATCH = 500;
/** A failing notice connection is reported at most this often. */
const WARN_EVERY_MS = 10_000;

interface Log {
  warn(object: unknown, message: string): void;
}

export class NoticeQueue {
  private queue: string[] = [];
  private sending = false;
  private lastWarning = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly channel: string,
    private readonly log: Log,
  ) {}

  push(payload: string): void {
    this.queue.push(payload);
    if (this.sending) return;
    this.sending = true;
    // After the current task: the notices of one burst of commits go in one statement.
    queueMicrotask(() => void this.flush());
  }

  /** Settles once everything queued so far has been sent (or dropped). */
  async drain(): Promise<void> {
    while (this.sending) await new Promise((resolve) => setImmediate(resolve));
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.length <= MAX_BATCH ? this.queue : this.queue.slice(0, MAX_BATCH);
      this.queue = this.queue.length <= MAX_BATCH ? [] : this.queue.slice(MAX_BATCH);
      try {
        await notifyAll(this.pool, this.channel, batch);
      } catch (error) {
        const now = Date.now();
        if (now - this.lastWarning >= WARN_EVERY_MS) {
          this.lastWarning = now;
          this.log.warn({ err: error }, 'change notices to the other servers failed; they will read again');
        }
      }
    }
    this.sending = false;
  }
}
