/*
 * Runs a real test server over a small build written to a temporary folder and compares the raw
 * bytes and headers of its answers with the source texts. The folder is filled first, then the
 * server starts on it, and the tests share both without changing them. Requests go through Node's
 * plain HTTP client, so a compressed body arrives still compressed and each test decodes it
 * itself. Between them the tests cover hashed and unhashed names, files with and without
 * compressed copies, and a path that matches no file.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMMUTABLE, REVALIDATE } from './app_files.ts';
import { startTestServer, type TestServer, tempDir } from './test/harness.ts';

// A small build as the app's build leaves it: a page and a hashed script, each with its
// compressed copies beside it, and an unhashed picture.
const page = '<!doctype html><title>Duet</title><script src="/assets/index-Ab3dEf_9.js"></script>';
/**
 * The repeated word makes 1016 characters that compress very well, so the length comparison below
 * has a wide margin.
 */
const script = `console.log(${JSON.stringify('duet '.repeat(200))});`;

function writeBuild(dir: string): void {
  fs.mkdirSync(path.join(dir, 'assets', 'images'), { recursive: true });
  for (const [name, text] of [
    ['index.html', page],
    ['assets/index-Ab3dEf_9.js', script],
  ]) {
    fs.writeFileSync(path.join(dir, name), text);
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(text));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(text));
  }
  // The picture gets no compressed copies and its name carries no hash, so one file covers both
  // the uncompressed answer and the revalidated one.
  fs.writeFileSync(path.join(dir, 'assets', 'images', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
}

/** The raw answer, as it went over the wire (fetch would ask for and undo an encoding itself). */
function load(server: TestServer, file: string, encoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
    (resolve, reject) => {
      // Without an encoding the request carries no Accept-Encoding header at all, since Node's
      // client adds none of its own.
      http
        .get(
          `${server.url}${file}`,
          { headers: encoding ? { 'accept-encoding': encoding } : {} },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('end', () =>
              resolve({
                status: response.statusCode ?? 0,
                headers: response.headers,
                bytes: Buffer.concat(chunks),
              }),
            );
          },
        )
        .on('error', reject);
    },
  );
}

describe('the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    const appDir = tempDir('duet-app-');
    // The build must be on disk before the server starts: registerAppFiles looks for index.html
    // once, at registration, and without it serves just a placeholder page at "/".
    writeBuild(appDir);
    server = await startTestServer('sqlite', { APP_DIR: appDir });
  });
  afterAll(async () => {
    fs.rmSync(server.config.appDir, { recursive: true, force: true });
    await server?.close();
  });

  it.each([
    ['br', (bytes: Buffer) => zlib.brotliDecompressSync(bytes)],
    ['gzip', (bytes: Buffer) => zlib.gunzipSync(bytes)],
  ])('sends a hashed script %s-compressed, to be kept for a year', async (encoding, decode) => {
    // The build made no deflate copy, so the answer has to be the one encoding that is both
    // accepted and present.
    const { bytes, ...response } = await load(server, '/assets/index-Ab3dEf_9.js', `${encoding}, deflate`);
    expect(response.status).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['content-type']).toMatch(/javascript/);
    // "Ab3dEf_9" is eight characters between the dash and the extension, directly under assets/,
    // which is what the HASHED pattern asks for.
    expect(response.headers['cache-control']).toBe(IMMUTABLE);
    expect(response.headers.vary).toMatch(/accept-encoding/i);
    expect(bytes.length).toBeLessThan(script.length);
    expect(decode(bytes).toString()).toBe(script);
  });

  // Three ways to the same page: the index of "/", the file by its own name, and "/play", which
  // matches no file and falls through to the catch-all route.
  it.each(['/', '/index.html', '/play'])(
    'sends the page at %s compressed, revalidated on every load',
    async (url) => {
      const { bytes, ...response } = await load(server, url, 'br');
      expect(response.status).toBe(200);
      expect(response.headers['cache-control']).toBe(REVALIDATE);
      expect(response.headers['content-type']).toMatch(/text\/html/);
      expect(response.headers['content-encoding']).toBe('br');
      expect(zlib.brotliDecompressSync(bytes).toString()).toBe(page);
    },
  );

  it('sends files as they are to a browser that takes no encoding, and revalidates unhashed ones', async () => {
    const plain = await load(server, '/assets/index-Ab3dEf_9.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.bytes.toString()).toBe(script);
    // Both encodings are offered here, so the missing header shows that a file without copies goes
    // out unchanged.
    const picture = await load(server, '/assets/images/logo.png', 'br, gzip');
    expect(picture.status).toBe(200);
    expect(picture.headers['content-encoding']).toBeUndefined();
    expect(picture.headers['cache-control']).toBe(REVALIDATE);
  });
});
