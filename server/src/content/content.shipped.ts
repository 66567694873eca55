// The content this version ships (seed/*.json, checked when first read), and the releases of the
// shipped questions and prizes, each with the fingerprint of its rows.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';
import {
  type CheckedQuestion,
  checkMessages,
  checkPrizes,
  checkQuestions,
  OPTION_KEYS,
} from './content.check.ts';
import { type ContentTable, readContentFile } from './content.files.ts';

export type RowTable = Exclude<ContentTable, 'messages'>;
export type ContentRow = QuestionRow | PrizeRow;

/** The texts of a row: what a release's fingerprint covers and what "the same row" means. */
export const COLUMNS = {
  questions: ['question_text', ...OPTION_KEYS],
  prizes: ['question_text'],
} as const satisfies Record<RowTable, readonly string[]>;

/**
 * What a question carries beside its texts. Outside the fingerprint: a database seeded before
 * questions had them holds the same release, and gets them at its next start.
 */
export const QUESTION_LABELS = ['theme', 'depth'] as const;

/** Every column an export writes and an import reads. */
export const FILE_COLUMNS = {
  questions: [...COLUMNS.questions, ...QUESTION_LABELS],
  prizes: COLUMNS.prizes,
} as const satisfies Record<RowTable, readonly string[]>;

/** Where the shipped files live, for the content command's hints. */
export const SEED_FILES = {
  questions: 'server/src/content/seed/questions.json',
  prizes: 'server/src/content/seed/prizes.json',
} as const satisfies Record<RowTable, string>;

function readSeed(table: ContentTable) {
  return readContentFile(
    table,
    'json',
    fs.readFileSync(path.join(import.meta.dirname, 'seed', `${table}.json`)),
  );
}

// Read and checked once per process: every test server seeds from them.
let questions: CheckedQuestion[] | undefined;
let prizes: PrizeRow[] | undefined;

export function shippedQuestions(): CheckedQuestion[] {
  if (questions === undefined) {
    const file = readSeed('questions');
    questions = checkQuestions(file.data, file.lines);
  }
  return questions;
}

export function shippedPrizes(): PrizeRow[] {
  if (prizes === undefined) {
    const file = readSeed('prizes');
    prizes = checkPrizes(file.data, file.lines);
  }
  return prizes;
}

export function shippedRows(table: RowTable): ContentRow[] {
  return table === 'questions' ? shippedQuestions() : shippedPrizes();
}

export function shippedMessages(): MessageTable {
  const file = readSeed('messages');
  return checkMessages(file.data, file.lines);
}

/** A row's texts in column order. */
export function rowValues(table: RowTable, row: ContentRow): string[] {
  const columns: readonly string[] = COLUMNS[table];
  return columns.map((column) => (row as unknown as Record<string, string>)[column]);
}

export function sameRow(table: RowTable, a: ContentRow, b: ContentRow): boolean {
  const other = rowValues(table, b);
  return rowValues(table, a).every((value, i) => value === other[i]);
}

/** SHA-256 (hex) of rows in position order: each row's texts, as one JSON array of arrays. */
export function fingerprint(table: RowTable, rows: readonly ContentRow[]): string {
  const values = rows.map((row) => rowValues(table, row));
  return createHash('sha256').update(JSON.stringify(values)).digest('hex');
}

export interface Release {
  release: number;
  rows: number;
  sha256: string;
}

/**
 * Every release of the shipped rows, oldest first; the last is this version's files. A release
 * keeps the rows of the one before at their positions (games in progress point at positions) and
 * adds its new rows after them. Changing a seed file means adding a release here.
 */
export const RELEASES: Record<RowTable, readonly Release[]> = {
  questions: [
    { release: 1, rows: 161, sha256: 'c776cd667d67441e4491f3c34d6ae79e8474ff38b9967c691037a08a05877498' },
    { release: 2, rows: 1063, sha256: '4d84c168e7e98307e513282c37ae94254ed8e3cccb9c1a1ca34203f8994f4b08' },
    { release: 3, rows: 2133, sha256: '471fcde533a691428d00553c3af0eaa877f2369e3cf211a48298908c355c4b9e' },
  ],
  prizes: [
    { release: 1, rows: 40, sha256: '3c3f731cfb56a0d64a98d464158228774d789a559fc9d1c5ea7f40253f38f46c' },
    { release: 2, rows: 180, sha256: '321d7113ae06ed85f3286ea5a4b5154bdfb1b85b01876bfe2d337a4f252f31a4' },
  ],
};

export function currentRelease(table: RowTable): Release {
  const releases = RELEASES[table];
  return releases[releases.length - 1];
}

/** The earlier release a table's rows are exactly, or undefined. */
export function earlierReleaseOf(table: RowTable, rows: readonly ContentRow[]): Release | undefined {
  const releases = RELEASES[table].slice(0, -1);
  const candidates = releases.filter((r) => r.rows === rows.length);
  if (candidates.length === 0) return undefined;
  const sha256 = fingerprint(table, rows);
  return candidates.find((r) => r.sha256 === sha256);
}
