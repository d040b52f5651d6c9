/*
 * Checks the layers that lie over a screen, the location map and the picture preview, and how the
 * browser's back button treats them. The layers share the address of the screen beneath, so the
 * tests compare the hash before and after going back to tell a closed layer from a left screen.
 * `backClosesThenMoves` carries that sequence and takes from its caller how the layer is seen to
 * vanish. The map view is also opened with failing and with answered tiles, and those answers are
 * set up before the map opens.
 */
import type { Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, test, topScreen as top } from '../support/fixture.ts';
import { answerTiles, failTiles } from '../support/tiles.ts';

const FEED = '#/pages/renting/renting';
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; V2227A) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

const mapView = (page: Page) => page.locator('.map-view');
const preview = (page: Page) => page.locator('.van-image-preview');

/** A finger drawn from right to left across the element, as Chromium's touch screen. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  const box = (await top(page).locator(selector).boundingBox())!;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  // Without an `x` the list of points is empty, which the protocol requires for `touchEnd`.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
  await touch('touchStart', box.x + box.width * 0.85);
  // Six moves of 11% each take the finger from 85% to 19% of the width: on a box 400 wide, from
  // 340 to 76. The steps in between let the carousel follow it as a drag.
  for (let step = 1; step <= 6; step++) await touch('touchMove', box.x + box.width * (0.85 - step * 0.11));
  await touch('touchEnd');
  await cdp.detach();
}

/** Back closes the layer and leaves the screen beneath on its address; the next back moves the stack. */
async function backClosesThenMoves(page: Page, layerGone: () => Promise<unknown>, below: string): Promise<void> {
  // Read while the layer is open, so the later comparison holds only if closing the layer leaves
  // the hash alone.
  const beneath = hashOf(page);
  await page.goBack();
  // Passed in because layers leave differently: the map is detached from the page, the preview is
  // merely hidden.
  await layerGone();
  expect(hashOf(page)).toBe(beneath);
  await page.goBack();
  await expect.poll(() => hashOf(page)).toBe(below);
}

describe('the browser back button closes the layer on top first', () => {
  test('the listing location map', async ({ phones }) => {
    const page = await phones.open('#/pagesB/details/details?uid=1', { as: await phones.signIn() });
    await top(page).locator('.details__location').click();
    await mapView(page).waitFor();
    // The listing was opened directly by its address, yet the back after the layer is expected to
    // reach the feed.
    await backClosesThenMoves(page, () => mapView(page).waitFor({ state: 'detached' }), FEED);
  });

  test('a chat\'s location bubble map and its picture preview', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    const chat = hashOf(page);

    await top(page).locator('.bubble__location').first().click();
    await mapView(page).waitFor();
    // One back only, as the picture preview below needs the chat still open.
    await page.goBack();
    await mapView(page).waitFor({ state: 'detached' });
    expect(hashOf(page)).toBe(chat);

    await top(page).locator('.bubble__image').first().click();
    await preview(page).waitFor();
    await backClosesThenMoves(page, () => preview(page).waitFor({ state: 'hidden' }), FEED);
  });

  test('the listing pictures open at the one tapped, and back closes them', async ({ phones }) => {
    const page = await phones.open('#/pagesB/details/details?uid=3', { as: await phones.signIn() });
    const counter = top(page).locator('.details__counter');
    // The pattern allows a single digit for the total, and the poll waits until the counter is
    // drawn.
    await expect.poll(() => counter.textContent()).toMatch(/^1\/\d$/);
    const count = Number((await counter.textContent())!.split('/')[1]);
    // With at least three pictures the second is neither the first nor the last, so a preview that
    // opened at either end would be noticed.
    expect(count).toBeGreaterThan(2);

    await swipeLeft(page, '.details__carousel');
    await expect.poll(() => counter.textContent()).toBe(`2/${count}`);
    // `nth` counts from 0, so this is picture 2, the one the swipe brought up.
    await top(page).locator('.details__picture').nth(1).tap();
    await preview(page).waitFor();
    await expect.poll(() => preview(page).locator('.van-image-preview__index').textContent()).toBe(`2 / ${count}`);
    await page.screenshot({ path: 'test-results/layers-preview.png', animations: 'disabled' });

    await backClosesThenMoves(
      page,
      async () => {
        await preview(page).waitFor({ state: 'hidden' });
        // The carousel must still stand at the picture it was swiped to, not jump back to the
        // first.
        expect(await counter.textContent()).toBe(`2/${count}`);
      },
      FEED,
    );
  });
});

describe('the map view', () => {
  test('says "地图加载失败" when its tiles cannot load, with the place still readable and "导航" on Android', async ({ phones }) => {
    const page = await phones.open('#/pagesB/details/details?uid=1', { as: await phones.signIn() });
    // Set before the map opens, so that its very first tile requests fail.
    await failTiles(page);
    const place = (await top(page).locator('.details__location span').textContent())!;

    await top(page).locator('.details__location').click();
    await page.locator('.map-view__failed', { hasText: '地图加载失败' }).waitFor();
    const card = page.locator('.map-view__card');
    expect(await card.textContent()).toContain(place);
    expect(await card.textContent()).toMatch(/纬度 \d+\.\d{6}, 经度 \d+\.\d{6}/);
    // The card lies over the message, not under it.
    const onTop = await card.evaluate((el) => {
      // Probes a point 20 pixels inside the left edge at half height. `contains` is true for the
      // card itself and its descendants; were the message on top, the element found would lie
      // outside the card.
      const r = el.getBoundingClientRect();
      return el.contains(document.elementFromPoint(r.left + 20, r.top + r.height / 2));
    });
    expect(onTop).toBe(true);
    // This browser is no phone with a map application.
    expect(await card.locator('a', { hasText: '导航' }).count()).toBe(0);
    await page.goBack();
    await mapView(page).waitFor({ state: 'detached' });

    const cdp = await page.context().newCDPSession(page);
    // The page is not reloaded, so the link has to come from the user agent as it is when the map
    // is opened again.
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: ANDROID });
    await top(page).locator('.details__location').click();
    await page.locator('.map-view__failed').waitFor();
    // A `geo:` address gives the coordinates twice, the second time as a query with the place's
    // label in brackets, such as `geo:34.7,113.6?q=34.7,113.6(label)`.
    expect(await card.locator('a', { hasText: '导航' }).getAttribute('href')).toMatch(/^geo:\d+\.\d+,\d+\.\d+\?q=\d+\.\d+,\d+\.\d+\(.+\)$/);
    await page.screenshot({ path: 'test-results/layers-map-failed.png' });
  });

  test('shows no failure while tiles come', async ({ phones }) => {
    const page = await phones.open('#/pagesB/details/details?uid=1', { as: await phones.signIn() });
    await answerTiles(page);
    await top(page).locator('.details__location').click();
    // One loaded tile must be there first; with no tiles at all, the count of unloaded ones below
    // would be 0 as well.
    await page.locator('.map-view .leaflet-tile-loaded').first().waitFor();
    await expect.poll(() => page.locator('.map-view .leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
    expect(await page.locator('.map-view__failed').count()).toBe(0);
    await page.screenshot({ path: 'test-results/layers-map.png' });
  });
});
