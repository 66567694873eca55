// Test helpers for the documents service: its HTTP calls, and a raw live-query WebSocket that
// records every message, so tests can wait for the one they expect.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { bearer } from '@duet/protocol/api';
import { type DocData, type LiveServerMessage, PLAYER_COLLECTION } from '@duet/protocol/docs';
import WebSocket from 'ws';
import { freshPostgresDatabase, tempDir } from '../test/harness.ts';

/**
 * Answers the status and parsed body for refusals too instead of throwing, so a test can check a
 * failed call. The answer's body must be JSON, or the promise rejects.
 */
export async function docsCall(
  url: string,
  route: 'query' | 'add' | 'update' | 'commit',
  body: unknown,
  session?: string,
  collection = PLAYER_COLLECTION,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Only an omitted session leaves the header out; an empty string still sends one.
  if (session !== undefined) headers.authorization = bearer(session);
  const response = await fetch(`${url}/docs/${collection}/${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/** Adds a document as the given player and answers its ID (the call must succeed). */
export async function addAs(url: string, session: string, data: DocData): Promise<string> {
  const { status, json } = await docsCall(url, 'add', { data }, session);
  if (status !== 200) throw new Error(`add answered ${status} ${JSON.stringify(json)}`);
  return json.id as string;
}

/**
 * Links two free documents as an invitation does: one commit by the inviter writes both sides
 * (links are made only so). Each player may then write the rest of their own side.
 */
export async function linkAs(
  url: string,
  inviter: { session: string; id: string },
  invitedId: string,
): Promise<void> {
  const { status, json } = await docsCall(
    url,
    'commit',
    {
      writes: [
        { id: invitedId, fields: { game_state: 'receive invite', partner_doc_id: inviter.id } },
        { id: inviter.id, fields: { game_state: 'send invite', partner_doc_id: invitedId } },
      ],
    },
    inviter.session,
  );
  if (status !== 200) throw new Error(`linking answered ${status} ${JSON.stringify(json)}`);
}

export interface LiveProbe {
  socket: WebSocket;
  messages: LiveServerMessage[];
  send(message: unknown): void;
  /** Waits for the next message (after those already taken) that passes `test`. */
  next(test: (m: LiveServerMessage) => boolean, timeoutMs?: number): Promise<LiveServerMessage>;
  /** The next snapshot of `sub`, as its document IDs. */
  nextSnapshot(sub: number): Promise<{ ids: string[]; docs: { id: string; data: DocData }[] }>;
  closed: Promise<{ code: number }>;
  close(): void;
}

export async function openLive(url: string, session?: string, answerPings = true): Promise<LiveProbe> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/docs/live`);
  const messages: LiveServerMessage[] = [];
  // Index of the first message not yet taken, shared by all `next` calls. Messages skipped in a
  // search count as taken: with snapshots of sub 2 then sub 1 waiting, asking for sub 1 moves past
  // both, and a later wait for sub 2 needs a new one.
  let taken = 0;
  const waiters = new Set<() => void>();
  // Listens before the open is awaited, so a message sent right after the handshake is not lost.
  socket.on('message', (raw) => {
    const message = JSON.parse(raw.toString()) as LiveServerMessage;
    if (message.type === 'ping' && answerPings) socket.send(JSON.stringify({ type: 'pong' }));
    messages.push(message);
    // The message is stored first, since a waiter reads from `messages`. A satisfied waiter
    // removes itself during this loop, which a Set allows.
    for (const wake of waiters) wake();
  });
  const closed = new Promise<{ code: number }>((resolve) => socket.on('close', (code) => resolve({ code })));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // Stays attached after the open: a first later error then calls `reject` on a settled promise,
    // which does nothing, rather than being thrown as unhandled.
    socket.once('error', reject);
  });
  const probe: LiveProbe = {
    socket,
    messages,
    closed,
    send: (message) => socket.send(JSON.stringify(message)),
    next(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          while (taken < messages.length) {
            const message = messages[taken++];
            if (test(message)) {
              waiters.delete(look);
              clearTimeout(timer);
              resolve(message);
              return;
            }
          }
        };
        // Must be set before `look` first runs, because a match there clears it. The error lists
        // every message received, including those already taken.
        const timer = setTimeout(() => {
          waiters.delete(look);
          reject(new Error(`no matching live message; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        waiters.add(look);
        // Checks what has already arrived; without this, a message stored before the call would be
        // noticed only when another one came.
        look();
      });
    },
    async nextSnapshot(sub) {
      // An error for the same `sub` also ends the wait, so a refused query fails at once with its
      // reason instead of timing out.
      const m = await probe.next(
        (x) => (x.type === 'snapshot' && x.sub === sub) || (x.type === 'error' && x.sub === sub),
      );
      if (m.type !== 'snapshot') throw new Error(`live query ${sub} refused: ${JSON.stringify(m)}`);
      return { ids: m.documents.map((d) => d.id), docs: m.documents };
    },
    close: () => socket.close(),
  };
  // With a session, the probe is handed over only after "ready", which is then already taken.
  // Without one, the socket is open but no auth was sent.
  if (session !== undefined) {
    probe.send({ type: 'auth', session });
    await probe.next((m) => m.type === 'ready');
  }
  return probe;
}

/**
 * Only sends the request; wait for its result with `nextSnapshot` and the same `sub`.
 */
export function subscribe(probe: LiveProbe, sub: number, field: string, value: string): void {
  probe.send({ type: 'subscribe', sub, collection: PLAYER_COLLECTION, field, value });
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Three levels up from server/src/docs, where the relative script path below resolves.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/** Starts `server/src/main.ts` as a process of its own on a free loopback port. */
export function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered at once, so `stop` can await an exit that has already happened.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Gathers stdout and stderr, so a failed start reports what the server printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start: ${output}`));
    }, 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      resolve({
        url: match[1],
        child,
        async stop() {
          // A child that already exited with a code gets no signal, and the wait below then ends
          // at once, so a second stop is harmless.
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    // After a successful start the promise is settled, so a later exit rejects nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server stopped with ${code}: ${output}`));
    });
  });
}

export interface ServerPair {
  one: ServerProcess;
  two: ServerProcess;
  databaseUrl: string;
  stop(): Promise<void>;
}

/** Two server processes on one fresh PostgreSQL database, with one pepper and one data folder. */
export async function startServerPair(): Promise<ServerPair> {
  const database = await freshPostgresDatabase();
  const dataDir = tempDir();
  const env = { DATABASE_URL: database.url, DATA_DIR: dataDir, PIN_PEPPER: 'a pepper for both test servers' };
  // Holds only servers that came up, so `stop` also works for a half-started pair.
  const started: ServerProcess[] = [];
  const stop = async () => {
    // Servers end before the database and folder they use are removed.
    for (const server of started) await server.stop();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    // One after the other: the first one brings the schema up.
    started.push(await startServerProcess(env));
    started.push(await startServerProcess(env));
  } catch (error) {
    // If the second start fails, this stops the first server; the failed one has already exited or
    // been killed by `startServerProcess`.
    await stop();
    throw error;
  }
  return { one: started[0], two: started[1], databaseUrl: database.url, stop };
}
