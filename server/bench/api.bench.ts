// Web API benchmark: a closed-loop load of "getQuestiondb.php/", "getGameSettingsdb.php/" and
// "updateGameState.php/" (the last for many pairs, each with its own session), and beside them,
// in the same run, a bare Fastify route answering the same JSON text. In each round the server and
// the bare route are loaded at the same moment, each by its own client processes, so that a slow
// moment of the machine weighs on both alike (`--turns`: one after the other). Prints each
// endpoint's median rate, the bare route's, and the share with its range over the rounds.
//
// Each pair keeps one request in flight, as its phone does (`--concurrency` sets another number),
// so the writes of many pairs share a wait for durability as on a busy server; with a few dozen
// in flight the server idles through each wait and the rate follows the disk, not the server.
//
//   npm run bench:api -- [--pairs 1000] [--seconds 5] [--rounds 3] [--concurrency PAIRS]
//                        [--clients 4] [--turns] [--postgres] [--database-url URL] [--checkout DIR]
//                        [--url URL]
//
// Loopback only; every phase is bounded in time.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { bearer, ENDPOINTS } from '@duet/protocol/api';
import { freshPostgresDatabase } from '../src/test/harness.ts';
import type { ApiLoad, ApiLoadReport } from './api.client.ts';
import { FORM, form, post } from './http.ts';
import {
  type BenchServer,
  runningServer,
  startServer,
  thisCheckout,
  treeCpuSeconds,
  treeCpuSecondsByProcess,
  within,
} from './servers.ts';

const { values: flags } = parseArgs({
  options: {
    pairs: { type: 'string', default: '1000' },
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    concurrency: { type: 'string' },
    clients: { type: 'string', default: '4' },
    turns: { type: 'boolean', default: false },
    postgres: { type: 'boolean', default: false },
    'database-url': { type: 'string' },
    checkout: { type: 'string', default: thisCheckout },
    url: { type: 'string' },
  },
});
const PAIRS = Number(flags.pairs);
const SECONDS = Number(flags.seconds);
const ROUNDS = Math.max(1, Number(flags.rounds));
const CONCURRENCY = Number(flags.concurrency ?? PAIRS);
const CLIENTS = Number(flags.clients);
/** The server and the bare route loaded at the same moment, each by its own clients (else in turns). */
const TOGETHER = !flags.turns;
const usePostgres = flags.postgres || flags['database-url'] !== undefined;

type Request = ApiLoad['requests'][number];

async function json(url: string, request: Request): Promise<Record<string, unknown>> {
  const answer = await post(`${url}${request.path}`, request.body, request.headers);
  return JSON.parse(answer.body) as Record<string, unknown>;
}

/** Registered pairs, each a request of "updateGameState.php/" by its first player. */
async function scoreRequests(url: string): Promise<Request[]> {
  const run = Math.random().toString(36).slice(2, 8);
  const register = async (email: string) => {
    const added = await json(url, {
      path: `/admin/${ENDPOINTS.addUser}`,
      body: form({ name: 'Bench', email, pin: '1234' }),
      headers: FORM,
    });
    const session = String(added.session);
    const found = await json(url, {
      path: `/admin/${ENDPOINTS.getUser}`,
      body: form({ email }),
      headers: { ...FORM, authorization: bearer(session) },
    });
    return { session, id: String((found.user as { id: string }).id) };
  };
  const requests: Request[] = [];
  for (let start = 0; start < PAIRS; start += 25) {
    const batch = Array.from({ length: Math.min(25, PAIRS - start) }, (_, i) => start + i);
    requests.push(
      ...(await Promise.all(
        batch.map(async (pair) => {
          const [a, b] = await Promise.all(
            ['a', 'b'].map((side) => register(`api-${run}-${pair}-${side}@example.test`)),
          );
          return {
            path: `/admin/${ENDPOINTS.updateGameState}`,
            body: form({ partner1_id: a.id, partner2_id: b.id, partner1_score: '3', partner2_score: '2' }),
            headers: { ...FORM, authorization: bearer(a.session) },
          };
        }),
      )),
    );
  }
  return requests;
}

function startBare(answers: Record<string, string>): Promise<BenchServer & { pid: number }> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'bare.server.ts'), JSON.stringify(answers)],
    { cwd: thisCheckout, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return within(
    30_000,
    'starting the bare server',
    new Promise((resolve, reject) => {
      child.stdout?.on('data', (chunk: Buffer) => {
        const match = /listening on (http:\/\/\S+)/.exec(chunk.toString());
        if (match)
          resolve({
            url: match[1],
            pid: child.pid!,
            cpuSeconds: () => treeCpuSeconds(child.pid!),
            cpuSecondsByProcess: () => treeCpuSecondsByProcess(child.pid!),
            stop: async () => {
              child.kill('SIGTERM');
            },
          });
      });
      child.once('exit', (code) => reject(new Error(`the bare server stopped with ${code}`)));
    }),
  );
}

