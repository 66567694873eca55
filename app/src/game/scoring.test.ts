/*
 * Checks that a round's five points are split correctly and that the final totals name the right
 * winner. A match is the guesser's point and a miss the answerer's, so the cases run the same
 * answers with the own side in either role. Scores go in and come out as decimal text.
 */
import { describe, expect, it } from 'vitest';
import { gameEnd, scoreRound } from './scoring.ts';

/**
 * Keys the choices by question position as text, "0" to "4", the form in which the scoring looks
 * them up.
 */
const answers = (...choices: string[]) => Object.fromEntries(choices.map((choice, i) => [String(i), choice]));

describe('scoring a round', () => {
  const answering = answers('0', '1', '2', '3', '0');
  const cases = [
    {
      name: 'five matches, own side guessing',
      ownOrder: '0',
      guess: answers('0', '1', '2', '3', '0'),
      mine: 5,
    },
    {
      name: 'five matches, own side answering',
      ownOrder: '1',
      guess: answers('0', '1', '2', '3', '0'),
      mine: 0,
    },
    { name: 'no match, own side guessing', ownOrder: '0', guess: answers('1', '2', '3', '0', '1'), mine: 0 },
    { name: 'no match, own side answering', ownOrder: '1', guess: answers('1', '2', '3', '0', '1'), mine: 5 },
    {
      name: 'two of five match, own side guessing',
      ownOrder: '0',
      guess: answers('0', '0', '2', '0', '3'),
      mine: 2,
    },
    {
      name: 'two of five match, own side answering',
      ownOrder: '1',
      guess: answers('0', '0', '2', '0', '3'),
      mine: 3,
    },
  ];

  it.each(cases)('$name', ({ ownOrder, guess, mine }) => {
    const ownAnswer = ownOrder === '1' ? answering : guess;
    const partnerAnswer = ownOrder === '1' ? guess : answering;
    const scores = scoreRound(
      { order: ownOrder, answer: ownAnswer, cur_score: '4' },
      { order: ownOrder === '1' ? '0' : '1', answer: partnerAnswer, cur_score: '7' },
    );
    // The totals start at 4 and 7 and always grow by five together. With two matches and the own
    // side guessing, they become 6 and 10.
    expect(scores).toEqual({ myScore: String(4 + mine), partnerScore: String(7 + 5 - mine) });
  });

  // Each phone scores the round by itself, so swapping the arguments must only swap the two
  // totals; otherwise the players would see different results.
  it('gives the same round the same points from either phone', () => {
    const a = { order: '1', answer: answering, cur_score: '3' };
    const b = { order: '0', answer: answers('0', '2', '2', '1', '0'), cur_score: '6' };
    const fromA = scoreRound(a, b);
    const fromB = scoreRound(b, a);
    expect(fromA).toEqual({ myScore: fromB.partnerScore, partnerScore: fromB.myScore });
  });

  // Compared as numbers, a blank would become 0 and match the two questions answered "0".
  it('compares answers as text, so a reset answer of blanks never matches a choice', () => {
    const scores = scoreRound(
      { order: '0', answer: answers(' ', ' ', ' ', ' ', ' '), cur_score: '0' },
      { order: '1', answer: answering, cur_score: '0' },
    );
    expect(scores).toEqual({ myScore: '0', partnerScore: '5' });
  });

  // As text "12" sorts before "9", which would turn the first two results around.
  it.each([
    ['12', '9', 'win'],
    ['9', '12', 'lose'],
    ['10', '10', 'draw'],
  ] as const)('totals %s to %s end in a %s, compared as numbers', (mine, theirs, end) => {
    expect(gameEnd(mine, theirs)).toBe(end);
  });
});
