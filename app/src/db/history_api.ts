// The history calls of the server: the couple's games, rounds and figures, a question's earlier
// answer, the saved questions, the player's own data, and the question numbers of each theme.
// Every call carries the session and rejects with `HistoryApiError` when it fails.
import { ServiceFailure } from '@duet/protocol/failures';
import {
  type DataExport,
  type EarlierAnswer,
  type EarlierRequest,
  type GameDetail,
  type GamesPage,
  HISTORY_HTTP,
  type HistorySummary,
  type SavedList,
  type ThemeNumbers,
} from '@duet/protocol/history';
import { authorizationHeader, NOT_SIGNED_IN_STATUS, type SessionHolder, sessionRefused } from './session.ts';

export class HistoryApiError extends ServiceFailure {
  constructor(
    message: string,
    readonly status: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HistoryApiError';
  }
}

export interface HistoryApi {
  games(before?: string | null, limit?: number): Promise<GamesPage>;
  game(id: number): Promise<GameDetail>;
  summary(): Promise<HistorySummary>;
  earlier(request: EarlierRequest): Promise<EarlierAnswer>;
  saved(): Promise<SavedList>;
  save(question: string): Promise<SavedList>;
  removeSaved(id: number): Promise<SavedList>;
  exportData(): Promise<DataExport>;
  deleteMine(): Promise<{ ok: true; rounds: number }>;
  themes(): Promise<ThemeNumbers>;
}

export interface HistoryApiOptions {
  origin: string;
  session: SessionHolder;
  fetch?: typeof globalThis.fetch;
}

export function createHistoryApi(options: HistoryApiOptions): HistoryApi {
  const doFetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));

  async function call<T>(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<T> {
    const sentWith = options.session.token;
    let response: Response;
    try {
      response = await doFetch(options.origin + path, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...authorizationHeader(options.session),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new HistoryApiError('the server could not be reached', 0, { cause: error });
    }
    if (response.status === NOT_SIGNED_IN_STATUS) sessionRefused(options.session, sentWith);
    let answer: unknown;
    try {
      answer = await response.json();
    } catch (error) {
      throw new HistoryApiError('the server answered something that is not JSON', response.status, {
        cause: error,
      });
    }
    if (!response.ok) {
      const reason = (answer as { error?: unknown } | null)?.error;
      throw new HistoryApiError(typeof reason === 'string' ? reason : 'refused', response.status);
    }
    return answer as T;
  }

  return {
    games(before, limit) {
      const query = new URLSearchParams();
      if (before) query.set('before', before);
      if (limit) query.set('limit', String(limit));
      const text = query.toString();
      return call('GET', HISTORY_HTTP.games + (text ? `?${text}` : ''));
    },
    game: (id) => call('GET', HISTORY_HTTP.game.replace(':id', String(id))),
    summary: () => call('GET', HISTORY_HTTP.summary),
    earlier: (request) => call('POST', HISTORY_HTTP.earlier, request),
    saved: () => call('GET', HISTORY_HTTP.saved),
    save: (question) => call('POST', HISTORY_HTTP.saved, { question }),
    removeSaved: (id) => call('DELETE', HISTORY_HTTP.savedOne.replace(':id', String(id))),
    exportData: () => call('GET', HISTORY_HTTP.exportData),
    deleteMine: () => call('POST', HISTORY_HTTP.deleteMine, {}),
    themes: () => call('GET', HISTORY_HTTP.themes),
  };
}

/**
 * A theme's question numbers, loaded once per app (the list changes only with a content import,
 * and a stale number only draws a question of another theme); null when the theme has none or
 * the load failed, and the round is drawn from every theme.
 */
export function themeNumbersOf(history: HistoryApi): (theme: string) => Promise<number[] | null> {
  let loaded: Promise<Record<string, number[]>> | null = null;
  return async (theme) => {
    loaded ??= history.themes().then((answer) => answer.themes);
    try {
      return (await loaded)[theme] ?? null;
    } catch {
      loaded = null;
      return null;
    }
  };
}
