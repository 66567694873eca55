// Push notifications: this device's token, and sends to a partner's token through the server relay.
// The token is the JSON of this browser's Web Push subscription; the messaging keys stay on the server.

import { ServiceFailure } from '@duet/protocol/failures';
import { OUTCOME } from '@duet/protocol/outcomes';
import { TOKEN_FETCH_FAILED } from '@duet/protocol/player_doc';
import {
  PUSH_HTTP,
  type PushMessage,
  type PushSendAnswer,
  type PushSendRequest,
  type PushTopic,
  type SubscriptionGoneAnswer,
  type VapidPublicKeyAnswer,
} from '@duet/protocol/push';
import type { SharedState } from '../utils/user_data.ts';
import { hostUrl as defaultHostUrl, serverOrigin } from '../utils/utils.ts';
import type { PlayerStore } from './firebase.ts';
import {
  appSession,
  authorizationHeader,
  NOT_SIGNED_IN_STATUS,
  type SessionHolder,
  sessionRefused,
} from './session.ts';

/** What the game steps need of the push service. */
export interface PushSender {
  /** Sends one push; resolves once the relay has answered. `topic` lets a newer push replace it. */
  sendMessage(body: string, title: string, token: string, topic?: PushTopic): Promise<void>;
  /**
   * The same, to the device of a document's player: the relay reads the token itself (an inviter
   * never sees the invited player's).
   */
  sendToDocument(body: string, title: string, docId: string, topic?: PushTopic): Promise<void>;
  /**
   * Registers the receive handlers (the play screen runs it when it is shown); `onOpened` gets the
   * notification whose tap brought the app forward.
   */
  initFirebaseNotification?(onOpened?: MessageHandler): Promise<void>;
}

export type Permission = 'granted' | 'denied' | 'default';

/**
 * Where notifications stand on this device: on, not yet allowed (the app may ask), blocked by the
 * browser (only the browser's site settings can allow them again), or missing from this browser.
 */
export type NotificationState = 'on' | 'off' | 'blocked' | 'unavailable';

/** How a test notification went: the relay's outcome, or "limited" (too many in a minute). */
export type TestOutcome = PushSendAnswer['outcome'] | 'limited';

/** What Settings and the permission question need of the push service. */
export interface NotificationControls {
  notificationState(): NotificationState;
  requestNotifications(): Promise<Permission>;
  sendTest(): Promise<TestOutcome>;
}

export type MessageHandler = (message: PushMessage) => void | Promise<void>;

/** The browser's part of push messaging: permission, subscription and the receive handlers. */
export interface MessagingClient {
  /** The notification permission as it stands, without asking. */
  permission(): Permission;
  /** Asks the player for permission to show notifications; answers the permission afterwards. */
  requestPermission(): Promise<Permission>;
  /**
   * This device's push subscription made with the given VAPID public key, subscribing where needed;
   * `renew` drops the one there is first and makes a new one.
   */
  subscribe(applicationServerKey: string, renew?: boolean): Promise<PushSubscriptionJSON>;
  /** The handler for a push that arrives while the app is in front; replaces an earlier one. */
  onMessage(handler: MessageHandler): void;
  /** The handler for a tap on a notification that brought the app back; replaces an earlier one. */
  onMessageOpenedApp(handler: MessageHandler): void;
  /** The notification whose tap started the app, or null. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** A transport failure on the way to the relay: the calling step stops. */
export class PushRelayError extends ServiceFailure {}

export interface FirebaseNotificationOptions {
  /** The browser's push messaging; null where the browser has none (then the token is "-1"). */
  messaging: MessagingClient | null;
  /** The web API base; the relay lives on its origin. Default: the app's `hostUrl`. */
  hostUrl?: string;
  /** Default: the app's one session. */
  session?: SessionHolder;
  fetch?: typeof fetch;
  /**
   * Stores a token made when the player grants permission, so that the partner's later pushes
   * reach this device. See `ownTokenWriter`.
   */
  onNewToken?: (token: string) => Promise<unknown>;
  /** Told once at the push service's start (the play screen), to report the device's time zone. */
  onStart?: () => Promise<unknown>;
  /** SHA-256 of a text, as base64url; WebCrypto's by default. Null where there is none. */
  digest?: ((text: string) => Promise<string>) | null;
  /**
   * Hears a failure the push service goes on after (the start's report, a token write, the launch
   * message): the player loses only a push by it. The composition root reports the faults among
   * them; a failure is not heard when absent.
   */
  onFailure?: (error: unknown, where: string) => void;
}

/**
 * For a message that needs nothing from the app: the live documents carry every change, so a push
 * only tells the person, and the browser has shown it already.
 */
const messageNeedsNothing: MessageHandler = () => undefined;

export class FirebaseNotification implements PushSender, NotificationControls {
  private readonly messaging: MessagingClient | null;
  private readonly origin: string;
  private readonly session: SessionHolder;
  private readonly fetch: typeof fetch;
  private readonly onNewToken: ((token: string) => Promise<unknown>) | undefined;
  private readonly onStart: (() => Promise<unknown>) | undefined;
  private readonly digest: ((text: string) => Promise<string>) | null;
  private readonly onFailure: (error: unknown, where: string) => void;
  private vapidKey: Promise<string> | null = null;
  /** Whether the server was asked, in this run of the app, if the subscription was reported gone. */
  private goneAsked = false;
  private started = false;

