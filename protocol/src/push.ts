// The push relay: the app asks the server to notify a partner's token; the server holds the keys.

export const PUSH_HTTP = {
  send: '/push/send', // POST JSON PushSendRequest, Authorization: Bearer <session> -> PushSendAnswer
  vapidPublicKey: '/push/vapid_public_key', // GET -> { publicKey }
  /** POST, session: a test notification to the caller's own device only -> PushSendAnswer. */
  test: '/push/test',
  /** GET -> PushSettings; POST JSON Partial<PushSettings> -> PushSettings. Session. */
  settings: '/push/settings',
  /** GET ?account=<id>&sig=<signature>: the link in a reminder mail that turns reminder mails off. */
  mailRemindersOff: '/push/reminder_mails_off',
  /** GET ?endpoint_sha256=<base64url SHA-256 of a subscription's endpoint> -> SubscriptionGoneAnswer. */
  subscriptionGone: '/push/subscription_gone',
} as const;

/**
 * What a push is about. A newer push of one topic replaces an older one that has not been shown
 * yet (the push service's Topic header, the notification's tag), so a stale "your turn" never piles up.
 */
export const PUSH_TOPIC = {
  turn: 'turn',
  invitation: 'invitation',
  nudge: 'nudge',
  result: 'result',
  test: 'test',
} as const;

export type PushTopic = (typeof PUSH_TOPIC)[keyof typeof PUSH_TOPIC];

export const PUSH_TOPICS: readonly PushTopic[] = Object.values(PUSH_TOPIC);

/** The screen a tap on a notification opens: the play screen, or Settings for a test notification. */
export const PUSH_SCREEN = { play: '/play_page', settings: '/edit_account_page' } as const;

export type PushScreen = (typeof PUSH_SCREEN)[keyof typeof PUSH_SCREEN];

/**
 * Names its recipient by exactly one of `token` (a linked partner's) or `doc_id` (a linked
 * partner's document, or the one the caller has just invited): the relay reads that document's
 * token itself, so an inviter never needs to see the invited player's.
 */
export type PushSendRequest = { title: string; body: string; topic?: PushTopic } & (
  | { token: string; doc_id?: undefined }
  | { doc_id: string; token?: undefined }
);

/**
 * The relay's answer. HTTP status: 200 for "sent" and "dropped", 403 for "refused", 502 for "failed";
 * 400 (bad request), 401 (no valid session) and 429 (too many pushes to one partner in a minute)
 * answer `{ error }` instead.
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
  /** What it is about; the notification's tag. Absent in messages from older servers. */
  topic?: PushTopic;
  /** The screen a tap opens. Absent: the play screen. */
  screen?: PushScreen;
}

/** A player's notification settings, kept on the server. */
export interface PushSettings {
  /** The IANA time zone the app reports (Intl), "" until it has; quiet hours are counted in it. */
  time_zone: string;
  /** A reminder when the player's turn or an invitation has waited long. */
  reminders: boolean;
  /** The reminder goes by e-mail where no push reaches this player. */
  email_reminders: boolean;
  /** Quiet hours, minutes after local midnight: no reminder from `quiet_start` until `quiet_end`. */
  quiet_start: number;
  quiet_end: number;
}

/** Whether a push service reported the subscription gone: its app then subscribes again. */
export interface SubscriptionGoneAnswer {
  gone: boolean;
}
