// The web API client: form-encoded POSTs to `hostUrl` + path, JSON answers decoded by their charset.
import type { EndpointPath } from '@duet/protocol/api';
import type { SessionHolder } from './session.ts';

export interface WebApi {
  /**
   * Posts the fields (in the order given) and resolves with the parsed JSON answer.
   * Rejects with `WebApiError` on a transport failure or an answer that is not JSON.
   */
  post(path: EndpointPath, fields?: Record<string, string>): Promise<unknown>;
}

export class WebApiError extends Error {}

export interface WebApiOptions {
  hostUrl: string;
  session: SessionHolder;
  fetch?: typeof fetch;
}

export function createWebApi(_options: WebApiOptions): WebApi {
  throw new Error('not built yet');
}
