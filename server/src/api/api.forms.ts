// Reading and checking the form fields of a web API request.
// A field that is missing, repeated or not text, or that holds a NUL character (which no field
// may carry, and which PostgreSQL cannot store or compare), makes the whole form unusable: the
// route then answers its failure without doing anything.

export type Form<K extends string> = Record<K, string>;

export function readForm<K extends string>(body: unknown, fields: readonly K[]): Form<K> | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const source = body as Record<string, unknown>;
  const form = {} as Form<K>;
  for (const name of fields) {
    if (!Object.hasOwn(source, name)) return null;
    const value = source[name];
    if (typeof value !== 'string' || value.includes('\u0000')) return null;
    form[name] = value;
  }
  return form;
}

/** Whether the body carries the field at all (repeated or not). */
export function hasField(body: unknown, name: string): boolean {
  return typeof body === 'object' && body !== null && Object.hasOwn(body, name);
}

// Control characters have no place in names, e-mails or PINs (they break mail headers and logs).
// biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
const CONTROL = /[\u0000-\u001f\u007f]/;

export const MAX_NAME_LENGTH = 100;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_PIN_LENGTH = 64;

export function isName(value: string): boolean {
  return value.trim() !== '' && [...value].length <= MAX_NAME_LENGTH && !CONTROL.test(value);
}

/** The app's own rule is "contains @"; the server adds a length bound and no blanks or control characters. */
export function isEmail(value: string): boolean {
  return value.length <= MAX_EMAIL_LENGTH && /^[^@\s]+@[^@\s]+$/.test(value) && !CONTROL.test(value);
}

export function isPin(value: string): boolean {
  return value !== '' && [...value].length <= MAX_PIN_LENGTH && !CONTROL.test(value);
}

/** An account id as the API writes it: decimal text without leading zeros. */
export function parseId(value: string): number | null {
  return /^[1-9]\d{0,14}$/.test(value) ? Number(value) : null;
}

/** A non-negative whole number in decimal text, as the app sends positions and counts. */
export function parseCount(value: string, max = 1_000_000_000): number | null {
  if (!/^\d{1,10}$/.test(value)) return null;
  const number = Number(value);
  return number <= max ? number : null;
}