  constructor(options: FirebaseNotificationOptions) {
    this.messaging = options.messaging;
    this.origin = serverOrigin(options.hostUrl ?? defaultHostUrl);
    this.session = options.session ?? appSession;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.onNewToken = options.onNewToken;
    this.onStart = options.onStart;
    this.digest = options.digest === undefined ? webCryptoDigest() : options.digest;
    this.onFailure = options.onFailure ?? (() => undefined);
  }

  /** Asks for the token (the answer is not used) and registers the receive handlers again. */
  async initFirebaseNotification(onOpened: MessageHandler = messageNeedsNothing): Promise<void> {
    if (!this.started) {
      this.started = true;
      void this.onStart?.().catch((error: unknown) => this.onFailure(error, 'the push start'));
    }
    await this.getToken();
    const messaging = this.messaging;
    if (!messaging) return;
    // A push while the app is in front needs nothing. Pushes in the background go to the service
    // worker; a tap on one brings the app to the screen it is about.
    messaging.onMessage(messageNeedsNothing);
    messaging.onMessageOpenedApp(onOpened);
    await messaging
      .getInitialMessage()
      .catch((error: unknown) => this.onFailure(error, 'the launch message'));
  }

  /**
   * This device's subscription as JSON text when notification permission is already granted
   * (subscribing where needed); "-1" when there is none to be had. Never asks the player. The
   * first time in a run of the app it asks the server whether a push service reported the
   * subscription gone, and then makes a new one.
   */
  async getToken(): Promise<string> {
    const messaging = this.messaging;
    if (!messaging) return TOKEN_FETCH_FAILED;
    try {
      if (messaging.permission() !== 'granted') return TOKEN_FETCH_FAILED;
      const key = await this.vapidPublicKey();
      let subscription = await messaging.subscribe(key);
      if (!this.goneAsked && subscription.endpoint) {
        this.goneAsked = true;
        if (await this.reportedGone(subscription.endpoint))
          subscription = await messaging.subscribe(key, true);
      }
      return tokenOf(subscription);
    } catch {
      return TOKEN_FETCH_FAILED;
    }
  }

  /** Where notifications stand on this device, without asking. */
  notificationState(): NotificationState {
    const messaging = this.messaging;
    if (!messaging) return 'unavailable';
    const permission = messaging.permission();
    return permission === 'granted' ? 'on' : permission === 'denied' ? 'blocked' : 'off';
  }

  /**
   * Asks the player for permission (only after a tap that explained why); once granted, this device
   * subscribes and its token is stored. Never throws; answers the permission afterwards.
   */
  async requestNotifications(): Promise<Permission> {
    const messaging = this.messaging;
    if (!messaging) return 'denied';
    let after: Permission;
    try {
      after = await messaging.requestPermission();
    } catch {
      return messaging.permission();
    }
    if (after === 'granted') await this.storeToken();
    return after;
  }

