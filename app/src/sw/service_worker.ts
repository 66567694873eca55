/// <reference lib="webworker" />
// The service worker: keeps the app shell for fast starts, keeps downloaded avatar pictures, and
// carries the push handlers. The build fills in the list of shell files and its version.
import { installPushHandlers } from './push.ts';

declare const self: ServiceWorkerGlobalScope;
declare const __SHELL_FILES__: string[];
declare const __SHELL_VERSION__: string;

const SHELL_PREFIX = 'duet-shell-';
const SHELL_CACHE = `${SHELL_PREFIX}${__SHELL_VERSION__}`;
const AVATAR_CACHE = 'duet-avatars-v1';
/** Avatars kept at most; the oldest go first. */
const AVATAR_LIMIT = 100;

// Paths that belong to the server, not to the app: never answered from the shell.
const SERVER_PREFIXES = ['/admin/', '/docs/', '/push/'];

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(__SHELL_FILES__);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.pathname.includes('/avatar_image/')) {
    event.respondWith(avatar(event));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (SERVER_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (request.mode === 'navigate') {
    // Every screen of the app is the one page; other pages (the privacy page) come from the network.
    if (url.pathname.endsWith('.html') && url.pathname !== '/index.html') {
      event.respondWith(networkFirst(request));
    } else {
      event.respondWith(shellFirst('/index.html', request));
    }
    return;
  }
  if (__SHELL_FILES__.includes(url.pathname)) event.respondWith(shellFirst(url.pathname, request));
});

async function shellFirst(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(key)) ?? fetch(request);
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await caches.match(request, { ignoreSearch: true });
    if (cached) return cached;
    throw error;
  }
}

/** A picture answered from the device stays as it is when its refresh fails (offline, say). */
const refreshMayFail = (): void => undefined;

/** Avatars: answered from the device at once when kept there, refreshed from the server meanwhile. */
async function avatar(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(AVATAR_CACHE);
  const request = event.request;
  const cached = await cache.match(request, { ignoreVary: true });
  const refresh = (async () => {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(request, response.clone());
      await trimAvatars(cache);
    } else if (response.status === 404) {
      // A picture the server no longer has is not shown again from the device.
      await cache.delete(request);
    }
    return response;
  })();
  if (cached) {
    event.waitUntil(refresh.catch(refreshMayFail));
    return cached;
  }
  try {
    return await refresh;
  } catch {
    return Response.error();
  }
}

async function trimAvatars(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  // Keys come back in insertion order; a refreshed picture is put again and so moves to the end.
  for (const key of keys.slice(0, Math.max(0, keys.length - AVATAR_LIMIT))) await cache.delete(key);
}

installPushHandlers(self);
