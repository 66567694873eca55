// `npm start`: builds the app when it is missing or older than its sources, then runs the server.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { appBuildIsStale, buildApp } from './app_build.mjs';

const root = path.resolve(import.meta.dirname, '..');

if (appBuildIsStale()) {
  console.log('Building the app…');
  if (!buildApp()) process.exit(1);
}

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
