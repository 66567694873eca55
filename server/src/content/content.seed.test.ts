/*
 * Tests what `seedContent` does to a database at the start, by writing rows straight into the
 * tables as an earlier installation or an operator would have left them, then seeding and
 * comparing rows, ids and the returned lines. Most tests seed a second time, because a start with
 * nothing left to do must change nothing and stay silent. Each seeding test opens a database of
 * its own. The last block starts the real server as a child process and reads its output.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { PrizeRow, QuestionRow } from '@duet/protocol/api';
import { afterEach, describe, expect, it } from 'vitest';
import { type Database, openDatabase } from '../db/database.ts';
import type { DialectName } from '../db/dialect.ts';
import { freshPostgresDatabase, tempDir, testConfig, testDatabases } from '../test/harness.ts';
import { importContent } from './content.io.ts';
import { seedContent } from './content.seed.ts';
import {
  fingerprint,
  RELEASES,
  shippedMessages,
  shippedPrizes,
  shippedQuestions,
} from './content.shipped.ts';
import { appendRows, messageTable, rowsWithIds } from './content.store.ts';

/** What the first release shipped: the first rows of today's files, before the rows mended since. */
function releaseOne(): { questions: QuestionRow[]; prizes: PrizeRow[] } {
  // `slice` makes a new array, and the changed rows below are new objects, so the shipped lists
  // are not altered. Indexes count from 0: index 90 is the 91st question.
  const questions = shippedQuestions().slice(0, 161);
  questions[90] = { ...questions[90], option4: 'A cosy village of talking animals' };
  questions[108] = { ...questions[108], question_text: 'How do you like to spend an evening in summer?' };
  const prizes = shippedPrizes().slice(0, 40);
  // These five prizes, and the two questions above, are the "5 mended" and "2 mended" that the
  // upgrade test expects.
  for (const [position, text] of [
    [2, 'A home-cooked dinner of your favourite dish'],
    [13, 'Your favourite coffee or tea brought to you'],
    [25, 'An evening with no phones, just the two of you'],
    [28, 'A pancake breakfast with all the toppings'],
    [34, 'Your favourite snack waiting for you after work'],
  ] as const) {
    prizes[position] = { question_text: text };
  }
  return { questions, prizes };
}

