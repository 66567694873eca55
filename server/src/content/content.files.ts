// Reading a content file: its bytes must be UTF-8 text, in JSON or CSV; every row keeps the line
// it starts on, so that each problem the check finds can name it.
import { ContentError } from './content.check.ts';
import { CsvError, type CsvRecord, readCsv } from './content.csv.ts';

export type ContentFormat = 'json' | 'csv';
export const CONTENT_TABLES = ['questions', 'prizes', 'messages'] as const;
export type ContentTable = (typeof CONTENT_TABLES)[number];

export interface ContentFile {
  /** A list of rows (questions, prizes) or an object of entries (messages). */
  data: unknown;
  /** The line each row (or each entry of an object) starts on, from 1. */
  lines: number[];
}

/** The bytes as text; bytes that are not UTF-8 are refused with the line they are on. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Find the first bad byte: decode ever longer prefixes line by line.
    let line = 1;
    let start = 0;
    for (let i = 0; i <= bytes.length; i += 1) {
      if (i === bytes.length || bytes[i] === 0x0a) {
        try {
          new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(start, i));
        } catch {
          break;
        }
        line += 1;
        start = i + 1;
      }
    }
    throw new ContentError([{ line, text: 'the file is not valid UTF-8 text' }]);
  }
}

export function readContentFile(table: ContentTable, format: ContentFormat, bytes: Uint8Array): ContentFile {
  const text = decodeUtf8(bytes).replace(/^\uFEFF/, '');
  if (format === 'json') {
    try {
      return { data: JSON.parse(text), lines: jsonRowLines(text) };
    } catch (error) {
      throw new ContentError(`the file is not JSON: ${(error as Error).message}`);
    }
  }
  let records: CsvRecord[];
  try {
    records = readCsv(text);
  } catch (error) {
    if (error instanceof CsvError) throw new ContentError([{ line: error.line, text: error.message }]);
    throw error;
  }
  const lines = records.map((record) => record.line);
  if (table !== 'messages') return { data: records.map((record) => record.fields), lines };
  const messages: Record<string, Record<string, string>> = {};
  for (const { line, fields } of records) {
    const { key, ...entry } = fields;
    if (!key) throw new ContentError([{ line, text: 'every message row needs a key' }]);
    // An empty cell means the entry has no such field (the dialog then hides that part).
    messages[key] = Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== ''));
  }
  return { data: messages, lines };
}

/**
 * The line on which each element of the top-level array starts, or each key of the top-level
 * object. `text` is JSON that parsed.
 */
export function jsonRowLines(text: string): number[] {
  const lines: number[] = [];
  let line = 1;
  let depth = 0;
  let inString = false;
  let expectingRow = false;
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (char === '\n') line += 1;
    if (inString) {
      if (char === '\\') i += 1;
      else if (char === '"') inString = false;
      continue;
    }
    if (/\s/.test(char)) continue;
    if (depth === 1 && expectingRow && char !== ']' && char !== '}') {
      lines.push(line);
      expectingRow = false;
    }
    if (char === '"') inString = true;
    else if (char === '[' || char === '{') {
      depth += 1;
      if (depth === 1) expectingRow = true;
    } else if (char === ']' || char === '}') depth -= 1;
    else if (char === ',' && depth === 1) expectingRow = true;
  }
  return lines;
}
