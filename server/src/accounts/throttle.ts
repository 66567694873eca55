// Throttling of sign-ins and PIN resets, counted in the database so that servers sharing one
// PostgreSQL share the counts.
import net from 'node:net';
import type { Kysely } from 'kysely';
import type { Schema } from '../db/schema.ts';

export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;

export interface ThrottleRule {
  scope: string;
  /** This many counted attempts within the window lock the subject for one window after the last of them. */
  limit: number;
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

/** A rule and the subject (an e-mail or an address) it counts for. */
export type ThrottleCheck = [ThrottleRule, string];

export const SIGN_IN_PER_EMAIL: ThrottleRule = { scope: 'signin-email', limit: 5 };
export const SIGN_IN_PER_ADDRESS: ThrottleRule = { scope: 'signin-address', limit: 50 };
export const RESET_PER_EMAIL: ThrottleRule = { scope: 'reset-email', limit: 5 };
export const RESET_PER_ADDRESS: ThrottleRule = { scope: 'reset-address', limit: 50 };

/**
 * True while `subject` is locked: its last `limit` attempts lie within one window and the last of them
 * is less than one window ago. Attempts made while locked are not counted, so the lock lasts one
 * window from the attempt that set it.
 */
export async function isLocked(
  db: Kysely<Schema>,
  rule: ThrottleRule,
  subject: string,
  now: number,
): Promise<boolean> {
  const rows = await db
    .selectFrom('auth_failures')
    .select('at')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .where('at', '>', now - 2 * THROTTLE_WINDOW_MS)
    .orderBy('at', 'desc')
    .limit(rule.limit)
    .execute();
  if (rows.length < rule.limit) return false;
  const latest = Number(rows[0].at);
  const oldest = Number(rows[rule.limit - 1].at);
  return latest - oldest <= THROTTLE_WINDOW_MS && now - latest < THROTTLE_WINDOW_MS;
}

export async function isAnyLocked(
  db: Kysely<Schema>,
  checks: ThrottleCheck[],
  now: number,
): Promise<boolean> {
  for (const [rule, subject] of checks) {
    if (await isLocked(db, rule, subject, now)) return true;
  }
  return false;
}

/** Counts one attempt against each rule; rows older than two windows are dropped on the way. */
export async function countAttempt(db: Kysely<Schema>, checks: ThrottleCheck[], now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('auth_failures')
      .where('at', '<', now - 2 * THROTTLE_WINDOW_MS)
      .execute();
    await trx
      .insertInto('auth_failures')
      .values(checks.map(([rule, subject]) => ({ scope: rule.scope, subject, at: now })))
      .execute();
  });
}

/** Forgets the counted attempts of one subject (a sign-in with the right PIN). */
export async function clearAttempts(db: Kysely<Schema>, rule: ThrottleRule, subject: string): Promise<void> {
  await db
    .deleteFrom('auth_failures')
    .where('scope', '=', rule.scope)
    .where('subject', '=', subject)
    .execute();
}
