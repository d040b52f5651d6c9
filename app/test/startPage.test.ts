// @vitest-environment-options {"settings":{"handleDisabledFileLoadingAsSuccess":true}}
// The start page's script: who sees the rows the server drew, and when the app's code is asked for.
import { beforeEach, describe, expect, it } from 'vitest';
import { opensVisitorsFeed, startPage } from '../build/startPage.ts';
import { withStartScript } from '../build/startScript.ts';

const DRAWN_QUERY = { page: '1', limit: '10', longitude: '113.665412', latitude: '34.757975' };

/**
 * Offers `getItem` alone, with null for a missing key as in a real `Storage`. Any other storage
 * call would throw.
 */
function storageWith(entries: Record<string, string>): Storage {
  const map = new Map(Object.entries(entries));
  return { getItem: (key: string) => map.get(key) ?? null } as Storage;
}

describe('the rows the server drew', () => {
  // The feed counts as a visitor's only when the hash is empty or exactly the feed's route, no
  // login is stored and the position matches the drawn one. One differing coordinate is enough to
  // refuse: latitude 34.8 against 34.757975. The token is stored as JSON, so `""` in quotes is an
  // emptied login and still a visitor.
  it.each([
    ['an empty address, nothing stored', '', {}, true],
    ['the feed\'s address', '#/pages/renting/renting', {}, true],
    ['the default position stored', '', { longitude: '113.665412', latitude: '34.757975' }, true],
    ['a login', '', { token: '"abc"' }, false],
    ['another screen', '#/pages/rentalcircle/rentalcircle', {}, false],
    ['the feed with a query', '#/pages/renting/renting?x=1', {}, false],
    ['an own position', '', { longitude: '113.66', latitude: '34.8' }, false],
    ['an own latitude only', '', { longitude: '113.665412', latitude: '34.8' }, false],
    ['an emptied token', '', { token: '""' }, true],
  ])('are shown or not for %s', (_case, hash, stored, shown) => {
    expect(opensVisitorsFeed(hash, storageWith(stored), DRAWN_QUERY)).toBe(shown);
  });
});

