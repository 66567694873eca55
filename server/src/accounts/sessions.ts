// Sessions: a random token handed out at sign-in and registration, stored only as a hash.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import {
  cachedSessionAccount,
  forgetCachedAccount,
  forgetCachedSession,
  forgetEverywhere,
  freshCachedSession,
} from './sessions.cache.ts';
import {
  deleteAccountSessions,
  deleteSession,
  deleteSessionsCreatedBefore,
  findSessionAccount,
  insertSession,
} from './sessions.store.ts';

export interface SessionAccount {
  id: number;
  email: string;
  name: string;
  /** The hash of the session's token: names the session (to end it, or to keep it) without holding it. */
  sessionId: string;
}

/** How long a session token stays valid after it was handed out. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// 32 random bytes in base64url: 43 characters.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

/** Makes a new session for the account and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Schema> | Transaction<Schema>,
  accountId: number,
  now: number,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  // Expired sessions are removed here so that the table does not grow without end.
  await deleteSessionsCreatedBefore(db, now - SESSION_LIFETIME_MS);
  await insertSession(db, hashToken(token), accountId, now);
  return token;
}

/** The bearer token of an Authorization header, or null when the header is missing or malformed. */
export function tokenFromAuthorization(authorization: string | undefined): string | null {
  if (typeof authorization !== 'string') return null;
  const match = BEARER.exec(authorization);
  if (!match || !TOKEN_PATTERN.test(match[1])) return null;
  return match[1];
}

/**
 * The account behind an `Authorization: Bearer <token>` header when that is known without the
 * database: null when the header carries no usable token, the account while its look-up is cached,
 * and undefined when the database must be asked (`accountForAuthorization`).
 */
export function knownAccountForAuthorization(
  authorization: string | undefined,
  now: number,
): SessionAccount | null | undefined {
  const token = tokenFromAuthorization(authorization);
  if (token === null) return null;
  return freshCachedSession(hashToken(token), now);
}

/** The account behind an `Authorization: Bearer <token>` header, or null when there is none or it is unknown. */
export async function accountForAuthorization(
  database: Database,
  authorization: string | undefined,
  now: number,
): Promise<SessionAccount | null> {
  const token = tokenFromAuthorization(authorization);
  if (token === null) return null;
  const sessionId = hashToken(token);
  return cachedSessionAccount(sessionId, now, async () => {
    const row = await findSessionAccount(database.db, sessionId, now - SESSION_LIFETIME_MS);
    if (row === null) return null;
    const { createdAt, ...account } = row;
    return { account: { ...account, sessionId }, expiresAt: createdAt + SESSION_LIFETIME_MS };
  });
}

/** Ends the session named, and every server forgets it; answers whether it was still there. */
export async function endSession(db: Kysely<Schema>, sessionId: string): Promise<boolean> {
  forgetCachedSession(sessionId);
  const ended = await deleteSession(db, sessionId);
  forgetEverywhere({ session: sessionId });
  return ended;
}

/**
 * Ends every session of the account except `keepSessionId` (null ends all of them). Inside a
 * transaction: once it has committed, the caller has every server forget them (`forgetEverywhere`).
 */
export function endOtherSessions(
  db: Kysely<Schema> | Transaction<Schema>,
  accountId: number,
  keepSessionId: string | null,
): Promise<void> {
  forgetCachedAccount(accountId, keepSessionId);
  return deleteAccountSessions(db, accountId, keepSessionId);
}
