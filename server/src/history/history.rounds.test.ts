// What a committed write means for the history, from the documents alone.
import type { DocData } from '@duet/protocol/docs';
import { describe, expect, it } from 'vitest';
import { chosenPrize, scoredRound } from './history.rounds.ts';

/**
 * The queue is read from its end, so "9,8,...,1,0" gives question 0 for position 0 and question 4
 * for position 4. Order "0" makes Bob the guesser here. Scores and rounds are strings, as stored,
 * and are parsed on the way.
 */
const own: DocData = {
  doc_id: 'B',
  partner_doc_id: 'A',
  email: 'b@x.test',
  name: 'Bob',
  game_state: 'answer',
  cur_round: '2',
  cur_score: '4',
  order: '0',
  answer: { '0': '1', '1': '2', '2': '3', '3': '0', '4': '1' },
  question_queue: '9,8,7,6,5,4,3,2,1,0',
};
/**
 * Ann needs no queue: the questions come from the document being written. Against Bob's choices,
 * hers agree at positions 0 and 2 only.
 */
const partner: DocData = {
  doc_id: 'A',
  partner_doc_id: 'B',
  email: 'a@x.test',
  name: 'Ann',
  game_state: 'answer',
  cur_round: '2',
  cur_score: '6',
  order: '1',
  answer: { '0': '1', '1': '0', '2': '3', '3': '3', '4': '3' },
};

describe('a scored round', () => {
  it('takes the questions, answers, guesses and points from the documents before the write', () => {
    // Only "cur_round" is read from the document after the write, so moving it from 2 to 3 is
    // enough to score the round.
    const round = scoredRound(own, { ...own, cur_round: '3' }, partner)!;
    // The lower document ID is side "a", so Ann is "a" although Bob's write scored the round.
    // Totals add this round to the stored scores: 6 + 3 = 9 for Ann, 4 + 2 = 6 for Bob.
    expect(round).toMatchObject({
      pairKey: 'A|B',
      scorer: 'b',
      answerer: 'a',
      round: 2,
      questionNumbers: [0, 1, 2, 3, 4],
      answers: ['1', '0', '3', '3', '3'],
      guesses: ['1', '2', '3', '0', '1'],
      matched: [true, false, true, false, false],
      // Bob guessed: 2 matches are his, 3 misses Ann's.
      pointsA: 3,
      pointsB: 2,
      totalA: 9,
      totalB: 6,
      winner: null,
    });
  });

  it('counts a partner who scored first once, and ends the game after round 5', () => {
    const last = { ...own, cur_round: '5' };
    // Ann's "cur_round" is already past 5, so her 20 holds this round's 3 points; adding them
    // again would give 23.
    const scoredPartner = { ...partner, cur_round: '6', cur_score: '20' };
    const round = scoredRound(last, { ...last, cur_round: '6' }, scoredPartner)!;
    expect([round.totalA, round.totalB, round.winner]).toEqual([20, 6, 'a']);
  });

  // Each row breaks one condition and leaves the others as in the scored round above, so a null
  // result points at that one check.
  it.each([
    ['a write that does not move the round on', own, { ...own, cur_round: '2' }, partner],
    [
      'a document not in the review',
      { ...own, game_state: 'play game' },
      { ...own, cur_round: '3' },
      partner,
    ],
    [
      'a partner who no longer names it',
      own,
      { ...own, cur_round: '3' },
      { ...partner, partner_doc_id: 'C' },
    ],
    ['no partner document', own, { ...own, cur_round: '3' }, null],
    [
      'a queue without five questions',
      { ...own, question_queue: '1,2' },
      { ...own, cur_round: '3' },
      partner,
    ],
    ['a round past the last', { ...own, cur_round: '6' }, { ...own, cur_round: '7' }, partner],
  ])('is not kept for %s', (_, before, after, other) => {
    expect(scoredRound(before, after, other)).toBeNull();
  });
});

describe('a chosen prize', () => {
  it('is the winner leaving "You win" with a prize', () => {
    const winner = { doc_id: 'B', partner_doc_id: 'A', game_state: 'You win' };
    expect(chosenPrize(winner, { ...winner, game_state: 'play game', cur_prize: 'A picnic' })).toEqual({
      pairKey: 'A|B',
      winner: 'b',
      prize: 'A picnic',
    });
    // A prize alone is not enough: the state must also leave "You win" in the same write.
    expect(chosenPrize(winner, { ...winner, cur_prize: 'A picnic' })).toBeNull();
    expect(chosenPrize({ ...winner, game_state: 'play game' }, { ...winner, cur_prize: 'x' })).toBeNull();
  });
});
