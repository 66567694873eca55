/*
 * Checks the review screen's row logic and its Next button on hand-built states, with no server or
 * game context. One helper builds a round in which only question 0 has been answered, and another
 * cuts each row down to a tuple of avatars, match and tint. The expectations then compare those
 * tuples by option position.
 */
import { describe, expect, it } from 'vitest';
import type { RoundQuestion } from '../utils/user_data.ts';
import { newReviewState, prepareReview, type ReviewState, reviewNext, reviewRows } from './review.ts';

function question(i: number): RoundQuestion {
  return {
    text: `Question ${i}`,
    answers: Object.fromEntries([0, 1, 2, 3].map((j) => [j, { text: `Option ${j}`, state: 0 }])),
  };
}

/**
 * The partner always gets the opposite role, so `ownOrder` alone decides whose choice counts as
 * the answer.
 */
function reviewOf(ownOrder: '0' | '1', ownChoice: string, partnerChoice: string): ReviewState {
  const rs = newReviewState();
  rs.shared = {
    userInfo: { order: ownOrder, answer: { '0': ownChoice } },
    partnerInfo: { order: ownOrder === '1' ? '0' : '1', answer: { '0': partnerChoice } },
  };
  rs.questions = { 0: question(0), 1: question(1), 2: question(2), 3: question(3), 4: question(4) };
  prepareReview(rs);
  return rs;
}

const summary = (rs: ReviewState) =>
  reviewRows(rs).map((row) => [row.answering, row.guessing, row.match, row.tint] as const);

describe('the review rows', () => {
  it.each([
    ['answering', '1' as const],
    ['guessing', '0' as const],
  ])('a match carries both avatars and the same tint on both phones, here the %s one', (_role, order) => {
    expect(summary(reviewOf(order, '2', '2'))[2]).toEqual([true, true, true, 'answering']);
  });

  it('a miss tints the answer green and the guess red-orange, from either phone', () => {
    // Both calls describe one round, answer 0 and guess 3: the choices trade places along with the
    // role.
    const fromAnswerer = summary(reviewOf('1', '0', '3'));
    const fromGuesser = summary(reviewOf('0', '3', '0'));
    for (const rows of [fromAnswerer, fromGuesser]) {
      expect(rows).toEqual([
        [true, false, false, 'answering'],
        [false, false, false, null],
        [false, false, false, null],
        [false, true, false, 'guessing'],
      ]);
    }
  });

  it('keeps the round’s roles after a scoring run swapped them in memory', () => {
    const rs = reviewOf('1', '0', '3');
    // These must be deep copies: with shared objects, the role changes below would turn row 0 into
    // a guess.
    rs.scoredFrom = {
      own: structuredClone(rs.shared.userInfo),
      partner: structuredClone(rs.shared.partnerInfo),
    };
    rs.shared.userInfo.order = '0';
    rs.shared.partnerInfo.order = '1';
    expect(summary(rs)[0]).toEqual([true, false, false, 'answering']);
  });

  it('steps through the five questions, then scores', () => {
    const rs = reviewOf('1', '0', '0');
    // Four taps move the index from 0 to 4; the fifth leaves it there.
    expect([1, 2, 3, 4, 5].map(() => reviewNext(rs))).toEqual(['next', 'next', 'next', 'next', 'score']);
    expect(rs.cur_question_idx).toBe(4);
  });
});
