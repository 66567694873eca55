// `npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>`
// Imports or exports one content table of the database that the settings name (DATABASE_URL, DATA_DIR).
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { CsvError } from './content.csv.ts';
import {
  CONTENT_TABLES,
  type ContentFormat,
  type ContentTable,
  exportContent,
  importContent,
} from './content.io.ts';
import { seedIfEmpty } from './content.seed.ts';
import { ContentError } from './content.shipped.ts';

const USAGE = 'usage: npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>';

async function main(args: string[]): Promise<number> {
  const [action, table, file] = args;
  const format = path
    .extname(file ?? '')
    .slice(1)
    .toLowerCase();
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
    await seedIfEmpty(database);
    if (action === 'export') {
      fs.writeFileSync(file, await exportContent(database, table as ContentTable, format as ContentFormat));
      console.log(`Exported ${table} to ${file}`);
    } else {
      const count = await importContent(
        database,
        table as ContentTable,
        format as ContentFormat,
        fs.readFileSync(file, 'utf8'),
      );
      console.log(`Imported ${count} ${table} from ${file}`);
    }
    return 0;
  } finally {
    await database.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    const known = error instanceof ContentError || error instanceof CsvError || error instanceof ConfigError;
    console.error(known ? `Content not changed: ${(error as Error).message}` : error);
    process.exit(1);
  },
);
