// What the first screen loads: the local database's worker and WASM come only for a logged-in user,
// once, and only after the first screen has drawn.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { phoneContext, openApp, type StoredEntries } from '../support/browser.ts';
import { describe, expect, test } from '../support/fixture.ts';
import { storedLogin } from '../support/session.ts';

interface Opened {
  page: Page;
  /** Paths the page and its workers asked for, in order. */
  asked: string[];
}

/**
 * The array is returned live: it goes on growing after this function has returned, so callers can
 * poll it. Only pathnames are kept, without host or query, and a path asked for twice is in it
 * twice.
 */
async function openRecorded(context: BrowserContext, url: string, stored?: StoredEntries): Promise<Opened> {
  const asked: string[] = [];
  // Listening starts before the page is opened; attached afterwards, it would miss the document
  // and its first scripts.
  context.on('request', (request) => asked.push(new URL(request.url()).pathname));
  return { page: await openApp(context, url, stored), asked };
}

/** Resolves after the browser has been idle twice after the page's load: the launch's deferred work has started by then. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // A callback requested from within an idle callback runs in a later idle period, so work
        // that was queued for the first one gets its turn before this resolves.
        const idleTwice = () => requestIdleCallback(() => requestIdleCallback(() => resolve()));
        // The load event does not fire again for a late listener, so a page that is already
        // complete goes straight to the idle wait instead of hanging.
        if (document.readyState === 'complete') idleTwice();
        else addEventListener('load', idleTwice, { once: true });
      }),
  );
}

const isWasm = (path: string) => path.endsWith('.wasm');
/**
 * Matches a name such as /assets/worker-a1B_2.js, but not /assets/worker.js, because at least one
 * character must follow the dash.
 */
const isSqliteWorker = (path: string) => /\/assets\/worker-[\w-]+\.js$/.test(path);

