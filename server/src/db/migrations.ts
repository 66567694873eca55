// The numbered migrations, in order. Each file exports `up(db, dialect)`.
import type { Kysely, Migration, MigrationProvider } from 'kysely';
import type { DialectName } from './dialect.ts';
import * as m001 from './migrations/001_accounts.ts';
import * as m002 from './migrations/002_content.ts';
import * as m003 from './migrations/003_player_docs.ts';
import * as m004 from './migrations/004_push_log.ts';
import * as m005 from './migrations/005_pin_resets.ts';
import * as m006 from './migrations/006_account_email_case.ts';
import * as m007 from './migrations/007_avatar_aliases.ts';
import * as m010 from './migrations/010_player_docs_email_case.ts';
import * as m015 from './migrations/015_content_releases.ts';
import * as m020 from './migrations/020_question_themes.ts';
import * as m025 from './migrations/025_history.ts';
import * as m030 from './migrations/030_reminders.ts';
import * as m035 from './migrations/035_change_numbers.ts';
import * as m040 from './migrations/040_ended_links.ts';

/**
 * A file whose `up` takes only `db`, such as 005_pin_resets, fits this type too, since TypeScript
 * accepts a function with fewer parameters.
 */
type MigrationFile = { up(db: Kysely<unknown>, dialect: DialectName): Promise<void> };

/**
 * Kysely records each applied migration under its key here and runs the pending ones in
 * alphabetical order of the keys, which the zero-padded numbers keep numeric. A key that databases
 * have already applied must stay as it is, and a new one must sort after them all: by default
 * Kysely refuses to migrate when an applied name is missing or a new one sorts before it.
 */
const files: Record<string, MigrationFile> = {
  '001_accounts': m001,
  '002_content': m002,
  '003_player_docs': m003,
  '004_push_log': m004,
  '005_pin_resets': m005,
  '006_account_email_case': m006,
  '007_avatar_aliases': m007,
  '010_player_docs_email_case': m010,
  '015_content_releases': m015,
  '020_question_themes': m020,
  '025_history': m025,
  '030_reminders': m030,
  '035_change_numbers': m035,
  '040_ended_links': m040,
};

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {};
      for (const [name, file] of Object.entries(files)) {
        // Kysely calls `up` with the database alone, so the closure supplies the dialect that
        // files with auto-incrementing ids need.
        migrations[name] = { up: (db) => file.up(db, dialect) };
      }
      return migrations;
    },
  };
}