  /** A test notification to this device only: its token is stored first, then the server sends it. */
  async sendTest(): Promise<TestOutcome> {
    await this.storeToken();
    try {
      const answer = await this.fetch(this.origin + PUSH_HTTP.test, {
        method: 'POST',
        headers: authorizationHeader(this.session),
      });
      if (answer.status === 429) return 'limited';
      const { outcome } = (await answer.json()) as Partial<PushSendAnswer>;
      return outcome ?? 'failed';
    } catch {
      return 'failed';
    }
  }

  /**
   * Has the relay send the push. The answer is not examined: a refused or failed push is not the
   * step's concern, and the step never waits for a permission prompt. Rejects with
   * `PushRelayError` when the relay cannot be reached.
   */
  async sendMessage(body: string, title: string, token: string, topic?: PushTopic): Promise<void> {
    await this.send({ token, title, body, ...(topic ? { topic } : {}) });
  }

  async sendToDocument(body: string, title: string, docId: string, topic?: PushTopic): Promise<void> {
    await this.send({ doc_id: docId, title, body, ...(topic ? { topic } : {}) });
  }

  private async storeToken(): Promise<void> {
    const token = await this.getToken();
    if (token === TOKEN_FETCH_FAILED || !this.onNewToken) return;
    // A failed write only means the partner's pushes keep missing this device.
    await this.onNewToken(token).catch((error: unknown) => this.onFailure(error, 'storing the push token'));
  }

  private async reportedGone(endpoint: string): Promise<boolean> {
    if (!this.digest) return false;
    try {
      const digest = await this.digest(endpoint);
      const answer = await this.fetch(
        `${this.origin}${PUSH_HTTP.subscriptionGone}?endpoint_sha256=${encodeURIComponent(digest)}`,
      );
      if (!answer.ok) return false;
      return ((await answer.json()) as Partial<SubscriptionGoneAnswer>).gone === true;
    } catch {
      return false;
    }
  }

  private async send(request: PushSendRequest): Promise<void> {
    const sentWith = this.session.token;
    let status: number;
    try {
      const answer = await this.fetch(this.origin + PUSH_HTTP.send, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...authorizationHeader(this.session) },
        body: JSON.stringify(request),
      });
      await answer.arrayBuffer();
      status = answer.status;
    } catch (error) {
      throw new PushRelayError('the push relay could not be reached', { cause: error });
    }
    if (status === NOT_SIGNED_IN_STATUS) sessionRefused(this.session, sentWith);
  }

  private vapidPublicKey(): Promise<string> {
    this.vapidKey ??= (async () => {
      const answer = await this.fetch(this.origin + PUSH_HTTP.vapidPublicKey);
      const { publicKey } = (await answer.json()) as Partial<VapidPublicKeyAnswer>;
      if (!answer.ok || typeof publicKey !== 'string' || publicKey === '') {
        throw new Error('the server has no VAPID public key');
      }
      return publicKey;
    })();
    // A failed fetch is tried again next time.
    this.vapidKey.catch(() => {
      this.vapidKey = null;
    });
    return this.vapidKey;
  }
}