describe('the first screen', () => {
  test('a visitor who is not logged in downloads no SQLite at all', async ({ server, browser }) => {
    const context = await phoneContext(browser);
    try {
      const { page, asked } = await openRecorded(context, `${server.url}/`);
      await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
      // Without this wait the empty lists below would prove little, as a deferred download might
      // simply not have begun.
      await settled(page);
      expect(asked.filter(isWasm)).toEqual([]);
      expect(asked.filter(isSqliteWorker)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('a logged-in user gets one worker and one WASM download, after the first screen has drawn', async ({ server, browser, phones }) => {
    const context = await phoneContext(browser);
    try {
      // The moment the start picture is closed, in page time, beside when the worker's code was asked for.
      await context.addInitScript(() => {
        // An init script runs before the page's own scripts, when the splash element may not exist
        // yet, so the observer watches the whole document and looks the element up on each change.
        new MutationObserver((_changes, observer) => {
          if (document.getElementById('splash')?.classList.contains('done')) {
            (window as unknown as { splashDone: number }).splashDone = performance.now();
            observer.disconnect();
          }
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      const { page, asked } = await openRecorded(context, `${server.url}/`, storedLogin(await phones.signIn()));
      await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
      await settled(page);
      // Polled because the download may begin some time after the idle wait is over.
      await expect.poll(() => asked.filter(isWasm).length).toBe(1);
      expect(asked.filter(isSqliteWorker)).toHaveLength(1);

      // Both times count from the page's own time origin, so they can be compared directly. A
      // missing one becomes NaN, and no number is less than NaN or the reverse, so the check fails
      // if the splash never closed or the worker was never asked for.
      const [splashDone, workerAsked] = await page.evaluate(() => [
        (window as unknown as { splashDone?: number }).splashDone ?? Number.NaN,
        performance.getEntriesByType('resource').find((e) => /\/assets\/worker-[\w-]+\.js$/.test(e.name))?.startTime ?? Number.NaN,
      ]);
      expect(splashDone).toBeLessThan(workerAsked);
    } finally {
      await context.close();
    }
  });

  test("a visitor's first page and picture come with the page; a logged-in user asks for the page", async ({ server, browser, phones }) => {
    // Two contexts share neither storage nor cache, so the member's login cannot change what the
    // visitor gets.
    const visitor = await phoneContext(browser);
    const member = await phoneContext(browser);
    try {
      const { page, asked } = await openRecorded(visitor, `${server.url}/`);
      await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
      const first = page.locator('.listing-row__cover img').first();
      await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      const [preloaded, shown] = await page.evaluate(() => [
        document.querySelector('link[rel="preload"][as="image"]')?.getAttribute('href'),
        document.querySelector('.listing-row__cover img')?.getAttribute('src'),
      ]);
      // Two missing values would also be equal here, but then the next line finds no matching path
      // and fails. That line also needs the src to be a bare path, since it is compared with
      // recorded pathnames.
      expect(preloaded).toBe(shown);
      expect(asked.filter((path) => path === shown)).toHaveLength(1);
      expect(asked.filter((path) => path.endsWith('/resource/list'))).toEqual([]);

      const signedIn = await openRecorded(member, `${server.url}/`, storedLogin(await phones.signIn()));
      await expect.poll(() => signedIn.page.locator('.listing-row').count()).toBe(10);
      expect(signedIn.asked.filter((path) => path.endsWith('/resource/list')).length).toBeGreaterThan(0);
    } finally {
      await visitor.close();
      await member.close();
    }
  });

  test('a visitor who starts on another screen gets the feed from the server when opening it', async ({ server, browser }) => {
    const context = await phoneContext(browser);
    try {
      // The part after # is not sent to the server, which therefore sees the same request as for
      // the start screen.
      const { page, asked } = await openRecorded(context, `${server.url}/#/pages/rentalcircle/rentalcircle`);
      await page.locator('.tab-bar__item--active', { hasText: '租房圈' }).waitFor();
      // The page brought along is dropped once the first screen has drawn.
      await expect.poll(() => page.locator('#first-feed').count()).toBe(0);
      await page.locator('.tab-bar__item', { hasText: '在租' }).click();
      await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
      expect(asked.filter((path) => path.endsWith('/resource/list')).length).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });

  test('a visitor sees the rows the server drew, the app is asked for after the first picture, and takes them over in place', async ({ server, browser }) => {
    const context = await phoneContext(browser);
    try {
      // When the drawn rows leave, how many rows the app already shows.
      await context.addInitScript(() => {
        new MutationObserver((_changes, observer) => {
          // Until #app exists there is nothing to hand over to, so a document that is still being
          // parsed is not taken for a finished handover.
          if (document.getElementById('splash')?.querySelector('.first-screen') || !document.querySelector('#app')) return;
          // Mutation callbacks run before the browser paints again, so this counts what the app
          // had in place at the moment the drawn rows went.
          (window as unknown as { appRowsAtHandover: number }).appRowsAtHandover = document.querySelectorAll('#app .listing-row').length;
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true });
      });
      // The app's code waits until the drawn screen has been measured.
      let release!: () => void;
      // The promise runs its function at once, so `release` is set before anything below can call
      // it.
      const measured = new Promise<void>((resolve) => (release = resolve));
      let appAsked = false;
      const asked: string[] = [];
      // Recorded by hand here: openRecorded hands the page back only after openApp has finished,
      // while this test needs the page with the app's code still held up.
      context.on('request', (request) => asked.push(new URL(request.url()).pathname));
      await context.route(/\/assets\/index-[\w-]+\.js$/, async (route: Route) => {
        appAsked = true;
        await measured;
        await route.continue();
      });
      const page = await context.newPage();
      // Left unawaited on purpose. By default goto resolves on the load event, which the held
      // script can delay, and release() comes only further down, so awaiting here could block the
      // test for good.
      const opened = page.goto(`${server.url}/`);

      await expect.poll(() => appAsked).toBe(true);
      expect(await page.locator('#splash.splash--feed').count()).toBe(1);
      expect(await page.locator('#splash .listing-row').count()).toBe(10);
      // Measured before release(), because the drawn rows are removed once the app takes over.
      const drawn = await rowBoxes(page, '#splash');
      release();
      await opened;

      await expect.poll(() => page.locator('#splash .first-screen').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { appRowsAtHandover?: number }).appRowsAtHandover)).toBe(10);
      expect(await rowBoxes(page, '#app')).toEqual(drawn);
      // The largest paint is the first drawn picture, on the screen before the app's code was asked for.
      const [painted, appCodeAsked] = await page.evaluate(
        (picture) =>
          new Promise<[number, number]>((resolve) => {
            // `buffered` also delivers paints from before this observer existed, and the wanted
            // one lies in the past by now. The entry's url is absolute and the picture a path,
            // hence endsWith. If no entry matches, the promise stays open and the test times out.
            new PerformanceObserver((list) => {
              const entry = list.getEntries().find((e) => (e as PerformanceEntry & { url: string }).url.endsWith(picture));
              const script = performance.getEntriesByType('resource').find((e) => /\/assets\/index-[\w-]+\.js$/.test(e.name));
              if (entry && script) resolve([entry.startTime, script.startTime]);
            }).observe({ type: 'largest-contentful-paint', buffered: true });
          }),
        drawn[0]!.picture!,
      );
      expect(painted).toBeLessThan(appCodeAsked);
      // Same pictures, each asked for once.
      const pictures = drawn.map((row) => row.picture).filter(Boolean);
      expect(pictures.length).toBeGreaterThan(0);
      // An app that fetched the pictures again while taking over would leave a path here twice.
      for (const picture of pictures) expect(asked.filter((path) => path === picture)).toHaveLength(1);
      expect(asked.filter((path) => path.endsWith('/resource/list'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // The last item of each case chooses what is stored before the page opens: 'login' a session,
  // 'position' a pair of coordinates, 'none' an empty set. The middle item is appended to the
  // server's address.
  test.for([
    ['a logged-in user', '/', 'login'],
    ['a visitor opening another screen', '/#/pages/rentalcircle/rentalcircle', 'none'],
    ['a visitor whose own position is stored', '/', 'position'],
  ] as const)('%s gets the start picture and the app at once, not the drawn rows', async ([, address, kind], { server, browser, phones }) => {
    const context = await phoneContext(browser);
    try {
      await context.addInitScript(() => {
        // This observer is never disconnected: the drawn rows must not show even for a moment, and
        // a class that came and went still leaves the flag set.
        new MutationObserver(() => {
          if (document.getElementById('splash')?.classList.contains('splash--feed')) (window as unknown as { drawnShown: boolean }).drawnShown = true;
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
      const stored = kind === 'login' ? storedLogin(await phones.signIn()) : kind === 'position' ? { latitude: 34.8, longitude: 113.66 } : {};
      const { page } = await openRecorded(context, `${server.url}${address}`, stored);
      await page.locator('.screen:not(.screen--hidden)').first().waitFor();
      // The flag is read only after the splash has gone; read earlier, false could just mean that
      // the rows had not been shown yet.
      await expect.poll(() => page.locator('#splash').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { drawnShown?: boolean }).drawnShown ?? false)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

/**
 * What must stay the same when the app replaces the server's rows: both sides are measured into
 * this shape and compared field by field.
 */
interface RowBox {
  picture: string | null;
  /** Each part's box: the row, its picture, title, place line, tags and price. */
  boxes: number[][];
  text: string;
}

/** Where each row of the first screen and its parts lie, inside `root`. */
function rowBoxes(page: Page, root: string): Promise<RowBox[]> {
  // The function runs inside the page and cannot see variables out here, so `root` is passed in as
  // an argument.
  return page.evaluate((root) => {
    const box = (el: Element | null) => {
      const r = el?.getBoundingClientRect();
      // Rounded to half pixels, so tiny layout differences do not count: 12.3 becomes 12.5 and
      // 12.2 becomes 12. A part that is absent gives an empty list, which matches only if it is
      // absent on the other side too.
      return r ? [r.x, r.y, r.width, r.height].map((v) => Math.round(v * 2) / 2) : [];
    };
    // Rows that start below the bottom edge of the window are left out; one that is partly visible
    // is still measured.
    return [...document.querySelectorAll(`${root} .listing-row`)]
      .filter((row) => row.getBoundingClientRect().top < innerHeight)
      .map((row) => ({
        picture: row.querySelector('img')?.getAttribute('src') ?? null,
        boxes: [row, ...['cover', 'title', 'meta', 'tags', 'rent'].map((part) => row.querySelector(`.listing-row__${part}`))].map(box),
        text: (row as HTMLElement).innerText,
      }));
  }, root);
}

