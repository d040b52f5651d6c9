// The start page's one script, run before any of the app's code (the build turns this file into
// assets/start-<hash>.js and calls `startPage` from it). For a visitor opening the feed it shows the
// rows the server drew into the page and asks for the app's code only once the first picture is on the
// screen, so that picture does not wait for the app; everyone else gets the app at once, under the start
// picture, as before. The file stands alone: it imports nothing.

const FEED_ROUTE = '/pages/renting/renting';
// A picture that never arrives must not keep the app away.
const LONGEST_WAIT_MS = 3000;

type Stored = string | number;

/** A stored entry the way the app's storage reads it: JSON text or number, "" when absent. */
function storedValue(storage: Storage, key: string): Stored {
  const raw = storage.getItem(key);
  if (raw === null) return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'number' || typeof parsed === 'string' ? parsed : raw;
  } catch {
    return raw;
  }
}

const isStored = (value: Stored): boolean => value !== '' && value !== 0;

/**
 * Whether the app's first screen will be the feed showing exactly the page the server drew: the address
 * names the feed (or nothing), nobody is logged in, and the position the feed will send is the one that
 * page was asked with (none stored means the default, which is what the server asks with).
 */
export function opensVisitorsFeed(hash: string, storage: Storage, drawnQuery: Record<string, string>): boolean {
  const route = hash.replace(/^#/, '');
  if (route !== '' && route !== FEED_ROUTE) return false;
  if (isStored(storedValue(storage, 'token'))) return false;
  if (!isStored(storedValue(storage, 'longitude'))) return true;
  return (['longitude', 'latitude'] as const).every((key) => String(storedValue(storage, key)) === drawnQuery[key]);
}

function drawnQueryOf(doc: Document): Record<string, string> | undefined {
  try {
    const page = JSON.parse(doc.getElementById('first-feed')?.textContent ?? '') as { query?: Record<string, string> };
    return typeof page.query === 'object' && page.query !== null ? page.query : undefined;
  } catch {
    return undefined;
  }
}

function shouldShowDrawnFeed(doc: Document, view: Window): boolean {
  const query = drawnQueryOf(doc);
  if (!query) return false;
  try {
    return opensVisitorsFeed(view.location.hash, view.localStorage, query);
  } catch {
    // Storage refused (a locked-down browser): the app decides by itself.
    return false;
  }
}

/** Asks for the app's code: its entry script and the modules it imports at once. */
function appStarter(doc: Document, script: Element | null): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    for (const href of (script?.getAttribute('data-preload') ?? '').split(' ').filter(Boolean)) {
      const link = doc.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      doc.head.append(link);
    }
    const entry = doc.createElement('script');
    entry.type = 'module';
    entry.crossOrigin = '';
    entry.src = script?.getAttribute('data-entry') ?? '';
    doc.head.append(entry);
  };
}

/**
 * The drawn rows leave the page in the same task in which the app's first row arrives: the app's rows
 * sit exactly where these were, and the page never holds both.
 */
function dropShellWhenAppDraws(doc: Document, shell: Element): void {
  const mount = doc.getElementById('app');
  if (!mount) return;
  const observer = new MutationObserver(() => {
    if (!mount.querySelector('.listing-row')) return;
    observer.disconnect();
    shell.remove();
  });
  observer.observe(mount, { childList: true, subtree: true });
}

/**
 * Calls `painted` once the browser reports `picture` as painted (the largest-paint timing names the
 * element after the frame is on the screen); false where the browser keeps no such timing.
 */
function whenPainted(view: Window, picture: Element, painted: () => void): boolean {
  const Observer = (view as Window & { PerformanceObserver?: typeof PerformanceObserver }).PerformanceObserver;
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) return false;
  const observer = new Observer((list) => {
    if (!list.getEntries().some((entry) => (entry as PerformanceEntry & { element?: Element | null }).element === picture)) return;
    observer.disconnect();
    painted();
  });
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
  return true;
}

export function startPage(doc: Document, view: Window, script: Element | null): void {
  const startApp = appStarter(doc, script);
  const shell = doc.querySelector('#splash .first-screen');
  if (!shell?.querySelector('.listing-row') || !shouldShowDrawnFeed(doc, view)) {
    shell?.remove();
    startApp();
    return;
  }
  doc.getElementById('splash')?.classList.add('splash--feed');
  dropShellWhenAppDraws(doc, shell);
  const startWithPictures = (): void => {
    for (const img of Array.from(shell.querySelectorAll<HTMLImageElement>('img[data-src]'))) {
      img.src = img.getAttribute('data-src') ?? '';
      img.removeAttribute('data-src');
    }
    startApp();
  };
  const first = shell.querySelector<HTMLImageElement>('img[src]');
  if (!first || (first.complete && first.naturalWidth === 0)) return startWithPictures();
  first.addEventListener('error', startWithPictures, { once: true });
  // A touch ends the largest-paint timings; the app is wanted then anyway.
  view.addEventListener('pointerdown', startWithPictures, { once: true });
  view.setTimeout(startWithPictures, LONGEST_WAIT_MS);
  if (whenPainted(view, first, startWithPictures)) return;
  // Without paint timings: once the picture is decoded, two frames on.
  const afterPaint = (): void => void view.requestAnimationFrame(() => view.requestAnimationFrame(() => view.setTimeout(startWithPictures, 0)));
  const decoded = (): void => void first.decode().then(afterPaint, startWithPictures);
  if (first.complete) decoded();
  else first.addEventListener('load', decoded, { once: true });
}
