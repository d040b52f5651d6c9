// The page's side of the service worker: registration after the first screen, the "有新版本" state, and the
// chats a tapped notification opens while the app is running.
import { ref } from 'vue';
import type { ScreenUrl } from '../stack/table.ts';
import { isOpenChatMessage, type WorkerRequest } from './messages.ts';

/** True once a new version is installed and waits for the user's "刷新" (or the next start). */
export const updateReady = ref(false);
let applyWaiting: ((reloadPage?: boolean) => Promise<void>) | undefined;

/** Registers the service worker; called after the first screen has drawn so it never competes with it. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  void import('virtual:pwa-register')
    .then(({ registerSW }) => {
      applyWaiting = registerSW({
        immediate: true,
        onNeedRefresh: () => (updateReady.value = true),
        onRegisterError: (err: unknown) => console.warn('离线缓存不可用', err),
      });
    })
    .catch((err: unknown) => console.warn('离线缓存不可用', err));
}

/** The user's "刷新": the waiting worker takes over and the page reloads once it controls it. */
export function applyUpdate(): void {
  updateReady.value = false;
  if (applyWaiting) void applyWaiting(true);
  else globalThis.location.reload();
}

/** Calls `open` with each chat address a tapped notification names while this page is open. */
export function onNotificationChat(open: (url: ScreenUrl) => void): () => void {
  if (!('serviceWorker' in navigator)) return () => undefined;
  const listener = (event: MessageEvent): void => {
    if (isOpenChatMessage(event.data)) open(event.data.url);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

/** Asks the worker to open the notification shown with `tag` as a tap would (the browser tests' way in). */
export async function openShownNotification(tag: string): Promise<void> {
  const registration = await navigator.serviceWorker.ready;
  const request: WorkerRequest = { type: 'open-notification', tag };
  registration.active?.postMessage(request);
}
