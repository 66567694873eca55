// The server's build: its TypeScript (with the shared protocol types) bundled once into plain
// JavaScript at server/dist/main.js, so `npm start` runs without a compiler in the process. The
// packages it depends on stay in node_modules. Used by `npm start`, which builds when stale.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { isStale, root } from './stale.mjs';

const sources = ['server/src', 'server/package.json', 'protocol/src'];
export const serverEntry = path.join(root, 'server', 'dist', 'main.js');

/** True when server/dist/main.js is missing or any source is newer than it. */
export function serverBuildIsStale() {
  return isStale(serverEntry, sources);
}

/**
 * Data files read beside their module (`new URL('questions.json', import.meta.url)`): a module of
 * server/src/<service>/ finds them, bundled, beside main.js, at their path within <service>.
 */
function copyDataFiles(outDir) {
  const srcDir = path.join(root, 'server', 'src');
  const walk = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const file = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(file) : entry.name.endsWith('.json') ? [file] : [];
    });
  for (const file of walk(srcDir)) {
    const [, ...within] = path.relative(srcDir, file).split(path.sep);
    if (within.length === 0) continue;
    const target = path.join(outDir, ...within);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(file, target);
  }
}

/** Builds server/dist; answers whether it succeeded. */
export async function buildServer() {
  const outDir = path.dirname(serverEntry);
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'server', 'package.json'), 'utf8'));
  const external = Object.keys(manifest.dependencies ?? {}).filter((name) => !name.startsWith('@duet/'));
  try {
    fs.rmSync(outDir, { recursive: true, force: true });
    await build({
      entryPoints: [path.join(root, 'server', 'src', 'main.ts')],
      outfile: serverEntry,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Packages load from node_modules as they are, their own sub-paths included.
      external: external.flatMap((name) => [name, `${name}/*`]),
      sourcemap: true,
      logLevel: 'warning',
    });
    copyDataFiles(outDir);
    return true;
  } catch (error) {
    console.error(`The server build failed: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}

// `node scripts/server_build.mjs` builds at once.
if (import.meta.url === `file://${process.argv[1]}`) {
  process.exit((await buildServer()) ? 0 : 1);
}
