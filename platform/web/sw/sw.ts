/// <reference lib="webworker" />
// The app's service worker. It keeps one release of the app (the shell, every screen's page and
// the built code, by revision) so that a start needs no network for code, the config as last
// fetched, and the pictures already seen. A new release installs beside the one in use and takes
// over only when a start asks for it (the shell does, before any screen runs), so a screen never
// loads code of two releases. Calls of the service base, uploads and the push stream never pass
// through here.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst, NetworkOnly } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WorkboxPlugin } from 'workbox-core';
import {
  CLICK_NOTIFICATION,
  launchAddress,
  NOTIFICATION_ICON,
  OPEN_ROUTE,
  readPushData,
  readTarget,
  CONFIG_CACHE,
  CONFIG_NETWORK_TIMEOUT_S,
  imageHostOf,
  keepsPicture,
  PICTURE_CACHE,
  PICTURE_CACHE_MAX_AGE_S,
  PICTURE_CACHE_MAX_ENTRIES,
  UNREACHABLE_PAGE,
} from './rules';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

/** Only complete answers are kept: never an error page, never a part. */
const onlyWhole: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => (response.status === 200 ? response : null),
};

// ------------------------------------------------------------ one release of the app

cleanupOutdatedCaches();
// Screens are addressed with their parameters in the query (`arenadetail.html?id=3`): each
// page's file is the same whatever it asks for, so the query never picks another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/], directoryIndex: '', cleanURLs: false });

self.addEventListener('message', (event) => {
  const data = event.data as { type?: string; tag?: string } | null;
  // The shell asks at the start of a run, before any screen, when a new release is waiting.
  if (data?.type === 'SKIP_WAITING') void self.skipWaiting();
  // A page of the app taps a notification shown now (the browser tests do, having no system tray
  // to tap): the same handling as the system's tap.
  if (data?.type === CLICK_NOTIFICATION && typeof data.tag === 'string') {
    event.waitUntil(
      self.registration.getNotifications({ tag: data.tag }).then(async (shown) => {
        for (const n of shown) await notificationTapped(n);
      }),
    );
  }
});
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// ------------------------------------------------------------ the config

let imageHost = imageHostOf(null, self.location.origin);
/** Learns the image host from every config that passes, so the picture route follows it. */
const learnsImageHost: WorkboxPlugin = {
  fetchDidSucceed: async ({ response }) => {
    if (response.ok) {
      response
        .clone()
        .json()
        .then((body: unknown) => (imageHost = imageHostOf(body, self.location.origin)))
        .catch(() => {});
    }
    return response;
  },
};
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname === '/config.json' && request.method === 'GET',
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_NETWORK_TIMEOUT_S, plugins: [onlyWhole, learnsImageHost] }),
);
// A start without network: the kept config tells the image host too.
void caches
  .open(CONFIG_CACHE)
  .then((c) => c.match('/config.json'))
  .then((r) => r?.json())
  .then((body: unknown) => {
    if (body) imageHost = imageHostOf(body, self.location.origin);
  })
  .catch(() => {});

// ------------------------------------------------------------ pictures already seen

registerRoute(
  ({ request }) => keepsPicture({ url: request.url, method: request.method, destination: request.destination }, imageHost),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [onlyWhole, new ExpirationPlugin({ maxEntries: PICTURE_CACHE_MAX_ENTRIES, maxAgeSeconds: PICTURE_CACHE_MAX_AGE_S, purgeOnQuotaError: true })],
  }),
);

// ------------------------------------------------------------ notifications while the app is closed

// A push message from the service (its small JSON: title, body, the route to open and its
// parameters, a tag) shows as the system's notification; one tag replaces the one before it.
self.addEventListener('push', (event) => {
  const shown = readPushData(event.data ? event.data.text() : null);
  event.waitUntil(
    self.registration.showNotification(shown.title, {
      body: shown.body,
      icon: NOTIFICATION_ICON,
      badge: NOTIFICATION_ICON,
      ...(shown.tag === '' ? {} : { tag: shown.tag }),
      data: shown.target,
    }),
  );
});

self.addEventListener('notificationclick', (event) => event.waitUntil(notificationTapped(event.notification)));

/**
 * A tap: the app comes forward (its shell, if one runs) and is told which screen to open over the
 * launch window; with no app running, the shell starts with that screen asked for in its address.
 */
async function notificationTapped(n: Notification): Promise<void> {
  n.close();
  const target = readTarget(n.data) ?? { route: '', params: {} };
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const shell = windows.find((c) => new URL(c.url).origin === self.location.origin && new URL(c.url).pathname === '/');
  if (shell) {
    // Brought forward only within the system's tap; a test's tap has no right to, and needs none.
    await shell.focus().catch(() => undefined);
    if (target.route !== '') shell.postMessage({ type: OPEN_ROUTE, target });
    return;
  }
  await self.clients.openWindow(launchAddress(target));
}

// ------------------------------------------------------------ a page that cannot be loaded

/**
 * A page of this origin that is not part of the release (or the network is gone): the runtime's
 * own notice, at the page's own address, so that its retry loads that address again.
 */
const unreachable: WorkboxPlugin = {
  handlerDidError: async () => (await matchPrecache(UNREACHABLE_PAGE)) ?? Response.error(),
};
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && url.origin === self.location.origin,
  new NetworkOnly({ plugins: [unreachable] }),
);
