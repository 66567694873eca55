// Whether the app's build is missing or older than its sources, and building it: used by
// `npm start` and by the browser tests, so a stale build is never served.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { isStale, root } from './stale.mjs';

const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'protocol/src'];

/** True when app/dist has no index.html or any source is newer than it. */
export function appBuildIsStale() {
  return isStale(path.join(root, 'app', 'dist', 'index.html'), sources);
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
