// What a stored player document may hold. Every value that goes in must come out of every query
// on both databases: text without NUL or lone surrogates (PostgreSQL's JSON refuses both), maps
// only a few levels deep, field names that read as plain names, and a bounded size.
import type { DocData } from '@duet/protocol/docs';

/** A field name at any level: letters, digits and "_". */
export const FIELD_NAME = /^[A-Za-z0-9_]{1,64}$/;
/** Maps inside a field's value, counting the value itself: "answer" is one level. */
export const MAX_MAP_DEPTH = 3;
/** A whole document as JSON text, in bytes; a player document is well under one KiB. */
export const MAX_DOC_BYTES = 64 * 1024;

// With the u flag a pair reads as one code point, so only a surrogate on its own matches.
const LONE_SURROGATE = /\p{Cs}/u;

/** Why a text cannot go into a stored document or a query on both databases, or null. */
export function textProblem(text: string): string | null {
  if (text.includes('\u0000')) return 'text holds a NUL character';
  if (LONE_SURROGATE.test(text)) return 'text holds a lone surrogate';
  return null;
}

/** Why `value` (found at `depth` maps down) cannot be stored, or null. Never recurses past the limit. */
function valueProblem(value: unknown, depth: number): string | null {
  if (typeof value === 'string') return textProblem(value);
  if (typeof value === 'boolean' || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? null : 'a number that is not finite';
  if (typeof value !== 'object') return 'a value that is not JSON';
  if (depth >= MAX_MAP_DEPTH) return `maps nested more than ${MAX_MAP_DEPTH} levels`;
  if (Array.isArray(value)) {
    for (const item of value) {
      const problem = valueProblem(item, depth + 1);
      if (problem) return problem;
    }
    return null;
  }
  return fieldsProblem(value as Record<string, unknown>, depth + 1);
}

function fieldsProblem(fields: Record<string, unknown>, depth: number): string | null {
  for (const [key, value] of Object.entries(fields)) {
    if (!FIELD_NAME.test(key)) return 'a field name that is not letters, digits and "_" (1 to 64)';
    const problem = valueProblem(value, depth);
    if (problem) return problem;
  }
  return null;
}

/** Why the fields of a write (an add's data, an update's fields) cannot be stored, or null. */
export function writeProblem(fields: DocData): string | null {
  return fieldsProblem(fields, 0);
}

/** Why a whole document, as it would be stored, is too large, or null. */
export function sizeProblem(data: DocData): string | null {
  return Buffer.byteLength(JSON.stringify(data)) > MAX_DOC_BYTES
    ? `a document larger than ${MAX_DOC_BYTES / 1024} KiB`
    : null;
}
