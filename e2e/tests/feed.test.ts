import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
import { loginToken } from '../support/session.ts';
import { startServer, type RunningServer } from '../support/server.ts';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const rows = (page: Page) => page.locator('.listing-row');

/** Scrolls the visible screen to `top` (px), or to its end. */
async function scrollFeedTo(page: Page, top?: number): Promise<void> {
  await page.evaluate((to) => {
    const body = [...document.querySelectorAll<HTMLElement>('.screen:not(.screen--hidden) .screen__body')].at(-1)!;
    body.scrollTop = to ?? body.scrollHeight;
  }, top);
}
const scrollFeedToEnd = (page: Page) => scrollFeedTo(page);

async function choosePrice(page: Page, label: string): Promise<void> {
  await page.locator('.feed__filter').nth(2).click();
  await page.locator('.van-picker-column__item', { hasText: label }).click();
  await page.locator('.van-picker__confirm').click();
  // Wait for the sheet to close, so that later taps land on the screen and not on its overlay.
  await page.locator('.van-popup').waitFor({ state: 'hidden' });
}

describe('listing feed in the browser', () => {
  it('shows rows with pictures, narrows by a filter, and pages to the end', async () => {
    const context = await phoneContext(browser);
    const token = await loginToken(server.databaseUrl);
    const page = await openApp(context, server.url, { token, shenfen: 2 });

    await expect.poll(() => rows(page).count()).toBe(10);
    await expect
      .poll(() => page.locator('.listing-row__cover img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await expect.poll(() => page.locator('.tab-bar__item--active').textContent()).toBe('在租');
    await page.screenshot({ path: 'test-results/feed.png' });


    // Price filter: every row then costs less than 1000 yuan.
    await choosePrice(page, '1000元以下');
    await expect.poll(() => page.locator('.feed__filter').nth(2).textContent()).toContain('1000元以下');
    await expect
      .poll(async () => {
        const rents = await page.locator('.listing-row__rent b').allTextContents();
        return rents.length > 0 && rents.every((r) => Number(r) < 1000);
      })
      .toBe(true);

    // Back to everything, then page through to the end.
    await choosePrice(page, '所有价格');
    await expect.poll(() => rows(page).count()).toBe(10);
    const total = await page.evaluate(async () => {
      const res = await fetch('/api/resource/list?page=1&limit=10');
      return ((await res.json()) as { data: { sum: number } }).data.sum;
    });
    expect(total).toBeGreaterThan(20);
    for (let shown = 10; shown < total; shown = Math.min(total, shown + 10)) {
      await scrollFeedToEnd(page);
      await expect.poll(() => rows(page).count()).toBe(Math.min(total, shown + 10));
    }
    // Every row is shown: the next bottom (after at most one further, empty page) says so.
    const toast = page.locator('.van-toast__text', { hasText: '已经到底了呦！' });
    for (let i = 0; i < 3 && !(await toast.isVisible()); i++) {
      await scrollFeedTo(page, 0);
      await scrollFeedToEnd(page);
      await page.waitForTimeout(300);
    }
    await expect(toast.isVisible()).resolves.toBe(true);
    expect(await rows(page).count()).toBe(total);
    await context.close();
  });
});
