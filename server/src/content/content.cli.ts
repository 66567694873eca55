// `npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>`
// Imports or exports one content table of the database that the settings name (DATABASE_URL, DATA_DIR).
// `npm run content -- check <questions|prizes|messages> [file.json|file.csv]` runs the content check
// on a file (the shipped one when none is named) without a database, and counts questions per theme.
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import {
  type CheckedQuestion,
  ContentError,
  checkMessages,
  checkPrizes,
  checkQuestions,
  formatProblem,
  themeCounts,
} from './content.check.ts';
import { CONTENT_TABLES, type ContentFormat, type ContentTable, readContentFile } from './content.files.ts';
import { exportContent, importContent } from './content.io.ts';
import { seedContent } from './content.seed.ts';

const USAGE =
  'usage: npm run content -- <import|export> <questions|prizes|messages> <file.json|file.csv>\n' +
  '       npm run content -- check <questions|prizes|messages> [file.json|file.csv]';

/**
 * Returns the exit code instead of exiting, so the `finally` below can close the database before
 * the process ends: 0 for done, 1 for a file with problems, 2 for wrong arguments.
 */
async function main(args: string[]): Promise<number> {
  const [action, table, named] = args;
  // Only `check` has a file to fall back on, the JSON in `seed` beside this module. An import or
  // export without a file name gets no extension, so the format test below sends it to the usage
  // text.
  const file = named ?? (action === 'check' ? path.join(import.meta.dirname, 'seed', `${table}.json`) : '');
  const format = path.extname(file).slice(1).toLowerCase();
  if (
    (action !== 'import' && action !== 'export' && action !== 'check') ||
    !CONTENT_TABLES.includes(table as ContentTable) ||
    (format !== 'json' && format !== 'csv')
  ) {
    console.error(USAGE);
    return 2;
  }
  // Has to come before `loadConfig` and `openDatabase`: a check needs neither settings nor a
  // database.
  if (action === 'check') return reportProblems(file, () => check(table as ContentTable, format, file));
  const database = await openDatabase(loadConfig());
  try {
    // As at the server's start: a new database gets the shipped content first.
    await seedContent(database);
    if (action === 'export') {
      fs.writeFileSync(file, await exportContent(database, table as ContentTable, format as ContentFormat));
      console.log(`Exported ${table} to ${file}`);
      return 0;
    }
    // The `await` matters: without it the `finally` would close the database while the import is
    // still running.
    return await reportProblems(file, async () => {
      const bytes = fs.readFileSync(file);
      const count = await importContent(database, table as ContentTable, format as ContentFormat, bytes);
      console.log(`Imported ${count} ${table} from ${file}`);
      // `importContent` returns only a number, so the rows are parsed again from the same bytes,
      // which have just passed the check.
      if (table === 'questions') printThemeCounts(checkedOf(format, bytes));
    });
  } finally {
    await database.close();
  }
}

/** Runs `work`; a file that fails the content check is reported problem by problem, with exit code 1. */
async function reportProblems(file: string, work: () => void | Promise<void>): Promise<number> {
  try {
    await work();
    return 0;
  } catch (error) {
    // Anything but a content problem, such as a missing file, goes on to the handler at the end of
    // the module.
    if (!(error instanceof ContentError)) throw error;
    const count = error.problems.length;
    console.error(`Content not changed: ${file} has ${count} ${count === 1 ? 'problem' : 'problems'}`);
    for (const problem of error.problems) console.error(`  ${formatProblem(problem)}`);
    return 1;
  }
}

/**
 * Prints only after the whole file has passed; a problem leaves as a ContentError, which
 * `reportProblems` turns into lines and exit code 1.
 */
function check(table: ContentTable, format: ContentFormat, file: string): void {
  const { data, lines } = readContentFile(table, format, fs.readFileSync(file));
  if (table === 'messages') {
    console.log(`${Object.keys(checkMessages(data, lines)).length} message entries pass the check.`);
    return;
  }
  const rows = table === 'questions' ? checkQuestions(data, lines) : checkPrizes(data, lines);
  console.log(`${rows.length} ${table} pass the check.`);
  if (table === 'questions') printThemeCounts(rows as CheckedQuestion[]);
}

function checkedOf(format: ContentFormat, bytes: Uint8Array): CheckedQuestion[] {
  const { data, lines } = readContentFile('questions', format, bytes);
  return checkQuestions(data, lines);
}

function printThemeCounts(rows: readonly CheckedQuestion[]): void {
  const counts = themeCounts(rows);
  // The 3 covers the space and the two brackets: "Food & drink (food)" is 12 + 4 + 3 = 19
  // characters wide.
  const width = Math.max(...counts.map((c) => c.label.length + c.theme.length + 3));
  console.log(`${'theme'.padEnd(width)}  light   deep  total`);
  for (const c of counts) {
    const name = `${c.label} (${c.theme})`.padEnd(width);
    // Five characters a figure, joined by two spaces, line up with "light", " deep" and "total" in
    // the heading.
    const figures = [c.light, c.deep, c.light + c.deep].map((n) => String(n).padStart(5)).join('  ');
    console.log(`${name}  ${figures}`);
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    // Wrong settings and a path that does not exist are the operator's to mend, so they get one
    // line; other errors are printed whole, with their stack.
    const known = error instanceof ConfigError || (error as NodeJS.ErrnoException).code === 'ENOENT';
    console.error(known ? `Content not changed: ${(error as Error).message}` : error);
    process.exit(1);
  },
);
