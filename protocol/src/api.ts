// The web API under `hostUrl` (the server origin + "/admin/"): form-encoded POSTs answered with JSON.
// Paths, field names and "state" texts are fixed by what the app and the server both speak.
import type { Depth, ThemeId } from './themes.ts';

export const ENDPOINTS = {
  getGameSettings: 'getGameSettingsdb.php/',
  getUser: 'getUserdb.php/',
  addUser: 'addUserdb.php/',
  updateUser: 'updateUserdb.php/',
  getGameState: 'getGameStatedb.php/',
  updateGameState: 'updateGameState.php/',
  getQuestion: 'getQuestiondb.php/',
  getPrize: 'getPrizedb.php/',
  executeQuery: 'executeQuery.php/',
  avatarUpload: 'avata_upload.php/',
  // Added by this system: the server draws and mails a new PIN.
  resetPin: 'resetPin.php/',
  /** Ends the calling session (session; no fields). */
  signOut: 'signOut.php/',
  /** Deletes the caller's account and all of it (session; "user_id" = own id). */
  deleteAccount: 'deleteAccount.php/',
} as const;

export type EndpointPath = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/** Avatar pictures: `hostUrl` + AVATAR_PATH + file name (the double slash is deliberate). */
export const AVATAR_PATH = '/avatar_image/';

export const STATE = {
  success: 'success',
  noUser: 'no user',
  fail: 'fail',
  already: 'already',
  failed: 'failed',
  /** "getGameStatedb.php/" failure marker, with its leading blank. */
  gameStateFail: ' fail',
  /** "avata_upload.php/" success, three s. */
  uploadSuccess: 'successs',
  /** "getUserdb.php/" with an e-mail that belongs to another account: exists, record withheld. */
  exists: 'exists',
  /** "getQuestiondb.php/" and "getPrizedb.php/" for a position past the end of the list. */
  noData: 'no data',
} as const;

/** "updateUserdb.php/" answers this JSON string on failure; any other JSON value is success. */
export const UPDATE_USER_FAILED = '-1';

/** The account record: the "user" member of a "getUserdb.php/" answer. */
export interface AccountRecord {
  id: string;
  name: string;
  email: string;
  avatar_image: string;
  [extra: string]: unknown;
}

/** Answer of a successful sign-in or registration carries the session token. */
export interface SessionAnswer {
  session?: string;
}

/**
 * Sign-in's "no user" while too many wrong PINs hold it: `retry_after` is the number of whole
 * seconds until sign-in is allowed again.
 */
export interface SignInHeldAnswer {
  state: typeof STATE.noUser;
  retry_after: number;
}

/** Later calls that act for the account send the session token in this header as "Bearer <session>". */
export const AUTHORIZATION_HEADER = 'Authorization';

export function bearer(session: string): string {
  return `Bearer ${session}`;
}

/** "avata_upload.php/" answer; on "successs" it also names the file the picture was stored under. */
export interface AvatarUploadAnswer {
  state: string;
  name?: string;
}

export interface QuestionRow {
  question_text: string;
  option1: string;
  option2: string;
  option3: string;
  option4: string;
  /**
   * Added by this system after the five texts; a peer that reads only the texts ignores them.
   * Null for an operator's own question that came without them.
   */
  theme?: ThemeId | null;
  depth?: Depth | null;
}

export interface PrizeRow {
  question_text: string;
}

export interface GameStateData {
  partner1_id: string;
  partner2_id: string;
  partner1_score: string;
  partner2_score: string;
}

/** A message-table entry (dialogs) or push entry ("title"/"body"), or "email_string". */
export type MessageEntry = Record<string, string>;
export type MessageTable = Record<string, MessageEntry>;

// Decoded answers, as the app's typed client hands them to the game steps.

/** "getQuestiondb.php/" and "getPrizedb.php/" gave no row: any "state" but "success", or no row in it. */
export const NO_DATA = 'no data';
export type NoData = typeof NO_DATA;

/** "getGameStatedb.php/": the pair's record, "fail" for its failure marker, null for an answer without "data". */
export type GameStateAnswer = GameStateData | 'fail' | null;

/** The tables "executeQuery.php/" counts. */
export type CountedTable = 'questions' | 'prizes';

/** "getUserdb.php/": the account record, or the answer's "state" when it holds none. */
export type AccountLookup =
  | { state: 'found'; user: AccountRecord; session?: string }
  /** A sign-in held after too many wrong PINs carries the seconds left ("retry_after"). */
  | { state: 'no user'; retry_after?: unknown }
  | { state: 'fail' | 'exists' | 'other' };

/** "addUserdb.php/": "success" (with the session), "already", "failed", or no outcome. */
export type AddAccountAnswer =
  | { state: 'success'; session?: string }
  | { state: 'already' | 'failed' | 'none' };

/** "resetPin.php/": mailed, no such account, or a failure. */
export type ResetPinAnswer = 'success' | 'no user' | 'fail';
