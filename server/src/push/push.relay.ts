// The relay's decision for one send: dead tokens go nowhere, a token that is not a linked
// partner's is refused, and the rest goes out by the transport the token calls for. A Web Push
// subscription its push service reports gone is forgotten, so later sends do not try it again.

import { DEAD_TOKENS } from '@duet/protocol/player_doc';
import type { PushSendAnswer, PushSendRequest } from '@duet/protocol/push';
import type { SessionAccount } from '../accounts/sessions.ts';
import type { Config } from '../config.ts';
import type { VapidKeys } from './push.keys.ts';
import { parseSubscription, pushMessage, sendLegacy, sendWebPush } from './push.transports.ts';

export type Transport = 'webpush' | 'legacy' | 'none';

export interface RelayResult {
  outcome: PushSendAnswer['outcome'];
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
  /** Whether the token is held by a player document linked to one of the account's own. */
  isPartnerToken(account: SessionAccount, token: string): Promise<boolean>;
  /** Clears a token whose subscription the push service reports gone from the documents holding it. */
  forgetToken(token: string): Promise<void>;
}

export async function relayPush(
  options: RelayOptions,
  account: SessionAccount,
  request: PushSendRequest,
): Promise<RelayResult> {
  const { config } = options;
  if (DEAD_TOKENS.includes(request.token)) {
    return { outcome: 'dropped', transport: 'none', detail: 'dead token' };
  }
  const subscription = parseSubscription(request.token);
  const transport: Transport = subscription ? 'webpush' : 'legacy';
  if (!(await options.isPartnerToken(account, request.token))) {
    return { outcome: 'refused', transport, detail: 'not a linked partner' };
  }
  if (subscription) {
    const result = await sendWebPush(
      {
        vapid: options.vapid,
        subject: config.vapidSubject,
        timeoutMs: config.pushTimeoutMs,
        allowHttp: config.pushAllowHttp,
      },
      subscription,
      pushMessage(request.title, request.body, config.fcmClickAction),
    );
    if (result.outcome === 'sent') return { outcome: 'sent', transport, detail: null };
    // Sending again to a gone subscription never succeeds; other failures may pass.
    if (result.gone) await options.forgetToken(request.token);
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
    request.token,
    request.title,
    request.body,
  );
  return { transport, detail: null, ...result };
}
