// The service worker: the app shell and the hashed files from the precache, navigations from the network (the
// server draws the first feed into the start page) with the precached shell offline, pushes shown as
// notifications, and a tap opening the chat.
import type { PushPayload } from '@helin/wire';
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { pushChatUrl } from '../../util/chatLinks.ts';
import type { OpenChatMessage, WorkerRequest } from './messages.ts';
import type { NotificationEvent, WindowClient, WorkerScope } from './workerScope.ts';

const scope = self as unknown as WorkerScope;

precacheAndRoute((self as unknown as { __WB_MANIFEST: (string | PrecacheEntry)[] }).__WB_MANIFEST);
cleanupOutdatedCaches();

const SHELL = 'index.html';
registerRoute(
  new NavigationRoute(
    async ({ request }) => {
      try {
        return await fetch(request);
      } catch {
        return (await matchPrecache(SHELL)) ?? Response.error();
      }
    },
    // An upload or an API address opened as a page is never the app.
    { denylist: [/^\/(api|uploads|im|__test)\//] },
  ),
);

function setBadge(count: number): Promise<void> {
  const nav = scope.navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (!nav.setAppBadge) return Promise.resolve();
  return (count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? Promise.resolve())).catch(() => undefined);
}

scope.addEventListener('push', (event) => {
  const payload = event.data?.json() as PushPayload | undefined;
  if (!payload?.chat) return;
  event.waitUntil(
    Promise.all([
      scope.registration.showNotification(payload.title, {
        body: payload.body,
        tag: payload.tag,
        icon: 'icons/icon-192.png',
        data: payload.chat,
      }),
      setBadge(payload.unread),
    ]),
  );
});

/** Focuses an open window of the app and has it open the chat, or opens a new window at the chat. */
async function openChat(chat: PushPayload['chat']): Promise<void> {
  const url = pushChatUrl(chat);
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open: WindowClient | undefined = windows[0];
  if (open) {
    const message: OpenChatMessage = { type: 'open-chat', url };
    open.postMessage(message);
    await open.focus().catch(() => undefined);
    return;
  }
  await scope.clients.openWindow(new URL(`./#${url}`, scope.registration.scope).href);
}

function openNotification(notification: Notification): Promise<void> {
  notification.close();
  return openChat(notification.data as PushPayload['chat']);
}

scope.addEventListener('notificationclick', (event: NotificationEvent) => event.waitUntil(openNotification(event.notification)));

scope.addEventListener('message', (event) => {
  const request = event.data as WorkerRequest | null;
  if (request?.type === 'SKIP_WAITING') event.waitUntil(scope.skipWaiting());
  // The same path as a tap, for the browser tests: headless Chromium shows no notification to tap.
  else if (request?.type === 'open-notification') {
    event.waitUntil(
      scope.registration.getNotifications({ tag: request.tag }).then(async ([shown]) => {
        if (shown) await openNotification(shown);
      }),
    );
  }
});