/** A migrated database with no content, as an installation of an earlier version had before its seeding. */
async function openUnseeded(dialect: DialectName, dataDir = tempDir()) {
  // Postgres gets a fresh database for each call; for SQLite the data directory is enough, and
  // DATABASE_URL is then not passed to the test settings.
  const pgDb = dialect === 'postgres' ? await freshPostgresDatabase() : null;
  const database = await openDatabase(
    testConfig({ DATA_DIR: dataDir, ...(pgDb ? { DATABASE_URL: pgDb.url } : {}) }),
  );
  return {
    database,
    dataDir,
    // The order matters: the connections are closed before the Postgres database is dropped, since
    // an open connection can block the drop, and before the directory is removed.
    async close() {
      await database.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const rowsOf = async (database: Database, table: 'questions' | 'prizes') =>
  (await rowsWithIds(database.db, table)).map((r) => r.row);

describe('the first release fixture', () => {
  it('is what the first release shipped', () => {
    const { questions, prizes } = releaseOne();
    // Guards the fixture. Changing or moving one of the first 161 questions or 40 prizes in the
    // shipped files breaks this match, and `releaseOne` then has to put that row's old text back.
    expect(fingerprint('questions', questions)).toBe(RELEASES.questions[0].sha256);
    expect(fingerprint('prizes', prizes)).toBe(RELEASES.prizes[0].sha256);
  });
});

describe.each(testDatabases)('content seeding at start on %s', (dialect) => {
  let opened: Awaited<ReturnType<typeof openUnseeded>> | undefined;
  afterEach(async () => {
    await opened?.close();
    // Cleared so that, if the next test fails before it opens its database, this one is not closed
    // a second time.
    opened = undefined;
  });

  it('fills an empty database with the shipped content, and a second start changes nothing', async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    expect(await seedContent(database)).toEqual([]);
    expect(await rowsOf(database, 'questions')).toEqual(shippedQuestions());
    expect(await rowsOf(database, 'prizes')).toEqual(shippedPrizes());
    expect(await messageTable(database.db)).toEqual(shippedMessages());
    // Compared with their ids, so deleting the rows and adding the same ones again would be
    // noticed.
    const before = await rowsWithIds(database.db, 'questions');
    expect(await seedContent(database)).toEqual([]);
    expect(await rowsWithIds(database.db, 'questions')).toEqual(before);
  });

  it('brings a database seeded by the first release to the shipped content, its rows kept where they stand', async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    const earlier = releaseOne();
    // Written with `appendRows` alone, without the `recordRelease` that an import adds, so seeding
    // has to tell the release from the rows themselves.
    await appendRows(database.db, 'questions', earlier.questions);
    await appendRows(database.db, 'prizes', earlier.prizes);
    const idsBefore = (await rowsWithIds(database.db, 'questions')).map((r) => r.id);

    const lines = await seedContent(database);
    // The counts of old and mended rows are fixed by the fixture. The newest release number and
    // the number of added rows are left open, as they grow with the shipped files.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Brought the questions from shipped release 1 to \d+: \d+ added after the 161 already there, 2 mended in place\.$/,
      ),
      expect.stringMatching(
        /^Brought the prizes from shipped release 1 to \d+: \d+ added after the 40 already there, 5 mended in place\.$/,
      ),
    ]);
    expect(await rowsOf(database, 'questions')).toEqual(shippedQuestions());
    expect(await rowsOf(database, 'prizes')).toEqual(shippedPrizes());
    // A game in progress points at positions: the old rows keep theirs, the new ones come after.
    const after = await rowsWithIds(database.db, 'questions');
    // Mended rows must be updated where they stand: the same 161 ids in the same order show that
    // none was deleted and added again.
    expect(after.slice(0, 161).map((r) => r.id)).toEqual(idsBefore);
    expect(await seedContent(database)).toEqual([]);
  });

  it('leaves a table an operator changed, says how to import the shipped one, and stops saying it after an import', async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    const earlier = releaseOne();
    // Fifty rows of the first release and a 51st with another first option, so the table no longer
    // equals what was shipped.
    const changed = [...earlier.questions.slice(0, 50), { ...earlier.questions[50], option1: 'The fifties' }];
    await appendRows(database.db, 'questions', changed);
    await appendRows(database.db, 'prizes', earlier.prizes);

    const lines = await seedContent(database);
    // Filtered because the prizes, still those of release 1, are brought up to date in the same
    // call and report a line of their own.
    expect(lines.filter((line) => line.includes('questions'))).toEqual([
      `Newer shipped questions exist (${shippedQuestions().length} in server/src/content/seed/questions.json), but the questions table was changed here and is left as it is; to use them, import them: npm run content -- import questions server/src/content/seed/questions.json`,
    ]);
    expect(await rowsOf(database, 'questions')).toEqual(changed);
    // The two tables are judged apart: a change to the questions does not hold back the prizes.
    expect(await rowsOf(database, 'prizes')).toEqual(shippedPrizes());
    // Every start says it again until the operator imports.
    expect(await seedContent(database)).toHaveLength(1);

    // Imports the very rows the table already holds. What changes is the release that
    // `importContent` records, and that is what ends the notice.
    await importContent(database, 'questions', 'json', JSON.stringify(changed));
    expect(await seedContent(database)).toEqual([]);
    expect(await rowsOf(database, 'questions')).toEqual(changed);
  });

  it('gives the questions of a database seeded before themes their themes and depths, ids and texts kept', async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    // Index 1 is release 2, as the expected line below says; `rows` is how many questions it had.
    const before = RELEASES.questions[1].rows;
    // Takes the two labels off and keeps the texts, as the rows stood before questions had themes.
    const unlabelled = shippedQuestions()
      .slice(0, before)
      .map(({ theme, depth, ...texts }) => texts);
    await appendRows(database.db, 'questions', unlabelled);
    const idsBefore = (await rowsWithIds(database.db, 'questions')).map((r) => r.id);

    const lines = (await seedContent(database)).filter((line) => !line.includes('prizes'));
    const added = shippedQuestions().length - before;
    // The first line is expected only if questions have been shipped since release 2, so the test
    // holds with or without a later release. The rows added by then come with their labels, so the
    // second line counts just the old ones.
    expect(lines).toEqual([
      ...(added > 0
        ? [
            `Brought the questions from shipped release 2 to ${RELEASES.questions.length}: ${added} added after the ${before} already there, 0 mended in place.`,
          ]
        : []),
      `Gave ${before} questions their shipped theme and depth.`,
    ]);
    const after = await rowsWithIds(database.db, 'questions');
    expect(after.map((r) => r.row)).toEqual(shippedQuestions());
    expect(after.slice(0, before).map((r) => r.id)).toEqual(idsBefore);
    expect(await seedContent(database)).toEqual([]);
  });

  it("labels an operator's rows that are shipped questions without a theme, and no other row", async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    const [first, second] = shippedQuestions();
    const own = {
      question_text: 'Tea or coffee?',
      option1: 'Tea',
      option2: 'Coffee',
      option3: 'Both',
      option4: 'Neither',
    };
    // Three cases: a question that was not shipped, a shipped one without labels, and a shipped
    // one to which the operator gave labels. Only the second may be filled in.
    await appendRows(database.db, 'questions', [
      own,
      { ...first, theme: undefined, depth: undefined },
      { ...second, theme: 'whatif', depth: 'deep' },
    ]);
    // Other lines may come as well, since this table differs from the shipped one; only the
    // labelling is tested here. One row also needs the singular wording.
    expect((await seedContent(database)).filter((line) => line.startsWith('Gave'))).toEqual([
      'Gave 1 question its shipped theme and depth.',
    ]);
    // Labels that were not given read back as null, and the operator's own "whatif" and "deep" are
    // still there.
    expect(await rowsOf(database, 'questions')).toEqual([
      { ...own, theme: null, depth: null },
      first,
      { ...second, theme: 'whatif', depth: 'deep' },
    ]);
  });

  it('adds the shipped message entries a table lacks, and keeps the texts an operator changed', async () => {
    opened = await openUnseeded(dialect);
    const { database } = opened;
    await seedContent(database);
    const shipped = shippedMessages();
    // A new outer object, so deleting an entry from it below leaves `shipped` whole for the
    // comparison at the end.
    const edited = { ...shipped, msg_forgot_pin: { ...shipped.msg_forgot_pin, title: 'Lost your PIN?' } };
    delete (edited as Record<string, unknown>).msg_nudge_partner;
    // An import replaces the whole message table, so the entry left out of `edited` is gone from
    // the database afterwards.
    await importContent(database, 'messages', 'json', JSON.stringify(edited));

    // Names just the missing entry; the changed title of `msg_forgot_pin` is neither reported nor
    // put back.
    expect(await seedContent(database)).toEqual(['Added the shipped message entries msg_nudge_partner.']);
    expect(await messageTable(database.db)).toEqual({
      ...edited,
      msg_nudge_partner: shipped.msg_nudge_partner,
    });
  });
});

