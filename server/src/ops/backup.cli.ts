// `npm run backup -- FILE`: copies the SQLite database of DATA_DIR to FILE while the server runs.
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { SQLITE_FILE } from '../db/dialect.ts';
import { BackupError, backupSqlite } from './backup.ts';

async function main(): Promise<number> {
  const [target] = process.argv.slice(2);
  if (!target) {
    console.error('usage: npm run backup -- FILE');
    return 2;
  }
  const config = loadConfig();
  if (config.databaseUrl !== null) {
    console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (docs/deploy.md)');
    return 2;
  }
  // npm runs scripts at the repository root; FILE is meant from where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const pages = await backupSqlite(config.dataDir, file);
  console.log(`Backed up ${path.join(config.dataDir, SQLITE_FILE)} to ${file} (${pages} pages)`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`Backup failed: ${error instanceof Error ? error.message : String(error)}`);
    // 2: the operator's to mend (a setting, a file name); 1: something else went wrong.
    process.exit(error instanceof BackupError || error instanceof ConfigError ? 2 : 1);
  },
);
