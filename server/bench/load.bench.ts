// Load benchmark of whole game steps: pairs of registered players play hand-overs through the web
// API, the push relay, the document service and the live queries, as the app does them, with a
// think time between steps. The number of pairs rises level by level; each level prints the
// p50/p99 of one request and of a whole hand-over (the tap until the partner's phone holds the
// snapshot), errors, requests per second and the server's CPU (in all, and per process: the
// busiest worker shows when one main thread is the limit), and on PostgreSQL what its backends
// waited on. It ends with the highest level whose hand-over p99 stayed at or under 100 ms.
//
//   npm run bench:load -- [--levels 100,200,400] [--seconds 10] [--warmup 3] [--think 1000]
//                         [--postgres] [--database-url URL] [--instances N] [--workers N]
//                         [--checkout DIR] [--url http://127.0.0.1:PORT,…] [--threads N] [--commit]
//
// SQLite by default; --postgres runs on a fresh database of TEST_DATABASE_URL (or --database-url),
// --instances N starts N server processes on it, the requests and live connections spread over
// them round-robin. --checkout starts the servers from another checkout of this repository (to
// compare with older code); --url uses servers that are already running instead. Loopback only;
// every level is bounded in time and the whole run in --max-minutes. --commit hands over as the app
// does now (one commit of both documents, then the push) instead of a push and two writes.
import { type ChildProcess, fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { ENDPOINTS } from '@duet/protocol/api';
import { freshPostgresDatabase } from '../src/test/harness.ts';
import { FORM, form, percentile, post } from './http.ts';
import type { ClientCommand, ClientReport, ClientSetup } from './load.client.ts';
import { describeWaits, WaitSampler } from './pg_waits.ts';
import { type BenchServer, runningServer, startServer, thisCheckout, within } from './servers.ts';

const { values: flags } = parseArgs({
  options: {
    levels: { type: 'string', default: '100,200,400,700,1000,1500,2000,2500,3000' },
    seconds: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '3' },
    think: { type: 'string', default: '1000' },
    postgres: { type: 'boolean', default: false },
    'database-url': { type: 'string' },
    instances: { type: 'string', default: '1' },
    workers: { type: 'string' },
    checkout: { type: 'string', default: thisCheckout },
    url: { type: 'string' },
    threads: { type: 'string', default: String(Math.max(2, Math.min(6, Math.floor(os.cpus().length / 3)))) },
    'max-minutes': { type: 'string', default: '20' },
    commit: { type: 'boolean', default: false },
  },
});

const LEVELS = flags.levels
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const MEASURE_MS = Number(flags.seconds) * 1000;
const WARMUP_MS = Number(flags.warmup) * 1000;
const THINK_MS = Number(flags.think);
const INSTANCES = Math.max(1, Number(flags.instances));
const THREADS = Math.max(1, Number(flags.threads));
const DEADLINE = performance.now() + Number(flags['max-minutes']) * 60_000;
const HANDOVER_P99_LIMIT_MS = 100;
const usePostgres = flags.postgres || flags['database-url'] !== undefined;

interface Level {
  pairs: number;
  request: { p50: number; p99: number };
  handover: { p50: number; p99: number; max: number; count: number };
  errors: number;
  requestsPerSecond: number;
  cpuPercent: number;
  /** Each server process's CPU, the busiest first. */
  processCpuPercent: number[];
  /** PostgreSQL: what its backends waited on. */
  waits: string | null;
}

class ClientThread {
  private readonly worker: ChildProcess;
  private pending: ((report: ClientReport) => void) | null = null;

  constructor(setup: ClientSetup) {
    // Processes rather than threads: each has its own event loop and its own limit of open files.
    this.worker = fork(path.join(import.meta.dirname, 'load.client.ts'), [JSON.stringify(setup)], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
    });
    this.worker.on('message', (report: ClientReport) => {
      const resolve = this.pending;
      this.pending = null;
      resolve?.(report);
    });
    this.worker.on('error', (error) => console.error(`a client thread failed: ${error.message}`));
  }

  ask(command: ClientCommand): Promise<ClientReport> {
    return new Promise((resolve) => {
      this.pending = resolve;
      this.worker.send(command);
    });
  }

  close(): void {
    if (this.worker.connected) this.worker.send({ type: 'close' } satisfies ClientCommand);
  }
}

const fixed = (value: number) => (Number.isFinite(value) ? value.toFixed(1) : '-');