describe('the server start', () => {
  let child: ChildProcess | undefined;
  afterEach(() => {
    // Runs after a failed test too, so that no server process is left behind.
    child?.kill('SIGTERM');
  });

  it('prints the line about newer shipped content once, over an operator-changed table', async () => {
    const opened = await openUnseeded('sqlite');
    const mine: QuestionRow[] = [
      {
        question_text: 'Tea or coffee?',
        option1: 'Tea',
        option2: 'Coffee',
        option3: 'Both',
        option4: 'Neither',
        theme: 'food',
        depth: 'light',
      },
    ];
    await appendRows(opened.database.db, 'questions', mine);
    // Closes only the connection, before the server opens the same directory. `opened.close()`
    // would delete the directory as well, so the test removes it itself at the end.
    await opened.database.close();

    // Port 0 lets the system pick a free port, so the test cannot clash with a server that is
    // already running.
    child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'main.ts')], {
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: opened.dataDir, DATABASE_URL: '' },
    });
    let output = '';
    // Waits for the line that says the server is listening. Output arrives in pieces, so the
    // search runs over all text so far, from both streams. If the process ends first, the test
    // fails at once and shows that text.
    await new Promise<void>((resolve, reject) => {
      const read = (chunk: Buffer) => {
        output += chunk;
        if (output.includes('Duet is listening on')) resolve();
      };
      child?.stdout?.on('data', read);
      child?.stderr?.on('data', read);
      child?.once('exit', (code) => reject(new Error(`the server stopped (${code}): ${output}`)));
    });
    try {
      // With the `g` flag `match` returns every occurrence, so a notice printed twice fails as
      // surely as a missing one.
      expect(output.match(/Newer shipped questions exist/g)).toHaveLength(1);
      expect(output).toContain('npm run content -- import questions server/src/content/seed/questions.json');
      // The prizes table was empty and was simply filled, which gives no line.
      expect(output).not.toMatch(/shipped prizes/);
      const database = await openDatabase(testConfig({ DATA_DIR: opened.dataDir }));
      expect(await rowsOf(database, 'questions')).toEqual(mine);
      await database.close();
    } finally {
      fs.rmSync(opened.dataDir, { recursive: true, force: true });
    }
  });
});
