// Benchmark of the player-document service: N live clients, each watching its own document (by
// "email") and its partner's (by "doc_id"), while writes come at a fixed rate. Prints p50/p99 of
// the time from a write's answer to the partner's snapshot, the writes per second held, the
// snapshots per second delivered, and the server's memory per connection.
//
//   npm run bench:docs -- --clients 2000 [--rate 500] [--seconds 60] [--warmup 2] [--postgres] [--profile DIR]
//                         [--checkout DIR] [--workers N]
//
// --postgres runs on a fresh database of TEST_DATABASE_URL instead of SQLite; --checkout runs the
// server of another checkout of this repository; --workers N runs N server processes on one port
// (PostgreSQL only; the memory figures are then the first process's). The default 60 s cross two
// heartbeats. Loopback only; every phase is bounded in time.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { bearer } from '@duet/protocol/api';
import { PLAYER_COLLECTION } from '@duet/protocol/docs';
import { createSession } from '../src/accounts/sessions.ts';
import { openDatabase } from '../src/db/database.ts';
import { newDocId } from '../src/docs/docs.store.ts';
import { freshPostgresDatabase } from '../src/test/harness.ts';
import type { HolderCommand, HolderReport } from './docs.holders.ts';
import { JSON_BODY, percentile, post } from './http.ts';
import { within } from './servers.ts';

const { values: flags } = parseArgs({
  options: {
    clients: { type: 'string', default: '2000' },
    rate: { type: 'string', default: '500' },
    seconds: { type: 'string', default: '60' },
    warmup: { type: 'string', default: '2' },
    postgres: { type: 'boolean', default: false },
    /** Server processes on the one port (WORKERS; PostgreSQL only). */
    workers: { type: 'string', default: '1' },
    /** Another checkout of this repository whose server is measured (to compare with older code). */
    checkout: { type: 'string' },
    /** A folder for a CPU profile of the server process. */
    profile: { type: 'string' },
  },
});
const CLIENTS = Math.max(2, Math.floor(Number(flags.clients) / 2) * 2);
const RATE = Number(flags.rate);
const SECONDS = Number(flags.seconds);
const WARMUP_SECONDS = Number(flags.warmup);
/** Sockets per client process: well under the 20,000 open files a process may have here. */
const CLIENTS_PER_PROCESS = 5_000;
const PHASE_LIMIT_MS = 180_000;
/** How long the last snapshots are waited for; one still unseen after it counts as lost. */
const DRAIN_MS = 10_000;

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

interface Player {
  index: number;
  email: string;
  docId: string;
  partnerDocId: string;
  session: string;
}

