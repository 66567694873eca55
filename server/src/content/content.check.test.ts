/*
 * Runs small content files, written inline, through the same two stages for each case:
 * readContentFile turns bytes into data and line numbers, then the finder for that table lists the
 * problems. Both a refusal by the reader and the findings of a finder end up as strings of one
 * shape, so a case need not say which stage objects. The cases are plain data, and one
 * parameterised test at the end compares the found strings with the expected patterns by count and
 * by position.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentError,
  findMessageProblems,
  findPrizeProblems,
  findQuestionProblems,
} from './content.check.ts';
import { type ContentFormat, type ContentTable, readContentFile } from './content.files.ts';

/** Every problem the check finds in a file, as "line N: …" (the reader's own refusals included). */
function problemsOf(table: ContentTable, format: ContentFormat, file: string | Uint8Array): string[] {
  // The reader is given bytes, so text is encoded as UTF-8 first. A case passes a Uint8Array
  // itself when it needs bytes that no string would encode to, such as a lone 0xff.
  const bytes = typeof file === 'string' ? new TextEncoder().encode(file) : file;
  try {
    // This stays inside the try because the reader may throw a ContentError before there is any
    // data for a finder to look at.
    const { data, lines } = readContentFile(table, format, bytes);
    // The finders share one signature and return their problems, where the check functions built
    // on them throw, so the table name alone can select one.
    const find = {
      questions: findQuestionProblems,
      prizes: findPrizeProblems,
      messages: findMessageProblems,
    }[table];
    // The prefix is written here instead of by formatProblem, which leaves it out for a null line.
    // A problem without a line therefore reads "line null: …", as the case with broken JSON
    // expects.
    return find(data, lines).map((p) => `line ${p.line}: ${p.text}`);
  } catch (error) {
    if (error instanceof ContentError) return error.problems.map((p) => `line ${p.line}: ${p.text}`);
    // Anything but a ContentError is a failure of the code itself and must fail the test instead
    // of passing for a found problem.
    throw error;
  }
}

/** A JSON list with one row a line: row i (from 0) is on line i + 2. */
const jsonRows = (...rows: unknown[]) => `[\n${rows.map((row) => JSON.stringify(row)).join(',\n')}\n]\n`;

/**
 * A question that passes once it has a text of its own: four differing options, a known theme and
 * depth. The overrides are spread last, so they win. An override of undefined makes JSON.stringify
 * drop the key, which is how a case gets a missing field.
 */
const q = (question_text: string, options: Partial<Record<string, unknown>> = {}) => ({
  question_text,
  option1: 'Tea',
  option2: 'Coffee',
  option3: 'Hot chocolate',
  option4: 'Just water',
  theme: 'food',
  depth: 'light',
  ...options,
});
/**
 * Prizes carry their text in question_text too, the field that findPrizeProblems reads.
 */
const prize = (question_text: string) => ({ question_text });

/**
 * Order counts within a case: for one row the finder reports the question text, then the options,
 * then theme and depth, and only then duplicates. Near-duplicates depend on the words left after
 * framing: "What is your favourite kind of cake?" and "Which cakes do you like best?" both reduce
 * to "cake", giving 1, above 0.75. The rainy afternoon and the dream rainy holiday share one word
 * out of four, giving 0.25.
 */