interface Started {
  servers: BenchServer[];
  databaseUrl: string | null;
  cleanUp: () => Promise<void>;
}

async function startServers(): Promise<Started> {
  if (flags.url) {
    return { servers: flags.url.split(',').map(runningServer), databaseUrl: null, cleanUp: async () => {} };
  }
  if (INSTANCES > 1 && !usePostgres) throw new Error('--instances above 1 needs --postgres');
  if (flags['database-url']) process.env.TEST_DATABASE_URL = flags['database-url'];
  const pg = usePostgres ? await freshPostgresDatabase() : null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-load-'));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    ...(pg ? { DATABASE_URL: pg.url } : {}),
    ...(flags.workers ? { WORKERS: flags.workers } : {}),
  };
  const servers: BenchServer[] = [];
  const cleanUp = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // The first start makes the schema and the keys in the shared folder; the others find them.
    servers.push(await startServer(flags.checkout, env));
    for (let i = 1; i < INSTANCES; i++) servers.push(await startServer(flags.checkout, env));
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return { servers, databaseUrl: pg?.url ?? null, cleanUp };
}

/** CPU seconds of every server process, by process ID. */
function cpuByProcess(servers: BenchServer[]): Map<number, number> {
  const all = new Map<number, number>();
  for (const server of servers)
    for (const [pid, seconds] of server.cpuSecondsByProcess()) all.set(pid, seconds);
  return all;
}

async function questionCount(url: string): Promise<number> {
  const answer = await post(
    `${url}/admin/${ENDPOINTS.executeQuery}`,
    form({ table_name: 'questions', query: '1=1', cols: 'count(*)' }),
    FORM,
  );
  const count = Number((JSON.parse(answer.body) as { data?: { 'count(*)': number } }).data?.['count(*)']);
  if (!(count > 0)) throw new Error('the server has no questions');
  return count;
}

async function runLevel(
  threads: ClientThread[],
  servers: BenchServer[],
  waits: WaitSampler | null,
  pairs: number,
): Promise<Level> {
  const cpuAt = () => servers.reduce((sum, server) => sum + server.cpuSeconds(), 0);
  let cpuStart = 0;
  let byProcessStart = new Map<number, number>();
  const warm = setTimeout(() => {
    cpuStart = cpuAt();
    byProcessStart = cpuByProcess(servers);
    waits?.start();
  }, WARMUP_MS);
  const started = performance.now();
  const reports = await within(
    WARMUP_MS + MEASURE_MS + 60_000,
    `the level of ${pairs} pairs`,
    Promise.all(
      threads.map((thread) =>
        thread.ask({ type: 'run', warmupMs: WARMUP_MS, measureMs: MEASURE_MS, thinkMs: THINK_MS }),
      ),
    ),
  );
  clearTimeout(warm);
  const cpuSeconds = cpuAt() - cpuStart;
  const measuredMs = performance.now() - started - WARMUP_MS;
  const waitReport = waits?.stop() ?? null;
  const processCpuPercent = [...cpuByProcess(servers)]
    .map(([pid, seconds]) => (100 * (seconds - (byProcessStart.get(pid) ?? seconds))) / (measuredMs / 1000))
    .filter((percent) => percent >= 1)
    .sort((a, b) => b - a);
  const requests: number[] = [];
  const handovers: number[] = [];
  let errors = 0;
  for (const report of reports) {
    if (report.type !== 'result') continue;
    requests.push(...report.requests);
    handovers.push(...report.handovers);
    errors += report.errors;
    if (report.firstError) console.log(`    (first error of a client process: ${report.firstError})`);
  }
  requests.sort((a, b) => a - b);
  handovers.sort((a, b) => a - b);
  return {
    pairs,
    request: { p50: percentile(requests, 50), p99: percentile(requests, 99) },
    handover: {
      p50: percentile(handovers, 50),
      p99: percentile(handovers, 99),
      max: handovers.at(-1) ?? Number.NaN,
      count: handovers.length,
    },
    errors,
    requestsPerSecond: requests.length / (MEASURE_MS / 1000),
    cpuPercent: servers[0].cpuSeconds() === 0 ? Number.NaN : (100 * cpuSeconds) / (measuredMs / 1000),
    processCpuPercent,
    waits: waitReport ? describeWaits(waitReport) : null,
  };
}

