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
