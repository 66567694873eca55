// The session token from sign-in or registration: kept in memory only, never on the device.

export interface SessionHolder {
  token: string | null;
}

/** The app's one session. */
export const appSession: SessionHolder = { token: null };

export function authorizationHeader(session: SessionHolder): Record<string, string> {
  return session.token ? { Authorization: `Bearer ${session.token}` } : {};
}
