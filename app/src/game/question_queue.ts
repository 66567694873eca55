// The pair's question queue: which questions a new round gets, and which position each one loads into.
import { type Done, type NotEnough, OUTCOME } from '@duet/protocol/outcomes';
import type { RandomSource } from './context.ts';

/** Questions in one round. */
export const ROUND_QUESTIONS = 5;

export const cryptoRandom: RandomSource = (values) => crypto.getRandomValues(values);

/** The queue's entries; an empty list when the field is missing or "". */
export function splitQueue(queue: unknown): string[] {
  if (typeof queue !== 'string' || queue === '') return [];
  return queue.split(',');
}

/**
 * A uniform integer 0 <= n < bound. Draws that fall into the incomplete last block of 2^32 are
 * drawn again, so no value is favoured by the remainder.
 */
export function randomBelow(bound: number, random: RandomSource = cryptoRandom): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const buffer = new Uint32Array(1);
  for (;;) {
    const value = random(buffer)[0];
    if (value < limit) return value % bound;
  }
}

export interface QueueChoice {
  /** `notEnough` when the server has fewer than five questions the pair can get. */
  result: Done | NotEnough;
  queue: string;
}

/**
 * Puts the next round's five question numbers at the end of the queue. They are drawn uniformly
 * from the questions the pair has not used; when fewer than five are left, all of those are taken
 * and the rest are the oldest used ones, moved from the front of the queue to its end. So a
 * question comes again only after every question has been used, the oldest first, and the queue
 * never holds a number twice.
 */
export function chooseQuestions(
  queue: unknown,
  count: number,
  random: RandomSource = cryptoRandom,
  pool: readonly number[] | null = null,
): QueueChoice {
  const entries = [...new Set(splitQueue(queue))];
  if (pool !== null) return chooseFromPool(entries, count, random, pool);
  if (count < ROUND_QUESTIONS) return { result: OUTCOME.notEnough, queue: entries.join(',') };
  const used = new Set(entries);
  let unused = 0;
  for (let n = 0; n < count; n++) if (!used.has(String(n))) unused++;
  const drawn: string[] = [];
  for (let pass = 0; pass < Math.min(ROUND_QUESTIONS, unused); pass++) {
    let n = String(randomBelow(count, random));
    while (used.has(n)) n = String(randomBelow(count, random));
    used.add(n);
    drawn.push(n);
  }
  // Numbers past the count (a list that shrank) cannot be loaded again: they leave the queue.
  const inRange = entries.filter((n) => Number(n) < count);
  const reused = inRange.slice(0, ROUND_QUESTIONS - drawn.length);
  const kept = inRange.slice(reused.length);
  return { result: OUTCOME.done, queue: [...kept, ...drawn, ...reused].join(',') };
}

/**
 * The same for a game of one theme: the five are drawn only from `pool` (the theme's question
 * numbers); when fewer than five of them are unused, the oldest used ones of the theme come again.
 * Entries of other themes stay where they are in the queue.
 */
function chooseFromPool(
  entries: string[],
  count: number,
  random: RandomSource,
  pool: readonly number[],
): QueueChoice {
  const inPool = new Set(pool.filter((n) => Number.isInteger(n) && n >= 0 && n < count).map(String));
  if (inPool.size < ROUND_QUESTIONS) return { result: OUTCOME.notEnough, queue: entries.join(',') };
  const inRange = entries.filter((n) => Number(n) < count);
  const used = new Set(inRange);
  const unused = [...inPool].filter((n) => !used.has(n));
  const drawn: string[] = [];
  while (drawn.length < ROUND_QUESTIONS && unused.length > 0) {
    const [n] = unused.splice(randomBelow(unused.length, random), 1);
    drawn.push(n);
  }
  const reused = inRange.filter((n) => inPool.has(n)).slice(0, ROUND_QUESTIONS - drawn.length);
  const moved = new Set(reused);
  const kept = inRange.filter((n) => !moved.has(n));
  return { result: OUTCOME.done, queue: [...kept, ...drawn, ...reused].join(',') };
}

/**
 * The question number for each position 0 to 4: the round's five are the last five entries,
 * position 0 taking the very last. Null when the queue holds fewer than five numbers.
 */
export function roundQuestionNumbers(queue: unknown): string[] | null {
  const entries = splitQueue(queue);
  if (entries.length < ROUND_QUESTIONS) return null;
  const numbers: string[] = [];
  for (let i = 0; i < ROUND_QUESTIONS; i++) {
    const text = entries[entries.length - 1 - i].trim();
    if (!/^[+-]?\d+$/.test(text)) return null;
    numbers.push(String(Number.parseInt(text, 10)));
  }
  return numbers;
}
