// Whether the app's build is missing or older than its sources, and building it: used by
// `npm start` and by the browser tests, so a stale build is never served.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol/src'];

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when app/dist has no index.html or any source is newer than it. */
export function appBuildIsStale() {
  const built = path.join(root, 'app', 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const newest = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  return newest > fs.statSync(built).mtimeMs;
}

/**
 * Builds the app into app/dist; true when the build succeeded. Always a production build, also
 * when called from a test runner that set NODE_ENV=test (that would build React's development
 * version and leave the service worker out).
 */
export function buildApp() {
  const env = { ...process.env, NODE_ENV: 'production' };
  return spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit', env }).status === 0;
}
