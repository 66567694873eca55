// The texts of a call that reach a database as query values: a document ID, a query's value, a
// condition's texts. PostgreSQL refuses a NUL in any text (SQLite takes it), so each is checked
// before any query runs, and both databases answer a bad one alike: as an unusable call.
import { textProblem } from './docs.values.ts';

/** Why one of `texts` cannot be looked up on both databases, or null. */
export function unusableText(texts: Iterable<unknown>): string | null {
  for (const text of texts) {
    if (typeof text !== 'string') continue;
    const problem = textProblem(text);
    if (problem) return problem;
  }
  return null;
}

/** Every text of a commit's writes that a database or a condition sees: IDs and expected values. */
export function* commitTexts(
  writes: readonly { id: string; expect?: Readonly<Record<string, readonly string[]>> }[],
): Generator<string> {
  for (const write of writes) {
    yield write.id;
    for (const [field, values] of Object.entries(write.expect ?? {})) {
      yield field;
      yield* values;
    }
  }
}
