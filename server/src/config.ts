// Every setting of the server: read once from the environment, checked at start.
// A bad value stops the start with a one-line message that names the setting.
import path from 'node:path';

export interface Config {
  /** PORT: the HTTP port. Default 8080. */
  port: number;
  /** HOST: the address to listen on. Default 0.0.0.0 (every interface). */
  host: string;
  /** DATA_DIR: the SQLite file, avatars, outbox and generated keys. Default ./data. */
  dataDir: string;
  /** DATABASE_URL: unset means SQLite in DATA_DIR; postgres://… means PostgreSQL. */
  databaseUrl: string | null;
  /** SMTP_URL: smtp(s)://user:pass@host:port; unset means mail is written to DATA_DIR/outbox/. */
  smtpUrl: string | null;
  /** MAIL_FROM: the sender of PIN-reset mail. */
  mailFrom: string;
  /** PIN_PEPPER: secret key mixed into every PIN hash; unset means one made at first start in DATA_DIR. */
  pinPepper: string | null;
  /** APP_DIR: the built app that the server serves at /. Default app/dist of this repository. */
  appDir: string;
  /** VAPID_PUBLIC_KEY / VAPID_PRIVATE_KEY: Web Push keys; unset means a pair made at first start in DATA_DIR. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** VAPID_SUBJECT: the contact the push services see. */
  vapidSubject: string;
  /** FCM_SEND_URL / FCM_SERVER_KEY: the legacy send endpoint and its key; without both, such tokens are dropped. */
  fcmSendUrl: string | null;
  fcmServerKey: string | null;
  /** FCM_CLICK_ACTION: the notification-click action name put into every legacy send request. */
  fcmClickAction: string;
  /** PUSH_TIMEOUT_MS: how long the relay waits for a push service before it answers "failed". Default 10000. */
  pushTimeoutMs: number;
  /** PUSH_ALLOW_HTTP: "1" lets Web Push go to plain http:// push services (local testing only). Default off. */
  pushAllowHttp: boolean;
  /**
   * TRUST_PROXY: which proxies may name the client's address in X-Forwarded-For (the throttle counts
   * by that address). Unset: none, the connection's own address counts. Otherwise a comma-separated
   * list of the proxies' addresses or CIDR ranges ("loopback", "uniquelocal" and "linklocal" allowed).
   */
  trustProxy: false | string[];
  /**
   * DOCS_CALLS_PER_SECOND: document calls (query, add, update, commit) one account may make in a
   * second on one server; past it a call answers 429. 0 turns the limit off. Default 100.
   */
  docsCallsPerSecond: number;
  /**
   * PUSHES_PER_PARTNER_PER_MINUTE: pushes (nudges included) one player may have the relay send to
   * one partner's device in a minute on one server; past it the relay answers 429 and sends nothing.
   * 0 turns the limit off. Default 20 (a whole game's pushes come over many minutes).
   */
  pushesPerPartnerPerMinute: number;
  /** REMIND_AFTER_HOURS: how long a turn or an invitation waits before one reminder goes out. Default 20. */
  remindAfterHours: number;
  /**
   * REMIND_CHECK_SECONDS: how often the server looks for waits to remind; 0 turns reminders off in
   * this process (the others still send them). Default 60.
   */
  remindCheckSeconds: number;
  /**
   * PUBLIC_URL: the address players open Duet at (https://duet.example.org), for the links in
   * reminder mails. Default http://localhost:<PORT>.
   */
  publicUrl: string;
  /** LOG_LEVEL: fatal, error, warn, info, debug, trace or silent. Default info. */
  logLevel: string;
  /**
   * LOG_REQUESTS: "1" logs one line per request (method, path without its query, status, time);
   * on at LOG_LEVEL debug or trace. Default off: at the default level the log holds start, stop,
   * warnings and errors, and access logs come from the proxy in front.
   */
  logRequests: boolean;
  /**
   * WORKERS: server processes sharing the port (live queries reach each other through PostgreSQL,
   * so more than 1 needs DATABASE_URL). Default 1.
   */
  workers: number;
  /**
   * METRICS_TOKEN: when set, GET /metrics answers only to "Authorization: Bearer <token>". Unset,
   * it answers only to a request made straight from this machine (loopback, not through a proxy).
   */
  metricsToken: string | null;
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** What the example environment files in deploy/env hold where a secret of one's own belongs. */
const EXAMPLE_PLACEHOLDER = 'replace-with-';

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim() ?? '';
  // A copied example file must not start a server with a pepper or keys everyone can read.
  if (value.startsWith(EXAMPLE_PLACEHOLDER)) {
    throw new ConfigError(`${name} still holds the example's placeholder: set a value of your own`);
  }
  return value === '' ? null : value;
}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 0 || value > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${raw}"`);
  }
  return value;
}

