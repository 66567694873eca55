// Sign-in and the PIN reset as plain steps over the database: the throttle first, then the PINs.
import { normalizeEmail } from '@duet/protocol/player_doc';
import type { Kysely } from 'kysely';
import {
  type AccountRow,
  deletePinReset,
  findAccountById,
  findAccountsByEmail,
  findPinReset,
  savePinReset,
  setPinHash,
} from '../accounts/accounts.store.ts';
import { drawPin, type PinHasher } from '../accounts/pins.ts';
import { forgetEverywhere } from '../accounts/sessions.cache.ts';
import { createSession, endOtherSessions } from '../accounts/sessions.ts';
import {
  addressSubject,
  anyLockedUntil,
  clearAttempts,
  countAttempt,
  HELD_RESET_PER_ADDRESS,
  HELD_RESET_PER_EMAIL,
  HELD_RESET_PER_PAIR,
  isKnownAddress,
  pairSubject,
  RESET_PER_ADDRESS,
  RESET_PER_EMAIL,
  RESET_PER_PAIR,
  rememberAddress,
  SIGN_IN_PER_ADDRESS,
  SIGN_IN_PER_EMAIL,
  SIGN_IN_PER_EMAIL_ALL,
  SIGN_IN_PER_PAIR,
  type ThrottleCheck,
} from '../accounts/throttle.ts';
import type { Schema } from '../db/schema.ts';
import type { MailMessage } from '../mail/mail.ts';
import { isEmail, isPin } from './api.forms.ts';
import { resetPinMail } from './users.mail.ts';

/** How long the mailed one-time PIN signs in beside the PIN. */
export const RESET_PIN_LIFETIME_MS = 60 * 60 * 1000;

export interface SignInDeps {
  db: Kysely<Schema>;
  pins: PinHasher;
  now: number;
}

export type SignInOutcome =
  | { kind: 'signed in'; account: AccountRow; session: string }
  | { kind: 'wrong' }
  | { kind: 'held'; until: number };

/**
 * Signs in by e-mail (without regard to case) and PIN, or by the one-time PIN of a reset, whose
 * first use makes it the PIN and ends the account's other sessions. Where two accounts differ
 * only by the case of their e-mail, the PIN decides between them (the older account first).
 */
export async function signIn(
  deps: SignInDeps,
  attempt: { email: string; pin: string; address: string },
): Promise<SignInOutcome> {
  const { db, now } = deps;
  const email = normalizeEmail(attempt.email);
  // An e-mail that no account can have is counted by address only, so that the rows stay small.
  const usable = isEmail(email);
  const pair = pairSubject(email, attempt.address);
  const address = addressSubject(attempt.address);
  const counted: ThrottleCheck[] = [[SIGN_IN_PER_ADDRESS, address]];
  const holding: ThrottleCheck[] = [[SIGN_IN_PER_ADDRESS, address]];
  if (usable) {
    counted.push([SIGN_IN_PER_PAIR, pair], [SIGN_IN_PER_EMAIL, email]);
    // Others' guesses hold the e-mail for addresses it has not signed in from; the owner's own
    // address is held by its own wrong PINs, or once the e-mail's whole budget is spent.
    const known = await isKnownAddress(db, email, attempt.address, now);
    holding.push([SIGN_IN_PER_PAIR, pair], [known ? SIGN_IN_PER_EMAIL_ALL : SIGN_IN_PER_EMAIL, email]);
  }
  const candidates = usable && isPin(attempt.pin) ? await findAccountsByEmail(db, email) : [];
  // While held, the PIN is not even checked; a mailed one-time PIN still is, within its own bounds.
  const heldUntil = await anyLockedUntil(db, holding, now);
  if (heldUntil !== null) {
    const signedIn = await signInWithResetWhileHeld(deps, candidates, attempt, pair, address);
    return signedIn ?? { kind: 'held', until: heldUntil };
  }

  for (const candidate of candidates) {
    const signedIn = await signInTo(deps, candidate, attempt.pin);
    if (signedIn === null) continue;
    await clearAttempts(db, SIGN_IN_PER_PAIR, pair);
    await rememberAddress(db, email, attempt.address, now);
    return signedIn;
  }
  await countAttempt(db, counted, now);
  return { kind: 'wrong' };
}

/**
 * Sign-in held by wrong PINs: only the one-time PIN of a pending reset is tried, counted by its own
 * rules. Null when it does not sign in (no pending reset, a wrong one-time PIN, or its bounds hit).
 */
