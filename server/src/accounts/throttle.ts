// Throttling of sign-ins and PIN resets, counted in the database so that servers sharing one
// PostgreSQL share the counts.
import net from 'node:net';
import type { Kysely, Transaction } from 'kysely';
import type { Schema } from '../db/schema.ts';
import {
  deleteAttempts,
  deleteAttemptsOfEmail,
  findRecentAttempts,
  insertAttempts,
} from './throttle.store.ts';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

export interface ThrottleRule {
  scope: string;
  /** This many counted attempts within the window lock the subject for one window after the last of them. */
  limit: number;
  windowMs: number;
}

/**
 * The subject an address is counted under. One IPv6 client usually holds a whole /64, so IPv6
 * addresses count by their first 64 bits; IPv4 addresses (also when written IPv4-mapped) by all 32.
 */
export function addressSubject(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1];
  if (!net.isIPv6(address)) return address;
  const [head, tail = ''] = address.split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...headGroups, ...Array(8 - headGroups.length - tailGroups.length).fill('0'), ...tailGroups]
    : headGroups;
  return `${groups
    .slice(0, 4)
    .map((group) => Number.parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** A rule and the subject (an e-mail, an address, or both) it counts for. */
export type ThrottleCheck = [ThrottleRule, string];

const DAY_MS = 24 * 60 * 60 * 1000;

/** Wrong PINs for one e-mail from one address: the first hold, which nobody else's guesses reach. */
export const SIGN_IN_PER_PAIR: ThrottleRule = {
  scope: 'signin-pair',
  limit: 5,
  windowMs: THROTTLE_WINDOW_MS,
};
/** Wrong PINs for one e-mail from all addresses: holds addresses the account has not signed in from. */
export const SIGN_IN_PER_EMAIL: ThrottleRule = { scope: 'signin-email', limit: 100, windowMs: DAY_MS };
/** The same count with a higher bound that holds every address: the e-mail's whole guess budget. */
export const SIGN_IN_PER_EMAIL_ALL: ThrottleRule = { scope: 'signin-email', limit: 300, windowMs: DAY_MS };
export const SIGN_IN_PER_ADDRESS: ThrottleRule = {
  scope: 'signin-address',
  limit: 50,
  windowMs: THROTTLE_WINDOW_MS,
};
/** Resets for one e-mail from one address. */
export const RESET_PER_PAIR: ThrottleRule = { scope: 'reset-pair', limit: 5, windowMs: THROTTLE_WINDOW_MS };
/** Resets for one e-mail from all addresses: holds addresses the account has not signed in from. */
export const RESET_PER_EMAIL: ThrottleRule = { scope: 'reset-email', limit: 5, windowMs: THROTTLE_WINDOW_MS };
export const RESET_PER_ADDRESS: ThrottleRule = {
  scope: 'reset-address',
  limit: 50,
  windowMs: THROTTLE_WINDOW_MS,
};
/**
 * Tries of a mailed one-time PIN while sign-in is held. The mail proves the owner, so the hold on
 * the old PIN does not refuse it; these bounds keep the one-time PIN itself from being guessed
 * meanwhile (from one address, from all addresses, and over many e-mails from one address).
 */
export const HELD_RESET_PER_PAIR: ThrottleRule = {
  scope: 'signin-reset-pair',
  limit: 5,
  windowMs: THROTTLE_WINDOW_MS,
};
export const HELD_RESET_PER_EMAIL: ThrottleRule = {
  scope: 'signin-reset-email',
  limit: 10,
  windowMs: THROTTLE_WINDOW_MS,
};
export const HELD_RESET_PER_ADDRESS: ThrottleRule = {
  scope: 'signin-reset-address',
  limit: 50,
  windowMs: THROTTLE_WINDOW_MS,
};
/** A successful sign-in makes its (e-mail, address) pair known for this long. */
export const KNOWN_ADDRESS: ThrottleRule = { scope: 'signin-known', limit: 1, windowMs: 30 * DAY_MS };

/** The subject of a pair rule: an e-mail as seen from one address. */
export function pairSubject(email: string, address: string): string {
  return `${addressSubject(address)} ${email}`;
}

/** Whether the account of `email` signed in from `address` within the last 30 days. */
export async function isKnownAddress(db: Kysely<Schema>, email: string, address: string, now: number) {
  const attempt = { scope: KNOWN_ADDRESS.scope, subject: pairSubject(email, address) };
  return (await findRecentAttempts(db, attempt, now - KNOWN_ADDRESS.windowMs, 1)).length > 0;
}

/** Records a successful sign-in from `address`, replacing the pair's earlier record. */
export async function rememberAddress(db: Kysely<Schema>, email: string, address: string, now: number) {
  const subject = pairSubject(email, address);
  await deleteAttempts(db, { scope: KNOWN_ADDRESS.scope, subject });
  await insertAttempts(
    db,
    [{ scope: KNOWN_ADDRESS.scope, subject, keepSince: now - KNOWN_ADDRESS.windowMs }],
    now,
  );
}

/**
 * When the lock on `subject` ends, or null when it is not locked. A subject is locked while its
 * last `limit` attempts lie within one window and the last of them is less than one window ago.
 * Attempts made while locked are not counted, so the lock lasts one window from the attempt that
 * set it.
 */
export async function lockedUntil(
  db: Kysely<Schema>,
  rule: ThrottleRule,
  subject: string,
  now: number,
): Promise<number | null> {
  const times = await findRecentAttempts(
    db,
    { scope: rule.scope, subject },
    now - 2 * rule.windowMs,
    rule.limit,
  );
  if (times.length < rule.limit) return null;
  const latest = times[0];
  const oldest = times[rule.limit - 1];
  const end = latest + rule.windowMs;
  return latest - oldest <= rule.windowMs && now < end ? end : null;
}

/** When the last of the checks' locks ends, or null while none of them is locked. */
export async function anyLockedUntil(
  db: Kysely<Schema>,
  checks: ThrottleCheck[],
  now: number,
): Promise<number | null> {
  let end: number | null = null;
  for (const [rule, subject] of checks) {
    const until = await lockedUntil(db, rule, subject, now);
    if (until !== null && (end === null || until > end)) end = until;
  }
  return end;
}

/** Counts one attempt against each rule; rows too old to matter to their rule are dropped on the way. */
export async function countAttempt(db: Kysely<Schema>, checks: ThrottleCheck[], now: number): Promise<void> {
  await insertAttempts(
    db,
    checks.map(([rule, subject]) => ({ scope: rule.scope, subject, keepSince: now - 2 * rule.windowMs })),
    now,
  );
}

/** Forgets the counted attempts of one subject (a sign-in with the right PIN). */
export async function clearAttempts(db: Kysely<Schema>, rule: ThrottleRule, subject: string): Promise<void> {
  await deleteAttempts(db, { scope: rule.scope, subject });
}

/** Forgets everything the throttle holds about an e-mail (its account is being deleted). */
export function forgetEmail(db: Kysely<Schema> | Transaction<Schema>, email: string): Promise<void> {
  return deleteAttemptsOfEmail(db, email);
}
