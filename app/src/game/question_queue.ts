// The pair's question queue: which questions a new round gets, and which position each one loads into.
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
  /** "1" when five new numbers were added; "0" when the server has too few unused questions. */
  result: '1' | '0';
  /** The queue with what was added (also after "0": numbers added by earlier passes stay). */
  queue: string;
}

/** Adds five unused question numbers to the queue, drawn uniformly from 0 to count - 1. */
export function chooseQuestions(
  queue: unknown,
  count: number,
  random: RandomSource = cryptoRandom,
): QueueChoice {
  const entries = splitQueue(queue);
  for (let pass = 0; pass < ROUND_QUESTIONS; pass++) {
    if (entries.length >= count) return { result: '0', queue: entries.join(',') };
    let n = String(randomBelow(count, random));
    while (entries.includes(n)) n = String(randomBelow(count, random));
    entries.push(n);
  }
  return { result: '1', queue: entries.join(',') };
}

/** True when the queue leaves fewer than five unused questions of `count`: the next round starts afresh. */
export function queueIsSpent(queue: unknown, count: number): boolean {
  return splitQueue(queue).length + ROUND_QUESTIONS > count;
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
