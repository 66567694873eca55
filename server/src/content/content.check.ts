// The content check: what the questions, prizes and message table must satisfy before they are
// seeded or imported. Plain functions over parsed data; every problem names the line of its row.
import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';
import { DEPTHS, type Depth, isDepth, isThemeId, THEMES, type ThemeId } from '@duet/protocol/themes';

/** Longest texts, in characters, that the questions and prize screens show on a 320-pixel-wide phone. */
export const LIMITS = { question: 90, option: 32, prize: 40 } as const;

/**
 * Two questions whose meaningful words overlap this much (Jaccard index of the word sets) ask the
 * same thing. Tuned on the shipped questions: the pairs at 0.75 and above were one question asked
 * twice in other words ("Which would you rather do on a summer evening?" and "How do you like to
 * spend an evening in summer?"), while questions that only share a topic ("a rainy afternoon",
 * "a rainy holiday") stay at 0.67 or below.
 */
export const NEAR_DUPLICATE_THRESHOLD = 0.75;

export const OPTION_KEYS = ['option1', 'option2', 'option3', 'option4'] as const;

/** A question that passed the check: its theme and depth are known. */
export interface CheckedQuestion extends QuestionRow {
  theme: ThemeId;
  depth: Depth;
}

export interface Problem {
  /** The line of the file the row starts on; null when the data came without lines. */
  line: number | null;
  text: string;
}

export function formatProblem(problem: Problem): string {
  return problem.line === null ? problem.text : `line ${problem.line}: ${problem.text}`;
}

/** Content that failed the check; the message lists every problem, one a line. */
export class ContentError extends Error {
  readonly problems: readonly Problem[];
  constructor(problems: string | readonly Problem[]) {
    const list = typeof problems === 'string' ? [{ line: null, text: problems }] : problems;
    super(list.map(formatProblem).join('\n'));
    this.problems = list;
  }
}

/** The text with case, punctuation and spacing left out: two texts with one key are the same text. */
export function comparisonKey(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]/gu, '');
}

// Words that frame a question rather than say what it asks: "What is your favourite …",
// "Which would you rather …", "How do you like to …".
const FRAME_WORDS = new Set(
  (
    'a an the and or of to in on at for with from by as about into it its this that these those ' +
    'what which how is are was were be been being do does did done ' +
    'would could should will can shall may might must you your yours yourself youre youd youve ' +
    'i me my we us our they them their one ones most more best like likes love loves favourite ' +
    'favorite kind kinds type types sort sorts thing things rather prefer choose pick usually ever ' +
    'really always often way ways some any spend'
  ).split(' '),
);

/**
 * The meaningful words of a question, plurals folded into their singular; every word when the
 * question is all frame ("Which would you rather have more of?").
 */
