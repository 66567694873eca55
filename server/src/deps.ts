// What every service's routes are given: the settings and the open database.
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';

export interface ServerDeps {
  config: Config;
  database: Database;
  /** The clock, in milliseconds since the epoch; tests pass a fixed one. Default Date.now. */
  now?: () => number;
}
