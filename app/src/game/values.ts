// The app's own values of the game: message keys, dialog heights, the placeholder and the empty
// partner record. The player document's vocabulary itself is in the protocol.
import { EMPTY_PARTNER_AVATAR, FREE_STATES, GAME_STATE, ORDER } from '@duet/protocol/player_doc';
import type { PlayerMap } from '../utils/user_data.ts';

/** The dialog entries of the message table that the game steps report with. */
export const MSG = {
  serverError: 'msg_server_or_internet_error',
  alreadyInvited: 'msg_already_invited',
  alreadyPlaying: 'msg_already_playing',
  waitingPartnerResponse: 'msg_waiting_partner_response',
  cancelInvite: 'msg_cancel_invite',
  cannotReadScore: 'msg_donot_read_score_of_score',
  nudgePartner: 'msg_nudge_partner',
  startNewGame: 'msg_start_new_game',
  startRematch: 'msg_start_rematch',
  cancelGame: 'msg_cancel_game',
  invitePartner: 'msg_invite_partner',
  inviteYourself: 'msg_invite_yourself',
  inviteNotEmail: 'msg_invite_not_email',
  invitedByPartner: 'msg_invited_by_partner',
  gameEnded: 'msg_game_ended',
  withdrawInvite: 'msg_withdraw_invite',
  partnerDeclined: 'msg_partner_declined',
  partnerWithdrew: 'msg_partner_withdrew',
  partnerEndedGame: 'msg_partner_ended_game',
  partnerDeleted: 'msg_partner_deleted',
} as const;

/** The push entries of the message table ("title" and "body"). */
export const PUSH = {
  invitationReceive: 'push_invitation_receive',
  invitationCancel: 'push_invitation_cancel',
  invitationAccept: 'push_invitation_accept',
  nudgePartner: 'push_nudge_partner',
  yourTurn: 'push_your_turn',
  reviewAnswers: 'push_review_answers',
  youWin: 'push_you_win',
  youLose: 'push_you_lose',
} as const;

/** The entry holding the invitation mail's subject ("title") and body ("textarea"). */
export const EMAIL_STRING = 'email_string';

/** Dialog heights, in hundredths of the screen height. */
export const HEIGHT = { serverError: 35, message: 40, tall: 50 } as const;

/**
 * The map an invitation adds for an e-mail address that has no document yet: no account, and free.
 * The invitation's commit then writes it and the inviter's side together.
 */
export function placeholderMap(email: string): PlayerMap {
  return {
    name: '',
    email,
    pin: '',
    game_state: GAME_STATE.canInvite,
    partner_doc_id: '',
    user_id: '',
    partner_id: '',
  };
}

/** What the partner map holds before the partner's document is loaded, and when there is none. */
export function emptyPartnerRecord(): PlayerMap {
  return {
    name: '???',
    pin: '',
    email: '',
    user_id: '',
    game_state: '',
    partner_doc_id: '',
    myturn: '0',
    cur_round: '1',
    order: ORDER.answering,
    cur_score: '0',
    doc_id: '',
    partner_id: '',
    wins: '0',
    token: '',
    avatar_image: EMPTY_PARTNER_AVATAR,
  };
}

/** The own state in which the link is already gone: a step that finds it stops with `linkEnded`. */
export function isUnlinked(gameState: unknown): boolean {
  return (FREE_STATES as readonly unknown[]).includes(gameState);
}
