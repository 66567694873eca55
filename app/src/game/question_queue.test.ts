import { OUTCOME } from '@duet/protocol/outcomes';
import { describe, expect, it } from 'vitest';
import type { RandomSource } from './context.ts';
import { chooseQuestions, randomBelow, roundQuestionNumbers } from './question_queue.ts';

/** A random source that hands out the given 32-bit values in turn. */
function scripted(...values: number[]): RandomSource & { used: number } {
  const source = Object.assign(
    (buffer: Uint32Array) => {
      if (source.used >= values.length) throw new Error('random source ran dry');
      buffer[0] = values[source.used++];
      return buffer;
    },
    { used: 0 },
  );
  return source;
}

describe('loading order of a round', () => {
  it('gives position 0 the last queue entry and position 4 the fifth from the end', () => {
    expect(roundQuestionNumbers('3,8,1,12,5')).toEqual(['5', '12', '1', '8', '3']);
  });

  it('uses only the last five entries of a longer queue, written back as plain decimals', () => {
    expect(roundQuestionNumbers('40,41,07,3,8,1,12,5')).toEqual(['5', '12', '1', '8', '3']);
  });

  it.each([[''], ['1,2,3,4'], ['1,2,x,4,5'], [undefined]])('cannot load a round from %j', (queue) => {
    expect(roundQuestionNumbers(queue)).toBeNull();
  });
});

describe('drawing a question number', () => {
  it('draws again when a value falls in the incomplete last block, so no number is favoured', () => {
    // 2^32 = 3 * 1431655765 + 1: the single value 2^32 - 1 is past the last whole block of 3.
    const random = scripted(2 ** 32 - 1, 2 ** 32 - 2);
    expect(randomBelow(3, random)).toBe((2 ** 32 - 2) % 3);
    expect(random.used).toBe(2);
  });

  it('takes a value below the limit at once', () => {
    const random = scripted(10);
    expect(randomBelow(7, random)).toBe(3);
    expect(random.used).toBe(1);
  });

  it('spreads draws evenly over a small bound with the real source', () => {
    const seen = new Array(6).fill(0);
    for (let i = 0; i < 60_000; i++) seen[randomBelow(6)]++;
    for (const n of seen) expect(n).toBeGreaterThan(9_000);
  });
});

describe('choosing a round of questions', () => {
  it('adds five new numbers that never repeat one in the queue', () => {
    // 2, then 2 again (already there), then 4, 0, 1 (queued: redraw), 5, 6.
    const random = scripted(2, 2, 4, 0, 1, 5, 6);
    const choice = chooseQuestions('1,3', 10, random);
    expect(choice).toEqual({ result: OUTCOME.done, queue: '1,3,2,4,0,5,6' });
  });

  it('starts an empty queue without a leading comma', () => {
    expect(chooseQuestions('', 10, scripted(7, 8, 9, 0, 1)).queue).toBe('7,8,9,0,1');
  });

  it.each([
    // 7 questions, 5 used: the two unused ones, then the three oldest, moved to the end.
    ['the last unused ones, then the oldest', '0,1,2,3,4', 7, [5, 6], '3,4,5,6,0,1,2'],
    // Every question used: the five oldest come again, in their order.
    ['the five oldest when all are used', '4,2,0,1,3,5', 6, [], '5,4,2,0,1,3'],
    // A number the shrunken list no longer has leaves the queue.
    ['without numbers past the count', '9,0,1,2,3', 5, [4], '4,0,1,2,3'],
  ])('starts a spent queue over with %s', (_name, queue, count, draws, expected) => {
    const choice = chooseQuestions(queue, count, scripted(...draws));
    expect(choice).toEqual({ result: OUTCOME.done, queue: expected });
    const numbers = expected.split(',');
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('answers "0" when the server has fewer than five questions', () => {
    expect(chooseQuestions('', 4, scripted())).toEqual({ result: OUTCOME.notEnough, queue: '' });
  });
});

describe('a round of one theme', () => {
  // The theme holds every third question of 30: 0, 3, 6, ..., 27 (ten questions).
  const pool = Array.from({ length: 10 }, (_, i) => i * 3);

  it('draws only the theme, without a repeat until the theme is spent, then its oldest first', () => {
    let queue = '1,2,4';
    const seen: string[][] = [];
    for (let round = 0; round < 3; round++) {
      const choice = chooseQuestions(queue, 30, cryptoRandomForTest, pool);
      expect(choice.result).toBe(OUTCOME.done);
      queue = choice.queue;
      seen.push(roundQuestionNumbers(queue)!);
    }
    for (const numbers of seen) for (const n of numbers) expect(Number(n) % 3).toBe(0);
    // Rounds 1 and 2 use all ten; round 3 brings back round 1's five, the oldest.
    expect(new Set([...seen[0], ...seen[1]]).size).toBe(10);
    expect(new Set(seen[2])).toEqual(new Set(seen[0]));
    // Entries of other themes stay in the queue, once each.
    expect(queue.split(',').filter((n) => Number(n) % 3 !== 0)).toEqual(['1', '2', '4']);
    expect(new Set(queue.split(',')).size).toBe(queue.split(',').length);
  });

  it('answers "0" for a theme with fewer than five questions', () => {
    expect(chooseQuestions('', 30, cryptoRandomForTest, [0, 3, 6, 40]).result).toBe(OUTCOME.notEnough);
  });
});

function cryptoRandomForTest(values: Uint32Array): Uint32Array {
  return crypto.getRandomValues(values);
}
