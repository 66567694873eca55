// The link to the app that an invitation hands on without a mail app: it opens the registration
// screen with the invited address filled in.
import { normalizeEmail } from '@duet/protocol/player_doc';

/** The query member of the link that carries the invited address. */
export const REGISTER_PARAM = 'register';

/** The link for `email` at the app's address (the page's origin). */
export function inviteLink(appOrigin: string, email: string): string {
  const url = new URL('/', appOrigin);
  url.searchParams.set(REGISTER_PARAM, normalizeEmail(email));
  return url.href;
}

/** The invited address the page was opened with ("" when none, or not an address). */
export function invitedAddress(search: string): string {
  const value = new URLSearchParams(search).get(REGISTER_PARAM) ?? '';
  const address = normalizeEmail(value);
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address) && address.length <= 254 ? address : '';
}
