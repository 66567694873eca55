// The web API client: form-encoded POSTs to `hostUrl` + path, JSON answers decoded by their charset.

import {
  type AccountLookup,
  type AccountRecord,
  type AddAccountAnswer,
  type CountedTable,
  ENDPOINTS,
  type EndpointPath,
  type GameStateAnswer,
  type GameStateData,
  type MessageTable,
  NO_DATA,
  type NoData,
  type PrizeRow,
  type QuestionRow,
  type ResetPinAnswer,
  STATE,
  UPDATE_USER_FAILED,
} from '@duet/protocol/api';
import { ServiceFailure } from '@duet/protocol/failures';
import { isDepth, isThemeId } from '@duet/protocol/themes';
import { authorizationHeader, type SessionHolder } from './session.ts';

/**
 * Posts the fields (in the order given) and resolves with the parsed JSON answer.
 * Rejects with `WebApiError` on a transport failure or an answer that is not JSON.
 */
export type WebApiPost = (path: EndpointPath, fields?: Record<string, string>) => Promise<unknown>;

/**
 * The web API, one method per endpoint, each answering a decoded value. Every method rejects with
 * `WebApiError` when no JSON answer came.
 */
export interface WebApi {
  post: WebApiPost;
  /** The message table, or null when the answer is not an object. */
  messageTable(): Promise<MessageTable | null>;
  /** Sign-in: the account for this e-mail and PIN. */
  signIn(email: string, pin: string): Promise<AccountLookup>;
  /** The account of an e-mail (another account's record is withheld: "exists"). */
  lookUp(email: string): Promise<AccountLookup>;
  addAccount(fields: { name: string; email: string; pin: string }): Promise<AddAccountAnswer>;
  /** True when the change was made. */
  updateAccount(fields: { pin: string; email: string; name: string; user_id: string }): Promise<boolean>;
  resetPin(email: string): Promise<ResetPinAnswer>;
  /** Ends the calling session: "success", "fail" (it had ended already) or any other answer. */
  signOut(): Promise<'success' | 'fail' | 'other'>;
  /** True when the server deleted the account. */
  deleteAccount(userId: string): Promise<boolean>;
  /** The pair's score record. */
  gameState(ownUserId: string, partnerUserId: string): Promise<GameStateAnswer>;
  /** Stores the pair's counts of games won; the answer is not examined. */
  updateGameState(record: GameStateData): Promise<void>;
  /** The question at this position of the list (decimal text). */
  question(position: string): Promise<QuestionRow | NoData>;
  prize(position: number): Promise<PrizeRow | NoData>;
  /** The number of rows, or null when the server gave none. */
  count(table: CountedTable): Promise<number | null>;
  /**
   * The name the server stored the picture under ("successs"), or null when it did not take it.
   * A server that names no file stored it under the name sent.
   */
  uploadAvatar(fields: { image: string; name: string; user_id: string }): Promise<string | null>;
}

export class WebApiError extends ServiceFailure {}

export interface WebApiOptions {
  hostUrl: string;
  session: SessionHolder;
  fetch?: typeof fetch;
}

export function createWebApi(options: WebApiOptions): WebApi {
  return webApiOver(httpPost(options));
}

function httpPost(options: WebApiOptions): WebApiPost {
  return async (path, fields) => {
    const doFetch = options.fetch ?? globalThis.fetch;
    const headers: Record<string, string> = { ...authorizationHeader(options.session) };
    let body: string | undefined;
    // A call without fields ("getGameSettingsdb.php/") goes with no body at all.
    if (fields) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
      body = new URLSearchParams(Object.entries(fields)).toString();
    }
    let text: string;
    try {
      // The status code is not examined: an error page is decoded and parsed like any answer.
      const answer = await doFetch(options.hostUrl + path, { method: 'POST', headers, body });
      text = decodeBody(new Uint8Array(await answer.arrayBuffer()), answer.headers.get('content-type'));
    } catch (error) {
      throw new WebApiError(`${path} could not be reached`, { cause: error });
    }
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new WebApiError(`${path} answered something that is not JSON`, { cause: error });
    }
  };
}

