// Accounts: the field rules of the sign-in, registration and account forms, and the operations
// behind them (sign-in, registration, PIN reset, account editing) over an explicit context.
// The operations never show anything: they answer an outcome that the screen turns into a dialog.
import { type AccountRecord, ENDPOINTS, STATE, UPDATE_USER_FAILED } from '@duet/protocol/api';
import type { PlayerStore } from '../db/firebase.ts';
import type { SessionHolder } from '../db/session.ts';
import type { WebApi } from '../db/web_api.ts';
import type { PlayerMap, SharedState } from '../utils/user_data.ts';

// ---------------------------------------------------------------------------------------------
// Field rules. Validators look at the text as typed; the saved value is the text trimmed.

export const FIELD_MESSAGES = {
  email: 'Please enter a valid E-mail',
  pin: 'Must to be 4 characters',
  nameEmpty: 'Please enter your name',
  nameTooLong: 'Max Length is 12',
} as const;

export const NAME_MAX_LENGTH = 12;
export const PIN_LENGTH = 4;

/** Length in characters (code points), so that a letter outside the BMP counts once. */
function charCount(text: string): number {
  return Array.from(text).length;
}

export function validateEmail(text: string): string | null {
  return text.includes('@') ? null : FIELD_MESSAGES.email;
}

export function validatePin(text: string): string | null {
  return charCount(text) === PIN_LENGTH ? null : FIELD_MESSAGES.pin;
}

/** Emptiness first, then length. */
export function validateName(text: string): string | null {
  if (text.length === 0) return FIELD_MESSAGES.nameEmpty;
  if (charCount(text) > NAME_MAX_LENGTH) return FIELD_MESSAGES.nameTooLong;
  return null;
}

export function savedValue(text: string): string {
  return text.trim();
}

export interface SignInFields {
  email: string;
  pin: string;
}

export interface AccountFields {
  name: string;
  email: string;
  pin: string;
  confirmPin: string;
}

export type FieldErrors<F> = Partial<Record<keyof F, string>>;

export type FormCheck<F> =
  /** Every field passed; `values` are the saved (trimmed) texts. */
  | { kind: 'ok'; values: F }
  /** Messages to show under the failing fields. */
  | { kind: 'invalid'; errors: FieldErrors<F> }
  /** The two PINs differ: "msg_pincode_not_match", both PIN fields emptied, no field messages. */
  | { kind: 'mismatch' };

function collectErrors<F extends object>(
  typed: F,
  rules: { [K in keyof F]?: (text: string) => string | null },
): FieldErrors<F> {
  const errors: FieldErrors<F> = {};
  for (const key of Object.keys(rules) as (keyof F)[]) {
    const message = rules[key]?.(String(typed[key]));
    if (message) errors[key] = message;
  }
  return errors;
}

export function checkSignInForm(typed: SignInFields): FormCheck<SignInFields> {
  const errors = collectErrors(typed, { email: validateEmail, pin: validatePin });
  if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
  return { kind: 'ok', values: { email: savedValue(typed.email), pin: savedValue(typed.pin) } };
}

/**
 * The registration and account-editing form. The form is saved before anything is validated, and
 * the saved PINs are compared first: a mismatch is reported before any field's own message.
 */
export function checkAccountForm(typed: AccountFields): FormCheck<AccountFields> {
  const values: AccountFields = {
    name: savedValue(typed.name),
    email: savedValue(typed.email),
    pin: savedValue(typed.pin),
    confirmPin: savedValue(typed.confirmPin),
  };
  if (values.pin !== values.confirmPin) return { kind: 'mismatch' };
  const errors = collectErrors(typed, {
    name: validateName,
    email: validateEmail,
    pin: validatePin,
    confirmPin: validatePin,
  });
  if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
  return { kind: 'ok', values };
}

// ---------------------------------------------------------------------------------------------
// Operations.

// TEMP until the game values land.
function emptyPartnerRecord(): PlayerMap {
  return {
    name: '???',
    pin: '',
    email: '',
    user_id: '',
    game_state: '',
    partner_doc_id: '',
    myturn: '0',
    cur_round: '1',
    order: '1',
    cur_score: '0',
    doc_id: '',
    partner_id: '',
    wins: '0',
    token: '',
    avatar_image: 'unknow.jpg',
  };
}

/** What the account operations work with. `session` is the holder the web API and the store send. */
export interface AccountsContext {
  state: SharedState;
  store: PlayerStore;
  api: WebApi;
  session: SessionHolder;
}

