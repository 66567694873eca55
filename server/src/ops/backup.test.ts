/*
 * Tests the backup command as an operator runs it, through npm and against real server processes.
 * The main test lets three writers count upwards in their own documents while the copy is made,
 * then starts a second server on the copy and reads the counts back. What was acknowledged before
 * the backup and after the last write gives the bounds for each count. The other test checks the
 * refusals, which need no server.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { newPlayerDoc } from '@duet/protocol/player_doc';
import { afterAll, describe, expect, it } from 'vitest';
import { addAs, docsCall, type ServerProcess, startServerProcess } from '../docs/docs.testing.ts';
import { type RegisteredAccount, registerAccount } from '../test/accounts.ts';
import { tempDir } from '../test/harness.ts';

/**
 * Three levels up from server/src/ops, where npm finds the script.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..');

/** Runs `npm run backup -- FILE` as an operator would; answers its exit code and output. */
function runBackup(
  file: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    // --silent keeps npm's own lines out of the output, and -- hands the file name on to the
    // script.
    const child = spawn('npm', ['run', '--silent', 'backup', '--', file], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    child.stderr.on('data', (chunk) => {
      output += chunk;
    });
    child.on('exit', (code) => resolve({ code, output }));
  });
}

interface Writer {
  account: RegisteredAccount;
  docId: string;
  /**
   * The highest value whose commit was answered with 200; 0 before the first.
   */
  acknowledged: number;
}

/**
 * Writes 1, 2, 3 and so on, each after the answer to the one before, so the stored cur_round tells
 * how far the writes had come. All writers share one `until` object: setting its done flag stops
 * every loop after the write it is waiting for.
 */
async function keepWriting(url: string, writer: Writer, until: { done: boolean }): Promise<void> {
  for (let value = 1; !until.done; value++) {
    const { status } = await docsCall(
      url,
      'commit',
      { writes: [{ id: writer.docId, fields: { cur_round: String(value) } }] },
      writer.account.session,
    );
    expect(status).toBe(200);
    // Set only after the answer, so during a write the database may be one ahead of this number.
    writer.acknowledged = value;
  }
}

/**
 * Reads the count back with the writer's original session, which the restored server must
 * therefore know from the copied database.
 */
async function storedRound(url: string, writer: Writer): Promise<number> {
  const { json } = await docsCall(
    url,
    'query',
    { field: 'doc_id', value: writer.docId },
    writer.account.session,
  );
  return Number((json.documents as { data: { cur_round: string } }[])[0].data.cur_round);
}

describe('npm run backup', () => {
  const folders: string[] = [];
  const servers: ServerProcess[] = [];
  afterAll(async () => {
    // Servers stop before their folders go, as they hold the database files open.
    for (const server of servers) await server.stop();
    for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('copies the running database with every write acknowledged before it began', async () => {
    const dataDir = tempDir();
    const backups = tempDir();
    folders.push(dataDir, backups);
    const env = { DATA_DIR: dataDir, DATABASE_URL: '', DOCS_CALLS_PER_SECOND: '0' };
    const server = await startServerProcess(env);
    servers.push(server);
    const writers: Writer[] = [];
    for (let i = 0; i < 3; i++) {
      const account = await registerAccount(`${server.url}/admin/`, { name: `Writer ${i}` });
      const doc = { ...newPlayerDoc({ name: account.name, email: account.email, user_id: account.id }) };
      writers.push({ account, docId: await addAs(server.url, account.session, doc), acknowledged: 0 });
    }
    const until = { done: false };
    const writing = writers.map((writer) => keepWriting(server.url, writer, until));
    // Even the slowest writer must have ten writes answered, so the backup starts amid steady
    // writing.
    await expect.poll(() => Math.min(...writers.map((w) => w.acknowledged))).toBeGreaterThanOrEqual(10);

    // Must be taken before the backup starts: these writes are the ones the copy may not miss.
    const before = writers.map((writer) => writer.acknowledged);
    const file = path.join(backups, 'duet-backup.sqlite');
    const backup = await runBackup(file, env);
    // Only now, so that the writers keep going for the whole run of the command. Waiting for them
    // next makes the acknowledged numbers final.
    until.done = true;
    await Promise.all(writing);
    expect(backup.code, backup.output).toBe(0);
    // The writes went on during the copy.
    expect(writers.some((writer, i) => writer.acknowledged > before[i])).toBe(true);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable by the
    // owner alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Restored as the operator's guide says: the copy becomes duet.sqlite of an empty DATA_DIR.
    const restoredDir = tempDir();
    folders.push(restoredDir);
    fs.copyFileSync(file, path.join(restoredDir, 'duet.sqlite'));
    const restored = await startServerProcess({ ...env, DATA_DIR: restoredDir });
    servers.push(restored);
    for (const [i, writer] of writers.entries()) {
      const round = await storedRound(restored.url, writer);
      // With 14 acknowledged before the backup and 40 at the end, any round from 14 to 40 is
      // right. A lower one would mean a lost write, a higher one a value nobody wrote.
      expect(round).toBeGreaterThanOrEqual(before[i]);
      expect(round).toBeLessThanOrEqual(writer.acknowledged);
    }
  });

  it('refuses to overwrite a file, a missing database, and PostgreSQL', async () => {
    const dataDir = tempDir();
    folders.push(dataDir);
    const existing = path.join(dataDir, 'kept.sqlite');
    // Not a database at all; the text only has to come through unchanged.
    fs.writeFileSync(existing, 'an older backup');
    const cases: [string, string, Record<string, string>, RegExp][] = [
      ['an existing file', existing, { DATA_DIR: dataDir }, /exists already/],
      ['no database yet', path.join(dataDir, 'new.sqlite'), { DATA_DIR: dataDir }, /no database/],
      [
        'PostgreSQL',
        path.join(dataDir, 'new.sqlite'),
        { DATABASE_URL: 'postgres://db.invalid/duet' },
        /pg_dump/,
      ],
    ];
    for (const [what, file, env, message] of cases) {
      // The case's own settings come last, so the PostgreSQL row replaces the empty DATABASE_URL.
      const { code, output } = await runBackup(file, { DATABASE_URL: '', ...env });
      // Compared as a pair so that a failure names its case. The command exits with 2 for what the
      // operator can mend.
      expect([what, code]).toEqual([what, 2]);
      expect(output).toMatch(message);
    }
    expect(fs.readFileSync(existing, 'utf8')).toBe('an older backup');
  });
});
