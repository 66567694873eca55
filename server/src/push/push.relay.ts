// The relay's decision for one send: dead tokens go nowhere, a recipient that is not a linked
// partner (or, by document, the player just invited) is refused, and the rest goes out by the transport the token calls for. A Web Push
// subscription its push service reports gone is forgotten, so later sends do not try it again.

import { isDeadToken } from '@duet/protocol/player_doc';
import {
  PUSH_SCREEN,
  PUSH_TOPIC,
  type PushScreen,
  type PushSendAnswer,
  type PushSendRequest,
  type PushTopic,
} from '@duet/protocol/push';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Config } from '../config.ts';
import type { VapidKeys } from './push.keys.ts';
import { parseSubscription, pushMessage, sendLegacy, sendWebPush } from './push.transports.ts';

export type Transport = 'webpush' | 'legacy' | 'none';

export interface RelayResult {
  /** "limited": past the pushes one player may send one device in a minute; nothing was sent. */
  outcome: PushSendAnswer['outcome'] | 'limited';
  transport: Transport;
  /** Why it was dropped, refused or failed; never the token, the texts or a key. */
  detail: string | null;
}

export interface RelayOptions {
  config: Pick<
    Config,
    'vapidSubject' | 'fcmSendUrl' | 'fcmServerKey' | 'fcmClickAction' | 'pushTimeoutMs' | 'pushAllowHttp'
  >;
  vapid: VapidKeys;
  /**
   * The token of the recipient the request names, when the account may notify it: a token held by
   * a linked partner's document, or the token of a document the account may notify by ID. Null
   * when it may not.
   */
  recipientToken(account: SessionAccount, recipient: PushRecipient): Promise<string | null>;
  /** Clears a token whose subscription the push service reports gone from the documents holding it. */
  forgetToken(token: string, endpoint: string): Promise<void>;
  /** Counts one push from the account to the token; false once the account is past its allowance. */
  takePush?(accountId: number, token: string): boolean;
}

export type PushRecipient = { token: string } | { doc_id: string };

const DEAD: RelayResult = { outcome: 'dropped', transport: 'none', detail: 'dead token' };

export async function relayPush(
  options: RelayOptions,
  account: SessionAccount,
  request: PushSendRequest,
): Promise<RelayResult> {
  const recipient: PushRecipient =
    request.doc_id !== undefined ? { doc_id: request.doc_id } : { token: request.token };
  // A dead token goes nowhere whoever holds it; one named by document is known only once looked up.
  if ('token' in recipient && isDeadToken(recipient.token)) return DEAD;
  const token = await options.recipientToken(account, recipient);
  if (token === null) {
    const transport: Transport =
      'token' in recipient ? (parseSubscription(recipient.token) ? 'webpush' : 'legacy') : 'none';
    return { outcome: 'refused', transport, detail: 'not a linked partner' };
  }
  if (!isDeadToken(token) && options.takePush && !options.takePush(account.id, token)) {
    return { outcome: 'limited', transport: 'none', detail: 'too many pushes to one partner' };
  }
  return deliverPush(options, token, {
    title: request.title,
    body: request.body,
    topic: request.topic ?? PUSH_TOPIC.turn,
    screen: PUSH_SCREEN.play,
  });
}

export interface Notice {
  title: string;
  body: string;
  topic: PushTopic;
  screen: PushScreen;
}

/**
 * Sends one notice to a token the caller has checked already (the relay, the test notice, the
 * reminders), by the transport the token calls for.
 */
export async function deliverPush(
  options: Pick<RelayOptions, 'config' | 'vapid' | 'forgetToken'>,
  token: string,
  notice: Notice,
): Promise<RelayResult> {
  const { config } = options;
  if (isDeadToken(token)) return DEAD;
  const subscription = parseSubscription(token);
  const transport: Transport = subscription ? 'webpush' : 'legacy';
  if (subscription) {
    const result = await sendWebPush(
      {
        vapid: options.vapid,
        subject: config.vapidSubject,
        timeoutMs: config.pushTimeoutMs,
        allowHttp: config.pushAllowHttp,
      },
      subscription,
      pushMessage(notice.title, notice.body, config.fcmClickAction, notice.topic, notice.screen),
    );
    if (result.outcome === 'sent') return { outcome: 'sent', transport, detail: null };
    // Sending again to a gone subscription never succeeds; other failures may pass.
    if (result.gone) await options.forgetToken(token, subscription.endpoint);
    return { outcome: 'failed', transport, detail: result.detail };
  }
  if (!config.fcmSendUrl || !config.fcmServerKey) {
    return { outcome: 'dropped', transport, detail: 'no legacy send settings' };
  }
  const result = await sendLegacy(
    {
      sendUrl: config.fcmSendUrl,
      serverKey: config.fcmServerKey,
      clickAction: config.fcmClickAction,
      timeoutMs: config.pushTimeoutMs,
    },
    token,
    notice.title,
    notice.body,
  );
  return { transport, detail: null, ...result };
}
