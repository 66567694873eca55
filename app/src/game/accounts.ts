// Accounts: the field rules of the sign-in, registration and account forms, and the operations
// behind them (sign-in, registration, PIN reset, account editing) over an explicit context.
// The operations never show anything: they answer an outcome that the screen turns into a dialog.

import type { AccountLookup, MessageTable } from '@duet/protocol/api';
import { type Done, type DoneOrFailed, type Failed, OUTCOME } from '@duet/protocol/outcomes';
import { newPlayerDoc, normalizeEmail, TOKEN_FETCH_FAILED } from '@duet/protocol/player_doc';
import type { PlayerStore } from '../db/firebase.ts';
import type { SessionHolder } from '../db/session.ts';
import type { WebApi } from '../db/web_api.ts';
import type { PlayerMap, SharedState } from '../utils/user_data.ts';
import { reportIfFault } from './faults.ts';
import { guarded, type MessageRef, message, SERVER_ERROR, type StepReport } from './report.ts';
import { emptyPartnerRecord, HEIGHT } from './values.ts';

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
  return { kind: 'ok', values: { email: normalizeEmail(typed.email), pin: savedValue(typed.pin) } };
}

/**
 * The registration and account-editing form. The form is saved before anything is validated, and
 * the saved PINs are compared first: a mismatch is reported before any field's own message.
 */
export function checkAccountForm(
  typed: AccountFields,
  options: { keepPinWhenEmpty?: boolean } = {},
): FormCheck<AccountFields> {
  const values: AccountFields = {
    name: savedValue(typed.name),
    email: normalizeEmail(typed.email),
    pin: savedValue(typed.pin),
    confirmPin: savedValue(typed.confirmPin),
  };
  if (values.pin !== values.confirmPin) return { kind: 'mismatch' };
  // On the account screen both PIN fields left empty keep the old PIN (the server keeps it too).
  const keepPin = options.keepPinWhenEmpty === true && typed.pin === '' && typed.confirmPin === '';
  const errors = collectErrors(typed, {
    name: validateName,
    email: validateEmail,
    ...(keepPin ? {} : { pin: validatePin, confirmPin: validatePin }),
  });
  if (Object.keys(errors).length > 0) return { kind: 'invalid', errors };
  return { kind: 'ok', values };
}

// ---------------------------------------------------------------------------------------------
// Operations. Each answers a step report: a code, and the message the screen shows for it.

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

export const ACCOUNT_MSG = {
  signInError: 'msg_email_and_pincode_error',
  existSameEmail: 'msg_exist_same_email',
  pinMismatch: 'msg_pincode_not_match',
  successUpdate: 'msg_success_update_account',
  forgotPin: 'msg_forgot_pin',
  invalidEmail: 'msg_invaild_email',
  receivePin: 'msg_receive_pincode',
} as const;

/** "msg_pincode_not_match", shown by both account forms when the two PINs differ. */
export const PIN_MISMATCH: MessageRef = message(ACCOUNT_MSG.pinMismatch, HEIGHT.serverError);

/** Takes the session token that a sign-in or registration answer carries. */
function keepSession(ctx: AccountsContext, session: string | undefined): void {
  if (session) ctx.session.token = session;
}

/**
 * Runs a step that talks to the server. A transport failure or an answer that is not JSON ends it
 * with "network" and the server error message, so no progress dialog is left up.
 */
function orNetworkFailure<R extends StepReport<string>>(step: () => Promise<R>) {
  return guarded(step, 'network');
}

/** Loads the message table. A failure, or an answer that is not an object, keeps the old table. */
export async function readMessageString(ctx: Pick<AccountsContext, 'state' | 'api'>): Promise<void> {
  try {
    const table: MessageTable | null = await ctx.api.messageTable();
    if (table) ctx.state.jsonMessageString = table;
  } catch (error) {
    // Nothing is shown; the previous table (empty at start) stays. A fault is still reported.
    reportIfFault(error, 'readMessageString');
  }
}

/** Fetches this device's push token: the token, or "-1" when the messaging service failed. */
export async function getUserToken(state: SharedState, tokens: TokenSource): Promise<void> {
  let token: string;
  try {
    token = await tokens.getToken();
  } catch {
    token = TOKEN_FETCH_FAILED;
  }
  state.userToken = token;
}

/** Which twin of the sign-in routine runs: they differ only in where "user_id" comes from. */
type Twin = 'sign-in' | 'registration';

