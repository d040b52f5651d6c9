// What the first screen loads: the local database's worker and WASM come only for a logged-in user,
// once, and only after the first screen has drawn.
import type { BrowserContext, Page } from 'playwright-core';
import { phoneContext, openApp, type StoredEntries } from '../support/browser.ts';
import { describe, expect, test } from '../support/fixture.ts';
import { storedLogin } from '../support/session.ts';

interface Opened {
  page: Page;
  /** Paths the page and its workers asked for, in order. */
  asked: string[];
}

async function openRecorded(context: BrowserContext, url: string, stored?: StoredEntries): Promise<Opened> {
  const asked: string[] = [];
  context.on('request', (request) => asked.push(new URL(request.url()).pathname));
  return { page: await openApp(context, url, stored), asked };
}

/** Resolves after the browser has been idle twice after the page's load: the launch's deferred work has started by then. */
function settled(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idleTwice = () => requestIdleCallback(() => requestIdleCallback(() => resolve()));
        if (document.readyState === 'complete') idleTwice();
        else addEventListener('load', idleTwice, { once: true });
      }),
  );
}

const isWasm = (path: string) => path.endsWith('.wasm');
const isSqliteWorker = (path: string) => /\/assets\/worker-[\w-]+\.js$/.test(path);

describe('the first screen', () => {
  test('a visitor who is not logged in downloads no SQLite at all', async ({ server, browser }) => {
    const context = await phoneContext(browser);
    try {
      const { page, asked } = await openRecorded(context, `${server.url}/`);
      await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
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
      await expect.poll(() => asked.filter(isWasm).length).toBe(1);
      expect(asked.filter(isSqliteWorker)).toHaveLength(1);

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
});
