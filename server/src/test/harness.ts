// Test helpers: a real server on a free port over a real database in a temporary folder.
// Storage tests loop over `testDatabases`: SQLite always, PostgreSQL when TEST_DATABASE_URL is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../app.ts';
import { type Config, loadConfig } from '../config.ts';
import { seedContent } from '../content/content.seed.ts';
import { type Database, openDatabase } from '../db/database.ts';
import type { DialectName } from '../db/dialect.ts';

export const testDatabases: DialectName[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestServer {
  url: string;
  /** The server origin + "/admin/", as the app's `hostUrl`. */
  hostUrl: string;
  config: Config;
  database: Database;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** A fresh, empty PostgreSQL database on the test server; dropped by the returned function. */
export async function freshPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `duet_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await client.end();
    },
  };
}

export function tempDir(prefix = 'duet-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Settings for a test server: a temporary DATA_DIR, a free port, quiet logs, no call limit. */
export function testConfig(env: Record<string, string> = {}): Config {
  // Tests drive steps back to back, faster than any phone: the per-account call limit is off
  // unless a test sets it.
  return loadConfig({
    DATA_DIR: tempDir(),
    PORT: '0',
    HOST: '127.0.0.1',
    // Errors only: a failure nobody provoked shows its cause beside the test that met it.
    LOG_LEVEL: 'error',
    DOCS_CALLS_PER_SECOND: '0',
    // Tests run the reminder check themselves, with their own clock.
    REMIND_CHECK_SECONDS: '0',
    ...env,
  });
}

export interface TestServerOptions {
  /** The server's clock (milliseconds since the epoch); default Date.now. */
  now?: () => number;
  /** The loopback address to listen on; default 127.0.0.1. */
  host?: string;
}

/** A real server on a free port over a fresh, seeded database; `prepare` runs after seeding. */
export async function startTestServer(
  dialect: DialectName,
  env: Record<string, string> = {},
  prepare?: (database: Database, config: Config) => Promise<void>,
  options: TestServerOptions = {},
): Promise<TestServer> {
  const pgDb = dialect === 'postgres' ? await freshPostgresDatabase() : null;
  const config = testConfig({ ...env, ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) });
  const database = await openDatabase(config);
  await seedContent(database);
  if (prepare) await prepare(database, config);
  const app = await buildServer({ config, database, now: options.now });
  const host = options.host ?? '127.0.0.1';
  await app.listen({ port: 0, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url,
    hostUrl: `${url}/admin/`,
    config,
    database,
    app,
    async close() {
      await app.close();
      await database.close();
      if (pgDb) await pgDb.drop();
      fs.rmSync(config.dataDir, { recursive: true, force: true });
    },
  };
}
