// The player-document service: one-shot calls over HTTP, live queries over one WebSocket per app.
// Every call is authenticated by the session token of the web API.

/** The player collection. */
export const PLAYER_COLLECTION = 'game_processing_zorp';

/** A player document's data: text values, except "answer", which is a map. */
export type DocData = Record<string, unknown>;

export interface StoredDoc {
  id: string;
  data: DocData;
  /** Rises with every write of the document; a conditional write may name the one it read. */
  version?: number;
}

/** HTTP routes, relative to the server origin. `:collection` is the collection name. */
export const DOCS_HTTP = {
  query: '/docs/:collection/query', // body QueryRequest -> QueryAnswer
  add: '/docs/:collection/add', // body AddRequest -> AddAnswer
  update: '/docs/:collection/update', // body UpdateRequest -> UpdateAnswer
  commit: '/docs/:collection/commit', // body CommitRequest -> CommitAnswer, or 409 CommitConflict
} as const;

/** The fields a query (HTTP or live) may look documents up by; each is indexed. */
export const QUERY_FIELDS: readonly string[] = ['email', 'doc_id'];

/**
 * What a query by "email" shows of a document the caller is not linked to: what an invitation
 * needs, nothing of answers, scores, prizes or the push token.
 */
export const STRANGER_FIELDS = ['doc_id', 'email', 'user_id', 'game_state', 'partner_doc_id'] as const;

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
/**
 * A condition on a document's current value: the field holds one of the listed texts (a field the
 * document lacks holds none of them).
 */
export type FieldExpectation = Record<string, readonly string[]>;

/** One update of a commit: the fields to set, under conditions on the document as it is now. */
export interface CommitWrite {
  id: string;
  fields: DocData;
  /** Each named field must hold one of its listed values. */
  expect?: FieldExpectation;
  /** The document must still be at this version (the one the caller read). */
  version?: number;
}

/**
 * Several updates as one: all of them or none, in one transaction, each checked by the access
 * rules as a single update would be. Watchers get their snapshots after the commit.
 */
export interface CommitRequest {
  writes: CommitWrite[];
}
export interface CommitAnswer {
  ok: true;
  /** The documents as written, in the order of the writes. */
  documents: StoredDoc[];
}
/** 409: a condition failed and nothing was written; the current documents of the writes. */
export interface CommitConflict {
  error: 'conflict';
  documents: StoredDoc[];
}

/** Any refused or failed call answers a 4xx/5xx status with this body. */
export interface DocsError {
  error: string;
}

/** The live-query WebSocket, relative to the server origin. */
export const DOCS_LIVE_PATH = '/docs/live';

/** Close codes of the live connection that the app tells apart: a refused session is not retried at once. */
export const LIVE_CLOSE = {
  protocol: 4400,
  notSignedIn: 4401,
  /** The server is stopping (WebSocket's "service restart"): reconnect as after any loss. */
  restarting: 1012,
} as const;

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
