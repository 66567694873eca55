// A consistent copy of the SQLite database while the server runs: SQLite's online backup, copied
// in one step, so the copy is the database as of one moment, every write committed before it
// included. The copy is checked and only then takes its name; an existing file is never replaced.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { SQLITE_FILE } from '../db/dialect.ts';

export class BackupError extends Error {}

/** Every page in one step: a copy made in steps restarts whenever the server writes meanwhile. */
const ALL_PAGES = 0x7fffffff;

/** Copies DATA_DIR's database to `target`, a new file; answers its size in pages. */
export async function backupSqlite(dataDir: string, target: string): Promise<number> {
  const source = path.join(dataDir, SQLITE_FILE);
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}`);
  const partial = `${target}.partial`;
  fs.rmSync(partial, { force: true });
  const db = new SQLite(source, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const { totalPages } = await db.backup(partial, { progress: () => ALL_PAGES });
    const copy = new SQLite(partial, { fileMustExist: true });
    try {
      const [check] = copy.pragma('quick_check') as { quick_check: string }[];
      if (check?.quick_check !== 'ok')
        throw new BackupError(`the copy does not check out: ${check?.quick_check}`);
    } finally {
      copy.close();
    }
    // It holds every account's PIN hash and address: for the service's user only.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
    return totalPages;
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
