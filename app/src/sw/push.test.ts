/*
 * Runs the real push handlers against a fake worker scope and checks what they leave behind:
 * notifications shown, notes posted to windows, windows focused or opened. Each test describes its
 * windows as plain records, hands them to `fakeScope`, and fires an event through `push` or
 * `click`. Both wait for the handler's work to settle, so they must be awaited before anything is
 * asserted. The fake clients write back into the same records, which is why a test can inspect the
 * window it passed in.
 */
import type { PushMessage } from '@duet/protocol/push';
import { describe, expect, it } from 'vitest';
import { FALLBACK_TITLE, installPushHandlers } from './push.ts';

// A service worker scope reduced to what the push handlers touch: listeners, window clients,
// notifications. Events are dispatched the way the browser does, with waitUntil collected.
interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: 'visible' | 'hidden';
  posted: unknown[];
  focusCalls: number;
}

function fakeScope(windows: FakeWindow[]) {
  // Holds one listener per event type; a second registration of a type would replace the first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: NotificationOptions }[] = [];
  const opened: string[] = [];
  // The getters read the record at each access, so a client also reflects changes made after
  // `matchAll` returned it.
  const clientOf = (w: FakeWindow) => ({
    get url() {
      return w.url;
    },
    get focused() {
      return w.focused;
    },
    get visibilityState() {
      return w.visibilityState;
    },
    postMessage: (note: unknown) => w.posted.push(note),
    focus: async () => {
      w.focusCalls += 1;
      w.focused = true;
      return clientOf(w);
    },
  });
  const self = {
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    registration: {
      scope: 'https://duet.example/',
      showNotification: async (title: string, options: NotificationOptions) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // The query options are ignored and windows of other sites are returned too, which leaves
      // the choice of window to the handler.
      matchAll: async () => windows.map(clientOf),
      openWindow: async (url: string) => {
        opened.push(url);
        return null;
      },
    },
  } as unknown as ServiceWorkerGlobalScope;
  installPushHandlers(self);

  // Handlers must call `waitUntil` before they return, since only promises collected by then are
  // awaited. A rejected one rejects the dispatch and fails the test.
  async function dispatch(type: string, event: Record<string, unknown>) {
    const pending: Promise<unknown>[] = [];
    listeners.get(type)!({ ...event, waitUntil: (p: Promise<unknown>) => pending.push(p) });
    await Promise.all(pending);
  }
  return {
    shown,
    opened,
    // `undefined` becomes a push without data. A string is parsed only when the handler calls
    // `json()`, so '{oops' throws inside the handler; anything else is returned as it is.
    push: (payload: unknown) =>
      dispatch('push', {
        data:
          payload === undefined
            ? null
            : {
                json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload),
              },
      }),
    click: (data: unknown) => {
      // `close` flips the flag on the same object that the promise resolves to, so the caller can
      // check it.
      const notification = { data, closed: false, close: () => (notification.closed = true) };
      return dispatch('notificationclick', { notification }).then(() => notification);
    },
  };
}

/**
 * A window of the app in the background, unless the overrides say otherwise; each call gets its
 * own `posted` array.
 */
function appWindow(overrides: Partial<FakeWindow> = {}): FakeWindow {
  return {
    url: 'https://duet.example/play',
    focused: false,
    visibilityState: 'hidden',
    posted: [],
    focusCalls: 0,
    ...overrides,
  };
}

const message: PushMessage = {
  notification: { title: 'Your turn', body: 'Ann answered' },
  data: { click_action: 'OPEN_DUET', id: '1', status: 'done' },
};

describe('a received push', () => {
  it('shows a notification with its title and body while the app is not in front', async () => {
    const hidden = appWindow();
    const scope = fakeScope([hidden]);
    await scope.push(message);
    // `readMessage` builds a new object, so the data is compared by content, not identity.
    expect(scope.shown).toEqual([{ title: 'Your turn', options: { body: 'Ann answered', data: message } }]);
    expect(hidden.posted).toEqual([]);
  });

  // The second row is visible without focus, as with two windows side by side; either sign alone
  // counts as being in front.
  it.each([
    { front: { focused: true, visibilityState: 'visible' as const } },
    { front: { focused: false, visibilityState: 'visible' as const } },
  ])('changes nothing while the app is in front ($front)', async ({ front }) => {
    const visible = appWindow(front);
    // The added hidden window shows that one window in front is enough to hold the notification
    // back.
    const scope = fakeScope([visible, appWindow()]);
    await scope.push(message);
    expect(scope.shown).toEqual([]);
    expect(visible.posted).toEqual([{ type: 'duet-push-received', message }]);
  });

  // The three rows take different paths to the same fallback: null data, an exception from
  // `json()`, and a title of 7, which is rejected because it is not a string.
  it.each([
    { name: 'no payload', payload: undefined },
    { name: 'a payload that is not JSON', payload: '{oops' },
    { name: 'a payload without texts', payload: { notification: { title: 7 } } },
  ])('with $name still shows a notification', async ({ payload }) => {
    const scope = fakeScope([]);
    await scope.push(payload);
    expect(scope.shown).toHaveLength(1);
    expect(scope.shown[0].title).toBe(FALLBACK_TITLE);
    expect(scope.shown[0].options.body).toBe('');
  });

  it('tags the notification with its topic, so a newer one of the topic replaces it', async () => {
    const scope = fakeScope([appWindow()]);
    const turn: PushMessage = { ...message, topic: 'turn', screen: '/play_page' };
    await scope.push(turn);
    // The unknown topic and screen are dropped while the texts stay, so this push is still shown,
    // but without a tag.
    await scope.push({ ...turn, topic: 'no such topic', screen: '/elsewhere' });
    // The fake keeps both entries; replacing by tag is the browser's work, so only the tags are
    // checked.
    expect(scope.shown.map((shown) => shown.options.tag)).toEqual(['turn', undefined]);
    expect((scope.shown[1].options.data as PushMessage).screen).toBeUndefined();
  });
});

describe('a tap on the notification', () => {
  it('closes it and focuses the open app, telling it which message was tapped', async () => {
    const hidden = appWindow();
    const elsewhere = appWindow({ url: 'https://other.example/' });
    // The foreign window comes first, so a handler that took the first window it found would fail
    // here.
    const scope = fakeScope([elsewhere, hidden]);
    const notification = await scope.click(message);
    expect(notification.closed).toBe(true);
    expect(hidden.focusCalls).toBe(1);
    expect(elsewhere.focusCalls).toBe(0);
    expect(hidden.posted).toEqual([{ type: 'duet-notification-opened', message }]);
    expect(scope.opened).toEqual([]);
  });

  it('opens the app when no window of it is open', async () => {
    const scope = fakeScope([appWindow({ url: 'https://other.example/' })]);
    await scope.click(message);
    expect(scope.opened).toEqual(['https://duet.example/']);
  });
});
