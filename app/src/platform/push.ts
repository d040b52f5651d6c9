// Notifications, the push subscription and the app badge, where the browser has them.
export type NotificationState = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export function pushSupported(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in globalThis && 'Notification' in globalThis;
}

export function notificationState(): NotificationState {
  return pushSupported() ? Notification.permission : 'unsupported';
}

/** The browser's own question; answers what the user chose (or what was chosen before). */
export async function askNotifications(): Promise<NotificationState> {
  if (!pushSupported()) return 'unsupported';
  return Notification.requestPermission();
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const text = atob(base64);
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

async function registration(): Promise<ServiceWorkerRegistration> {
  return navigator.serviceWorker.ready;
}

/** Subscribes this browser with the backend's public key (an existing subscription with another key is replaced). */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionKeys> {
  const manager = (await registration()).pushManager;
  const applicationServerKey = keyBytes(publicKey);
  let subscription = await manager.getSubscription();
  const sameKey = (s: PushSubscription): boolean => {
    const key = s.options.applicationServerKey;
    return !!key && new Uint8Array(key).join() === applicationServerKey.join();
  };
  if (subscription && !sameKey(subscription)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey });
  const json = subscription.toJSON();
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } };
}

/** Ends this browser's subscription; answers its endpoint, or null when there was none. */
export async function unsubscribePush(): Promise<string | null> {
  if (!pushSupported()) return null;
  // getRegistration, not ready: a page whose worker never registered would wait for ever.
  const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
  if (!subscription) return null;
  await subscription.unsubscribe();
  return subscription.endpoint;
}

/** The number on the app's icon; 0 clears it. */
export function setAppBadge(count: number): void {
  const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> };
  if (!nav.setAppBadge) return;
  void (count > 0 ? nav.setAppBadge(count) : (nav.clearAppBadge?.() ?? Promise.resolve())).catch(() => undefined);
}