/** The typed client over a way of posting (tests wrap the real one to watch or hold calls). */
export function webApiOver(post: WebApiPost): WebApi {
  return {
    post,
    async messageTable() {
      const table = await post(ENDPOINTS.getGameSettings);
      return isObject(table) ? (table as MessageTable) : null;
    },
    async signIn(email, pin) {
      return accountLookup(await post(ENDPOINTS.getUser, { PIN: pin, email }));
    },
    async lookUp(email) {
      return accountLookup(await post(ENDPOINTS.getUser, { email }));
    },
    async addAccount(fields) {
      const answer = await post(ENDPOINTS.addUser, {
        name: fields.name,
        email: fields.email,
        pin: fields.pin,
      });
      const state = stateOf(answer);
      if (state === STATE.success) return { state: 'success', ...sessionOf(answer) };
      if (state === STATE.already || state === STATE.failed) return { state };
      return { state: 'none' };
    },
    async updateAccount(fields) {
      const answer = await post(ENDPOINTS.updateUser, {
        pin: fields.pin,
        email: fields.email,
        name: fields.name,
        user_id: fields.user_id,
      });
      return answer !== UPDATE_USER_FAILED;
    },
    async resetPin(email) {
      const state = stateOf(await post(ENDPOINTS.resetPin, { email }));
      if (state === STATE.success) return 'success';
      if (state === STATE.noUser) return 'no user';
      return 'fail';
    },
    async signOut() {
      const state = stateOf(await post(ENDPOINTS.signOut, {}));
      if (state === STATE.success) return 'success';
      if (state === STATE.fail) return 'fail';
      return 'other';
    },
    async deleteAccount(userId) {
      return stateOf(await post(ENDPOINTS.deleteAccount, { user_id: userId })) === STATE.success;
    },
    async gameState(ownUserId, partnerUserId) {
      const answer = await post(ENDPOINTS.getGameState, {
        partner1_id: ownUserId,
        partner2_id: partnerUserId,
      });
      if (stateOf(answer) === STATE.gameStateFail) return 'fail';
      const data = isObject(answer) ? answer.data : undefined;
      if (!isObject(data)) return null;
      return {
        partner1_id: textOf(data.partner1_id),
        partner2_id: textOf(data.partner2_id),
        partner1_score: countText(data.partner1_score),
        partner2_score: countText(data.partner2_score),
      };
    },
    async updateGameState(record) {
      await post(ENDPOINTS.updateGameState, {
        partner1_id: record.partner1_id,
        partner2_id: record.partner2_id,
        partner1_score: record.partner1_score,
        partner2_score: record.partner2_score,
      });
    },
    async question(position) {
      const row = firstRow(await post(ENDPOINTS.getQuestion, { limit1: position, count: '1' }));
      if (!row) return NO_DATA;
      return {
        question_text: textOf(row.question_text),
        option1: textOf(row.option1),
        option2: textOf(row.option2),
        option3: textOf(row.option3),
        option4: textOf(row.option4),
        // Sent by this system's server; a peer without themes leaves them out.
        ...(isThemeId(row.theme) ? { theme: row.theme } : {}),
        ...(isDepth(row.depth) ? { depth: row.depth } : {}),
      };
    },
    async prize(position) {
      const row = firstRow(await post(ENDPOINTS.getPrize, { limit1: String(position), count: '1' }));
      // A "success" without a prize text would show nothing at all; it reads as "no data" instead.
      if (!row || typeof row.question_text !== 'string') return NO_DATA;
      return { question_text: row.question_text };
    },
    async count(table) {
      const answer = await post(ENDPOINTS.executeQuery, {
        table_name: table,
        query: '1=1',
        cols: 'count(*)',
      });
      if (stateOf(answer) !== STATE.success) return null;
      const data = isObject(answer) ? answer.data : undefined;
      return parseDecimal(isObject(data) ? data['count(*)'] : undefined);
    },
    async uploadAvatar(fields) {
      const answer = await post(ENDPOINTS.avatarUpload, {
        image: fields.image,
        name: fields.name,
        user_id: fields.user_id,
      });
      if (stateOf(answer) !== STATE.uploadSuccess) return null;
      const stored = isObject(answer) ? answer.name : undefined;
      return typeof stored === 'string' && stored !== '' ? stored : fields.name;
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function stateOf(answer: unknown): unknown {
  return isObject(answer) ? answer.state : undefined;
}

function sessionOf(answer: unknown): { session?: string } {
  const session = isObject(answer) ? answer.session : undefined;
  return typeof session === 'string' && session !== '' ? { session } : {};
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function countText(value: unknown): string {
  return value === undefined || value === null ? '0' : String(value);
}

/** The first element of a "success" answer's "questions", or null. */
function firstRow(answer: unknown): Record<string, unknown> | null {
  if (stateOf(answer) !== STATE.success || !isObject(answer)) return null;
  const rows = answer.questions;
  const row = Array.isArray(rows) ? rows[0] : undefined;
  return isObject(row) ? row : null;
}

function accountLookup(answer: unknown): AccountLookup {
  const state = stateOf(answer);
  if (state === STATE.noUser) {
    const retry = isObject(answer) ? answer.retry_after : undefined;
    return retry === undefined ? { state: 'no user' } : { state: 'no user', retry_after: retry };
  }
  if (state === STATE.fail) return { state: 'fail' };
  if (state === STATE.exists) return { state: 'exists' };
  if (!isObject(answer) || !isObject(answer.user)) return { state: 'other' };
  return { state: 'found', user: answer.user as AccountRecord, ...sessionOf(answer) };
}

/** The value's text form as a decimal integer ("42" or 42), or null when it is not one. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

/**
 * Decodes an answer body by the "charset" of its Content-Type. UTF-8, Latin-1 and US-ASCII are
 * known under their usual names; no charset, or another one, decodes as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && UTF8_NAMES.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (charset && ASCII_NAMES.has(charset)) return decodeBytes(bytes, (byte) => byte < 0x80);
  return decodeBytes(bytes, () => true);
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'csascii',
  'iso646-us',
  'iso-ir-6',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'cp367',
  'ibm367',
]);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

// Latin-1 maps each byte to the code point of the same number. `TextDecoder('latin1')` would not
// do: the web's decoder reads that name as windows-1252, which differs in 0x80 to 0x9F.
function decodeBytes(bytes: Uint8Array, known: (byte: number) => boolean): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (byte) => (known(byte) ? byte : 0xfffd));
    text += String.fromCharCode(...codes);
  }
  return text;
}