/** Accounts, sessions and linked player documents, written straight into the database. */
async function seed(databaseUrl: string | null, dataDir: string): Promise<Player[]> {
  const database = await openDatabase({ databaseUrl, dataDir });
  const players: Player[] = [];
  const now = Date.now();
  try {
    for (let start = 0; start < CLIENTS; start += 1000) {
      await database.db.transaction().execute(async (trx) => {
        for (let index = start; index < Math.min(start + 1000, CLIENTS); index += 2) {
          const pair = [index, index + 1].map((i) => ({
            i,
            email: `bench${i}@example.test`,
            docId: newDocId(),
          }));
          for (const [me, partner] of [pair, [pair[1], pair[0]]]) {
            const account = await trx
              .insertInto('accounts')
              .values({
                name: `P${me.i}`,
                email: me.email,
                pin_hash: 'unused',
                avatar_image: '',
                created_at: now,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            const session = await createSession(trx, Number(account.id), now);
            const data = {
              name: `P${me.i}`,
              email: me.email,
              pin: '',
              game_state: 'play game',
              partner_doc_id: partner.docId,
              user_id: String(account.id),
              doc_id: me.docId,
            };
            await trx
              .insertInto('player_docs')
              .values({
                id: me.docId,
                collection: PLAYER_COLLECTION,
                email: me.email,
                doc_id: me.docId,
                data: JSON.stringify(data),
                version: 1,
              })
              .execute();
            players[me.i] = {
              index: me.i,
              email: me.email,
              docId: me.docId,
              partnerDocId: partner.docId,
              session,
            };
          }
        }
      });
    }
  } finally {
    await database.close();
  }
  return players;
}

interface ServerProcess {
  url: string;
  child: ChildProcess;
  memory(): Promise<{ rss: number; heapUsed: number }>;
  stop(): Promise<void>;
}

function startServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    [
      ...(flags.profile ? ['--cpu-prof', `--cpu-prof-dir=${flags.profile}`] : []),
      '--expose-gc',
      '--import',
      'tsx',
      '--import',
      './server/bench/memory-probe.ts',
      'server/src/main.ts',
    ],
    {
      cwd: flags.checkout ? path.resolve(flags.checkout) : repoRoot,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const started = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}: ${output}`)));
  });
  return within(60_000, 'starting the server', started).then((url) => ({
    url,
    child,
    memory: () =>
      within(
        30_000,
        'reading the server memory',
        new Promise((resolve) => {
          const onMessage = (message: { type?: string; rss: number; heapUsed: number }) => {
            if (message?.type !== 'memory') return;
            child.off('message', onMessage);
            resolve({ rss: message.rss, heapUsed: message.heapUsed });
          };
          child.on('message', onMessage);
          child.send('memory');
        }),
      ),
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await within(20_000, 'stopping the server', exited).catch(() => child.kill('SIGKILL'));
    },
  }));
}

const ms = (value: number) => `${value.toFixed(2)} ms`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-bench-'));
  const pg = flags.postgres ? await freshPostgresDatabase() : null;
  let server: ServerProcess | null = null;
  const players: Player[] = [];
  const holders: ChildProcess[] = [];
  try {
    const seedStart = performance.now();
    players.push(...(await seed(pg?.url ?? null, dataDir)));
    console.log(
      `seeded ${CLIENTS} accounts and documents in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    server = await startServer({
      DATA_DIR: dataDir,
      WORKERS: flags.workers,
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    const wsUrl = `${server.url.replace(/^http/, 'ws')}/docs/live`;
    const before = await server.memory();

    // Writes are matched to the partner's snapshot by the "bench_seq" they carry.
    const answeredAt = new Map<number, number>();
    const snapshotAt = new Map<number, number>();
    /** Per document, the latest write its partner has seen: an older one still unseen was folded into it. */
    const latestSeen = new Map<string, number>();
    const writtenDoc = new Map<number, string>();
    const sentAtBySeq = new Map<number, number>();
    /** Partner snapshot time minus the write's answer time: below 0 when the snapshot came first. */
    const latencies: number[] = [];
    /** Partner snapshot time minus the time the write was sent. */
    const requestToSnapshot: number[] = [];
    let snapshotsEarly = 0;
    let measuring = false;
    let snapshotsSeen = 0;
    const settle = (seq: number) => {
      const answered = answeredAt.get(seq);
      const seen = snapshotAt.get(seq);
      if (answered === undefined || seen === undefined) return;
      if (seen < answered) snapshotsEarly += 1;
      latencies.push(seen - answered);
      requestToSnapshot.push(seen - (sentAtBySeq.get(seq) ?? seen));
      sentAtBySeq.delete(seq);
      answeredAt.delete(seq);
      snapshotAt.delete(seq);
    };

    const connectStart = performance.now();
    // The clients live in processes of their own, each holding at most CLIENTS_PER_PROCESS sockets.
    const holderCount = Math.max(1, Math.ceil(players.length / CLIENTS_PER_PROCESS));
    for (let h = 0; h < holderCount; h++) {
      holders.push(
        fork(path.join(import.meta.dirname, 'docs.holders.ts'), [], {
          execArgv: ['--import', 'tsx'],
        }),
      );
    }
    const onSnapshot = (report: Extract<HolderReport, { type: 'snapshot' }>) => {
      if (measuring) snapshotsSeen += 1;
      if (report.sub !== 2 || report.seq === null || report.docId === null) return;
      const { seq, docId } = report;
      if (snapshotAt.has(seq)) return;
      // The holder's clock, read on this process's own.
      snapshotAt.set(seq, report.at - performance.timeOrigin);
      latestSeen.set(docId, Math.max(seq, latestSeen.get(docId) ?? 0));
      settle(seq);
    };
    await within(
      PHASE_LIMIT_MS,
      'connecting the clients',
      Promise.all(
        holders.map(
          (holder, h) =>
            new Promise<void>((resolve, reject) => {
              holder.on('message', (report: HolderReport) => {
                if (report.type === 'snapshot') onSnapshot(report);
                else if (report.type === 'connected') resolve();
                else reject(new Error(report.message));
              });
              holder.once('exit', (code) => reject(new Error(`a client process stopped with ${code}`)));
              const share = players.filter((_, i) => i % holderCount === h);
              holder.send({
                type: 'connect',
                wsUrl,
                players: share.map(({ index, email, partnerDocId, session }) => ({
                  index,
                  email,
                  partnerDocId,
                  session,
                })),
              } satisfies HolderCommand);
            }),
        ),
      ),
    );
    const connectSeconds = (performance.now() - connectStart) / 1000;
    const after = await server.memory();
    console.log(
      `connected ${players.length} clients (2 live queries each) in ${connectSeconds.toFixed(1)} s`,
    );

    // Open loop: writes go out on schedule whether or not earlier ones have been answered.
    let seqCounter = 0;
    let issued = 0;
    let answered = 0;
    let failed = 0;
    const failures = new Map<string, number>();
    const writeLatencies: number[] = [];
    const pending = new Set<Promise<void>>();
    /**
     * Documents with a write under way. As a phone does, a document gets its next write once the
     * last is answered: two writes of one document in flight may commit in either order, and the
     * partner rightly sees only the later commit, which the order of `bench_seq` cannot tell.
     */
    const writing = new Set<string>();
    /** Writes not sent because every document tried had one under way (the server is behind). */
    let skipped = 0;
    const write = (seq: number, record: boolean) => {
      let player = players[Math.floor(Math.random() * players.length)];
      for (let tries = 0; writing.has(player.docId); tries++) {
        if (tries === 100) {
          if (record) skipped += 1;
          return;
        }
        player = players[Math.floor(Math.random() * players.length)];
      }
      writing.add(player.docId);
      const sentAt = performance.now();
      writtenDoc.set(seq, player.docId);
      if (record) sentAtBySeq.set(seq, sentAt);
      // The benchmarks' own keep-alive client: fetch cost this process more than the server's answer.
      const done = post(
        `${server!.url}/docs/${PLAYER_COLLECTION}/update`,
        JSON.stringify({
          id: player.docId,
          fields: { bench_seq: String(seq), cur_score: String(seq % 100) },
        }),
        { ...JSON_BODY, authorization: bearer(player.session) },
      )
        .then((response) => {
          if (response.status !== 200) throw new Error(`status ${response.status}`);
          if (!record) return;
          const now = performance.now();
          answered += 1;
          writeLatencies.push(now - sentAt);
          answeredAt.set(seq, now);
          settle(seq);
        })
        .catch((error: unknown) => {
          if (!record) return;
          failed += 1;
          const reason =
            error instanceof Error
              ? error.cause instanceof Error
                ? error.cause.message
                : error.message
              : String(error);
          failures.set(reason, (failures.get(reason) ?? 0) + 1);
        })
        .finally(() => {
          writing.delete(player.docId);
          pending.delete(done);
        });
      pending.add(done);
    };
    const runWrites = (seconds: number, record: boolean) =>
      new Promise<void>((resolve) => {
        const start = performance.now();
        let sent = 0;
        const tick = setInterval(() => {
          const elapsed = (performance.now() - start) / 1000;
          const due = Math.min(Math.floor(elapsed * RATE), Math.floor(seconds * RATE));
          while (sent < due) {
            sent += 1;
            if (record) issued += 1;
            write(++seqCounter, record);
          }
          if (elapsed >= seconds) {
            clearInterval(tick);
            resolve();
          }
        }, 2);
      });

    // A warm-up at the same rate first: the first second pays for new HTTP connections and cold code.
    await runWrites(WARMUP_SECONDS, false);
    await within(DRAIN_MS * 4, 'waiting for the warm-up answers', Promise.all(pending)).catch(() => {});
    await new Promise((resolve) => setTimeout(resolve, 200));
    answeredAt.clear();
    snapshotAt.clear();
    latencies.length = 0;
    requestToSnapshot.length = 0;
    snapshotsEarly = 0;

    measuring = true;
    const writeStart = performance.now();
    await runWrites(SECONDS, true);
    await within(DRAIN_MS * 4, 'waiting for the last answers', Promise.all(pending)).catch(() => {});
    const drainUntil = performance.now() + DRAIN_MS;
    while (latencies.length < answered && performance.now() < drainUntil) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const elapsed = (performance.now() - writeStart) / 1000;
    measuring = false;

    latencies.sort((a, b) => a - b);
    requestToSnapshot.sort((a, b) => a - b);
    writeLatencies.sort((a, b) => a - b);
    const database = pg ? 'PostgreSQL' : 'SQLite';
    console.log('');
    console.log(
      `player documents benchmark: ${players.length} clients on ${database} (${flags.workers} server process(es)), ${RATE} writes/s asked for ${SECONDS} s after ${WARMUP_SECONDS} s of warm-up`,
    );
    console.log(
      `  write answer → partner snapshot  p50 ${ms(percentile(latencies, 50))}  p99 ${ms(percentile(latencies, 99))}  max ${ms(latencies.at(-1) ?? Number.NaN)}  (${latencies.length} matched; ${snapshotsEarly} snapshots came before their write's answer, shown below 0)`,
    );
    console.log(
      `  write request → partner snapshot p50 ${ms(percentile(requestToSnapshot, 50))}  p99 ${ms(percentile(requestToSnapshot, 99))}  max ${ms(requestToSnapshot.at(-1) ?? Number.NaN)}`,
    );
    console.log(
      `  write request → answer           p50 ${ms(percentile(writeLatencies, 50))}  p99 ${ms(percentile(writeLatencies, 99))}`,
    );
    console.log(
      `  writes held                      ${(answered / SECONDS).toFixed(0)} /s (${issued} due, ${issued - skipped} issued, ${answered} answered, ${failed} failed; ${skipped} not sent: every document tried had a write under way)`,
    );
    console.log(
      `  snapshots delivered              ${(snapshotsSeen / elapsed).toFixed(0)} /s (${snapshotsSeen} in ${elapsed.toFixed(1)} s)`,
    );
    for (const [reason, count] of failures) console.log(`  failed writes: ${count} × ${reason}`);
    // Writes answered but never seen by the partner: folded into a later snapshot of the same document, or lost.
    let folded = 0;
    for (const seq of answeredAt.keys()) {
      if ((latestSeen.get(writtenDoc.get(seq) ?? '') ?? 0) > seq) folded += 1;
    }
    console.log(
      `  unseen writes                    ${answeredAt.size - folded} lost, ${folded} folded into a later snapshot of their document`,
    );
    console.log(
      `  server memory per connection     RSS ${kib((after.rss - before.rss) / players.length)}  heap ${kib((after.heapUsed - before.heapUsed) / players.length)}  (RSS ${(before.rss / 2 ** 20).toFixed(0)} → ${(after.rss / 2 ** 20).toFixed(0)} MiB)`,
    );
  } finally {
    for (const holder of holders)
      if (holder.connected) holder.send({ type: 'close' } satisfies HolderCommand);
    await server?.stop();
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
