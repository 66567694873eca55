/*
 * Checks, as pure functions of the player documents, which buttons the play screen shows, what a
 * tap on the lower right one does, and how progress and the partner panel are derived. The button
 * cases pair an own document with a partner document and name just the cells that are shown. The
 * rest is filled in from a record with nothing shown, so a button that appears by mistake fails
 * the case too.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerMap } from '../utils/user_data.ts';
import {
  type ButtonCells,
  buttonCells,
  lowerRightActions,
  progressPercent,
  showsPartner,
} from './play_buttons.ts';

/**
 * Defaults describe a running game on the partner's turn with no prize; `fields` comes last, so a
 * case states just what differs.
 */
const player = (fields: PlayerMap): PlayerMap => ({
  game_state: 'play game',
  myturn: '0',
  prize_state: '',
  cur_prize: '',
  ...fields,
});

const none: ButtonCells = { play: false, waiting: false, lowerLeft: null, lowerRight: null };

describe('the play screen buttons', () => {
  // Stands in for the partner in cases that give none: in the game and not answering, so it
  // neither blocks play nor forces the waiting button.
  const partnerPlaying = player({});
  const cases: { name: string; own: PlayerMap; partner?: PlayerMap; cells: Partial<ButtonCells> }[] = [
    {
      name: 'can invite: invite',
      own: player({ game_state: 'can invite' }),
      cells: { lowerRight: 'invite' },
    },
    {
      name: 'send invite: waiting, withdraw, invite',
      own: player({ game_state: 'send invite' }),
      cells: { waiting: true, lowerLeft: 'cancel', lowerRight: 'invite' },
    },
    {
      name: 'receive invite: new game',
      own: player({ game_state: 'receive invite', myturn: '1' }),
      cells: { lowerLeft: 'new game' },
    },
    {
      name: 'own turn in a running game: play, cancel',
      own: player({ myturn: '1' }),
      cells: { play: true, lowerLeft: 'cancel' },
    },
    {
      name: "partner's turn in a running game: waiting, cancel",
      own: player({}),
      cells: { waiting: true, lowerLeft: 'cancel' },
    },
    {
      name: 'after a lost game, prize viewed: new game, invite',
      own: player({ prize_state: 'You lose', cur_prize: 'a picnic' }),
      cells: { lowerLeft: 'new game', lowerRight: 'invite' },
    },
    {
      name: 'after a won game, prize chosen: waiting, invite',
      own: player({ prize_state: 'You win', cur_prize: 'a picnic' }),
      cells: { waiting: true, lowerRight: 'invite' },
    },
    {
      name: 'You win: the prize choice',
      own: player({ game_state: 'You win', prize_state: 'You win' }),
      cells: { lowerRight: 'win' },
    },
    {
      name: 'You lose: the prize view',
      own: player({ game_state: 'You lose', prize_state: 'You lose' }),
      cells: { lowerRight: 'lose' },
    },
    { name: 'answer: invite', own: player({ game_state: 'answer' }), cells: { lowerRight: 'invite' } },
    {
      name: 'cancel invite: invite',
      own: player({ game_state: 'cancel invite' }),
      cells: { lowerRight: 'invite' },
    },
    {
      name: 'the loser before the prize is chosen: waiting, cancel',
      own: player({ win_state: '0' }),
      cells: { waiting: true, lowerLeft: 'cancel' },
    },
    {
      name: 'after a draw, the player offering the new game: waiting, withdraw, invite',
      own: player({ game_state: 'send invite', prize_state: 'You draw' }),
      cells: { waiting: true, lowerLeft: 'cancel', lowerRight: 'invite' },
    },
    {
      name: 'partner in "answer": waiting shown and the lower right hidden, whatever the own state',
      own: player({ game_state: 'answer' }),
      partner: player({ game_state: 'answer' }),
      cells: { waiting: true },
    },
    {
      name: 'partner in "answer" while the own side is free',
      own: player({ game_state: 'can invite' }),
      partner: player({ game_state: 'answer' }),
      cells: { waiting: true },
    },
    {
      name: 'own turn, but the partner is not in the game: no play',
      own: player({ myturn: '1' }),
      partner: player({ game_state: 'cancel invite' }),
      cells: { lowerLeft: 'cancel' },
    },
    {
      name: 'the empty partner record and a state "" offer nothing',
      own: player({ game_state: '' }),
      partner: player({ game_state: '' }),
      cells: {},
    },
  ];

  it.each(cases)('$name', ({ own, partner, cells }) => {
    // Take the won game with its prize chosen: the state is "play game" and `myturn` is "0", so
    // waiting shows. "You win" keeps the lower left cell empty, and a `prize_state` that is not
    // empty lets the invitation through.
    expect(buttonCells(own, partner ?? partnerPlaying)).toEqual({ ...none, ...cells });
  });
});

describe('a tap on the lower right button', () => {
  // The last two rows differ in `cur_prize` alone: while it is empty, a loser's tap has nothing to
  // open. In the second row it is the state "play game" that opens the invite dialog, although
  // `prize_state` is set.
  it.each([
    ['can invite', '', '', ['invite dialog']],
    ['play game', 'You win', 'a picnic', ['invite dialog']],
    ['You win', 'You win', '', ['prize answer']],
    ['You lose', 'You lose', 'a picnic', ['prize view']],
    ['You lose', 'You lose', '', []],
  ])('in %s with prize_state %j and cur_prize %j does %j', (game_state, prize_state, cur_prize, actions) => {
    expect(lowerRightActions({ game_state, prize_state, cur_prize })).toEqual(actions);
  });
});

describe('the game progress', () => {
  // A game of 5 rounds has 10 turns, so 7 turns are 70 percent. 12 turns would be 120 and are held
  // at 100. An empty or absent value counts as no progress rather than as an error.
  it.each([
    ['7', 70],
    ['', 0],
    [undefined, 0],
    ['0', 0],
    ['10', 100],
    ['12', 100],
  ])('cur_percent %j shows %i percent', (cur_percent, percent) => {
    expect(progressPercent(cur_percent, 5)).toBe(percent);
  });

  it('rounds to the nearest percent for other game lengths', () => {
    // One turn of six is 16.67 percent, which rounds up to 17.
    expect(progressPercent('1', 3)).toBe(17);
  });

  it('shows the partner only once the pair is past the invitation', () => {
    // The function lists the states that hide the partner, so "answer", which is not among them,
    // shows the panel.
    expect(showsPartner({ game_state: 'send invite' })).toBe(false);
    expect(showsPartner({ game_state: 'answer' })).toBe(true);
  });
});
