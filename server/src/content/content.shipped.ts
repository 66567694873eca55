// The shipped content (questions, prizes, the message table) and its checks.
import fs from 'node:fs';
import type { MessageTable, PrizeRow, QuestionRow } from '@duet/protocol/api';

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(new URL(file, import.meta.url), 'utf8'));
}

export function shippedQuestions(): QuestionRow[] {
  return checkQuestions(readJson('./seed/questions.json'));
}

export function shippedPrizes(): PrizeRow[] {
  return checkPrizes(readJson('./seed/prizes.json'));
}

export function shippedMessages(): MessageTable {
  return checkMessages(readJson('./seed/messages.json'));
}

export class ContentError extends Error {}

const OPTION_KEYS = ['option1', 'option2', 'option3', 'option4'] as const;

function text(value: unknown, where: string): string {
  if (typeof value !== 'string' || value.trim() === '')
    throw new ContentError(`${where} must be non-empty text`);
  return value;
}

/** Questions: each with its text and four distinct non-empty options; no question twice. */
export function checkQuestions(data: unknown): QuestionRow[] {
  if (!Array.isArray(data)) throw new ContentError('questions must be a list');
  const seen = new Set<string>();
  return data.map((item, index) => {
    const where = `question ${index + 1}`;
    if (typeof item !== 'object' || item === null) throw new ContentError(`${where} must be an object`);
    const row = item as Record<string, unknown>;
    const question: QuestionRow = {
      question_text: text(row.question_text, `${where}: question_text`),
      option1: text(row.option1, `${where}: option1`),
      option2: text(row.option2, `${where}: option2`),
      option3: text(row.option3, `${where}: option3`),
      option4: text(row.option4, `${where}: option4`),
    };
    const options = new Set(OPTION_KEYS.map((key) => question[key].trim().toLowerCase()));
    if (options.size !== 4) throw new ContentError(`${where}: the four options must differ`);
    const key = question.question_text.trim().toLowerCase();
    if (seen.has(key)) throw new ContentError(`${where}: "${question.question_text}" is there twice`);
    seen.add(key);
    return question;
  });
}

export function checkPrizes(data: unknown): PrizeRow[] {
  if (!Array.isArray(data)) throw new ContentError('prizes must be a list');
  const seen = new Set<string>();
  return data.map((item, index) => {
    const where = `prize ${index + 1}`;
    if (typeof item !== 'object' || item === null) throw new ContentError(`${where} must be an object`);
    const prize = {
      question_text: text((item as Record<string, unknown>).question_text, `${where}: question_text`),
    };
    const key = prize.question_text.trim().toLowerCase();
    if (seen.has(key)) throw new ContentError(`${where}: "${prize.question_text}" is there twice`);
    seen.add(key);
    return prize;
  });
}

/** The message table: an object of entries, each an object of text values. */
export function checkMessages(data: unknown): MessageTable {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ContentError('the message table must be an object');
  }
  const table: MessageTable = {};
  for (const [key, entry] of Object.entries(data)) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ContentError(`message "${key}" must be an object`);
    }
    for (const [field, value] of Object.entries(entry)) {
      if (typeof value !== 'string') throw new ContentError(`message "${key}": "${field}" must be text`);
    }
    table[key] = entry as Record<string, string>;
  }
  return table;
}