const cases: Array<{
  name: string;
  table: ContentTable;
  /**
   * Left out, it means JSON; the default is filled in where the test unpacks the case.
   */
  format?: ContentFormat;
  /**
   * Expected line numbers count from 1 in this text, so brackets, a CSV header and a line break
   * inside quotes all shift them.
   */
  file: string | Uint8Array;
  /** One pattern per expected problem, in order. */
  problems: RegExp[];
}> = [
  {
    name: 'well-formed questions pass, the longest allowed texts included',
    table: 'questions',
    file: jsonRows(
      q('What do you drink first thing?'),
      q(`${'Q'.repeat(89)}?`, { option1: 'é'.repeat(32), option4: 'Zoë’s 🍵 tea' }),
    ),
    problems: [],
  },
  {
    name: 'a duplicate, compared without case, punctuation or spacing',
    table: 'questions',
    file: jsonRows(q('Tea or coffee?'), q('Which do you pick?'), q('  tea OR  coffee!!')),
    problems: [
      /^line 4: question 3: " {2}tea OR {2}coffee!!" is there twice \(first as question 1, line 2\)$/,
    ],
  },
  {
    name: 'a near-duplicate, reported with both texts, also beside a problem with an option',
    table: 'questions',
    file: jsonRows(
      q('What is your favourite kind of cake?'),
      q('Which cakes do you like best?', { option2: '' }),
    ),
    problems: [
      /^line 3: question 2: option2 must be non-empty text$/,
      /^line 3: .*"Which cakes do you like best\?".*line 2: "What is your favourite kind of cake\?"$/,
    ],
  },
  {
    name: 'questions sharing their frame but not their subject are no near-duplicates',
    table: 'questions',
    file: jsonRows(
      q('What is your favourite soup?'),
      q('What is your favourite salad?'),
      q('How do you like to spend a rainy afternoon?'),
      q('What is your dream way to spend a rainy holiday?'),
    ),
    problems: [],
  },
  {
    name: 'a missing, a blank and a non-text option',
    table: 'questions',
    file: jsonRows(
      q('One?', { option4: undefined }),
      q('Two?', { option2: '   ' }),
      q('Three?', { option3: 7 }),
    ),
    problems: [
      /^line 2: .*option4 must be non-empty text/,
      /^line 3: .*option2 must/,
      /^line 4: .*option3 must/,
    ],
  },
  {
    name: 'two options that are the same text, and an option that repeats the question',
    table: 'questions',
    file: jsonRows(q('Pick one?', { option2: 'tea.' }), q('Sea or hills?', { option3: 'Sea or hills' })),
    problems: [/^line 2: .*the four options must differ/, /^line 3: .*an option repeats the question/],
  },
  {
    name: 'an over-long question and an over-long option',
    table: 'questions',
    file: jsonRows(q(`${'Q'.repeat(90)}?`), q('Fine?', { option2: 'o'.repeat(33) })),
    problems: [
      /^line 2: .*question_text is 91 characters long, more than 90/,
      /^line 3: .*option2 is 33 .* than 32/,
    ],
  },
  {
    name: 'a prize over forty characters, and a prize twice',
    table: 'prizes',
    file: jsonRows(prize('p'.repeat(40)), prize('p'.repeat(41)), prize('A foot rub'), prize('a foot-rub.')),
    problems: [/^line 3: prize 2: question_text is 41 characters/, /^line 5: prize 4: .* is there twice/],
  },
  {
    name: 'control characters: a tab, a line break and a C1 control',
    table: 'questions',
    file: jsonRows(
      q('Tea\tor coffee?'),
      q('Fine?', { option1: 'Two\nlines' }),
      q('Ok?', { option4: 'A\u0085B' }),
    ),
    problems: [
      /^line 2: .*question_text holds a control character/,
      /^line 3: .*option1 holds a control character/,
      /^line 4: .*option4 holds a control character/,
    ],
  },
  {
    name: 'half a UTF-16 pair, which has no UTF-8 form',
    table: 'questions',
    file: '[\n{"question_text":"Tea \\ud83d?","option1":"a","option2":"b","option3":"c","option4":"d","theme":"food","depth":"deep"}\n]',
    problems: [/^line 2: .*question_text is not valid UTF-8 text/],
  },
  {
    name: 'bytes that are not UTF-8, with the line they are on',
    table: 'prizes',
    file: new Uint8Array([
      ...new TextEncoder().encode('[\n{"question_text":"ok"},\n{"question_text":"'),
      0xff,
      0x22,
      0x7d,
      0x5d,
    ]),
    problems: [/^line 3: the file is not valid UTF-8 text$/],
  },
  {
    name: 'a file that is not JSON',
    table: 'questions',
    file: '[{"question_text": "Tea?",]',
    problems: [/^line null: the file is not JSON/],
  },
  {
    name: 'rows that are not objects',
    table: 'questions',
    file: jsonRows('Tea?', q('Fine?')),
    problems: [/^line 2: question 1: must be an object/],
  },
  {
    name: 'CSV rows keep their own lines past a quoted line break',
    table: 'questions',
    format: 'csv',
    file: 'question_text,option1,option2,option3,option4,theme,depth\r\n"Two\nlines?",a,b,c,d,food,light\r\nFine?,a,b,c,"dddddddddddddddddddddddddddddddddd",music,deep\r\n',
    problems: [/^line 2: .*question_text holds a control character/, /^line 4: .*option4 is 34 characters/],
  },
  {
    name: 'a theme or depth that is missing, unknown, or not in lower case',
    table: 'questions',
    file: jsonRows(
      q('One?', { theme: undefined }),
      q('Two?', { theme: 'Food', depth: 'medium' }),
      q('Three?', { depth: '' }),
      q('Four?', { theme: 'mixed' }),
    ),
    problems: [
      /^line 2: question 1: theme must be one of food, home, .*, whatif, not missing$/,
      /^line 3: question 2: theme must be .*, not "Food"$/,
      /^line 3: question 2: depth must be light or deep, not "medium"$/,
      /^line 4: question 3: depth must be light or deep, not missing$/,
      /^line 5: question 4: theme must be .*, not "mixed"$/,
    ],
  },
  {
    name: 'a CSV file from before themes: every row is told it lacks them',
    table: 'questions',
    format: 'csv',
    file: 'question_text,option1,option2,option3,option4\nTea?,a,b,c,d\n',
    problems: [/^line 2: .*theme must be .*not missing$/, /^line 2: .*depth must be .*not missing$/],
  },
  {
    name: 'a CSV row with a missing field',
    table: 'prizes',
    format: 'csv',
    file: 'question_text,extra\nA foot rub,x\nA hug\n',
    problems: [/^line 3: the row has 1 fields, the header 2$/],
  },
  {
    name: 'message entries: line breaks are fine in a text, other control characters and non-text are not',
    table: 'messages',
    file: '{\n"a": {"title": "Hi", "body": "One\\nTwo"},\n"b": {"title": "Hi\\u0007"},\n"c": {"title": 1}\n}',
    problems: [
      /^line 3: message "b": "title" holds a control character/,
      /^line 4: message "c": "title" must be text/,
    ],
  },
];

describe('the content check', () => {
  it.each(cases)('$name', ({ table, format = 'json', file, problems }) => {
    const found = problemsOf(table, format, file);
    // The count is compared first, with the whole list as the failure message, so a surplus or
    // missing problem is shown in full. For a case expecting no problems this is the only
    // assertion that runs.
    expect(found, found.join('\n')).toHaveLength(problems.length);
    problems.forEach((pattern, i) => {
      // Matching by index also pins the order of the problems; the length check above ensures that
      // found[i] exists.
      expect(found[i]).toMatch(pattern);
    });
  });
});
