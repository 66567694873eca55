/*
 * Runs the server's entry point as a real child process and judges it from outside: by what it
 * prints, what it answers over HTTP and the code it exits with. A suite that needs a running
 * server waits until the output names the listening address and sends its calls there. The tests
 * of the first suite share one process and one growing output string, so they run in order and
 * later ones read lines that earlier ones caused. The last suite starts the process with one
 * setting spoilt at a time and expects it to end by itself.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OUTBOX_DIR } from './mail/mail.ts';
import { postForm, registerAccount, uniqueEmail } from './test/accounts.ts';
import { tempDir } from './test/harness.ts';

const MAIN = path.join(import.meta.dirname, 'main.ts');
/**
 * Long and distinctive, so finding it in the output can only mean that the server printed it.
 */
const PEPPER = 'pepper-that-must-never-be-logged-7Hq';

/** Every string anywhere inside a parsed log line. */
function strings(value: unknown): string[] {
  // Walks objects and arrays alike and keeps the values, not the keys: { msg: 'a', client: {
  // where: 'b', ms: 3 } } gives ['a', 'b']. Numbers, booleans and null give nothing.
  if (typeof value === 'string') return [value];
  if (value && typeof value === 'object') return Object.values(value).flatMap(strings);
  return [];
}

/** The address the server says it listens on, once it says so; fails if it stops first. */
function listeningUrl(child: ChildProcess, output: () => string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    // The tests start the server with PORT=0, so the system picks the port and the printed line is
    // how they learn it. The whole output is searched again every 50 ms.
    const timer = setInterval(() => {
      const match = /Duet is listening on (http:\/\/\S+)/.exec(output());
      if (match) {
        clearInterval(timer);
        resolve(match[1]);
      }
    }, 50);
    // Without this a server that dies at its start would leave the promise pending. An exit after
    // the address was found changes nothing, since the promise is settled by then.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`the server stopped (${code}): ${output()}`));
    });
  });
}

describe('the server process', () => {
  let child: ChildProcess;
  let output = '';
  let url = '';
  const dataDir = tempDir();

  beforeAll(async () => {
    // The settings after the spread win over the same names in the environment of the test run.
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PIN_PEPPER: PEPPER,
        DATABASE_URL: '',
      },
    });
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr?.on('data', (chunk) => {
      output += chunk;
    });
    // Passed as a function, because each chunk replaces the string; the value itself would stay as
    // it was at this call.
    url = await listeningUrl(child, () => output);
  });
  afterAll(() => {
    child?.kill('SIGTERM');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('says once where it listens, and serves the seeded content there', async () => {
    expect(output.match(/Duet is listening on/g)).toHaveLength(1);
    // Fastify's own line about listening must not appear beside the server's.
    expect(output).not.toMatch(/Server listening at/);
    const count = await postForm(`${url}/admin/`, ENDPOINTS.executeQuery, {
      table_name: 'questions',
      query: '1=1',
      cols: 'count(*)',
    });
    expect(count.json).toMatchObject({ state: STATE.success, data: { 'count(*)': expect.any(Number) } });
  });

  it('never logs a PIN, a session token, the pepper or a request body', async () => {
    const hostUrl = `${url}/admin/`;
    const email = uniqueEmail('logs');
    const account = await registerAccount(hostUrl, { email, pin: 'Qx7#' });
    // Signing in answers a session of its own; it and the one from registration are both looked
    // for below.
    const signIn = await postForm(hostUrl, ENDPOINTS.getUser, { PIN: 'Qx7#', email });
    const session = (signIn.json as { session: string }).session;
    await postForm(hostUrl, ENDPOINTS.getUser, { email }, session);
    await postForm(hostUrl, ENDPOINTS.resetPin, { email });
    // A refused sign-in is another path that could log what it was sent.
    await postForm(hostUrl, ENDPOINTS.getUser, { PIN: 'wrong', email });
    // The mailer writes under a name ending in .tmp and renames afterwards, so a file ending in
    // .eml is a whole message.
    const mail = fs.readdirSync(path.join(dataDir, OUTBOX_DIR)).find((f) => f.endsWith('.eml'))!;
    const resetPin = /new Duet PIN is: (\d{4})/.exec(
      fs.readFileSync(path.join(dataDir, OUTBOX_DIR, mail), 'utf8'),
    )![1];
    // The log comes through a pipe and may arrive after the HTTP answer it belongs to.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Log lines are JSON objects; plain console lines such as the listening address are left out,
    // as they would not parse.
    const logLines = output
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    // These two show that the log was captured and the mail noted in it; on empty output the
    // refusals below would pass without proving anything.
    expect(logLines.some((line) => String(line.msg).includes('outbox'))).toBe(true);
    expect(logLines.some((line) => strings(line).some((s) => s.includes(mail)))).toBe(true);
    for (const secret of ['Qx7#', account.session, session, PEPPER, 'Bearer'])
      expect(output).not.toContain(secret);
    for (const line of logLines) {
      // Compared with whole string values, not searched for in the text: four digits can turn up
      // by chance inside a port or a timestamp.
      expect(strings(line)).not.toContain(resetPin);
      // Looks at the raw JSON because strings() drops the keys, and a logged header or body would
      // show by its key.
      expect(JSON.stringify(line)).not.toMatch(/authorization|"body"|PIN is/i);
    }
  });

  it('logs no line per request at the default level', () => {
    const lines = output.split('\n').filter((line) => line.startsWith('{'));
    // The next check would also pass with no log lines at all, so there must be some.
    expect(lines.length).toBeGreaterThan(0);
    // The first two are Fastify's own messages, the third is the compact line's. The quotes make
    // each match a whole JSON string, not a part of a longer message.
    expect(lines.filter((line) => /"(incoming request|request completed|request)"/.test(line))).toEqual([]);
  });
});