/** Where this device's push token comes from (`FirebaseNotification`). */
export interface TokenSource {
  /** The token, or "-1" when the messaging service failed. */
  getToken(): Promise<string>;
}

/** An answer object's member, or undefined when the answer is not an object. */
function member(answer: unknown, key: string): unknown {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)[key]
    : undefined;
}

function stateOf(answer: unknown): unknown {
  return member(answer, 'state');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Takes the session token a sign-in or registration answer carries. */
function keepSession(ctx: AccountsContext, answer: unknown): void {
  const session = member(answer, 'session');
  if (typeof session === 'string' && session) ctx.session.token = session;
}

/**
 * Runs a step that talks to the server; a transport failure or an answer that is not JSON
 * becomes the outcome "network" instead of leaving the caller hanging.
 */
async function orNetworkFailure<T>(work: () => Promise<T>): Promise<T | 'network'> {
  try {
    return await work();
  } catch {
    return 'network';
  }
}

/** Loads the message table. A failure, or an answer that is not an object, keeps the old table. */
export async function readMessageString(ctx: Pick<AccountsContext, 'state' | 'api'>): Promise<void> {
  try {
    const table = await ctx.api.post(ENDPOINTS.getGameSettings);
    if (isObject(table)) ctx.state.jsonMessageString = table as SharedState['jsonMessageString'];
  } catch {
    // Nothing is shown; the previous table (empty at start) stays.
  }
}

/** Fetches this device's push token: the token, or "-1" when the messaging service failed. */
export async function getUserToken(state: SharedState, tokens: TokenSource): Promise<void> {
  let token: string;
  try {
    token = await tokens.getToken();
  } catch {
    token = '-1';
  }
  state.userToken = token;
}

/** Which twin of the sign-in routine runs: they differ only in where "user_id" comes from. */
type Twin = 'sign-in' | 'registration';

async function findOrCreatePlayerDocument(ctx: AccountsContext, twin: Twin): Promise<'1' | '-1'> {
  const { state, store } = ctx;
  state.partnerInfo = emptyPartnerRecord();
  const account = state.userInfo;
  // Sign-in has already put the account's "id" under "user_id" as the answer gave it;
  // registration takes the "id" in its text form.
  const userId = twin === 'sign-in' && 'user_id' in account ? account.user_id : String(account.id);

  const found = await store.getUser('email', account.email);
  if (found === '-1') return '-1';

  if (found === '0') {
    Object.assign(account, {
      user_id: String(account.id),
      game_state: 'can invite',
      partner_doc_id: '',
      myturn: '0',
      cur_round: '1',
      order: '1',
      cur_score: '0',
      doc_id: '',
      partner_id: '',
      wins: '0',
      token: state.userToken,
      pin: '',
    });
    const added = await store.addUser(account);
    if (added === '-1') return '-1';
    state.userInfo = added;
    return '1';
  }

  // The account values win; the game fields of the document stay as they were.
  const own: PlayerMap = found;
  own.name = account.name;
  own.email = account.email;
  own.avatar_image = account.avatar_image;
  own.user_id = userId;
  own.pin = '';
  state.userInfo = own;
  own.token = state.userToken;
  if ((await store.updateUser(String(own.doc_id ?? ''), own)) === '-1') return '-1';

  const partnerDocId = String(own.partner_doc_id ?? '');
  // Without a partner there is nothing to look up: the empty partner record stays.
  if (partnerDocId !== '') {
    const partner = await store.getUser('doc_id', partnerDocId);
    if (partner !== '0' && partner !== '-1') state.partnerInfo = partner;
  }
  return '1';
}

/** The sign-in routine: finds or creates the player document and loads the partner. */
export function initGameState(ctx: AccountsContext): Promise<'1' | '-1'> {
  return findOrCreatePlayerDocument(ctx, 'sign-in');
}

/** The registration twin of `initGameState`. */
export function initGameStateAfterRegistration(ctx: AccountsContext): Promise<'1' | '-1'> {
  return findOrCreatePlayerDocument(ctx, 'registration');
}

export type SignInOutcome =
  | { kind: 'signed-in' }
  /** "msg_email_and_pincode_error"; `clearPin` when the server knew no such e-mail and PIN. */
  | { kind: 'refused'; clearPin: boolean }
  /** "msg_server_or_internet_error"; the fields keep their text. */
  | { kind: 'network' };

/** The sign-in behind "Submit", with the saved (trimmed) e-mail and PIN. */
export async function submitPIN(ctx: AccountsContext, fields: SignInFields): Promise<SignInOutcome> {
  const outcome = await orNetworkFailure(async (): Promise<SignInOutcome> => {
    const answer = await ctx.api.post(ENDPOINTS.getUser, { PIN: fields.pin, email: fields.email });
    const state = stateOf(answer);
    if (state === STATE.noUser) return { kind: 'refused', clearPin: true };
    if (state === STATE.fail) return { kind: 'refused', clearPin: false };
    const user = member(answer, 'user');
    if (!isObject(user)) return { kind: 'refused', clearPin: false };
    keepSession(ctx, answer);
    const account = user as AccountRecord;
    ctx.state.userInfo = { ...account, user_id: account.id };
    const result = await initGameState(ctx);
    return result === '1' ? { kind: 'signed-in' } : { kind: 'refused', clearPin: false };
  });
  return outcome === 'network' ? { kind: 'network' } : outcome;
}

/**
 * "registered": on to the play screen; "already": "msg_exist_same_email";
 * "failed" and "network": "msg_server_or_internet_error"; "none": nothing is shown.
 */
export type RegisterOutcome = 'registered' | 'already' | 'failed' | 'none' | 'network';

/** The registration behind "Register Me", with the saved (trimmed) values. */
export async function userRegister(ctx: AccountsContext, fields: AccountFields): Promise<RegisterOutcome> {
  return orNetworkFailure(async (): Promise<RegisterOutcome> => {
    const added = await ctx.api.post(ENDPOINTS.addUser, {
      name: fields.name,
      email: fields.email,
      pin: fields.pin,
    });
    const addState = stateOf(added);
    if (addState === STATE.already) return 'already';
    if (addState === STATE.failed) return 'failed';
    if (addState !== STATE.success) return 'none';
    keepSession(ctx, added);

    const answer = await ctx.api.post(ENDPOINTS.getUser, { email: fields.email });
    const state = stateOf(answer);
    const user = member(answer, 'user');
    if (state === STATE.noUser || state === STATE.fail || !isObject(user)) return 'none';
    ctx.state.userInfo = { ...user };
    return (await initGameStateAfterRegistration(ctx)) === '1' ? 'registered' : 'failed';
  });
}

/**
 * "1": "msg_success_update_account"; "already": "msg_exist_same_email";
 * "-1" and "network": "msg_server_or_internet_error".
 */
export type EditAccountOutcome = '1' | 'already' | '-1' | 'network';

/** The account change behind "Submit" on the account screen, with the saved (trimmed) values. */
export async function editAccount(ctx: AccountsContext, fields: AccountFields): Promise<EditAccountOutcome> {
  return orNetworkFailure(async (): Promise<EditAccountOutcome> => {
    const own = ctx.state.userInfo;
    // An unchanged e-mail needs no existence check.
    let state: unknown = STATE.noUser;
    if (fields.email !== own.email) {
      state = stateOf(await ctx.api.post(ENDPOINTS.getUser, { email: fields.email }));
    }
    if (state === STATE.fail) return '-1';
    if (state !== STATE.noUser) return 'already';

    const updated = await ctx.api.post(ENDPOINTS.updateUser, {
      pin: fields.pin,
      email: fields.email,
      name: fields.name,
      user_id: String(own.user_id ?? ''),
    });
    if (updated === UPDATE_USER_FAILED) return '-1';
    own.name = fields.name;
    own.email = fields.email;
    // The account has changed; a player document left behind is reported rather than hidden.
    return (await ctx.store.updateUser(String(own.doc_id ?? ''), own)) === '1' ? '1' : '-1';
  });
}

/**
 * "sent": close the forgot-PIN dialog and show "msg_receive_pincode"; "no user": "msg_invaild_email"
 * over the still-open dialog; "failed" and "network": "msg_server_or_internet_error";
 * "empty": nothing was asked.
 */
export type ForgotPinOutcome = 'sent' | 'no user' | 'failed' | 'network' | 'empty';

/** Asks the server to mail the account a new PIN. The app never sees the PIN. */
export async function forgotPIN(ctx: Pick<AccountsContext, 'api'>, email: string): Promise<ForgotPinOutcome> {
  const address = email.trim();
  if (address === '') return 'empty';
  return orNetworkFailure(async (): Promise<ForgotPinOutcome> => {
    const state = stateOf(await ctx.api.post(ENDPOINTS.resetPin, { email: address }));
    if (state === STATE.success) return 'sent';
    if (state === STATE.noUser) return 'no user';
    return 'failed';
  });
}
