// A process-wide cache of session look-ups: every request carries its session, and most of them
// within seconds of the last one. A session ended, or an account changed, in this process is
// forgotten here at once, and on PostgreSQL every server is told so after the commit. While every
// such notice reaches this process (SQLite, or the LISTEN of every PostgreSQL server in it in
// place) an entry lives HEARD_SESSION_CACHE_MS; otherwise SESSION_CACHE_MS, so that an end nobody
// told us of still takes effect within that time. Live connections re-check past the cache.
import type { SessionAccount } from './sessions.ts';

/** How long a looked-up session is trusted while ends elsewhere may go unheard. */
export const SESSION_CACHE_MS = 5_000;
/** How long while every end of a session is heard at once. */
export const HEARD_SESSION_CACHE_MS = 60_000;
/** Entries kept at most; beyond that the oldest go first. */
const MAX_ENTRIES = 100_000;

/** What every server must forget: one session, or the sessions of an account but one. */
export type Forgotten = { session: string } | { account: number; keep: string | null };

/** The PostgreSQL channel of what is to be forgotten. */
export const SESSIONS_CHANNEL = 'duet_sessions';

/** The text of a notice on SESSIONS_CHANNEL (a session's hash names it without being its token). */
export function forgottenText(forgotten: Forgotten): string {
  return 'session' in forgotten ? `s:${forgotten.session}` : `a:${forgotten.account}:${forgotten.keep ?? ''}`;
}

export function forgottenFromText(text: string | undefined): Forgotten | null {
  const session = /^s:([0-9a-f]{64})$/.exec(text ?? '');
  if (session) return { session: session[1] };
  const account = /^a:(\d{1,15}):((?:[0-9a-f]{64})?)$/.exec(text ?? '');
  if (account) return { account: Number(account[1]), keep: account[2] === '' ? null : account[2] };
  return null;
}

/** Sources of notices (a PostgreSQL server's LISTEN) that are not in place at the moment. */
let unheardSources = 0;
/** Raised by every forgetting, so that a look-up under way meanwhile is not kept. */
let generation = 0;
const announcers = new Set<(forgotten: Forgotten) => void>();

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
  const trustedMs = unheardSources === 0 ? HEARD_SESSION_CACHE_MS : SESSION_CACHE_MS;
  if (
    entry !== undefined &&
    entry.fetchedAt <= now &&
    now < entry.fetchedAt + trustedMs &&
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
  const startedAt = generation;
  const loaded = await load();
  entries.delete(tokenHash);
  if (loaded === null) return null;
  // Something was forgotten while the database answered: this answer may be from before it.
  if (generation !== startedAt) return loaded.account;
  if (entries.size >= MAX_ENTRIES) entries.delete(entries.keys().next().value as string);
  entries.set(tokenHash, { ...loaded, fetchedAt: now });
  return loaded.account;
}

/** Forgets one session here (it is being ended; inside its transaction is early enough). */
export function forgetCachedSession(tokenHash: string): void {
  generation += 1;
  entries.delete(tokenHash);
}

/**
 * Forgets here every cached session of the account (its sessions are being ended, or its record
 * changes), but the one with hash `keepTokenHash`, if given.
 */
export function forgetCachedAccount(accountId: number, keepTokenHash: string | null = null): void {
  generation += 1;
  for (const [hash, entry] of entries) {
    if (entry.account.id === accountId && hash !== keepTokenHash) entries.delete(hash);
  }
}

/** Forgets here what another server (or this one) says is to be forgotten. */
export function forgetAsTold(forgotten: Forgotten): void {
  if ('session' in forgotten) forgetCachedSession(forgotten.session);
  else forgetCachedAccount(forgotten.account, forgotten.keep);
}

/**
 * Once the change is committed: forgets here, and tells every server. Call it after the commit,
 * or another server could look the session up again before the change and keep the old answer.
 */
export function forgetEverywhere(forgotten: Forgotten): void {
  forgetAsTold(forgotten);
  for (const announce of announcers) announce(forgotten);
}

/**
 * A source of notices for this process (a PostgreSQL server's LISTEN): `announce` tells the other
 * servers; the answer says whether the notices are heard now. Until the first `heard(true)` the
 * source counts as not heard.
 */
export function sessionNoticeSource(announce: (forgotten: Forgotten) => void): {
  heard(now: boolean): void;
  close(): void;
} {
  let heard = false;
  let closed = false;
  unheardSources += 1;
  announcers.add(announce);
  return {
    heard(now) {
      if (closed || now === heard) return;
      heard = now;
      unheardSources += now ? -1 : 1;
      // Notices may have been missed while not heard: nothing cached before is trusted.
      if (now) forgetAll();
    },
    close() {
      if (closed) return;
      closed = true;
      announcers.delete(announce);
      if (!heard) unheardSources -= 1;
    },
  };
}

function forgetAll(): void {
  generation += 1;
  entries.clear();
}
