// The session token from sign-in or registration. The app sends it with every call; the device
// keeps it (with the account's e-mail, which the look-up on return needs) so that a returning
// player goes straight to the play screen until the session ends.

export interface SessionHolder {
  token: string | null;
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

export interface SessionKeeper {
  load(): KeptSession | null;
  save(session: KeptSession): void;
  clear(): void;
}

const STORAGE_KEY = 'duet.session';

/**
 * The session kept in the browser's storage. Storage that is missing or refuses (a private window
 * that is full, a blocked site) keeps nothing: the player then signs in at every launch.
 */
export function deviceSessionKeeper(storage: () => Storage | undefined = defaultStorage): SessionKeeper {
  return {
    load() {
      try {
        const parsed: unknown = JSON.parse(storage()?.getItem(STORAGE_KEY) ?? 'null');
        if (typeof parsed !== 'object' || parsed === null) return null;
        const { token, email } = parsed as Record<string, unknown>;
        if (typeof token !== 'string' || token === '' || typeof email !== 'string') return null;
        return { token, email };
      } catch {
        return null;
      }
    },
    save(session) {
      try {
        storage()?.setItem(STORAGE_KEY, JSON.stringify(session));
      } catch {
        // Nothing kept: the next launch shows the login screen.
      }
    },
    clear() {
      try {
        storage()?.removeItem(STORAGE_KEY);
      } catch {
        // Nothing was kept.
      }
    },
  };
}

function defaultStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

/** The device's keeper of the app's session. */
export const appSessionKeeper: SessionKeeper = deviceSessionKeeper();
