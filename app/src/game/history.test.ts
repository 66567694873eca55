/*
 * Checks the texts and requests behind the earlier answers in a review and the lines of the
 * History summary. A review state built by hand stands for either player of the same round, so the
 * tests can show that both look at the answering player's choice. The rest passes plain values in
 * and compares what comes back.
 */
import { describe, expect, it } from 'vitest';
import { answerChange, answerText, earlierRequest, summaryLines } from './history.ts';
import { newReviewState } from './review.ts';

/**
 * `answering` is the choice of the player whose `order` is '1', whichever side that is. The other
 * side gets a decoy: with `answering` '1' the right text is 'Coffee', while reading the wrong side
 * gives 'Water' or 'Juice'.
 */
function review(order: '1' | '0', answering: string) {
  const rs = newReviewState();
  rs.shared = {
    userInfo: { order, cur_round: '3', answer: order === '1' ? { '0': answering } : { '0': '2' } },
    partnerInfo: {
      order: order === '1' ? '0' : '1',
      answer: order === '1' ? { '0': '3' } : { '0': answering },
    },
  };
  for (let i = 0; i < 5; i++) {
    rs.questions[i] = {
      text: `Question ${i}`,
      answers: {
        0: { text: 'Tea', state: 0 },
        1: { text: 'Coffee', state: 0 },
        2: { text: 'Juice', state: 0 },
        3: { text: 'Water', state: 0 },
      },
    };
  }
  return rs;
}

describe('the review’s earlier answer', () => {
  it.each([
    ['the own answer, as answerer', '1', 'me'],
    ['the partner’s answer, as guesser', '0', 'partner'],
  ] as const)('asks for %s and compares the answering player’s choice', (_, order, answerer) => {
    const rs = review(order, '1');
    expect(earlierRequest(rs)).toEqual({
      questions: ['Question 0', 'Question 1', 'Question 2', 'Question 3', 'Question 4'],
      answerer,
      round: 3,
    });
    // The answering player chose "Coffee", whoever looks.
    expect(answerText(rs, 0)).toBe('Coffee');
  });

  it.each([
    ['a different earlier answer', { answer: 'Tea', at: 1 }, { earlier: 'Tea', at: 1 }],
    ['the same earlier answer', { answer: 'Coffee', at: 1 }, null],
    ['no earlier answer', null, null],
  ])('shows the change only for %s', (_, earlier, shown) => {
    expect(answerChange('Coffee', earlier)).toEqual(shown);
  });

  it('asks nothing before the round’s five questions are in', () => {
    const rs = review('1', '1');
    // Four questions remain, so the request has to be null rather than a shorter list.
    delete rs.questions[4];
    expect(earlierRequest(rs)).toBeNull();
  });
});

describe('the History summary', () => {
  it('names the best and least known themes only when there are two to compare', () => {
    // 30 matches in 75 questions is the rate 0.4, shown as 40%.
    const base = { games: 3, questions: 75, matches: 30, rate: 0.4, themes: [] };
    expect(summaryLines({ ...base, best: null, least: null })).toEqual([
      'Games played: 3',
      'Match rate: 40% of 75 questions',
    ]);
    expect(summaryLines({ ...base, best: 'music', least: 'money' }).slice(2)).toEqual([
      'You know each other best in: Music',
      'You know each other least in: Money',
    ]);
  });
});
