// Servers for the benchmarks: started from a checkout of this repository (this one, or an older
// one to compare against) on loopback, or a server that is already running. Also the CPU time of
// a started server's whole process tree, read from /proc.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const thisCheckout = path.resolve(import.meta.dirname, '..', '..');

export interface BenchServer {
  url: string;
  /** CPU seconds used so far by the server and its child processes (0 when not started here). */
  cpuSeconds(): number;
  /** The same, per process of the tree (the first process and its workers), by process ID. */
  cpuSecondsByProcess(): Map<number, number>;
  stop(): Promise<void>;
}

export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const TICKS_PER_SECOND = 100;

function children(): Map<number, number[]> {
  const byParent = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = byParent.get(parent) ?? [];
      list.push(Number(entry));
      byParent.set(parent, list);
    } catch {
      // The process ended meanwhile.
    }
  }
  return byParent;
}

/** utime + stime of `pid` and of every process below it, each on its own, in seconds. */
export function treeCpuSecondsByProcess(pid: number): Map<number, number> {
  const byParent = children();
  const seconds = new Map<number, number>();
  const stack = [pid];
  while (stack.length > 0) {
    const current = stack.pop()!;
    try {
      const stat = fs.readFileSync(`/proc/${current}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(current, (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      continue;
    }
    stack.push(...(byParent.get(current) ?? []));
  }
  return seconds;
}

/** utime + stime of `pid` and every process below it, in seconds. */
export function treeCpuSeconds(pid: number): number {
  let total = 0;
  for (const seconds of treeCpuSecondsByProcess(pid).values()) total += seconds;
  return total;
}

/**
 * Starts `npm start`'s script of `checkout` (it builds what is missing, then runs the server) on a
 * free loopback port with the given settings, and answers once it listens.
 */
export function startServer(checkout: string, env: Record<string, string>): Promise<BenchServer> {
  const child: ChildProcess = spawn(process.execPath, [path.join(checkout, 'scripts', 'start.mjs')], {
    cwd: checkout,
    // The default log settings, as a server is run.
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const started = new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}: ${output}`)));
  });
  const pid = child.pid!;
  return within(180_000, 'starting the server', started).then((url) => ({
    url,
    cpuSeconds: () => treeCpuSeconds(pid),
    cpuSecondsByProcess: () => treeCpuSecondsByProcess(pid),
    async stop() {
      if (child.exitCode !== null) return;
      process.kill(-pid, 'SIGTERM');
      await within(20_000, 'stopping the server', exited).catch(() => process.kill(-pid, 'SIGKILL'));
    },
  }));
}

/** A server started elsewhere: only its address is known. */
export function runningServer(url: string): BenchServer {
  const parsed = new URL(url);
  if (!['127.0.0.1', 'localhost', '[::1]'].includes(parsed.hostname) && !parsed.hostname.startsWith('127.')) {
    throw new Error('the benchmarks talk to loopback servers only');
  }
  return {
    url: url.replace(/\/$/, ''),
    cpuSeconds: () => 0,
    cpuSecondsByProcess: () => new Map(),
    stop: async () => {},
  };
}
