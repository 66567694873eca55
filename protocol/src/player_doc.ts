// The player document: the one record of a player's side of a game, shared by the app (which
// writes it through the document service) and the server (which checks every write against it).
// Every value is decimal text except "answer", a map from question position to the chosen option.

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

export type GameState = (typeof GAME_STATE)[keyof typeof GAME_STATE];

/** The "game_state" values of a player who has no partner. */
export const FREE_STATES: readonly GameState[] = [GAME_STATE.canInvite, GAME_STATE.cancelInvite];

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

/** Keys of the "answer" map: one per question position of a round. */
export const ANSWER_KEYS = ['0', '1', '2', '3', '4'] as const;

export type AnswerMap = Record<string, string>;

/** The "answer" of a reset: one blank under each of the five keys. */
export function blankAnswer(): AnswerMap {
  return { '0': ' ', '1': ' ', '2': ' ', '3': ' ', '4': ' ' };
}

/** "avatar_image" of a player without a picture. */
export const NO_AVATAR = 'unknown.jpg';

/**
 * "avatar_image" of the app's empty partner record, shown before the partner's document has
 * arrived. Spelt so: it has never matched a file, so the placeholder picture shows.
 */
export const EMPTY_PARTNER_AVATAR = 'unknow.jpg';

/**
 * Push tokens that go nowhere: "111" is the device's value before a token was fetched, "-1" a failed
 * fetch, "" a new document's.
 */
export const TOKEN_NOT_FETCHED = '111';
export const TOKEN_FETCH_FAILED = '-1';
export const DEAD_TOKENS: readonly string[] = ['', TOKEN_FETCH_FAILED, TOKEN_NOT_FETCHED];

export function isDeadToken(token: unknown): boolean {
  return typeof token !== 'string' || DEAD_TOKENS.includes(token);
}

/** Every field of a player document, in the order a new document is written. */
export interface PlayerDoc {
  name: string;
  email: string;
  /** Always "": the PIN lives only on the server's account record. */
  pin: string;
  game_state: GameState;
  /** The partner document's ID, "" without a partner. */
  partner_doc_id: string;
  cur_round: string;
  /** "1" when the player may play now. */
  myturn: string;
  order: string;
  /** Points in the current game. */
  cur_score: string;
  /** Games won against the current partner. */
  wins: string;
  /** The account ID on the web API, "" in a placeholder made by an invitation. */
  user_id: string;
  partner_id: string;
  answer: AnswerMap;
  /** Question positions used with this partner, joined by ","; the last five are the round's. */
  question_queue: string;
  new_round: string;
  win_state: string;
  cur_prize: string;
  cur_prize_answer: string;
  prize_state: string;
  /** The device's push token. */
  token: string;
  avatar_image: string;
  /** The document's own ID, so a query by "doc_id" finds it. */
  doc_id: string;
  /** Turns completed in the current game, "0" to twice the number of rounds. */
  cur_percent: string;
  /**
   * The theme the game's questions are drawn from: a theme id, or "mixed" (also when missing).
   * The inviter writes it into both documents with the invitation; documents made before it lack it.
   */
  game_theme?: string;
}

export type PlayerField = keyof PlayerDoc;

/** A write: some fields of a player document. */
export type PlayerFields = Partial<PlayerDoc>;

/** Fields that only a document's own player changes (the document service refuses anyone else). */
export const OWNER_FIELDS = [
  'name',
  'email',
  'user_id',
  'avatar_image',
  'token',
] as const satisfies readonly PlayerField[];

/** The fields a new document gets whatever its creator sends (the service writes them so). */
export function newPlayerDoc(
  fields: Pick<PlayerDoc, 'name' | 'email' | 'user_id'> & PlayerFields,
): PlayerDoc {
  return {
    name: fields.name,
    email: fields.email,
    pin: '',
    game_state: fields.game_state ?? GAME_STATE.canInvite,
    partner_doc_id: fields.partner_doc_id ?? '',
    cur_round: '1',
    myturn: '0',
    order: ORDER.answering,
    cur_score: '0',
    wins: '0',
    user_id: fields.user_id,
    partner_id: fields.partner_id ?? '',
    answer: blankAnswer(),
    question_queue: '',
    new_round: '1',
    win_state: WIN_STATE.undecided,
    cur_prize: '',
    cur_prize_answer: '',
    prize_state: PRIZE_STATE.none,
    token: '',
    avatar_image: fields.avatar_image ? fields.avatar_image : NO_AVATAR,
    doc_id: fields.doc_id ?? '',
    cur_percent: '0',
  };
}

/** Written when a link ends; the caller names the "game_state" ("cancel invite" or "can invite"). */
export function freePlayerValues(gameState: GameState): PlayerFields {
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
export function newGameValues(side: NewGameSide): PlayerFields {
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

/** A placeholder made by an invitation for an e-mail that had no document: no account yet. */
export function isPlaceholder(doc: { user_id?: unknown }): boolean {
  return doc.user_id === '';
}

/**
 * Free to be invited: no partner. A placeholder in an invitation is not free: the invitation
 * belongs to its inviter until it is accepted, declined or withdrawn.
 */
export function isFree(doc: { game_state?: unknown }): boolean {
  return (FREE_STATES as readonly unknown[]).includes(doc.game_state);
}

/**
 * Two documents are linked only while each names the other in "partner_doc_id": one side alone
 * never makes a link. The one rule of the document service, the live queries and the push relay.
 */
export function isLinkedPair(
  a: { id: string; partner_doc_id?: unknown },
  b: { id: string; partner_doc_id?: unknown },
): boolean {
  return a.id !== b.id && a.partner_doc_id === b.id && b.partner_doc_id === a.id;
}

/** E-mail addresses are compared and stored trimmed and lower-cased. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
