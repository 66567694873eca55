// `npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>`
// Imports or exports one content table of the database that the settings name (DATABASE_URL, DATA_DIR).
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { ContentError, formatProblem } from './content.check.ts';
import { CONTENT_TABLES, type ContentFormat, type ContentTable } from './content.files.ts';
import { exportContent, importContent } from './content.io.ts';
import { seedContent } from './content.seed.ts';

const USAGE = 'usage: npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>';

/**
 * Resolves to the exit status rather than exiting, so that the finally block closes the database
 * before the process ends: 0 when done, 1 when the file's content is refused, 2 for wrong
 * arguments.
 */
async function main(args: string[]): Promise<number> {
  const [action, table, file] = args;
  // "Prizes.CSV" gives "csv"; a missing file argument gives an empty format, which the condition
  // below refuses.
  const format = path
    .extname(file ?? '')
    .slice(1)
    .toLowerCase();
  // Runs before the database is opened, so a wrong call touches nothing; the casts further down
  // rely on it.
  if (
    (action !== 'import' && action !== 'export') ||
    !CONTENT_TABLES.includes(table as ContentTable) ||
    (format !== 'json' && format !== 'csv')
  ) {
    console.error(USAGE);
    return 2;
  }
  const database = await openDatabase(loadConfig());
  try {
    // As at the server's start: a new database gets the shipped content first.
    await seedContent(database);
    if (action === 'export') {
      fs.writeFileSync(file, await exportContent(database, table as ContentTable, format as ContentFormat));
      console.log(`Exported ${table} to ${file}`);
      return 0;
    }
    try {
      const count = await importContent(
        database,
        table as ContentTable,
        format as ContentFormat,
        fs.readFileSync(file),
      );
      console.log(`Imported ${count} ${table} from ${file}`);
      return 0;
    } catch (error) {
      // Only refused content is listed problem by problem; a failed read or a database error goes
      // on to the handler at the bottom, after the database is closed.
      if (!(error instanceof ContentError)) throw error;
      const count = error.problems.length;
      console.error(`Content not changed: ${file} has ${count} ${count === 1 ? 'problem' : 'problems'}`);
      for (const problem of error.problems) console.error(`  ${formatProblem(problem)}`);
      return 1;
    }
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // ENOENT means a path that does not exist, such as a mistyped import file. Its message is
    // enough, as with a settings error; anything else is printed whole.
    const known = error instanceof ConfigError || (error as NodeJS.ErrnoException).code === 'ENOENT';
    console.error(known ? `Content not changed: ${(error as Error).message}` : error);
    process.exit(1);
  },
);