/** SHA-256 by WebCrypto, where the page has it (secure pages only). */
function webCryptoDigest(): ((text: string) => Promise<string>) | null {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  return async (text) => {
    const bytes = new Uint8Array(await subtle.digest('SHA-256', new TextEncoder().encode(text)));
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
}

function tokenOf(subscription: PushSubscriptionJSON): string {
  if (!subscription.endpoint || !subscription.keys?.p256dh || !subscription.keys.auth)
    return TOKEN_FETCH_FAILED;
  return JSON.stringify({
    endpoint: subscription.endpoint,
    expirationTime: subscription.expirationTime ?? null,
    keys: { p256dh: subscription.keys.p256dh, auth: subscription.keys.auth },
  });
}

/**
 * The handler for a push that arrives while the app is not in front. It stands alone, belonging
 * to no object, because the service worker runs it without the app. It looks at the message's
 * "data" and "notification" and leaves both alone: showing the notification is the service
 * worker's.
 */
export async function firebaseMessagingBackgroundHandler(message: unknown): Promise<void> {
  if (typeof message !== 'object' || message === null) return;
  const { data, notification } = message as Partial<PushMessage>;
  void data;
  void notification;
}

/**
 * Writes a new token into the own player document and the shared state: the `onNewToken` of
 * the screens' push services. Only the "token" field is written, so nothing else is overwritten.
 */
export function ownTokenWriter(store: PlayerStore, state: SharedState): (token: string) => Promise<void> {
  return async (token) => {
    state.userToken = token;
    state.userInfo.token = token;
    const docId = state.userInfo.doc_id;
    if (typeof docId !== 'string' || docId === '') return;
    if ((await store.updateUser(docId, { token })) !== OUTCOME.done)
      throw new ServiceFailure('the token was not stored');
  };
}

/** What the service worker posts to the app's windows. */
export type ServiceWorkerNote =
  | { type: 'duet-push-received'; message: PushMessage }
  | { type: 'duet-notification-opened'; message: PushMessage };

/** How long to wait for the service worker before a token counts as unobtainable. */
const SERVICE_WORKER_WAIT_MS = 10_000;

let browserClient: MessagingClient | null | undefined;

/** The browser's push messaging (one per app), or null where notifications or push are missing. */
export function browserMessagingClient(): MessagingClient | null {
  if (browserClient !== undefined) return browserClient;
  if (
    typeof window === 'undefined' ||
    typeof Notification === 'undefined' ||
    !('serviceWorker' in navigator) ||
    !('PushManager' in window)
  ) {
    browserClient = null;
    return null;
  }
  // Until the app registers its handlers, a message needs nothing from it.
  let inFront: MessageHandler = messageNeedsNothing;
  let opened: MessageHandler = messageNeedsNothing;
  navigator.serviceWorker.addEventListener(
    'message',
    (event: MessageEvent<ServiceWorkerNote | undefined>) => {
      if (event.data?.type === 'duet-push-received') void inFront(event.data.message);
      if (event.data?.type === 'duet-notification-opened') void opened(event.data.message);
    },
  );
  browserClient = {
    permission: () => Notification.permission,
    // The web has one permission for notifications; sound and badge come with it.
    requestPermission: () => Notification.requestPermission(),
    async subscribe(applicationServerKey, renew = false) {
      const registration = await withTimeout(navigator.serviceWorker.ready, SERVICE_WORKER_WAIT_MS);
      const existing = await registration.pushManager.getSubscription();
      if (
        existing &&
        !renew &&
        sameApplicationServerKey(existing.options.applicationServerKey, applicationServerKey)
      ) {
        return existing.toJSON();
      }
      // A subscription made for other server keys (the server's keys were replaced) would fail, and
      // one its push service reported gone (`renew`) reaches nobody.
      if (existing) await existing.unsubscribe();
      // A push service that never answers must not hold the start (the token is then "-1").
      const made = await withTimeout(
        registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
        SERVICE_WORKER_WAIT_MS,
      );
      return made.toJSON();
    },
    onMessage: (handler) => {
      inFront = handler;
    },
    onMessageOpenedApp: (handler) => {
      opened = handler;
    },
    // A tap that starts the app opens it at its start address; no message rides along.
    getInitialMessage: async () => null,
  };
  return browserClient;
}

/** Whether a subscription's key (raw bytes) is the server key given in URL-safe Base64. */
export function sameApplicationServerKey(held: ArrayBuffer | null, base64url: string): boolean {
  if (!held) return false;
  let wanted: string;
  try {
    wanted = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  } catch {
    return false;
  }
  const bytes = new Uint8Array(held);
  return bytes.length === wanted.length && bytes.every((byte, i) => byte === wanted.charCodeAt(i));
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
