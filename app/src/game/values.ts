// The values of the game, written once: every step builds its writes from these.
import type { PlayerMap } from '../utils/user_data.ts';

/** The values of "game_state". */
export const GAME_STATE = {
  canInvite: 'can invite',
  sendInvite: 'send invite',
  receiveInvite: 'receive invite',
  cancelInvite: 'cancel invite',
  playGame: 'play game',
  answer: 'answer',
  youWin: 'You win',
  youLose: 'You lose',
} as const;

/** The values of "prize_state": "" while no game has ended since the game started. */
export const PRIZE_STATE = {
  none: '',
  youWin: 'You win',
  youLose: 'You lose',
  youDraw: 'You draw',
} as const;

/** The values of "win_state". */
export const WIN_STATE = { undecided: '-1', won: '1', lost: '0' } as const;

/** "order": the answering player plays first and answers for themself; the guessing player guesses. */
export const ORDER = { answering: '1', guessing: '0' } as const;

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
  cancelGame: 'msg_cancel_game',
  invitePartner: 'msg_invite_partner',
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

/** Keys of the "answer" map: one per question position. */
export const ANSWER_KEYS = ['0', '1', '2', '3', '4'] as const;

/** The "answer" of a reset: one blank under each of the five keys. */
export function blankAnswer(): Record<string, string> {
  return { '0': ' ', '1': ' ', '2': ' ', '3': ' ', '4': ' ' };
}

/** Written when a link ends; the caller names the "game_state" ("cancel invite" or "can invite"). */
export function freePlayerValues(gameState: string): PlayerMap {
  return {
    answer: blankAnswer(),
    cur_prize: '',
    cur_score: '0',
    myturn: '0',
    new_round: '1',
    order: ORDER.answering,
    partner_doc_id: '',
    partner_id: '',
    prize_state: PRIZE_STATE.none,
    cur_round: '1',
    win_state: WIN_STATE.undecided,
    wins: '0',
    cur_percent: '0',
    game_state: gameState,
  };
}

export interface NewGameSide {
  order: string;
  myturn: string;
  wins: string;
}

/** Written when a game starts; the caller gives the side's role, turn and count of games won. */
export function newGameValues(side: NewGameSide): PlayerMap {
  return {
    game_state: GAME_STATE.playGame,
    cur_score: '0',
    cur_round: '1',
    new_round: '1',
    win_state: WIN_STATE.undecided,
    cur_percent: '0',
    cur_prize: '',
    cur_prize_answer: '',
    prize_state: PRIZE_STATE.none,
    order: side.order,
    myturn: side.myturn,
    wins: side.wins,
  };
}

/**
 * The map an invitation adds for an e-mail address that has no document yet. The store puts its
 * own defaults into the game fields it fixes (so the stored "myturn" is "0" whatever this says).
 */
export function placeholderMap(email: string, inviter: PlayerMap): PlayerMap {
  return {
    name: '',
    email,
    pin: '',
    game_state: GAME_STATE.receiveInvite,
    partner_doc_id: inviter.doc_id,
    user_id: '',
    myturn: '1',
    order: ORDER.answering,
    partner_id: inviter.user_id,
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
    // Spelt so: the record's picture name has never matched a real file.
    avatar_image: 'unknow.jpg',
  };
}

/** The own state in which the link is already gone: a step that finds it stops with "2". */
export function isUnlinked(gameState: unknown): boolean {
  return gameState === GAME_STATE.cancelInvite || gameState === GAME_STATE.canInvite;
}

/** Fields that only a document's own player changes (the documents service refuses anyone else). */
export const OWNER_FIELDS = ['name', 'email', 'user_id', 'avatar_image', 'token'] as const;

/**
 * What a step writes into the partner's document: the whole map but the owner fields, so a copy
 * taken before the partner changed their picture or push token neither reverts nor trips on them.
 */
export function partnerWrite(map: PlayerMap): PlayerMap {
  const fields = { ...map };
  for (const key of OWNER_FIELDS) delete fields[key];
  return fields;
}
