// What PostgreSQL's busy backends wait on during a measured stretch: sampled from
// pg_stat_activity a few times a second, reported as the average number of backends waiting on
// each kind of wait (a heavyweight lock, a lightweight lock such as the notify queue's, the log's
// flush, ...).
import pg from 'pg';

const SAMPLE_MS = 200;

export interface WaitReport {
  samples: number;
  /** Backends running a statement, on average. */
  active: number;
  /** Average backends waiting, by "type:event", the largest first. */
  waits: [string, number][];
}

export class WaitSampler {
  private readonly client: pg.Client;
  private timer: NodeJS.Timeout | null = null;
  private samples = 0;
  private active = 0;
  private readonly waits = new Map<string, number>();
  private sampling = false;

  constructor(databaseUrl: string) {
    this.client = new pg.Client({ connectionString: databaseUrl });
  }

  async connect(): Promise<void> {
    await this.client.connect();
  }

  start(): void {
    this.samples = 0;
    this.active = 0;
    this.waits.clear();
    this.timer = setInterval(() => void this.sample(), SAMPLE_MS);
  }

  stop(): WaitReport {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const n = Math.max(1, this.samples);
    return {
      samples: this.samples,
      active: this.active / n,
      waits: [...this.waits]
        .map(([key, count]): [string, number] => [key, count / n])
        .sort((a, b) => b[1] - a[1]),
    };
  }

  close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    return this.client.end();
  }

  private async sample(): Promise<void> {
    if (this.sampling) return;
    this.sampling = true;
    try {
      const { rows } = await this.client.query<{ type: string | null; event: string | null; n: string }>(
        `select wait_event_type as type, wait_event as event, count(*) as n from pg_stat_activity
         where datname = current_database() and state = 'active' and pid <> pg_backend_pid() and backend_type = 'client backend'
         group by 1, 2`,
      );
      this.samples += 1;
      for (const row of rows) {
        const n = Number(row.n);
        this.active += n;
        if (row.type === null) continue;
        const key = `${row.type}:${row.event}`;
        this.waits.set(key, (this.waits.get(key) ?? 0) + n);
      }
    } catch {
      // A sample missed; the others count.
    } finally {
      this.sampling = false;
    }
  }
}

/** "Lock:transactionid 3.1, LWLock:NotifyQueue 0.4" — the largest few, or "none". */
export function describeWaits(report: WaitReport, top = 4): string {
  const shown = report.waits.filter(([, n]) => n >= 0.05).slice(0, top);
  const waits = shown.length === 0 ? 'none' : shown.map(([key, n]) => `${key} ${n.toFixed(1)}`).join(', ');
  return `backends active ${report.active.toFixed(1)}, waiting: ${waits}`;
}
