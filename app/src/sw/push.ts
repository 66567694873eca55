// The service worker's part of push: a received push becomes a system notification unless the
// app is in front (the live documents show the change there); a newer one of the same topic
// replaces the older on the device. A tap on the notification brings the app forward on the
// screen the notification is about, or opens it.
import {
  PUSH_SCREEN,
  PUSH_TOPICS,
  type PushMessage,
  type PushScreen,
  type PushTopic,
} from '@duet/protocol/push';
import { firebaseMessagingBackgroundHandler, type ServiceWorkerNote } from '../db/firebase_notification.ts';

/** The title of a push whose payload cannot be read; the service worker must still show something. */
export const FALLBACK_TITLE = 'Duet';

export function installPushHandlers(self: ServiceWorkerGlobalScope): void {
  self.addEventListener('push', (event) => {
    event.waitUntil(showPush(self, readMessage(event.data)));
  });
  self.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(self, event.notification.data as PushMessage | undefined));
  });
}

export function readMessage(data: { json(): unknown } | null): PushMessage {
  let value: Partial<PushMessage> | null = null;
  try {
    value = (data?.json() ?? null) as Partial<PushMessage> | null;
  } catch {
    value = null;
  }
  const text = (field: unknown, fallback: string) => (typeof field === 'string' ? field : fallback);
  const topic = PUSH_TOPICS.find((known) => known === value?.topic);
  const screen = Object.values(PUSH_SCREEN).find((known) => known === value?.screen);
  return {
    ...(topic ? { topic: topic as PushTopic } : {}),
    ...(screen ? { screen: screen as PushScreen } : {}),
    notification: {
      title: text(value?.notification?.title, FALLBACK_TITLE),
      body: text(value?.notification?.body, ''),
    },
    data: {
      click_action: text(value?.data?.click_action, ''),
      id: text(value?.data?.id, ''),
      status: text(value?.data?.status, ''),
    },
  };
}

export async function showPush(self: ServiceWorkerGlobalScope, message: PushMessage): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const inFront = windows.filter((client) => client.focused || client.visibilityState === 'visible');
  if (inFront.length > 0) {
    const note: ServiceWorkerNote = { type: 'duet-push-received', message };
    for (const client of inFront) client.postMessage(note);
    return;
  }
  await firebaseMessagingBackgroundHandler(message);
  await self.registration.showNotification(message.notification.title, {
    body: message.notification.body,
    data: message,
    // One notification per topic: a newer "your turn" takes the place of the older one.
    ...(message.topic ? { tag: message.topic } : {}),
  });
}

export async function openApp(
  self: ServiceWorkerGlobalScope,
  message: PushMessage | undefined,
): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (app) {
    const focused = await app.focus();
    // The app opens the screen the message names (the play screen when it names none).
    if (message) {
      const note: ServiceWorkerNote = { type: 'duet-notification-opened', message };
      focused.postMessage(note);
    }
    return;
  }
  // A start with a kept session goes to the play screen, which every game notification is about.
  await self.clients.openWindow(self.registration.scope);
}
