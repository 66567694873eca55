// The player-document service: one-shot calls over HTTP, live queries over one WebSocket per app.
// Every call is authenticated by the session token of the web API.

/** The player collection. */
export const PLAYER_COLLECTION = 'game_processing_zorp';

/** A player document's data: text values, except "answer", which is a map. */
export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
}

/** HTTP routes, relative to the server origin. `:collection` is the collection name. */
export const DOCS_HTTP = {
  query: '/docs/:collection/query', // body QueryRequest -> QueryAnswer
  add: '/docs/:collection/add', // body AddRequest -> AddAnswer
  update: '/docs/:collection/update', // body UpdateRequest -> UpdateAnswer
} as const;

export interface QueryRequest {
  field: string;
  value: string;
}
export interface QueryAnswer {
  documents: StoredDoc[];
}
export interface AddRequest {
  data: DocData;
}
export interface AddAnswer {
  id: string;
}
export interface UpdateRequest {
  id: string;
  fields: DocData;
}
export interface UpdateAnswer {
  ok: true;
}
/** Any refused or failed call answers a 4xx/5xx status with this body. */
export interface DocsError {
  error: string;
}

/** The live-query WebSocket, relative to the server origin. */
export const DOCS_LIVE_PATH = '/docs/live';

export type LiveClientMessage =
  | { type: 'auth'; session: string }
  | { type: 'subscribe'; sub: number; collection: string; field: string; value: string }
  | { type: 'unsubscribe'; sub: number }
  | { type: 'pong' };

export type LiveServerMessage =
  /** The session was accepted; a ping follows every `heartbeatMs` (the client may treat silence as loss). */
  | { type: 'ready'; heartbeatMs?: number }
  | { type: 'snapshot'; sub: number; documents: StoredDoc[] }
  | { type: 'error'; sub?: number; message: string }
  | { type: 'ping' };
