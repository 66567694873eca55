// What the play screen offers: its four button cells and the game progress, from the two documents.

import { GAME_STATE, PRIZE_STATE } from '@duet/protocol/player_doc';
import type { PlayerMap } from '../utils/user_data.ts';

export type LowerLeft = 'new game' | 'cancel';
export type LowerRight = 'invite' | 'win' | 'lose';

/** The two rows of two cells; a cell is null (or false) when its button is not shown. */
export interface ButtonCells {
  /** Upper left: play, which runs `playGame`. */
  play: boolean;
  /** Upper right: waiting, which opens the nudge dialog. */
  waiting: boolean;
  /** Lower left: the new-game dialog or the cancel dialog. */
  lowerLeft: LowerLeft | null;
  /** Lower right: the invite dialog, or the prize screens. */
  lowerRight: LowerRight | null;
}

export const BUTTON_PICTURE = {
  play: 'assets/images/btn-play-back.png',
  waiting: 'assets/images/btn-waiting-back.png',
  'new game': 'assets/images/btn-new-back.png',
  cancel: 'assets/images/btn-cancel-back.png',
  invite: 'assets/images/btn-invite-back.png',
  win: 'assets/images/btn-win.png',
  lose: 'assets/images/btn-lose.png',
} as const;

export function buttonCells(own: PlayerMap, partner: PlayerMap): ButtonCells {
  const state = own.game_state;
  const prize = own.prize_state;
  const partnerAnswering = partner.game_state === GAME_STATE.answer;
  const playing = state === GAME_STATE.playGame;

  const play = playing && own.myturn === '1' && partner.game_state === GAME_STATE.playGame;
  const waiting =
    (playing && own.myturn === '0' && prize !== PRIZE_STATE.youLose) ||
    state === GAME_STATE.sendInvite ||
    partnerAnswering;

  let lowerLeft: LowerLeft | null = null;
  if (state === GAME_STATE.receiveInvite || (playing && prize !== PRIZE_STATE.youWin)) {
    lowerLeft = state === GAME_STATE.receiveInvite || prize === PRIZE_STATE.youLose ? 'new game' : 'cancel';
  }
  // The inviter may take a pending invitation back.
  if (state === GAME_STATE.sendInvite) lowerLeft = 'cancel';

  let lowerRight: LowerRight | null = null;
  // A running game ("play game" with no "prize_state") offers no invitation.
  if (!partnerAnswering && state !== GAME_STATE.receiveInvite && state !== '' && !(playing && prize === '')) {
    if (state === GAME_STATE.youLose) lowerRight = 'lose';
    else if (state === GAME_STATE.youWin) lowerRight = 'win';
    else lowerRight = 'invite';
  }
  return { play, waiting, lowerLeft, lowerRight };
}

export type LowerRightAction = 'invite dialog' | 'prize answer' | 'prize view';

/** What a tap on the lower right button does, in this order; nothing for "You lose" before a prize is chosen. */
export function lowerRightActions(own: PlayerMap): LowerRightAction[] {
  const state = own.game_state;
  const actions: LowerRightAction[] = [];
  if (
    state === GAME_STATE.canInvite ||
    state === GAME_STATE.sendInvite ||
    state === GAME_STATE.playGame ||
    own.prize_state === ''
  ) {
    actions.push('invite dialog');
  }
  if (state === GAME_STATE.youWin) actions.push('prize answer');
  if (state === GAME_STATE.youLose && own.cur_prize !== '') actions.push('prize view');
  return actions;
}

/** The game progress in percent: completed turns out of twice the rounds, at most 100. */
export function progressPercent(curPercent: unknown, topRound: number): number {
  if (curPercent === undefined || curPercent === null || curPercent === '') return 0;
  const turns = Number.parseInt(String(curPercent), 10);
  if (Number.isNaN(turns)) return 0;
  const exact = (turns / (2 * topRound)) * 100;
  // Halves round away from zero.
  const rounded = Math.sign(exact) * Math.round(Math.abs(exact));
  return Math.min(rounded, 100);
}

/** The partner panel and the progress section are shown only once the two are linked in a game. */
export function showsPartner(own: PlayerMap): boolean {
  const state = own.game_state;
  return (
    state !== GAME_STATE.canInvite &&
    state !== GAME_STATE.cancelInvite &&
    state !== GAME_STATE.receiveInvite &&
    state !== GAME_STATE.sendInvite
  );
}
