// `npm test`: lint, typecheck, build the app and the server, then every test; ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from './app_build.mjs';
import { buildServer } from './server_build.mjs';

const root = path.resolve(import.meta.dirname, '..');
const extra = process.argv.slice(2);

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

const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'duet-vitest-')), 'results.json');
const ok = run('tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...extra,
]);
let passed = 0;
let failed = ok ? 0 : 1;
let skipped = 0;
if (fs.existsSync(report)) {
  const results = JSON.parse(fs.readFileSync(report, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests + (ok || results.numFailedTests > 0 ? 0 : 1);
  skipped = results.numPendingTests + results.numTodoTests;
}
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(ok && failed === 0 ? 0 : 1);
