// The session token from sign-in or registration. The app sends it with every call; the device
// keeps it (with the account's e-mail, which the look-up on return needs) so that a returning
// player goes straight to the play screen until the session ends.
import { type KeptValue, keptValue, type StorageSource } from './device_storage.ts';

export interface SessionHolder {
  token: string | null;
  /** Told when the server answers that the session `token` is no longer signed in. */
  onEnded?: (token: string) => void;
}

/** HTTP status of a call whose session the server does not know (any more). */
export const NOT_SIGNED_IN_STATUS = 401;

/**
 * The server refused the session a call was sent with. The holder hears of it only while that is
 * still its session: a refusal of an older one, after a sign-out or a new sign-in, is stale.
 */
export function sessionRefused(session: SessionHolder, sentWith: string | null): void {
  if (sentWith !== null && sentWith === session.token) session.onEnded?.(sentWith);
}

/** The app's one session. */
export const appSession: SessionHolder = { token: null };

export function authorizationHeader(session: SessionHolder): Record<string, string> {
  return session.token ? { Authorization: `Bearer ${session.token}` } : {};
}

/** What the device keeps of a session between launches. */
export interface KeptSession {
  token: string;
  email: string;
}

export type SessionKeeper = KeptValue<KeptSession>;

function isKeptSession(value: unknown): value is KeptSession {
  if (typeof value !== 'object' || value === null) return false;
  const { token, email } = value as Record<string, unknown>;
  return typeof token === 'string' && token !== '' && typeof email === 'string';
}

/** The session kept in the browser's storage (`storage` for tests). */
export function deviceSessionKeeper(storage?: StorageSource): SessionKeeper {
  return keptValue('duet.session', isKeptSession, storage);
}

/** The device's keeper of the app's session. */
export const appSessionKeeper: SessionKeeper = deviceSessionKeeper();
