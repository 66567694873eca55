/*
 * Pins the wording of the play screen and the arithmetic behind its scores by calling plain
 * functions on small hand-made documents. Both players' documents come from one base, a running
 * game in round 1, and a row overrides just the fields that matter to it. The expected text
 * therefore shows which fields decide a line and which check wins when several could apply. The
 * last group adds up a reviewed round from both players' answers.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerMap } from '../utils/user_data.ts';
import { roundResult } from './round_result.ts';
import { gameResult, roundLine, statusLine } from './status_line.ts';

/**
 * The spread comes last, so a row's fields replace the defaults. The base has no prize state,
 * which keeps it out of the branches for a finished game unless a row asks for them.
 */
const doc = (fields: PlayerMap): PlayerMap => ({
  name: 'Ann',
  game_state: 'play game',
  myturn: '0',
  order: '1',
  prize_state: '',
  cur_prize: '',
  cur_round: '1',
  cur_score: '0',
  ...fields,
});
const ben = (fields: PlayerMap = {}) => doc({ name: 'Ben', ...fields });

describe('the status line for every state pair of the play screen', () => {
  // `statusLine` returns at its first match, so some rows pin the order of its checks. With
  // "myturn" "1" and Ben still at "receive invite" the line is "Waiting for Ben", because the
  // partner's state is tested before the turn. The name "???" gives "your partner", while an empty
  // name falls back to the e-mail address.
  const cases: { own: PlayerMap; partner?: PlayerMap; line: string }[] = [
    {
      own: doc({ game_state: 'can invite' }),
      partner: { name: '???' },
      line: 'Invite your partner to start a game',
    },
    { own: doc({ game_state: 'cancel invite' }), line: 'The game was cancelled' },
    {
      own: doc({ game_state: 'send invite' }),
      partner: ben({ game_state: 'receive invite' }),
      line: 'Waiting for Ben to accept your invitation',
    },
    {
      own: doc({ game_state: 'send invite' }),
      partner: { name: '???' },
      line: 'Waiting for your partner to accept your invitation',
    },
    {
      own: doc({ game_state: 'receive invite' }),
      partner: ben({ game_state: 'send invite' }),
      line: 'Ben invited you: tap New game to play',
    },
    // An invitation to an address without an account: its placeholder has no name yet.
    {
      own: doc({ game_state: 'send invite' }),
      partner: ben({ name: '', email: 'zoe@example.test', game_state: 'receive invite' }),
      line: 'Waiting for zoe@example.test to accept your invitation',
    },
    {
      own: doc({ game_state: 'send invite', prize_state: 'You draw' }),
      line: 'A draw! Waiting for Ben to start a new game',
    },
    {
      own: doc({ game_state: 'receive invite', prize_state: 'You draw' }),
      line: 'A draw! Tap New game to play again',
    },
    { own: doc({ myturn: '1', order: '1' }), line: 'Your turn: answer five questions about yourself' },
    { own: doc({ myturn: '1', order: '0' }), line: 'Your turn: guess Ben’s answers' },
    { own: doc({ myturn: '0', order: '1' }), line: 'Ben is guessing your answers' },
    { own: doc({ myturn: '0', order: '0' }), line: 'Ben is answering five questions' },
    { own: doc({ myturn: '1' }), partner: ben({ game_state: 'receive invite' }), line: 'Waiting for Ben' },
    // This player scored the round already; the partner is still on the review.
    {
      own: doc({ myturn: '0' }),
      partner: ben({ game_state: 'answer' }),
      line: 'Waiting for Ben to finish the review',
    },
    {
      own: doc({ game_state: 'answer' }),
      partner: ben({ game_state: 'answer' }),
      line: 'Review the answers',
    },
    {
      own: doc({ game_state: 'You win', prize_state: 'You win' }),
      line: 'Choose a prize for Ben: tap You win',
    },
    {
      own: doc({ game_state: 'You lose', prize_state: 'You lose' }),
      line: 'Ben is choosing your prize',
    },
    {
      own: doc({ game_state: 'You lose', prize_state: 'You lose', cur_prize: 'a picnic' }),
      line: 'Ben chose your prize: tap You lose to see it',
    },
    {
      own: doc({ prize_state: 'You lose', cur_prize: 'a picnic' }),
      line: 'Start a new game with Ben, or invite someone',
    },
    {
      own: doc({ win_state: '0', cur_round: '6' }),
      partner: ben({ game_state: 'You win' }),
      line: 'Ben is choosing your prize',
    },
    {
      own: doc({ prize_state: 'You win', cur_prize: 'a picnic' }),
      partner: ben({ game_state: 'You lose' }),
      line: 'Waiting for Ben to see the prize',
    },
    {
      // Ben has seen the prize and is back on his play screen, offered a new game.
      own: doc({ prize_state: 'You win', cur_prize: 'a picnic' }),
      partner: ben({ prize_state: 'You lose', cur_prize: 'a picnic' }),
      line: 'Ben has seen the prize: wait for a new game, or tap Invite',
    },
  ];
  it.each(cases)('$own.game_state / $partner.game_state → $line', ({ own, partner, line }) => {
    // A row without a partner is played against the default Ben, who is in "play game" with no
    // prize state. That default matters to the result: after a win it reads as a prize not yet
    // seen, because "seen" also needs his prize state to be "You lose".
    expect(statusLine(own, partner ?? ben())).toBe(line);
  });
});

