// The web API client: form-encoded POSTs to `hostUrl` + path, JSON answers decoded by their charset.
import type { EndpointPath } from '@duet/protocol/api';
import { hostUrl } from '../utils/utils.ts';
import { appSession, authorizationHeader, type SessionHolder } from './session.ts';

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

export function createWebApi(options: WebApiOptions): WebApi {
  return {
    async post(path, fields) {
      const doFetch = options.fetch ?? globalThis.fetch;
      const headers: Record<string, string> = { ...authorizationHeader(options.session) };
      let body: string | undefined;
      // A call without fields ("getGameSettingsdb.php/") goes with no body at all.
      if (fields) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
        body = new URLSearchParams(Object.entries(fields)).toString();
      }
      let text: string;
      try {
        // The status code is not examined: an error page is decoded and parsed like any answer.
        const answer = await doFetch(options.hostUrl + path, { method: 'POST', headers, body });
        text = decodeBody(new Uint8Array(await answer.arrayBuffer()), answer.headers.get('content-type'));
      } catch (error) {
        throw new WebApiError(`${path} could not be reached`, { cause: error });
      }
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new WebApiError(`${path} answered something that is not JSON`, { cause: error });
      }
    },
  };
}

/** The app's web API, on `hostUrl` with the session of the signed-in player. */
export const webApi: WebApi = createWebApi({ hostUrl, session: appSession });

/**
 * Decodes an answer body by the "charset" of its Content-Type. UTF-8, Latin-1 and US-ASCII are
 * known under their usual names; no charset, or another one, decodes as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset && UTF8_NAMES.has(charset)) return new TextDecoder('utf-8').decode(bytes);
  if (charset && ASCII_NAMES.has(charset)) return decodeBytes(bytes, (byte) => byte < 0x80);
  return decodeBytes(bytes, () => true);
}

const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'csascii',
  'iso646-us',
  'iso-ir-6',
  'iso_646.irv:1991',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'cp367',
  'ibm367',
]);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const parameter of contentType.split(';').slice(1)) {
    const [name, ...rest] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      return rest
        .join('=')
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return null;
}

// Latin-1 maps each byte to the code point of the same number. `TextDecoder('latin1')` would not
// do: the web's decoder reads that name as windows-1252, which differs in 0x80 to 0x9F.
function decodeBytes(bytes: Uint8Array, known: (byte: number) => boolean): string {
  let text = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    const codes = Array.from(bytes.subarray(start, start + chunk), (byte) => (known(byte) ? byte : 0xfffd));
    text += String.fromCharCode(...codes);
  }
  return text;
}

/** The "state" text of an answer object, or undefined when the answer has none. */
export function answerState(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as Record<string, unknown>).state
    : undefined;
}
