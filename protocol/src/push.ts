// The push relay: the app asks the server to notify a partner's token; the server holds the keys.

export const PUSH_HTTP = {
  send: '/push/send', // POST JSON PushSendRequest, Authorization: Bearer <session> -> PushSendAnswer
  vapidPublicKey: '/push/vapid_public_key', // GET -> { publicKey }
} as const;

export interface PushSendRequest {
  token: string;
  title: string;
  body: string;
}

export interface PushSendAnswer {
  /** "sent", "dropped" (dead token or no transport configured) or "refused" (not a linked partner). */
  outcome: 'sent' | 'dropped' | 'refused' | 'failed';
}

/** Tokens that go nowhere: the placeholder before fetching, a failed fetch, a new document's "". */
export const DEAD_TOKENS: readonly string[] = ['', '-1', '111'];
