// HTTPS in front of a real server, as a self-hoster runs it: Caddy with the site configuration of
// deploy/caddy, on a loopback port, with certificates from its own local authority; and Chromium
// that trusts that authority through its certificate store (an NSS database in a HOME of its
// own), as a phone trusts a public one. Caddy here listens on loopback only, has no admin
// endpoint, and never asks the internet for anything: no ACME, no trust-store installs.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { tempDir } from '../../server/src/test/harness.ts';
import { chromiumPath } from './browser.ts';
import { repoRoot } from './harness.ts';

/** The name the site answers to; Chromium resolves it to 127.0.0.1 (--host-resolver-rules). */
export const SITE_NAME = 'duet.test';

/** The site configuration under test: the one an operator installs. */
const SITE_FILE = path.join(repoRoot, 'deploy', 'caddy', 'duet.caddy');

export interface CaddyProxy {
  /** https://duet.test:<port> */
  origin: string;
  port: number;
  /** The local authority's root certificate, PEM. */
  rootCertificate: string;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** One GET over HTTPS to 127.0.0.1 under the site's name, trusting only `ca`. */
function probe(port: number, ca: string, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = https.get(
      { host: '127.0.0.1', port, path: pathname, servername: SITE_NAME, headers: { host: SITE_NAME }, ca },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on('error', reject);
    request.setTimeout(5000, () => request.destroy(new Error('timed out')));
  });
}

async function waitFor<T>(
  what: string,
  attempt: () => Promise<T | null>,
  log: () => string,
  child: ChildProcess,
): Promise<T> {
  const deadline = Date.now() + 30_000;
  let last: unknown = null;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`caddy stopped: ${log()}`);
    try {
      const value = await attempt();
      if (value !== null) return value;
    } catch (error) {
      last = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} did not happen (${String(last)}): ${log()}`);
}

/** Starts Caddy on a free loopback port in front of `upstream` (host:port), with the deploy site file. */
export async function startCaddy(upstream: string): Promise<CaddyProxy> {
  const dir = tempDir('duet-caddy-');
  const [port, httpPort] = [await freePort(), await freePort()];
  const caddyfile = path.join(dir, 'Caddyfile');
  fs.writeFileSync(
    caddyfile,
    `{
	admin off
	local_certs
	skip_install_trust
	auto_https disable_redirects
	http_port ${httpPort}
	https_port ${port}
	storage file_system ${path.join(dir, 'storage')}
}

https://${SITE_NAME}:${port} {
	bind 127.0.0.1
	import ${SITE_FILE}
}
`,
  );
  const child: ChildProcess = spawn('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], {
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      XDG_DATA_HOME: path.join(dir, 'data'),
      XDG_CONFIG_HOME: path.join(dir, 'config'),
      DUET_UPSTREAM: upstream,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    output += chunk;
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const rootFile = path.join(dir, 'storage', 'pki', 'authorities', 'local', 'root.crt');
    const rootCertificate = await waitFor(
      'the local authority',
      async () => (fs.existsSync(rootFile) ? fs.readFileSync(rootFile, 'utf8') : null),
      () => output,
      child,
    );
    // The site's certificate is issued in the background; the first good answer means it is there.
    await waitFor(
      'an HTTPS answer',
      async () => ((await probe(port, rootCertificate, '/healthz')) === 200 ? true : null),
      () => output,
      child,
    );
    return { origin: `https://${SITE_NAME}:${port}`, port, rootCertificate, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface TrustingBrowser {
  browser: Browser;
  close(): Promise<void>;
}

/**
 * Chromium with `rootCertificate` in its certificate store as a trusted authority for websites:
 * the NSS database of a HOME made for it, which is where Chromium on Linux keeps the roots a
 * user adds. Nothing tells it to overlook a certificate error.
 */
export async function launchTrustingChromium(rootCertificate: string): Promise<TrustingBrowser> {
  const home = tempDir('duet-chromium-home-');
  const nssdb = path.join(home, '.pki', 'nssdb');
  fs.mkdirSync(nssdb, { recursive: true });
  const rootFile = path.join(home, 'duet-test-root.crt');
  fs.writeFileSync(rootFile, rootCertificate);
  execFileSync('certutil', ['-N', '-d', `sql:${nssdb}`, '--empty-password']);
  execFileSync('certutil', [
    '-A',
    '-d',
    `sql:${nssdb}`,
    '-n',
    'Duet test authority',
    '-t',
    'C,,',
    '-i',
    rootFile,
  ]);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    env: { ...process.env, HOME: home },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${SITE_NAME} 127.0.0.1`,
    ],
  });
  return {
    browser,
    async close() {
      await browser.close();
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
}