function url(env: NodeJS.ProcessEnv, name: string, protocols: string[]): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid URL`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.map((p) => `${p}//`).join(' or ')}`);
  }
  return raw;
}

function milliseconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value < 1 || value > 600_000) {
    throw new ConfigError(`${name} must be a whole number of milliseconds from 1 to 600000, not "${raw}"`);
  }
  return value;
}

function count(env: NodeJS.ProcessEnv, name: string, fallback: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!/^\d+$/.test(raw) || value > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, not "${raw}"`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = text(env, name);
  if (raw === null || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`${name} must be 1 or 0, not "${raw}"`);
}

const PROXY_ENTRY = /^(?:[0-9A-Fa-f:.]+(?:\/\d{1,3})?|loopback|linklocal|uniquelocal)$/;

function trustProxy(env: NodeJS.ProcessEnv, name: string): false | string[] {
  const raw = text(env, name);
  if (raw === null) return false;
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.some((entry) => !PROXY_ENTRY.test(entry))) {
    throw new ConfigError(`${name} must be a comma-separated list of proxy addresses or CIDR ranges`);
  }
  return entries;
}

/** Reads and checks every setting; throws ConfigError naming the first bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }
  const vapidPublicKey = text(env, 'VAPID_PUBLIC_KEY');
  const vapidPrivateKey = text(env, 'VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new ConfigError('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  }
  const workers = text(env, 'WORKERS') ?? '1';
  if (!/^\d{1,3}$/.test(workers) || Number(workers) < 1 || Number(workers) > 256) {
    throw new ConfigError(`WORKERS must be a whole number from 1 to 256, not "${workers}"`);
  }
  if (Number(workers) > 1 && text(env, 'DATABASE_URL') === null) {
    throw new ConfigError(
      'WORKERS above 1 needs DATABASE_URL (PostgreSQL carries live queries between them)',
    );
  }
  const pinPepper = text(env, 'PIN_PEPPER');
  if (pinPepper !== null && pinPepper.length < 16) {
    throw new ConfigError('PIN_PEPPER must be at least 16 characters long');
  }
  const metricsToken = text(env, 'METRICS_TOKEN');
  if (metricsToken !== null && metricsToken.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters long');
  }
  const listenPort = port(env, 'PORT', 8080);
  const remindAfterHours = count(env, 'REMIND_AFTER_HOURS', 20, 24 * 365);
  if (remindAfterHours < 1) throw new ConfigError('REMIND_AFTER_HOURS must be a whole number from 1 to 8760');
  const publicUrl = url(env, 'PUBLIC_URL', ['http:', 'https:']) ?? `http://localhost:${listenPort}`;
  return {
    port: listenPort,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? './data'),
    databaseUrl: url(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    smtpUrl: url(env, 'SMTP_URL', ['smtp:', 'smtps:']),
    mailFrom: text(env, 'MAIL_FROM') ?? 'Duet <no-reply@duet.localhost>',
    pinPepper,
    appDir: path.resolve(text(env, 'APP_DIR') ?? path.join(repoRoot, 'app', 'dist')),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? 'mailto:admin@duet.localhost',
    fcmSendUrl: url(env, 'FCM_SEND_URL', ['http:', 'https:']),
    fcmServerKey: text(env, 'FCM_SERVER_KEY'),
    fcmClickAction: text(env, 'FCM_CLICK_ACTION') ?? 'OPEN_DUET',
    pushTimeoutMs: milliseconds(env, 'PUSH_TIMEOUT_MS', 10_000),
    pushAllowHttp: flag(env, 'PUSH_ALLOW_HTTP'),
    trustProxy: trustProxy(env, 'TRUST_PROXY'),
    docsCallsPerSecond: count(env, 'DOCS_CALLS_PER_SECOND', 100, 1_000_000),
    pushesPerPartnerPerMinute: count(env, 'PUSHES_PER_PARTNER_PER_MINUTE', 20, 100_000),
    remindAfterHours,
    remindCheckSeconds: count(env, 'REMIND_CHECK_SECONDS', 60, 86_400),
    publicUrl: publicUrl.replace(/\/+$/, ''),
    logLevel,
    logRequests: flag(env, 'LOG_REQUESTS') || logLevel === 'debug' || logLevel === 'trace',
    workers: Number(workers),
    metricsToken,
  };
}