// A line appears only in "play game" with an empty prize state and a round from 1 to the top
// round. Round 5 of 5 is the upper edge and still shows; an invitation gives null although its
// document holds round 1.
describe('the round line', () => {
  it.each([
    [doc({ cur_round: '2' }), 'Round 2 of 5'],
    [doc({ cur_round: '5' }), 'Round 5 of 5'],
    [doc({ cur_round: '6', prize_state: 'You win' }), null],
    [doc({ game_state: 'send invite' }), null],
  ])('%o → %s', (own, line) => {
    expect(roundLine(own, 5)).toBe(line);
  });
});

describe('the result of a decided game', () => {
  // The partner's total is 5 rounds times 5 points minus the own score: 25 - 14 = 11, and 25 - 4 =
  // 21. Wins and losses put the larger number first, a draw puts the own score first. The outcome
  // comes from the states, not from comparing scores, so 12 to 13 reads as a draw when the prize
  // state says so. The loss just scored has no prize state and is recognised by round 6 being past
  // 5 together with the win state "0".
  it.each([
    {
      name: 'a win',
      own: doc({ prize_state: 'You win', cur_score: '14' }),
      outcome: 'win',
      text: 'You won 14 to 11',
    },
    {
      name: 'a loss just scored',
      own: doc({ win_state: '0', cur_round: '6', cur_score: '4' }),
      outcome: 'lose',
      text: 'Ben won 21 to 4',
    },
    {
      name: 'a win before the prize',
      own: doc({ game_state: 'You win', cur_round: '6', cur_score: '21' }),
      outcome: 'win',
      text: 'You won 21 to 4',
    },
    {
      name: 'a loss',
      own: doc({ prize_state: 'You lose', cur_score: '11' }),
      outcome: 'lose',
      text: 'Ben won 14 to 11',
    },
    {
      name: 'a draw',
      own: doc({ prize_state: 'You draw', cur_score: '12' }),
      outcome: 'draw',
      text: 'A draw: 12 to 13',
    },
  ])('$name', ({ own, outcome, text }) => {
    // The partner's document still holds its score of an earlier round: the total follows from the own.
    expect(gameResult(own, ben({ cur_score: '3' }), 5)).toMatchObject({ outcome, text });
  });

  // Round 1 is not past the top round and no prize or end state is set, so the outcome is null
  // whatever the score.
  it('says nothing while the game runs', () => {
    expect(gameResult(doc({ cur_score: '7' }), ben(), 5)).toBeNull();
  });
});

describe('the round result on the review', () => {
  it('gives each player the round’s points and the running totals, five points in all', () => {
    // Two matches (the guesser's points), three misses (the answerer's).
    const own = doc({ order: '1', cur_score: '4', answer: { 0: '1', 1: '2', 2: '3', 3: '0', 4: '0' } });
    // Keys 0 and 1 match, which gives Ben, the guesser, 2 points; keys 2, 3 and 4 differ, which
    // gives the answerer 3.
    const partner = ben({ order: '0', cur_score: '6', answer: { 0: '1', 1: '2', 2: '0', 3: '1', 4: '2' } });
    // The totals are 4 + 3 = 7 and 6 + 2 = 8, and the round's points are the totals minus the
    // scores passed in. Both documents must therefore still hold their scores from before the
    // round, or its points would be counted twice in the totals.
    expect(roundResult(own, partner)).toEqual({
      ownPoints: 3,
      partnerPoints: 2,
      ownTotal: 7,
      partnerTotal: 8,
    });
  });
});
