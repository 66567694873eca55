// The app's settings, in one place. Each can be set at build time through a Vite variable.
import { PLAYER_COLLECTION } from '@duet/protocol/docs';

function origin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080' : location.origin;
}

/** Base address of the web API; every endpoint is `hostUrl` + its path. VITE_HOST_URL overrides it. */
export const hostUrl: string = import.meta.env?.VITE_HOST_URL || `${origin()}/admin/`;

/** The player collection. */
export const strCollectionName: string = PLAYER_COLLECTION;

/** The privacy page, opened from the splash screen. VITE_PRIVACY_PAGE_URL overrides it. */
export const privacyPageUrl: string = import.meta.env?.VITE_PRIVACY_PAGE_URL || '/privacy.html';

/** The server origin that `hostUrl` lives on: the documents service and the push relay are there too. */
export function serverOrigin(base: string = hostUrl): string {
  return new URL(base).origin;
}