async function measure(clients: ChildProcess[], target: BenchServer, requests: Request[]) {
  const url = target.url;
  const cpuBefore = target.cpuSeconds();
  const reports = await within(
    SECONDS * 1000 + 30_000,
    'a load phase',
    Promise.all(
      clients.map(
        (client) =>
          new Promise<ApiLoadReport>((resolve) => {
            client.once('message', (report: ApiLoadReport) => resolve(report));
            const task: ApiLoad = {
              url,
              requests,
              seconds: SECONDS,
              concurrency: Math.ceil(CONCURRENCY / CLIENTS),
            };
            client.send(task);
          }),
      ),
    ),
  );
  const answered = reports.reduce((sum, r) => sum + r.answered, 0);
  const errors = reports.reduce((sum, r) => sum + r.errors, 0);
  const firstError = reports.find((r) => r.firstError)?.firstError;
  // Of one core; 0 for a server started elsewhere.
  const cpu = (100 * (target.cpuSeconds() - cpuBefore)) / SECONDS;
  return { rate: answered / SECONDS, cpu, errors, firstError };
}

async function main(): Promise<void> {
  let server: BenchServer;
  let cleanUp = async () => {};
  if (flags.url) server = runningServer(flags.url);
  else {
    if (flags['database-url']) process.env.TEST_DATABASE_URL = flags['database-url'];
    const pg = usePostgres ? await freshPostgresDatabase() : null;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-api-'));
    server = await startServer(flags.checkout, {
      DATA_DIR: dataDir,
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    const started = server;
    cleanUp = async () => {
      await started.stop();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
  }
  const forkClients = () =>
    Array.from({ length: CLIENTS }, () =>
      fork(path.join(import.meta.dirname, 'api.client.ts'), [], { execArgv: ['--import', 'tsx'] }),
    );
  const clients = forkClients();
  const bareClients = TOGETHER ? forkClients() : clients;
  let bare: (BenchServer & { pid: number }) | null = null;
  try {
    const questionRequests: Request[] = Array.from({ length: 160 }, (_, i) => ({
      path: `/admin/${ENDPOINTS.getQuestion}`,
      body: form({ limit1: String(i), count: '1' }),
      headers: FORM,
    }));
    const settingsRequests: Request[] = [
      { path: `/admin/${ENDPOINTS.getGameSettings}`, body: '', headers: {} },
    ];
    const scores = await scoreRequests(server.url);
    const endpoints = [
      { name: ENDPOINTS.getQuestion, requests: questionRequests },
      { name: ENDPOINTS.getGameSettings, requests: settingsRequests },
      { name: ENDPOINTS.updateGameState, requests: scores },
    ];
    // The floor answers each endpoint's own JSON text, as the server gave it.
    const answers: Record<string, string> = {};
    for (const endpoint of endpoints) {
      const sample = await post(
        `${server.url}${endpoint.requests[0].path}`,
        endpoint.requests[0].body,
        endpoint.requests[0].headers,
      );
      answers[`/bare/${endpoint.name}`] = sample.body;
    }
    bare = await startBare(answers);
    console.log(
      `web API load: ${usePostgres ? 'PostgreSQL' : 'SQLite'} from ${flags.url ?? flags.checkout}; ${CONCURRENCY} requests in flight from ${CLIENTS} processes for each; ${ROUNDS} rounds of ${SECONDS} s, the server and the bare route ${TOGETHER ? 'at the same time' : 'in turns'}; ${PAIRS} pairs`,
    );
    console.log(
      'endpoint                      server req/s   bare req/s   share of bare (range)   CPU server / bare',
    );
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    for (const endpoint of endpoints) {
      const real: number[] = [];
      const floor: number[] = [];
      const cpu: number[] = [];
      const bareCpu: number[] = [];
      let errors = 0;
      let firstError: string | undefined;
      const bareRequests = endpoint.requests.map((request) => ({
        ...request,
        path: `/bare/${endpoint.name}`,
      }));
      for (let round = 0; round < ROUNDS; round += 1) {
        const serverPhase = measure(clients, server, endpoint.requests);
        const [measured, bareMeasured] = TOGETHER
          ? await Promise.all([serverPhase, measure(bareClients, bare, bareRequests)])
          : [await serverPhase, await measure(bareClients, bare, bareRequests)];
        real.push(measured.rate);
        cpu.push(measured.cpu);
        errors += measured.errors;
        firstError ??= measured.firstError;
        floor.push(bareMeasured.rate);
        bareCpu.push(bareMeasured.cpu);
      }
      const shares = real.map((rate, i) => (100 * rate) / floor[i]);
      const share = `${((100 * median(real)) / median(floor)).toFixed(0)} % (${Math.min(...shares).toFixed(0)}–${Math.max(...shares).toFixed(0)})`;
      console.log(
        `${endpoint.name.padEnd(28)} ${median(real).toFixed(0).padStart(12)} ${median(floor).toFixed(0).padStart(12)}   ${share.padStart(20)}   ${`${median(cpu).toFixed(0)} / ${median(bareCpu).toFixed(0)} %`.padStart(16)}${errors ? `   (${errors} errors: ${firstError})` : ''}`,
      );
    }
  } finally {
    for (const client of new Set([...clients, ...bareClients])) if (client.connected) client.send('close');
    await bare?.stop();
    await cleanUp();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
