/*
 * Starts the bundled server as a child process and asks it for a question over HTTP, which shows
 * that the bundle runs without the TypeScript loader and brings its content along. The child picks
 * a free port, so its address is read from the line it prints. Clean-up steps collect in one
 * shared list that is emptied after each test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, serverBuildIsStale, serverEntry } from '../../scripts/server_build.mjs';
import { postForm } from './test/accounts.ts';
import { freshPostgresDatabase, tempDir } from './test/harness.ts';

/** The built server, run by plain node (no TypeScript loader); answers its address and output. */
async function startBuilt(env: Record<string, string>) {
  if (serverBuildIsStale()) expect(await buildServer()).toBe(true);
  // The caller's settings are spread last, so they win over both the inherited environment and the
  // defaults here.
  const child = spawn(process.execPath, [serverEntry], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    // This listener is added after the collecting one, so the newest chunk is already part of
    // output when the pattern runs.
    child.stdout?.on('data', () => {
      const match = /Duet is listening on (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]);
    });
    // A child that dies during start fails the test at once, with its output, instead of running
    // into the timeout.
    child.once('exit', (code) => reject(new Error(`the built server stopped (${code}): ${output}`)));
  });
  return { child, url, output: () => output };
}

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanUp of cleanUps.splice(0)) await cleanUp();
});

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // An exit that has already happened is not announced again, so waiting for the event alone
    // would hang.
    if (child.exitCode !== null) resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

describe('the built server', { timeout: 120_000 }, () => {
  const cases: [string, () => Promise<Record<string, string>>][] = [
    ['one process on SQLite', async () => ({})],
  ];
  if (process.env.TEST_DATABASE_URL) {
    cases.push([
      'two workers on PostgreSQL',
      async () => {
        const pg = await freshPostgresDatabase();
        cleanUps.push(() => pg.drop());
        return { DATABASE_URL: pg.url, WORKERS: '2' };
      },
    ]);
  }

  it.each(cases)('runs as plain JavaScript, %s, with the shipped content', async (_name, settings) => {
    const dataDir = tempDir();
    const server = await startBuilt({ DATA_DIR: dataDir, ...(await settings()) });
    // Put in front of the database drop that settings() may have added, so the server is gone
    // before its database is.
    cleanUps.unshift(async () => {
      await stopped(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const question = await postForm(`${server.url}/admin/`, ENDPOINTS.getQuestion, {
      limit1: '0',
      count: '1',
    });
    expect(question.json).toMatchObject({
      state: STATE.success,
      questions: [{ option1: expect.any(String) }],
    });
    // With two workers the line must still appear once, not once per process.
    expect(server.output().match(/Duet is listening on/g)).toHaveLength(1);
  });
});
