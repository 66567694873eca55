// `npm start`: builds the app and the server when missing or older than their sources, then runs
// the built server (plain JavaScript: no compiler in the running process).
import { spawn } from 'node:child_process';
import { appBuildIsStale, buildApp } from './app_build.mjs';
import { buildServer, serverBuildIsStale, serverEntry } from './server_build.mjs';

if (appBuildIsStale()) {
  console.log('Building the app…');
  if (!buildApp()) process.exit(1);
}
if (serverBuildIsStale()) {
  console.log('Building the server…');
  if (!(await buildServer())) process.exit(1);
}

const server = spawn(process.execPath, ['--enable-source-maps', serverEntry], {
  cwd: process.cwd(),
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