async function findOrCreatePlayerDocument(ctx: AccountsContext, twin: Twin): Promise<DoneOrFailed> {
  const { state, store } = ctx;
  state.partnerInfo = emptyPartnerRecord();
  const account = state.userInfo;

  const found = await store.getUser('email', String(account.email ?? ''));
  if (found === OUTCOME.failed) return OUTCOME.failed;

  if (found === OUTCOME.notFound) {
    // A new document: the account's name, address and picture over the new-document values.
    Object.assign(account, {
      ...newPlayerDoc({
        name: String(account.name ?? ''),
        email: String(account.email ?? ''),
        user_id: String(account.id),
        avatar_image: account.avatar_image,
      }),
      token: state.userToken,
    });
    const added = await store.addUser(account);
    if (added === OUTCOME.failed) return OUTCOME.failed;
    state.userInfo = added;
    return OUTCOME.done;
  }

  // The account values win; every game field of the document stays as it was.
  const own: PlayerMap = found;
  own.name = account.name;
  own.email = account.email;
  own.avatar_image = account.avatar_image;
  // Sign-in has put the account's "id" under "user_id" as the answer gave it; registration takes
  // the "id" in its text form.
  own.user_id = twin === 'sign-in' ? account.user_id : String(account.id);
  own.pin = '';
  own.token = state.userToken;
  state.userInfo = own;
  if ((await store.updateUser(String(own.doc_id ?? ''), own)) === OUTCOME.failed) return OUTCOME.failed;

  const partnerDocId = String(own.partner_doc_id ?? '');
  // Without a partner there is nothing to look up: the empty partner record stays.
  if (partnerDocId !== '') {
    const partner = await store.getUser('doc_id', partnerDocId);
    if (partner !== OUTCOME.notFound && partner !== OUTCOME.failed) state.partnerInfo = partner;
  }
  return OUTCOME.done;
}

/**
 * The sign-in routine, after the server has accepted the credentials and `userInfo` holds the
 * account record: finds or creates the player document, refreshes it, and loads the partner.
 */
export function initGameState(ctx: AccountsContext): Promise<DoneOrFailed> {
  return findOrCreatePlayerDocument(ctx, 'sign-in');
}

/** The registration twin of `initGameState`. */
export function initGameStateAfterRegistration(ctx: AccountsContext): Promise<DoneOrFailed> {
  return findOrCreatePlayerDocument(ctx, 'registration');
}

/**
 * `done`: on to the play screen. "no user": the server knows no such e-mail and PIN, and the PIN
 * field is emptied (`clearPin`). "fail" and `failed` (the player document could not be read or
 * written): the fields keep their text.
 */
export type SignInReport = StepReport<Done | 'no user' | 'fail' | Failed | 'network'> & {
  clearPin?: boolean;
  /** Too many wrong PINs: sign-in is held this many more minutes (the screen says so instead). */
  heldMinutes?: number;
};