function printLevel(level: Level): void {
  console.log(
    [
      String(level.pairs).padStart(6),
      fixed(level.request.p50).padStart(9),
      fixed(level.request.p99).padStart(9),
      fixed(level.handover.p50).padStart(9),
      fixed(level.handover.p99).padStart(9),
      fixed(level.handover.max).padStart(9),
      String(level.handover.count).padStart(9),
      String(level.errors).padStart(7),
      level.requestsPerSecond.toFixed(0).padStart(8),
      `${fixed(level.cpuPercent)} %`.padStart(9),
    ].join(' '),
  );
  if (level.processCpuPercent.length > 1) {
    console.log(
      `        CPU per server process: ${level.processCpuPercent.map((p) => p.toFixed(0)).join(' / ')} %`,
    );
  }
  if (level.waits) console.log(`        PostgreSQL ${level.waits}`);
}

async function main(): Promise<void> {
  const { servers, databaseUrl, cleanUp } = await startServers();
  const threads: ClientThread[] = [];
  const results: Level[] = [];
  const waits = databaseUrl ? new WaitSampler(databaseUrl) : null;
  try {
    await waits?.connect();
    const urls = servers.map((server) => server.url);
    const setup = {
      urls,
      runId: Math.random().toString(36).slice(2, 8),
      questionCount: await questionCount(urls[0]),
      commit: flags.commit,
    };
    for (let thread = 0; thread < THREADS; thread++) threads.push(new ClientThread({ ...setup, thread }));
    const where = flags.url
      ? urls.join(', ')
      : `${usePostgres ? 'PostgreSQL' : 'SQLite'}, ${INSTANCES} instance(s)${flags.workers ? ` of ${flags.workers} workers` : ''} from ${flags.checkout}`;
    console.log(
      `game-step load: ${where}; ${THREADS} client processes; think ${THINK_MS} ms; ${MEASURE_MS / 1000} s per level after ${WARMUP_MS / 1000} s`,
    );
    console.log(
      flags.commit
        ? "a hand-over: 5 question reads, one commit of both documents, a push, the partner's snapshot"
        : "a hand-over: 5 question reads, a push, the own and the partner's document write, the partner's snapshot",
    );
    console.log(
      ' pairs  req p50   req p99    ho p50    ho p99    ho max  handovers errors   req/s  server CPU  (ms; CPU in % of one core)',
    );
    let seeded = 0;
    for (const pairs of LEVELS) {
      if (performance.now() > DEADLINE) {
        console.log(`(time is up: stopped before ${pairs} pairs)`);
        break;
      }
      const seedStart = performance.now();
      const reports = await Promise.all(
        threads.map((thread, i) => {
          const share = Math.floor(pairs / THREADS) + (i < pairs % THREADS ? 1 : 0);
          const had = Math.floor(seeded / THREADS) + (i < seeded % THREADS ? 1 : 0);
          return thread.ask({ type: 'seed', count: share - had });
        }),
      );
      seeded = pairs;
      const failed = reports.reduce((sum, r) => sum + (r.type === 'seeded' ? r.failed : 0), 0);
      if (failed > 0) {
        const reason = reports.find((r) => r.type === 'seeded' && r.error);
        console.log(
          `${String(pairs).padStart(6)}  ${failed} pairs could not be set up (${reason?.type === 'seeded' ? reason.error : ''}); stopping`,
        );
        break;
      }
      const seedSeconds = (performance.now() - seedStart) / 1000;
      if (seedSeconds > 5) console.log(`    (set up ${pairs} pairs in ${seedSeconds.toFixed(0)} s)`);
      const level = await runLevel(threads, servers, waits, pairs);
      results.push(level);
      printLevel(level);
      if (level.handover.p99 > HANDOVER_P99_LIMIT_MS || level.errors > level.handover.count / 100) break;
    }
  } finally {
    for (const thread of threads) thread.close();
    await waits?.close().catch(() => {});
    await cleanUp();
  }
  const held = results.filter(
    (level) => level.handover.p99 <= HANDOVER_P99_LIMIT_MS && level.errors <= level.handover.count / 100,
  );
  const best = held.at(-1);
  console.log(
    best
      ? `highest level with hand-over p99 ≤ ${HANDOVER_P99_LIMIT_MS} ms: ${best.pairs} pairs (p99 ${fixed(best.handover.p99)} ms, ${best.requestsPerSecond.toFixed(0)} requests/s)`
      : `no level kept the hand-over p99 at or under ${HANDOVER_P99_LIMIT_MS} ms`,
  );
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