export function meaningWords(text: string): Set<string> {
  const words =
    text
      .normalize('NFKC')
      .toLowerCase()
      .replace(/['’]/g, '')
      .match(/[\p{L}\p{N}]+/gu) ?? [];
  const singular = (word: string) =>
    word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word;
  const meaning = words.filter((word) => !FRAME_WORDS.has(word)).map(singular);
  return new Set(meaning.length > 0 ? meaning : words.map(singular));
}

/** Jaccard index of the two texts' meaningful words: 1 for the same words, 0 for none in common. */
export function similarity(a: Set<string>, b: Set<string>): number {
  if (a.size === 0 && b.size === 0) return 1;
  let shared = 0;
  for (const word of a) if (b.has(word)) shared += 1;
  return shared / (a.size + b.size - shared);
}

// C0 and C1 control characters (line breaks and tabs included), and UTF-16 halves without their
// partner, which have no UTF-8 form (JSON's "\ud800" escape makes one).
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The problem with one text field, or null when it is fine. */
function textProblem(value: unknown, name: string, limit: number): string | null {
  if (typeof value !== 'string' || value.trim() === '') return `${name} must be non-empty text`;
  if (LONE_SURROGATE.test(value)) return `${name} is not valid UTF-8 text`;
  if (CONTROL.test(value)) return `${name} holds a control character`;
  const length = [...value].length;
  if (length > limit) return `${name} is ${length} characters long, more than ${limit}: "${value}"`;
  return null;
}

function rowObject(item: unknown): Record<string, unknown> | null {
  return typeof item === 'object' && item !== null && !Array.isArray(item)
    ? (item as Record<string, unknown>)
    : null;
}

/** Every problem of a list of questions; `lines[i]` is the line row i starts on. */
export function findQuestionProblems(data: unknown, lines: readonly number[] = []): Problem[] {
  if (!Array.isArray(data)) return [{ line: null, text: 'the questions must be a list' }];
  const problems: Problem[] = [];
  const first = new Map<string, number>();
  const checked: Array<{ index: number; text: string; words: Set<string> }> = [];
  for (const [index, item] of data.entries()) {
    const line = lines[index] ?? null;
    const say = (text: string) => {
      problems.push({ line, text: `question ${index + 1}: ${text}` });
    };
    const row = rowObject(item);
    if (row === null) {
      say('must be an object');
      continue;
    }
    const questionProblem = textProblem(row.question_text, 'question_text', LIMITS.question);
    const optionProblems = OPTION_KEYS.map((key) => textProblem(row[key], key, LIMITS.option)).filter(
      (p) => p !== null,
    );
    for (const p of [questionProblem, ...optionProblems, ...labelProblems(row)]) if (p !== null) say(p);
    // The options are compared only once they are all usable, the question only once it is.
    if (questionProblem !== null) continue;
    const question = row.question_text as string;
    const questionKey = comparisonKey(question);
    if (optionProblems.length === 0) {
      const optionKeys = OPTION_KEYS.map((key) => comparisonKey(row[key] as string));
      if (new Set(optionKeys).size !== 4) say('the four options must differ');
      if (optionKeys.includes(questionKey)) say('an option repeats the question');
    }

    const earlier = first.get(questionKey);
    if (earlier !== undefined) {
      say(`"${question}" is there twice (first as question ${earlier + 1}${lineNote(lines[earlier])})`);
      continue;
    }
    first.set(questionKey, index);
    const words = meaningWords(question);
    for (const other of checked) {
      if (similarity(words, other.words) >= NEAR_DUPLICATE_THRESHOLD) {
        say(
          `"${question}" asks nearly the same as question ${other.index + 1}${lineNote(lines[other.index])}: "${other.text}"`,
        );
        break;
      }
    }
    checked.push({ index, text: question, words });
  }
  return problems;
}

const THEME_LIST = THEMES.map((theme) => theme.id).join(', ');

function labelProblems(row: Record<string, unknown>): string[] {
  const problems: string[] = [];
  if (!isThemeId(row.theme)) problems.push(`theme must be one of ${THEME_LIST}, not ${shown(row.theme)}`);
  if (!isDepth(row.depth)) problems.push(`depth must be ${DEPTHS.join(' or ')}, not ${shown(row.depth)}`);
  return problems;
}

function shown(value: unknown): string {
  if (value === undefined || value === '') return 'missing';
  return JSON.stringify(value);
}

export interface ThemeCount {
  theme: ThemeId;
  label: string;
  light: number;
  deep: number;
}

/** How many questions each theme holds, light and deep, in the order of the theme list. */
export function themeCounts(rows: ReadonlyArray<Pick<CheckedQuestion, 'theme' | 'depth'>>): ThemeCount[] {
  const counts = new Map<string, ThemeCount>(
    THEMES.map((theme) => [theme.id, { theme: theme.id, label: theme.label, light: 0, deep: 0 }]),
  );
  for (const row of rows) {
    const count = counts.get(row.theme);
    if (count !== undefined) count[row.depth] += 1;
  }
  return [...counts.values()];
}

function lineNote(line: number | undefined): string {
  return line === undefined ? '' : `, line ${line}`;
}

/** Every problem of a list of prizes; `lines[i]` is the line row i starts on. */
export function findPrizeProblems(data: unknown, lines: readonly number[] = []): Problem[] {
  if (!Array.isArray(data)) return [{ line: null, text: 'the prizes must be a list' }];
  const problems: Problem[] = [];
  const first = new Map<string, number>();
  for (const [index, item] of data.entries()) {
    const where = { line: lines[index] ?? null, prefix: `prize ${index + 1}: ` };
    const row = rowObject(item);
    const problem =
      row === null ? 'must be an object' : textProblem(row.question_text, 'question_text', LIMITS.prize);
    if (problem !== null || row === null) {
      problems.push({ line: where.line, text: where.prefix + problem });
      continue;
    }
    const key = comparisonKey(row.question_text as string);
    const earlier = first.get(key);
    if (earlier !== undefined) {
      const first = `first as prize ${earlier + 1}${lineNote(lines[earlier])}`;
      problems.push({
        line: where.line,
        text: `${where.prefix}"${row.question_text}" is there twice (${first})`,
      });
      continue;
    }
    first.set(key, index);
  }
  return problems;
}

/** Every problem of a message table: an object of entries, each an object of text values. */
export function findMessageProblems(data: unknown, lines: readonly number[] = []): Problem[] {
  const table = rowObject(data);
  if (table === null) return [{ line: null, text: 'the message table must be an object' }];
  const problems: Problem[] = [];
  for (const [index, [key, entry]] of Object.entries(table).entries()) {
    const line = lines[index] ?? null;
    const say = (text: string) => {
      problems.push({ line, text: `message "${key}": ${text}` });
    };
    const fields = rowObject(entry);
    if (fields === null) {
      say('must be an object');
      continue;
    }
    for (const [field, value] of Object.entries(fields)) {
      if (typeof value !== 'string') say(`"${field}" must be text`);
      else if (LONE_SURROGATE.test(value)) say(`"${field}" is not valid UTF-8 text`);
      // A mail text may run over several lines; nothing else needs a control character.
      else if (/[^\P{Cc}\t\n\r]/u.test(value)) say(`"${field}" holds a control character`);
    }
  }
  return problems;
}

function orThrow<T>(problems: Problem[], data: unknown): T {
  if (problems.length > 0) throw new ContentError(problems);
  return data as T;
}

/** The rows when every one passes the check; otherwise a ContentError naming every problem. */
export function checkQuestions(data: unknown, lines?: readonly number[]): CheckedQuestion[] {
  const rows = orThrow<CheckedQuestion[]>(findQuestionProblems(data, lines), data);
  return rows.map((row) => ({
    question_text: row.question_text,
    option1: row.option1,
    option2: row.option2,
    option3: row.option3,
    option4: row.option4,
    theme: row.theme,
    depth: row.depth,
  }));
}

export function checkPrizes(data: unknown, lines?: readonly number[]): PrizeRow[] {
  const rows = orThrow<Array<Record<string, string>>>(findPrizeProblems(data, lines), data);
  return rows.map((row) => ({ question_text: row.question_text }));
}

export function checkMessages(data: unknown, lines?: readonly number[]): MessageTable {
  return orThrow<MessageTable>(findMessageProblems(data, lines), data);
}
