// The server's figures in the Prometheus text format: one registry for the process, and a named
// metric for each thing a service counts. Services import the metric they move and nothing else.
import cluster from 'node:cluster';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

export const registry = new Registry();
// With WORKERS each process answers for itself; the label keeps their series apart.
if (cluster.isWorker && cluster.worker) registry.setDefaultLabels({ worker: String(cluster.worker.id) });
collectDefaultMetrics({ register: registry, prefix: 'duet_' });

export const httpRequests = new Histogram({
  name: 'duet_http_request_duration_seconds',
  help: 'HTTP requests by method, route pattern and status, with their time to answer.',
  labelNames: ['method', 'route', 'status'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
});

export const docCommits = new Histogram({
  name: 'duet_doc_commit_duration_seconds',
  help: 'Document writes (update and commit calls) by outcome, with their time in the database.',
  labelNames: ['outcome'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
  registers: [registry],
});

export const pushesRelayed = new Counter({
  name: 'duet_pushes_total',
  help: 'Push requests by transport and outcome (sent, failed, dropped, refused).',
  labelNames: ['transport', 'outcome'] as const,
  registers: [registry],
});

export const mailsSent = new Counter({
  name: 'duet_mails_total',
  help: 'Outgoing mails by outcome (sent, failed).',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

export const clientErrors = new Counter({
  name: 'duet_client_errors_total',
  help: 'Faults the app reported of itself.',
  registers: [registry],
});

export const remindersSent = new Counter({
  name: 'duet_reminders_total',
  help: 'Reminders sent, by channel (push, mail).',
  labelNames: ['channel'] as const,
  registers: [registry],
});

/** What a live-query hub tells about itself when the figures are read. */
export interface LiveFigures {
  readonly connectionCount: number;
  readonly subscriptionCount: number;
}

const liveSources = new Set<LiveFigures>();

/** Counts `source` in the live figures until the returned function is called. */
export function watchLive(source: LiveFigures): () => void {
  liveSources.add(source);
  return () => liveSources.delete(source);
}

function sum(read: (source: LiveFigures) => number): number {
  let total = 0;
  for (const source of liveSources) total += read(source);
  return total;
}

new Gauge({
  name: 'duet_live_connections',
  help: 'Open live-query WebSockets.',
  registers: [registry],
  collect() {
    this.set(sum((source) => source.connectionCount));
  },
});

new Gauge({
  name: 'duet_live_queries',
  help: 'Live queries subscribed on the open WebSockets.',
  registers: [registry],
  collect() {
    this.set(sum((source) => source.subscriptionCount));
  },
});

/** Times a document write and counts it under the kind of its outcome. */
export async function timedCommit<T extends { kind: string }>(work: () => Promise<T>): Promise<T> {
  const stop = docCommits.startTimer();
  try {
    const outcome = await work();
    stop({ outcome: outcome.kind });
    return outcome;
  } catch (error) {
    stop({ outcome: 'error' });
    throw error;
  }
}