async function signInWithResetWhileHeld(
  deps: SignInDeps,
  candidates: AccountRow[],
  attempt: { email: string; pin: string; address: string },
  pair: string,
  address: string,
): Promise<SignInOutcome | null> {
  const { db, now } = deps;
  const checks: ThrottleCheck[] = [
    [HELD_RESET_PER_PAIR, pair],
    [HELD_RESET_PER_EMAIL, normalizeEmail(attempt.email)],
    [HELD_RESET_PER_ADDRESS, address],
  ];
  if ((await anyLockedUntil(db, checks, now)) !== null) return null;
  let tried = false;
  for (const candidate of candidates) {
    if ((await findPinReset(db, candidate.id, now)) === null) continue;
    tried = true;
    const signedIn = await signInWithReset(deps, candidate, attempt.pin);
    if (signedIn === null) continue;
    await clearAttempts(db, SIGN_IN_PER_PAIR, pair);
    await rememberAddress(db, normalizeEmail(attempt.email), attempt.address, now);
    return signedIn;
  }
  if (tried) await countAttempt(db, checks, now);
  return null;
}

async function signInTo(deps: SignInDeps, account: AccountRow, pin: string): Promise<SignInOutcome | null> {
  const { db, pins, now } = deps;
  if (await pins.verify(account.pin_hash, pin)) {
    return { kind: 'signed in', account, session: await createSession(db, account.id, now) };
  }
  return signInWithReset(deps, account, pin);
}

/** Signs in with the account's pending one-time PIN, whose first use makes it the PIN. */
async function signInWithReset(
  deps: SignInDeps,
  account: AccountRow,
  pin: string,
): Promise<SignInOutcome | null> {
  const { db, pins, now } = deps;
  const reset = await findPinReset(db, account.id, now);
  if (reset === null || !(await pins.verify(reset.pinHash, pin))) return null;
  const session = await db.transaction().execute(async (trx) => {
    // Only the first sign-in with the one-time PIN makes it the PIN.
    if (!(await deletePinReset(trx, account.id, reset.pinHash))) return null;
    await setPinHash(trx, account.id, reset.pinHash);
    await endOtherSessions(trx, account.id, null);
    return createSession(trx, account.id, now);
  });
  if (session !== null) {
    // The other sessions ended with the new PIN: no server may answer them from its cache.
    forgetEverywhere({ account: account.id, keep: null });
    return { kind: 'signed in', account: { ...account, pin_hash: reset.pinHash }, session };
  }
  // Another sign-in made it the PIN a moment ago: it is now simply the PIN.
  const fresh = await findAccountById(db, account.id);
  if (fresh === null || !(await pins.verify(fresh.pin_hash, pin))) return null;
  return { kind: 'signed in', account: fresh, session: await createSession(db, fresh.id, now) };
}

export type ResetOutcome = 'sent' | 'no user';

export interface ResetDeps extends SignInDeps {
  send(message: MailMessage): Promise<void>;
}

/**
 * Mails each account of the e-mail a one-time PIN that signs in beside its PIN for one hour. The
 * PIN itself is not touched, so a stranger's request locks nobody out. Throws when a mail could
 * not be sent (its one-time PIN is dropped again).
 */
export async function requestPinReset(
  deps: ResetDeps,
  attempt: { email: string; address: string },
): Promise<ResetOutcome> {
  const { db, pins, now } = deps;
  const email = normalizeEmail(attempt.email);
  const usable = isEmail(email);
  const counted: ThrottleCheck[] = [[RESET_PER_ADDRESS, addressSubject(attempt.address)]];
  const holding = [...counted];
  if (usable) {
    const pair: ThrottleCheck = [RESET_PER_PAIR, pairSubject(email, attempt.address)];
    counted.push(pair, [RESET_PER_EMAIL, email]);
    // As at sign-in, others' requests do not hold the owner's own address.
    const known = await isKnownAddress(db, email, attempt.address, now);
    holding.push(pair, ...(known ? [] : [[RESET_PER_EMAIL, email] as ThrottleCheck]));
  }
  // A limited e-mail answers as an unknown one: the answer tells nothing about the account.
  if ((await anyLockedUntil(db, holding, now)) !== null) return 'no user';
  await countAttempt(db, counted, now);
  const accounts = usable ? await findAccountsByEmail(db, email) : [];
  if (accounts.length === 0) return 'no user';
  for (const account of accounts) {
    const pin = drawPin(4);
    const pinHash = await pins.hash(pin);
    await savePinReset(db, account.id, { pinHash, expiresAt: now + RESET_PIN_LIFETIME_MS });
    try {
      await deps.send(resetPinMail(account, pin));
    } catch (error) {
      // Nobody can know this PIN: it goes again, unless another reset has replaced it meanwhile.
      await deletePinReset(db, account.id, pinHash);
      throw error;
    }
  }
  return 'sent';
}
