// A short-lived, process-wide cache of session look-ups: every request carries its session, and
// most of them within seconds of the last one. An entry lives SESSION_CACHE_MS at most, so a
// session ended on another instance stops working here within that time; one ended in this
// process is forgotten at once. Live connections re-check their sessions past the cache.
import type { SessionAccount } from './sessions.ts';

/** How long a looked-up session is trusted without asking the database again. */
export const SESSION_CACHE_MS = 5_000;
/** Entries kept at most; beyond that the oldest go first. */
const MAX_ENTRIES = 100_000;

interface Entry {
  account: SessionAccount;
  fetchedAt: number;
  /** When the session itself ends. */
  expiresAt: number;
}

export interface LoadedSession {
  account: SessionAccount;
  expiresAt: number;
}

const entries = new Map<string, Entry>();

/** The cached account of the session with hash `tokenHash` while it is fresh at `now`, else undefined. */
export function freshCachedSession(tokenHash: string, now: number): SessionAccount | undefined {
  const entry = entries.get(tokenHash);
  if (
    entry !== undefined &&
    entry.fetchedAt <= now &&
    now < entry.fetchedAt + SESSION_CACHE_MS &&
    now < entry.expiresAt
  ) {
    return entry.account;
  }
  return undefined;
}

/**
 * The account of the session with hash `tokenHash`: from the cache while fresh at `now`, else
 * from `load`. Unknown sessions are not kept, so a new session works at once.
 */
export async function cachedSessionAccount(
  tokenHash: string,
  now: number,
  load: () => Promise<LoadedSession | null>,
): Promise<SessionAccount | null> {
  const fresh = freshCachedSession(tokenHash, now);
  if (fresh !== undefined) return fresh;
  const loaded = await load();
  entries.delete(tokenHash);
  if (loaded === null) return null;
  if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
  entries.set(tokenHash, { ...loaded, fetchedAt: now });
  return loaded.account;
}

/** Forgets one session (it was ended here). */
export function forgetCachedSession(tokenHash: string): void {
  entries.delete(tokenHash);
}

/**
 * Forgets every cached session of the account (its sessions were ended, or its record changed),
 * but the one with hash `keepTokenHash`, if given.
 */
export function forgetCachedAccount(accountId: number, keepTokenHash: string | null = null): void {
  for (const [hash, entry] of entries) {
    if (entry.account.id === accountId && hash !== keepTokenHash) entries.delete(hash);
  }
}
