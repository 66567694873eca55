// The two ways a push leaves the server: Web Push to a browser's push service, signed with the
// VAPID keys and encrypted to the subscription, or the legacy send request to a configured endpoint.
import http from 'node:http';
import https from 'node:https';
import { PUSH_SCREEN, type PushMessage, type PushScreen, type PushTopic } from '@duet/protocol/push';
import webPush, { type RequestDetails } from 'web-push';
import { isPrivateAddress, PRIVATE_ADDRESS, publicOnlyLookup } from './push.addresses.ts';
import type { VapidKeys } from './push.keys.ts';

/** `gone`: the push service answered that the subscription no longer exists, for good. */
export type TransportResult = { outcome: 'sent' } | { outcome: 'failed'; detail: string; gone?: true };

export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface WebPushOptions {
  vapid: VapidKeys;
  subject: string;
  timeoutMs: number;
  /** Plain http:// push services are refused unless this is set (local testing). */
  allowHttp: boolean;
}

export interface LegacyOptions {
  sendUrl: string;
  serverKey: string;
  clickAction: string;
  timeoutMs: number;
}

const PRIVATE_ENDPOINT: TransportResult = { outcome: 'failed', detail: 'endpoint on a private address' };

export type Urgency = 'very-low' | 'low' | 'normal' | 'high';

/**
 * How long a push service keeps a message for a phone that is offline, and how urgently it wakes
 * the phone, by topic. A turn or an invitation waits days for the phone; a nudge is stale within
 * the hour and a test within minutes.
 */
export const DELIVERY: Record<PushTopic, { ttlSeconds: number; urgency: Urgency }> = {
  turn: { ttlSeconds: 7 * 24 * 3600, urgency: 'high' },
  invitation: { ttlSeconds: 7 * 24 * 3600, urgency: 'high' },
  result: { ttlSeconds: 7 * 24 * 3600, urgency: 'normal' },
  nudge: { ttlSeconds: 3600, urgency: 'normal' },
  test: { ttlSeconds: 300, urgency: 'high' },
};

/** The subscription inside a token, when the token is a Web Push subscription's JSON. */
export function parseSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  if (typeof keys.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

export function pushMessage(
  title: string,
  body: string,
  clickAction: string,
  topic: PushTopic = 'turn',
  screen: PushScreen = PUSH_SCREEN.play,
): PushMessage {
  return {
    notification: { title, body },
    data: { click_action: clickAction, id: '1', status: 'done' },
    topic,
    screen,
  };
}

/** The legacy send request: the members and their order are what the send endpoint's peers expect. */
export function legacySendRequest(
  options: Pick<LegacyOptions, 'serverKey' | 'clickAction'>,
  token: string,
  title: string,
  body: string,
): { headers: Record<string, string>; body: string } {
  return {
    headers: { 'Content-Type': 'application/json', Authorization: `key=${options.serverKey}` },
    body: JSON.stringify({
      notification: { body, title },
      priority: 'high',
      data: { click_action: options.clickAction, id: '1', status: 'done' },
      to: token,
    }),
  };
}

export async function sendLegacy(
  options: LegacyOptions,
  token: string,
  title: string,
  body: string,
): Promise<TransportResult> {
  const request = legacySendRequest(options, token, title, body);
  // The endpoint's answer (which may name a bad token) is not read: only its status is logged.
  return post(new URL(options.sendUrl), request.headers, request.body, options.timeoutMs);
}

export async function sendWebPush(
  options: WebPushOptions,
  subscription: WebPushSubscription,
  message: PushMessage,
): Promise<TransportResult> {
  let endpoint: URL;
  try {
    endpoint = new URL(subscription.endpoint);
  } catch {
    return { outcome: 'failed', detail: 'bad endpoint' };
  }
  if (endpoint.protocol !== 'https:' && !(options.allowHttp && endpoint.protocol === 'http:')) {
    return { outcome: 'failed', detail: 'endpoint not https' };
  }
  // Local tests run their push service on loopback; otherwise only public addresses are posted to.
  const host = endpoint.hostname.replace(/^\[(.*)\]$/, '$1');
  if (!options.allowHttp && isPrivateAddress(host)) return PRIVATE_ENDPOINT;
  let details: RequestDetails;
  try {
    const delivery = DELIVERY[message.topic ?? 'turn'];
    details = webPush.generateRequestDetails(subscription, JSON.stringify(message), {
      vapidDetails: { subject: options.subject, ...options.vapid },
      contentEncoding: 'aes128gcm',
      TTL: delivery.ttlSeconds,
      urgency: delivery.urgency,
      // A newer message of the topic replaces one the push service still holds for the phone.
      topic: message.topic ?? 'turn',
    });
  } catch {
    return { outcome: 'failed', detail: 'bad subscription keys' };
  }
  const result = await post(
    endpoint,
    details.headers,
    details.body ?? Buffer.alloc(0),
    options.timeoutMs,
    options.allowHttp ? undefined : publicOnlyLookup,
  );
  if (result.outcome === 'failed' && (result.detail === 'status 404' || result.detail === 'status 410')) {
    return { outcome: 'failed', detail: `subscription gone (${result.detail})`, gone: true };
  }
  return result;
}

/** One POST with a deadline for the whole exchange; never rejects. */
function post(
  url: URL,
  headers: Record<string, string | number>,
  body: string | Buffer,
  timeoutMs: number,
  lookup?: typeof publicOnlyLookup,
): Promise<TransportResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: TransportResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method: 'POST', headers, lookup }, (response) => {
      const status = response.statusCode ?? 0;
      response.resume();
      response.on('end', () =>
        finish(
          status >= 200 && status < 300
            ? { outcome: 'sent' }
            : { outcome: 'failed', detail: `status ${status}` },
        ),
      );
      response.on('error', () => finish({ outcome: 'failed', detail: 'answer broken off' }));
    });
    const timer = setTimeout(() => {
      finish({ outcome: 'failed', detail: 'timeout' });
      request.destroy();
    }, timeoutMs);
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === PRIVATE_ADDRESS) return finish(PRIVATE_ENDPOINT);
      finish({ outcome: 'failed', detail: `unreachable${error.code ? ` (${error.code})` : ''}` });
    });
    request.end(body);
  });
}