describe('the start script', () => {
  // Set by `observe` and cleared by `disconnect`, so it is defined only while the start script is
  // watching for paints. A case calls it to report a paint by hand.
  let painted: ((entries: { element: Element }[]) => void) | undefined;
  // Holds timer callbacks whatever their delay. They run only when a case calls them, so no test
  // waits for real time.
  const timers: (() => void)[] = [];

  // Takes the place of the browser's `PerformanceObserver`. It lists the largest paint as a
  // supported entry type, for code that checks this before observing.
  class PaintTimings {
    static supportedEntryTypes = ['largest-contentful-paint'];
    constructor(private readonly callback: (list: { getEntries(): { element: Element }[] }) => void) {}
    observe(): void {
      // Wraps a plain array in the list object that an observer callback receives.
      painted = (entries) => this.callback({ getEntries: () => entries });
    }
    disconnect(): void {
      painted = undefined;
    }
  }

  // A window with just the members listed here. Event listeners are dropped, so no load or input
  // event can start the app in these cases.
  function viewAt(hash: string, stored: Record<string, string> = {}): Window {
    return {
      location: { hash },
      localStorage: storageWith(stored),
      PerformanceObserver: PaintTimings,
      // `push` returns the new length, which serves as a timer id: 1, 2 and so on.
      setTimeout: (fn: () => void) => timers.push(fn),
      addEventListener: () => undefined,
      // The callback is never run, so nothing that waits for a frame happens here.
      requestAnimationFrame: () => 0,
    } as unknown as Window;
  }

  // A document of its own, with no window to load the scripts added to it.
  let document: Document;

  // Builds a new page for each start. The variable `document` hides the global one in this block,
  // which is why the global is reached through `globalThis`. The first picture has a `src`, while
  // the second keeps its address in `data-src` and so is not fetched yet. Scripts inserted through
  // `innerHTML` do not run, so the cases call `startPage` themselves.
  function drawPage(): Element {
    document = globalThis.document.implementation.createHTMLDocument('');
    document.body.innerHTML =
      '<div id="splash"><div class="mark">禾</div><div class="first-screen"><main class="feed__list">' +
      '<article class="listing-row"><div class="listing-row__cover"><img src="/a.svg"></div></article>' +
      '<article class="listing-row"><div class="listing-row__cover"><img data-src="/b.svg"></div></article>' +
      '</main></div></div><div id="app"></div>' +
      `<script type="application/json" id="first-feed">${JSON.stringify({ query: DRAWN_QUERY, answer: {} })}</script>` +
      '<script id="start" data-entry="./assets/index-AAAAAAAA.js" data-preload="./assets/runtime-BBBBBBBB.js"></script>';
    // Still arriving, as over a network.
    Object.defineProperty(document.querySelector('img[src]')!, 'complete', { value: false });
    return document.getElementById('start')!;
  }

  // The page must be drawn first, because `drawPage` assigns the `document` that is passed on the
  // next line.
  function startOn(view: Window): void {
    const script = drawPage();
    startPage(document, view, script);
  }

  // `getAttribute` gives the address as written, where the `src` property would give a resolved
  // one.
  const appAsked = () => [...document.head.querySelectorAll('script[type="module"]')].map((s) => s.getAttribute('src'));
  const preloaded = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

  // Both are shared by the whole block, and a timer left from an earlier case would act on that
  // case's page.
  beforeEach(() => {
    painted = undefined;
    timers.length = 0;
  });

  it('shows a visitor the drawn feed and asks for the app only once the first picture has painted', () => {
    startOn(viewAt(''));
    expect(document.getElementById('splash')!.classList.contains('splash--feed')).toBe(true);
    expect(appAsked()).toEqual([]);
    // The second picture is still held back, so it does not compete with the first for the
    // network.
    expect(document.querySelector('img[data-src]')).not.toBeNull();

    // A painted paragraph is not the awaited picture, so the app is still not asked for.
    painted!([{ element: globalThis.document.createElement('p') }]);
    expect(appAsked()).toEqual([]);
    painted!([{ element: document.querySelector('img[src="/a.svg"]')! }]);
    expect(appAsked()).toEqual(['./assets/index-AAAAAAAA.js']);
    expect(preloaded()).toEqual(['./assets/runtime-BBBBBBBB.js']);
    expect(document.querySelector('img[data-src]')).toBeNull();
    expect(document.querySelector('img[src="/b.svg"]')).not.toBeNull();
    // The longest wait ends later and asks for nothing more.
    for (const timer of timers) timer();
    expect(appAsked()).toHaveLength(1);
  });

  it('asks for the app after the longest wait when the picture never paints', () => {
    startOn(viewAt(''));
    expect(appAsked()).toEqual([]);
    // Without any reported paint, the timers alone must lead to the request.
    for (const timer of timers) timer();
    expect(appAsked()).toEqual(['./assets/index-AAAAAAAA.js']);
  });

  it.each([
    ['logged in', '', { token: '"abc"' }],
    ['on another screen', '#/pages/my/my', {}],
  ])('starts the app at once under the start picture when %s', (_case, hash, stored) => {
    startOn(viewAt(hash, stored));
    expect(appAsked()).toEqual(['./assets/index-AAAAAAAA.js']);
    expect(document.getElementById('splash')!.classList.contains('splash--feed')).toBe(false);
    // Only the drawn rows go; the mark stays as the start picture.
    expect(document.querySelector('#splash .first-screen')).toBeNull();
    expect(document.querySelector('#splash .mark')).not.toBeNull();
  });

  it('starts the app at once when the page came without a first feed page', () => {
    // `startOn` does not fit here, as the feed data has to be removed between drawing and
    // starting.
    const script = drawPage();
    document.getElementById('first-feed')!.remove();
    startPage(document, viewAt(''), script);
    expect(appAsked()).toEqual(['./assets/index-AAAAAAAA.js']);
    expect(document.querySelector('#splash .first-screen')).toBeNull();
  });

  it('takes the drawn rows away as soon as the app draws its first row', async () => {
    startOn(viewAt(''));
    document.getElementById('app')!.innerHTML = '<div class="feed"></div>';
    // Mutation observers report in a microtask, so one turn is enough. The feed's empty container
    // must not remove the drawn rows; a `listing-row` inside the app does.
    await Promise.resolve();
    expect(document.querySelector('#splash .first-screen')).not.toBeNull();
    document.querySelector('#app .feed')!.innerHTML = '<article class="listing-row"></article>';
    await Promise.resolve();
    expect(document.querySelector('#splash .first-screen')).toBeNull();
  });
});

describe('the built page', () => {
  // Sample build output with one entry script, one preload and a stylesheet. Only the first two
  // are to leave the head.
  const built = `<!doctype html>
<html><head>
    <link rel="stylesheet" crossorigin href="./assets/index-CCCCCCCC.css">
    <script type="module" crossorigin src="./assets/index-AAAAAAAA.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/rolldown-runtime-BBBBBBBB.js">
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`;

  it('hands the entry script and its preloads to the start script at the end of the body', () => {
    // The stylesheet stays where it was. The new script is not a module, so it runs as soon as the
    // parser reaches it, when `#app` above it already exists. Whitespace is compared exactly,
    // including that of the removed lines.
    expect(withStartScript(built, './assets/start-DDDDDDDD.js')).toBe(`<!doctype html>
<html><head>
    <link rel="stylesheet" crossorigin href="./assets/index-CCCCCCCC.css">
  </head>
  <body>
    <div id="app"></div>
    <script src="./assets/start-DDDDDDDD.js" data-entry="./assets/index-AAAAAAAA.js" data-preload="./assets/rolldown-runtime-BBBBBBBB.js"></script>
  </body>
</html>`);
  });

  it('refuses a page whose entry script it cannot find', () => {
    // `[^]*?` matches any characters, line breaks included, up to the nearest closing tag, which
    // leaves a page without an entry.
    expect(() => withStartScript(built.replace(/<script[^]*?<\/script>/, ''), './assets/start-DDDDDDDD.js')).toThrow(/one entry script/);
  });
});
