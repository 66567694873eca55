// `npm test`: lint, typecheck, build the app and the server, then every test; ends with one "N passed, N failed" line.
// Without TEST_DATABASE_URL the PostgreSQL storage cases do not run, and the last lines say how many.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app_build.mjs';
import { buildServer } from './server_build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const extra = process.argv.slice(2);
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'duet-vitest-'));

function run(label, command, args) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

const steps = [
  ['lint and format', 'npx', ['biome', 'check', '.']],
  ['typecheck', 'npm', ['run', 'typecheck']],
];
for (const [label, command, args] of steps) {
  if (!run(label, command, args)) {
    console.log(`\n0 passed, 1 failed: ${label}`);
    process.exit(1);
  }
}
console.log('\n== build the app and the server');
if (!buildApp() || !(await buildServer())) {
  console.log('\n0 passed, 1 failed: build the app and the server');
  process.exit(1);
}

const report = path.join(workDir, 'results.json');
const ok = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
const results = fs.existsSync(report) ? JSON.parse(fs.readFileSync(report, 'utf8')) : null;
const passed = results?.numPassedTests ?? 0;
const failed = results ? results.numFailedTests + (ok || results.numFailedTests > 0 ? 0 : 1) : ok ? 0 : 1;
const notRunOnPostgres = process.env.TEST_DATABASE_URL || !results ? [] : postgresCasesNotRun(results);
const skippedOnPostgres = notRunOnPostgres?.filter((c) => c.skipped).length ?? 0;
const skipped = results ? results.numPendingTests + results.numTodoTests - skippedOnPostgres : 0;

console.log(`\n${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`);
if (notRunOnPostgres === null)
  console.log('The PostgreSQL storage cases could not be counted: set TEST_DATABASE_URL');
else if (notRunOnPostgres.length > 0)
  console.log(`${notRunOnPostgres.length} PostgreSQL storage cases not run: set TEST_DATABASE_URL`);
process.exit(ok && failed === 0 ? 0 : 1);

/**
 * The cases that run only with a PostgreSQL server: those the suite holds once TEST_DATABASE_URL
 * names one (collected, not run) and that did not run now. Each says whether this run reported
 * it as skipped. Null when the suite could not be collected.
 */
function postgresCasesNotRun(results) {
  const listed = path.join(workDir, 'listed.json');
  // Collecting runs no test and opens no connection; the address only makes the suite hold its
  // PostgreSQL cases.
  const list = spawnSync(
    'npx',
    ['vitest', 'list', '--project', 'server', '--project', 'app', `--json=${listed}`, ...extra],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, TEST_DATABASE_URL: 'postgres://collect-only.invalid/postgres' },
    },
  );
  if (list.status !== 0 || !fs.existsSync(listed)) return null;
  const reported = new Map();
  for (const file of results.testResults)
    for (const test of file.assertionResults)
      reported.set(caseKey(file.name, [...test.ancestorTitles, test.title].join(' > ')), test.status);
  const notRun = [];
  for (const test of JSON.parse(fs.readFileSync(listed, 'utf8'))) {
    const status = reported.get(caseKey(test.file, test.name));
    if (status === 'passed' || status === 'failed') continue;
    // A case this run holds too but skipped counts only when it is about PostgreSQL.
    if (status !== undefined && !/postgres/i.test(test.name)) continue;
    notRun.push({ name: test.name, skipped: status !== undefined });
  }
  return notRun;
}

function caseKey(file, name) {
  return `${path.resolve(file)}\n${name}`;
}
