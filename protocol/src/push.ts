// The push relay: the app asks the server to notify a partner's token; the server holds the keys.

export const PUSH_HTTP = {
  send: '/push/send', // POST JSON PushSendRequest, Authorization: Bearer <session> -> PushSendAnswer
  vapidPublicKey: '/push/vapid_public_key', // GET -> { publicKey }
} as const;

/**
 * Names its recipient by exactly one of `token` (a linked partner's) or `doc_id` (a linked
 * partner's document, or the one the caller has just invited): the relay reads that document's
 * token itself, so an inviter never needs to see the invited player's.
 */
export type PushSendRequest = { title: string; body: string } & (
  | { token: string; doc_id?: undefined }
  | { doc_id: string; token?: undefined }
);

/**
 * The relay's answer. HTTP status: 200 for "sent" and "dropped", 403 for "refused", 502 for "failed";
 * 400 (bad request) and 401 (no valid session) answer `{ error }` instead.
 */
export interface PushSendAnswer {
  /**
   * "sent", "dropped" (dead token or no transport configured), "refused" (not a linked partner)
   * or "failed" (the push service refused, failed or did not answer in time).
   */
  outcome: 'sent' | 'dropped' | 'refused' | 'failed';
}

export interface VapidPublicKeyAnswer {
  /** The server's VAPID public key, URL-safe Base64: the `applicationServerKey` of a subscription. */
  publicKey: string;
}

/**
 * What a Web Push message carries (JSON, encrypted to the subscription): the notification texts
 * and the same fixed "data" members as the legacy send request.
 */
export interface PushMessage {
  notification: { title: string; body: string };
  data: { click_action: string; id: string; status: string };
}