describe('the server process with LOG_REQUESTS=1', () => {
  it('logs one compact line per request, without its query', async () => {
    const dataDir = tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        LOG_REQUESTS: '1',
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk) => {
      output += chunk;
    });
    try {
      const url = await listeningUrl(child, () => output);
      // The query carries a marker that the log must not repeat. The status is taken from the
      // answer, so the test does not fix what an unknown page gets.
      const page = await fetch(`${url}/no/such/page?token=secret-in-query`);
      await postForm(`${url}/admin/`, ENDPOINTS.executeQuery, {
        table_name: 'questions',
        query: '1=1',
        cols: 'count(*)',
      });
      // Whole lines only: the last one may still be on its way.
      const lines = () =>
        output
          .slice(0, output.lastIndexOf('\n') + 1)
          .split('\n')
          .filter((line) => line.startsWith('{'))
          .map((line) => JSON.parse(line) as Record<string, unknown>)
          .filter((line) => line.msg === 'request');
      // Waits for both lines, at most 400 times 50 ms, which is 20 seconds; after that the
      // comparison below fails and shows what did arrive.
      for (let i = 0; i < 400 && lines().length < 2; i++)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The requests were sent one after the other, so their lines are expected in that order.
      expect(lines().map(({ method, path, status }) => ({ method, path, status }))).toEqual([
        { method: 'GET', path: '/no/such/page', status: page.status },
        { method: 'POST', path: `/admin/${ENDPOINTS.executeQuery}`, status: 200 },
      ]);
      expect(lines().every((line) => typeof line.ms === 'number')).toBe(true);
      expect(output).not.toContain('secret-in-query');
    } finally {
      // In the finally block, so that a failed check leaves no server running.
      child.kill('SIGTERM');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('a bad setting', () => {
  it.each([
    ['PORT', 'eighty'],
    ['DATABASE_URL', 'mysql://somewhere/db'],
    ['PIN_PEPPER', 'short'],
    ['TRUST_PROXY', 'everyone'],
    ['WORKERS', 'many'],
    ['WORKERS', '2'],
    ['LOG_REQUESTS', 'yes'],
  ])('%s=%s stops the start with one line naming it', (name, value) => {
    // Blocks until the process ends. A server that starts in spite of the setting is killed after
    // 20 seconds and has a null status, which fails the check for 2.
    const result = spawnSync(process.execPath, ['--import', 'tsx', MAIN], {
      env: { ...process.env, DATA_DIR: tempDir(), PORT: '0', DATABASE_URL: '', [name]: value },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // main.ts exits with 2 for a ConfigError and with 1 for any other failure.
    expect(result.status).toBe(2);
    const lines = result.stderr.trim().split('\n');
    // A stack trace would add lines and fail here.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(name);
  });
});
