// What every service's routes are given: the settings and the open database.
import type { Config } from './config.ts';
import type { Database } from './db/database.ts';
import type { ReminderSent } from './push/reminders.ts';

export interface ServerDeps {
  config: Config;
  database: Database;
  /** The clock, in milliseconds since the epoch; tests pass a fixed one. Default Date.now. */
  now?: () => number;
  /** Told of every reminder sent (by push, by mail or neither): the metrics count them. */
  onReminderSent?: (sent: ReminderSent) => void;
}
