// Sessions: a random token handed out at sign-in and registration, stored only as a hash.
import crypto from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { cachedSessionAccount, type LoadedSession } from './sessions.cache.ts';

export interface SessionAccount {
  id: number;
  email: string;
  name: string;
}

/** How long a session token stays valid after it was handed out. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

// 32 random bytes in base64url: 43 characters.
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Makes a new session for the account and returns its token; only the token's hash is stored. */
export async function createSession(
  db: Kysely<Schema> | Transaction<Schema>,
  accountId: number,
  now: number = Date.now(),
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  // Expired sessions are removed here so that the table does not grow without end.
  await db
    .deleteFrom('sessions')
    .where('created_at', '<', now - SESSION_LIFETIME_MS)
    .execute();
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: now })
    .execute();
  return token;
}

/** The bearer token of an Authorization header, or null when the header is missing or malformed. */
export function tokenFromAuthorization(authorization: string | undefined): string | null {
  if (typeof authorization !== 'string') return null;
  const match = BEARER.exec(authorization);
  if (!match || !TOKEN_PATTERN.test(match[1])) return null;
  return match[1];
}

/** The account behind an `Authorization: Bearer <token>` header, or null when there is none or it is unknown. */
export async function accountForAuthorization(
  database: Database,
  authorization: string | undefined,
  now: number = Date.now(),
): Promise<SessionAccount | null> {
  const token = tokenFromAuthorization(authorization);
  if (token === null) return null;
  const tokenHash = hashToken(token);
  return cachedSessionAccount(tokenHash, now, () => findSessionAccount(database, tokenHash, now));
}

async function findSessionAccount(
  database: Database,
  tokenHash: string,
  now: number,
): Promise<LoadedSession | null> {
  const row = await database.db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['accounts.id', 'accounts.email', 'accounts.name', 'sessions.created_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.created_at', '>=', now - SESSION_LIFETIME_MS)
    .executeTakeFirst();
  if (!row) return null;
  return {
    account: { id: Number(row.id), email: row.email, name: row.name },
    expiresAt: Number(row.created_at) + SESSION_LIFETIME_MS,
  };
}
