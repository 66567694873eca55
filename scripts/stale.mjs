// Whether a build is older than its sources: shared by the app's and the server's build steps.
import fs from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');

function newestMtime(target) {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when `built` is missing or any of `sources` (paths from the repository root) is newer. */
export function isStale(built, sources) {
  if (!fs.existsSync(built)) return true;
  const newest = Math.max(...sources.map((source) => newestMtime(path.join(root, source))));
  return newest > fs.statSync(built).mtimeMs;
}
