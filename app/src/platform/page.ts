// What the app knows of the page it runs in.

/** "https://host:port" of this page. */
export function pageOrigin(): string {
  return globalThis.location.origin;
}

/** The real-time socket's address on this page's host: ws(s)://host/path. */
export function socketUrl(path: string): string {
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss' : 'ws'}://${host}${path}`;
}

/** This page's address: the whole of it, its query part ("?…") and its fragment ("#…"). */
export function pageAddress(): { href: string; search: string; hash: string } {
  const { href, search, hash } = globalThis.location;
  return { href, search, hash };
}

/** Whether this page is shown; a page without the notion counts as shown. */
export function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Told each time the page is shown or hidden (the app went to the background); returns the way to stop. */
export function onPageVisibility(listener: (visible: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const changed = () => listener(pageVisible());
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
