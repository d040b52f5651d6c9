import type { Page } from 'playwright-core';
import { describe, expect, test, toast } from '../support/fixture.ts';

const rows = (page: Page) => page.locator('.listing-row');

/**
 * Scrolls the visible screen to `top` (px), or to its end, and returns once the screen has heard of it
 * (its scroll listener runs before this one); nothing is heard when the position did not change.
 */
async function scrollFeedTo(page: Page, top?: number): Promise<void> {
  await page.evaluate(async (to) => {
    const body = [...document.querySelectorAll<HTMLElement>('.screen:not(.screen--hidden) .screen__body')].at(-1)!;
    const from = body.scrollTop;
    const heard = new Promise((done) => body.addEventListener('scroll', done, { once: true }));
    body.scrollTop = to ?? body.scrollHeight;
    if (body.scrollTop !== from) await heard;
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
  test('shows rows with pictures, narrows by a filter, and pages to the end', async ({ phones }) => {
    const page = await phones.open('', { as: await phones.signIn() });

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
    const endNotice = toast(page, '已经到底了呦！');
    await expect
      .poll(async () => {
        await scrollFeedTo(page, 0);
        await scrollFeedToEnd(page);
        return endNotice.isVisible();
      })
      .toBe(true);
    expect(await rows(page).count()).toBe(total);
  });
});
