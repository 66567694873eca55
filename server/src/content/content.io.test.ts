/*
 * Tests the CSV reader and writer on plain strings, then import and export against a running test
 * server on each test database, then the command as a child process. The middle block shares one
 * server per database, so a test that replaces content must put the shipped content back for the
 * next. Refused files are tested by exporting before and after: equal text means that nothing was
 * changed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ENDPOINTS, STATE } from '@duet/protocol/api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postForm } from '../test/accounts.ts';
import { startTestServer, type TestServer, tempDir, testDatabases } from '../test/harness.ts';
import { ContentError, themeCounts } from './content.check.ts';
import { CsvError, fromCsv, toCsv } from './content.csv.ts';
import { exportContent, importContent } from './content.io.ts';
import { shippedMessages, shippedQuestions } from './content.shipped.ts';

describe('CSV', () => {
  it('round-trips commas, quotes, line breaks and letters outside ASCII', () => {
    // The values cover what makes `toCsv` quote a cell: a comma, a quote and a line break. `say
    // "hi"` is written as `"say ""hi"""`. The empty last cell shows that a row ending in a comma
    // keeps its second field.
    const rows = [
      { a: 'plain', b: 'with, comma' },
      { a: 'say "hi"', b: 'two\nlines' },
      { a: 'Zoë 李', b: '' },
    ];
    expect(fromCsv(toCsv(['a', 'b'], rows))).toEqual(rows);
  });

  it('reads a spreadsheet export with a byte-order mark and LF line ends', () => {
    expect(fromCsv('\uFEFFa,b\nx,"y ""z"""\n')).toEqual([{ a: 'x', b: 'y "z"' }]);
  });

  it('refuses rows with the wrong number of fields and unclosed quotes', () => {
    // The row has one field where the header has two.
    expect(() => fromCsv('a,b\nx\n')).toThrow(CsvError);
    expect(() => fromCsv('a,b\n"x,y\n')).toThrow(CsvError);
  });
});

describe.each(testDatabases)('content import and export on %s', (dialect) => {
  let server: TestServer;
  // Started once for the whole block, so the tests below see each other's changes to the tables.
  beforeAll(async () => {
    server = await startTestServer(dialect);
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(['json', 'csv'] as const)(
    'exports the seeded tables as %s and imports them back unchanged',
    async (format) => {
      for (const table of ['questions', 'prizes', 'messages'] as const) {
        const exported = await exportContent(server.database, table, format);
        await importContent(server.database, table, format, exported);
        // Compares the text itself, so a change in row order or formatting fails too; the second
        // argument names the table in the failure message.
        expect(await exportContent(server.database, table, format), table).toBe(exported);
      }
      // A field dropped by the first export would still round-trip as equal, so the messages are
      // also held against the shipped ones. In the CSV run this shows that the empty cells did not
      // become fields.
      const messages = JSON.parse(await exportContent(server.database, 'messages', 'json'));
      expect(messages).toEqual(shippedMessages());
    },
  );

  it("replaces the questions in the file's order, which the API then serves by position", async () => {
    const csv = toCsv(
      ['question_text', 'option1', 'option2', 'option3', 'option4', 'theme', 'depth'],
      [
        {
          question_text: 'Tea or coffee, "really"?',
          option1: 'Tea',
          option2: 'Coffee',
          option3: 'Both',
          option4: 'Neither',
          theme: 'food',
          depth: 'light',
        },
        {
          question_text: 'Morning, or night?',
          option1: 'Morning',
          option2: 'Night',
          option3: 'Noon',
          option4: 'Dusk',
          theme: 'home',
          depth: 'deep',
        },
      ],
    );
    expect(await importContent(server.database, 'questions', 'csv', csv)).toBe(2);
    // Positions count from 0, so `limit1` 1 with `count` 1 is the second row of the file. The
    // import has dropped the cached content, so the very next request sees the new rows.
    const second = await postForm(server.hostUrl, ENDPOINTS.getQuestion, { limit1: '1', count: '1' });
    expect(second.json).toMatchObject({
      state: STATE.success,
      questions: [{ question_text: 'Morning, or night?', theme: 'home', depth: 'deep' }],
    });
    // The route compares `query` and `cols` with exactly these texts and answers with the length
    // of the cached list.
    const count = await postForm(server.hostUrl, ENDPOINTS.executeQuery, {
      table_name: 'questions',
      query: '1=1',
      cols: 'count(*)',
    });
    expect(count.json).toEqual({ state: STATE.success, data: { 'count(*)': 2 } });
    // Puts the shipped questions back for the tests that follow on the same server.
    await importContent(server.database, 'questions', 'json', JSON.stringify(shippedQuestions()));
  });

  it('changes nothing when the file fails its checks', async () => {
    const before = await exportContent(server.database, 'questions', 'json');
    // Three ways to fail: a question that has option "a" twice, a list without rows, and text that
    // does not parse. Each must surface as a ContentError, the type the command knows how to
    // report.
    const bad = [
      JSON.stringify([{ question_text: 'Same?', option1: 'a', option2: 'a', option3: 'b', option4: 'c' }]),
      JSON.stringify([]),
      '{ not json',
    ];
    for (const text of bad)
      await expect(importContent(server.database, 'questions', 'json', text)).rejects.toThrow(ContentError);
    expect(await exportContent(server.database, 'questions', 'json')).toBe(before);
  });
});

describe('the content command', () => {
  it('exports the prizes of the database the settings name, and refuses a bad file with each problem and its line', async () => {
    const dataDir = tempDir();
    const server = await startTestServer('sqlite', { DATA_DIR: dataDir });
    // Closes only the web app; the test's own database handle stays open until the `finally`,
    // while the command opens the same DATA_DIR from its own process.
    await server.app.close();
    const file = path.join(dataDir, 'prizes.csv');
    // Runs the real command through `tsx`, with both database settings put over the inherited
    // environment, so that a developer's own settings do not decide which database is used.
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'content.cli.ts'), ...args],
        {
          env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
          encoding: 'utf8',
        },
      );
    try {
      const exported = run('export', 'prizes', file);
      expect(exported.status, exported.stderr).toBe(0);
      const before = fs.readFileSync(file, 'utf8');
      expect(fromCsv(before).length).toBeGreaterThanOrEqual(30);

      fs.writeFileSync(file, `question_text\nA foot rub\nA FOOT RUB!\n${'x'.repeat(41)}\nA hug\n`);
      const refused = run('import', 'prizes', file);
      expect(refused.status).toBe(1);
      expect(refused.stderr.trim().split('\n')).toEqual([
        `Content not changed: ${file} has 2 problems`,
        '  line 3: prize 2: "A FOOT RUB!" is there twice (first as prize 1, line 2)',
        `  line 4: prize 3: question_text is 41 characters long, more than 40: "${'x'.repeat(41)}"`,
      ]);
      // Overwrites the bad file with what the table holds; the same text as before proves that the
      // refused import left the table alone.
      expect(run('export', 'prizes', file).status).toBe(0);
      expect(fs.readFileSync(file, 'utf8')).toBe(before);

      // An unknown action ends with the usage text and code 2, before a database is opened.
      expect(run('drop', 'prizes', file).status).toBe(2);
    } finally {
      await server.database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('checks a file without a database: the shipped questions with their count per theme, or each problem', () => {
    const dir = tempDir();
    const run = (...args: string[]) =>
      spawnSync(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, 'content.cli.ts'), ...args],
        {
          encoding: 'utf8',
        },
      );
    try {
      // No file is named, so the command reads the shipped questions.
      const shipped = run('check', 'questions');
      expect(shipped.status, shipped.stderr).toBe(0);
      const counts = themeCounts(shippedQuestions());
      expect(shipped.stdout).toContain(`${shippedQuestions().length} questions pass the check.`);
      const food = counts.find((c) => c.theme === 'food');
      // The figures are padded to a fixed width, hence ` +` between them; the line end after the
      // sum makes sure the total is matched whole.
      expect(shipped.stdout).toMatch(
        new RegExp(
          `Food & drink \\(food\\) +${food?.light} +${food?.deep} +${(food?.light ?? 0) + (food?.deep ?? 0)}\n`,
        ),
      );

      const file = path.join(dir, 'questions.csv');
      fs.writeFileSync(
        file,
        'question_text,option1,option2,option3,option4,theme,depth\nTea?,a,b,c,d,tea,light\n',
      );
      const refused = run('check', 'questions', file);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/line 2: question 1: theme must be one of .*, not "tea"/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