/** The whole minutes, at least one, that a "no user" answer's `retry_after` (seconds) holds sign-in. */
export function heldMinutes(answer: { retry_after?: unknown }): number | undefined {
  const seconds = Number(answer.retry_after);
  if (!Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.max(1, Math.ceil(seconds / 60));
}

const SIGN_IN_ERROR: MessageRef = message(ACCOUNT_MSG.signInError, HEIGHT.message);

/** The sign-in behind "Submit", with the saved (trimmed) e-mail and PIN. */
export function submitPIN(ctx: AccountsContext, fields: SignInFields): Promise<SignInReport> {
  return orNetworkFailure(async (): Promise<SignInReport> => {
    const answer = await ctx.api.signIn(fields.email, fields.pin);
    if (answer.state === 'no user') {
      const held = heldMinutes(answer);
      if (held !== undefined) return { code: 'no user', clearPin: true, heldMinutes: held };
      return { code: 'no user', message: SIGN_IN_ERROR, clearPin: true };
    }
    if (answer.state !== 'found') return { code: 'fail', message: SIGN_IN_ERROR };
    keepSession(ctx, answer.session);
    const account = answer.user;
    ctx.state.userInfo = { ...account, user_id: account.id };
    if ((await initGameState(ctx)) === OUTCOME.failed)
      return { code: OUTCOME.failed, message: SIGN_IN_ERROR };
    return { code: OUTCOME.done };
  });
}

/**
 * "registered": on to the play screen. "already": the e-mail has an account. "failed" (the server
 * refused, or the player document could not be made): the server error. "none": nothing is shown.
 */
export type RegisterReport = StepReport<'registered' | 'already' | 'failed' | 'none' | 'network'>;

/** The registration behind "Register Me", with the saved (trimmed) values. */
export function userRegister(ctx: AccountsContext, fields: AccountFields): Promise<RegisterReport> {
  return orNetworkFailure(async (): Promise<RegisterReport> => {
    const added = await ctx.api.addAccount({ name: fields.name, email: fields.email, pin: fields.pin });
    if (added.state === 'already') {
      return { code: 'already', message: message(ACCOUNT_MSG.existSameEmail, HEIGHT.serverError) };
    }
    if (added.state === 'failed') return { code: 'failed', message: SERVER_ERROR };
    if (added.state !== 'success') return { code: 'none' };
    keepSession(ctx, added.session);

    const answer = await ctx.api.lookUp(fields.email);
    if (answer.state !== 'found') return { code: 'none' };
    ctx.state.userInfo = { ...answer.user };
    if ((await initGameStateAfterRegistration(ctx)) === OUTCOME.failed)
      return { code: 'failed', message: SERVER_ERROR };
    return { code: 'registered' };
  });
}

/**
 * `done`: the account and the player document hold the new values. "already": another account has
 * the e-mail. `failed`: the server refused, or the player document could not be written.
 */
export type EditAccountReport = StepReport<Done | 'already' | Failed | 'network'>;

/** The account change behind "Submit" on the account screen, with the saved (trimmed) values. */
export function editAccount(ctx: AccountsContext, fields: AccountFields): Promise<EditAccountReport> {
  return orNetworkFailure(async (): Promise<EditAccountReport> => {
    const own = ctx.state.userInfo;
    // An unchanged e-mail needs no existence check; a change of letter case is no change.
    let state: AccountLookup['state'] = 'no user';
    if (normalizeEmail(fields.email) !== normalizeEmail(String(own.email ?? ''))) {
      state = (await ctx.api.lookUp(fields.email)).state;
    }
    if (state === 'fail') return { code: OUTCOME.failed, message: SERVER_ERROR };
    if (state !== 'no user') {
      return { code: 'already', message: message(ACCOUNT_MSG.existSameEmail, HEIGHT.message) };
    }

    const updated = await ctx.api.updateAccount({
      pin: fields.pin,
      email: fields.email,
      name: fields.name,
      user_id: String(own.user_id ?? ''),
    });
    if (!updated) return { code: OUTCOME.failed, message: SERVER_ERROR };
    own.name = fields.name;
    own.email = fields.email;
    // Only the two account fields: the rest of the map may be older than the stored document
    // (the partner may have moved meanwhile), and writing it back would undo their move.
    // A player document left with the old name is a failure to report, not a success.
    const accountFields = { name: fields.name, email: fields.email };
    if ((await ctx.store.updateUser(String(own.doc_id ?? ''), accountFields)) === OUTCOME.failed) {
      return { code: OUTCOME.failed, message: SERVER_ERROR };
    }
    return { code: OUTCOME.done, message: message(ACCOUNT_MSG.successUpdate, HEIGHT.message) };
  });
}

/**
 * "sent": the forgot-PIN dialog closes (`closeDialog`) and "msg_receive_pincode" says to check the
 * mail. "no user": "msg_invaild_email" over the still-open dialog. "failed": the server error.
 * "empty": nothing was asked.
 */
export type ForgotPinReport = StepReport<'sent' | 'no user' | 'failed' | 'empty' | 'network'>;

/** Asks the server to mail the account a new PIN. The app never sees the PIN. */
export async function forgotPIN(ctx: Pick<AccountsContext, 'api'>, email: string): Promise<ForgotPinReport> {
  const address = normalizeEmail(email);
  if (address === '') return { code: 'empty' };
  return orNetworkFailure(async (): Promise<ForgotPinReport> => {
    const state = await ctx.api.resetPin(address);
    if (state === 'success') {
      return {
        code: 'sent',
        closeDialog: true,
        message: message(ACCOUNT_MSG.receivePin, HEIGHT.serverError),
      };
    }
    if (state === 'no user') {
      return { code: 'no user', message: message(ACCOUNT_MSG.invalidEmail, HEIGHT.serverError) };
    }
    return { code: 'failed', message: SERVER_ERROR };
  });
}
