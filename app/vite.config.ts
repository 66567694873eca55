// The app build. Besides the page it builds the service worker as one classic script at
// /service_worker.js, with the list of app-shell files it keeps and a version made from them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { build, defineConfig, type Plugin } from 'vite';

const appDir = import.meta.dirname;
const publicDir = path.join(appDir, 'public');

function publicFiles(dir: string, prefix = ''): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const name = `${prefix}/${entry.name}`;
    return entry.isDirectory() ? publicFiles(path.join(dir, entry.name), name) : [name];
  });
}

// The shell skips what a start does not need: the older font format and the fonts of other
// alphabets (the browser fetches those only for text that uses them, and then from the network).
function isShellFile(name: string): boolean {
  if (name.endsWith('.map') || name.endsWith('.woff')) return false;
  if (/quicksand-(?!latin-\d)/.test(name)) return false;
  return true;
}

function serviceWorker(): Plugin {
  return {
    name: 'duet-service-worker',
    apply: 'build',
    async generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const built = Object.keys(bundle).map((name) => `/${name}`);
      const fromPublic = publicFiles(publicDir);
      for (const name of built.sort()) hash.update(name);
      for (const name of fromPublic.sort())
        hash.update(name).update(fs.readFileSync(path.join(publicDir, name)));
      const shell = [...new Set(['/', '/index.html', ...built, ...fromPublic])].filter(isShellFile);
      const version = hash.digest('hex').slice(0, 16);
      const output = await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: {
          __SHELL_FILES__: JSON.stringify(shell),
          __SHELL_VERSION__: JSON.stringify(version),
        },
        build: {
          write: false,
          minify: true,
          lib: {
            entry: path.join(appDir, 'src/sw/service_worker.ts'),
            formats: ['iife'],
            name: 'duetServiceWorker',
            fileName: () => 'service_worker.js',
          },
        },
      });
      const results = Array.isArray(output) ? output : [output];
      for (const result of results) {
        if (!('output' in result)) continue;
        for (const chunk of result.output) {
          if (chunk.type === 'chunk')
            this.emitFile({ type: 'asset', fileName: 'service_worker.js', source: chunk.code });
        }
      }
    },
  };
}

const COMPRESSIBLE = /\.(?:js|css|html|svg|json|webmanifest|txt)$/;

/**
 * Brotli and gzip copies beside every text file of the build, made once here so the server sends
 * them as they are (the page's first load is mostly these scripts and styles).
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'duet-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const name of publicFiles(outDir)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = path.join(outDir, name);
        const source = fs.readFileSync(file);
        const brotli = zlib.brotliCompressSync(source, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: source.length,
          },
        });
        const gzip = zlib.gzipSync(source, { level: 9 });
        // A copy that saves nothing is left out; the server then sends the file itself.
        if (brotli.length < source.length) fs.writeFileSync(`${file}.br`, brotli);
        if (gzip.length < source.length) fs.writeFileSync(`${file}.gz`, gzip);
      }
    },
  };
}

export default defineConfig({
  plugins: [serviceWorker(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    reportCompressedSize: true,
  },
});
