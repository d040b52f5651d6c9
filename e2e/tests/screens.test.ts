/*
 * Checks navigation against the client's own route table, whose source is read as text and turned
 * into a list of route, title and bar kind. One test opens each route by its address and compares
 * the title bar; another covers the kept scroll position and the back button. The list is built
 * when the module loads, before any test runs.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, hashOf, test, topScreen, type Phones } from '../support/fixture.ts';

// The screen map as the client declares it: route, title and bar of each screen.
const screenMap = [...readFileSync(new URL('../../app/src/routes.ts', import.meta.url), 'utf8').matchAll(/'([^']+)': \{ title: '([^']*)', bar: '(own|standard)'/g)].map(
  ([, route, title, bar]) => ({ route: route!, title: title!, bar: bar! }),
);
/**
 * Consulted only when a route declares an empty title; a route listed here is also exempt from the
 * back button check.
 */
const tabTitles: Record<string, string> = {
  '/pages/index/index': '聊天',
  '/pages/addressbook/addressbook': '通讯录',
  '/pages/rentalcircle/rentalcircle': '租房圈',
  '/pages/my/my': '我的',
};

/** A signed-in tenant's phone, once the feed has drawn. */
async function openFeed(phones: Phones): Promise<Page> {
  const page = await phones.open('', { as: await phones.signIn() });
  await page.locator('.listing-row').first().waitFor();
  return page;
}

describe('screen map in the browser', () => {
  // The table is found by a pattern, so an entry written in another layout would silently drop out
  // of the loop below. The fixed count exposes that, and must change when a screen is added or
  // removed.
  test('declares 55 screens', () => expect(screenMap).toHaveLength(55));

  test('opens every route by address, with its title bar', async ({ server, phones }) => {
    const page = await openFeed(phones);
    for (const { route, title, bar } of screenMap) {
      await page.goto(`${server.url}/#${route}`);
      // Changing only the hash does not load the document again; the reload makes each screen
      // start from its address alone.
      await page.reload();
      const top = topScreen(page);
      await top.waitFor();
      // The second argument is printed on failure and names the route that broke.
      expect(hashOf(page), route).toBe(`#${route}`);
      // A screen with its own bar draws it itself once built; until then it shows the standard bar.
      if (bar === 'own' && (await top.locator('.title-bar').count()) === 0) continue;
      // An empty title falls through to the tab's title and then to the app's name: for
      // /pages/my/my without a title, 我的 is expected.
      const expected = title || tabTitles[route] || '禾邻租房';
      await expect.poll(() => top.locator('.title-bar__title').textContent(), { message: route }).toBe(expected);
      if (!tabTitles[route]) {
        expect(await top.locator('.title-bar__back').count(), route).toBe(1);
      }
    }
  });

  test('keeps a tab\'s scroll position across tab switches, and the browser back button goes back', async ({ phones }) => {
    const page = await openFeed(phones);
    // Tab screens left behind stay in the document marked as hidden, so the locator follows
    // whichever tab is showing. It means the feed again only after the switch back.
    const feedBody = page.locator('.screen--tab:not(.screen--hidden) .screen__body');
    await feedBody.evaluate((el) => (el.scrollTop = 400));
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/my');
    await page.locator('.tab-bar__item', { hasText: '在租' }).click();
    await expect.poll(() => feedBody.evaluate((el) => el.scrollTop)).toBe(400);

    await page.locator('.listing-row').first().click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pagesB\/details\/details\?uid=\d+$/);
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/renting/renting');
    expect(await page.locator('.tab-bar').isVisible()).toBe(true);
    // Back on a tab screen leaves the app on its tab.
    await page.goBack();
    await expect.poll(() => hashOf(page)).toBe('#/pages/renting/renting');
    // Rows still being there shows that the tab kept its content and was not left blank.
    expect(await page.locator('.listing-row').count()).toBeGreaterThan(0);
  });
});
