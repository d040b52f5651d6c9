/*
 * Follows a saved map search from the drag that picks its area to the alert it brings. The
 * tenant's phone moves the map, filters and saves; the saved search is read back through the API,
 * and its box decides where the landlord's phone publishes a listing. The alert must then appear
 * in the tenant's chat list, open the listing, and be counted as new until the search itself is
 * opened. `callAs` makes API calls with the login of the page it is given, so the same helper
 * serves both phones.
 */
import type { Page } from 'playwright-core';
import type { SavedSearch } from '@helin/wire';
import { DEMO_USERS, describe, dismissDialog, expect, hashOf, socketReady, test, topScreen as top } from '../support/fixture.ts';
import { answerTiles } from '../support/tiles.ts';

/** A small PNG for the published listing's picture. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==', 'base64');

/** The answer of an API call made from the phone with its own login. */
function callAs<T>(page: Page, path: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  // The function is sent to the browser as text, so path, method and body go in as one argument.
  // Without `init` the call is a GET with no body, as `fetch` refuses a GET that has one.
  return page.evaluate(
    async ({ path, method, body }) => {
      const token = JSON.parse(localStorage.getItem('token')!) as string;
      const res = await fetch(`/api/${path}`, { method, headers: { token, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return ((await res.json()) as { data: T }).data;
    },
    { path, method: init.method ?? 'GET', body: init.body },
  ) as Promise<T>;
}

/** Drags the map by (dx, dy) screen pixels, as a finger would. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('.listing-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten small moves instead of one jump: a `dx` of -300 goes in steps of 30 pixels, which the map
  // follows as a drag.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y + (dy * step) / 10);
  await page.mouse.up();
}

describe('map search and its alerts', () => {
  test('a tenant pans to a district, filters two rooms and saves the search; a new listing there arrives in "房源提醒" and opens', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);

    const feed = await phones.open('', { as: tenant });
    // In place before the map is opened, so its first tiles are answered as well.
    await answerTiles(feed);
    await top(feed).locator('.feed__mode', { hasText: '地图' }).click();
    const count = top(feed).locator('.feed__count');
    await count.waitFor();

    // East, to 郑东新区: each move loads its own area once the map stands still.
    const asked: string[] = [];
    // Attached after the count has appeared, which leaves the opening request out: the first drag
    // makes the length 1, the second 2.
    feed.on('request', (r) => {
      if (r.url().includes('/api/resource/map')) asked.push(r.url());
    });
    // Dragging to the left pulls the map westward under the finger, so the view moves east.
    await drag(feed, -300, 0);
    await expect.poll(() => asked.length).toBe(1);
    await drag(feed, -300, 40);
    // Exactly one more request: the moves within a drag must not each ask the server.
    await expect.poll(() => asked.length).toBe(2);

    await top(feed).locator('.feed__filter').first().click();
    const picker = feed.locator('.van-popup').filter({ visible: true });
    await picker.locator('.van-picker-column__item', { hasText: /^两室一厅$/ }).click();
    await picker.locator('.van-picker__confirm').click();
    // Addresses hold the option percent-encoded, so the expected text is encoded the same way. The
    // empty string covers a list without requests.
    await expect.poll(() => asked.at(-1) ?? '').toContain(`htype_id=${encodeURIComponent('两室一厅')}`);
    await expect.poll(() => top(feed).locator('.feed__filter').first().textContent()).toBe('两室一厅');
    await count.waitFor();

    await top(feed).locator('.feed__save').click();
    const name = feed.locator('.search-name__input');
    // Nothing has been typed, so the name offered must already mention the chosen rooms.
    await expect.poll(() => name.inputValue()).toContain('两室');
    await feed.screenshot({ path: 'test-results/map-search-save.png', animations: 'disabled' });
    await dismissDialog(feed, { text: '已保存搜索' });

    // Takes the first entry of the list, which must be the search just saved.
    const [search] = (await callAs<{ list: SavedSearch[] }>(feed, 'search/saved/list')).list;
    expect(search!.filters.htype_id).toBe('两室一厅');
    expect(search!.area.kind).toBe('box');
    // The cast has no effect at run time; the check above is what makes the four edges sure to
    // exist.
    const box = search!.area as Extract<SavedSearch['area'], { kind: 'box' }>;

    // ---- another phone publishes a matching listing inside the box ----
    const own = await phones.open('#/pages/my/my', { as: landlord });
    await top(own).waitFor();
    // The bytes go in as an array of plain numbers and are rebuilt there. No content type is set
    // for the form, since the browser has to write it with the multipart boundary.
    const picture = await own.evaluate(async (bytes) => {
      const form = new FormData();
      form.append('file', new Blob([new Uint8Array(bytes)], { type: 'image/png' }), 'room.png');
      const token = JSON.parse(localStorage.getItem('token')!) as string;
      const res = await fetch('/api/upload', { method: 'POST', headers: { token }, body: form });
      return ((await res.json()) as { data: { url: string } }).data.url;
    }, [...PICTURE]);
    const title = `如意湖畔 两室一厅 ${Date.now() % 100000}`;
    // The tenant's page passes `socketReady` before the listing is published.
    await socketReady(feed);
    // The middle of the box is used as the place: edges at 34.74 and 34.78 give a latitude of
    // 34.76, well away from either side. The picture is the address returned by the upload.
    await callAs(own, 'resource/create', {
      method: 'POST',
      body: {
        title, hire_id: 1, house_name: '如意湖畔', building: '3', floor: '12', room_number: '1203', area: '86', htype_id: 3,
        orientation_id: 9, tenancy_id: 1, rental: '2800', hpicture: [picture], facility_num: [1, 2], location: '郑东新区金水东路88号',
        iphone: '13800000000', introduce: '南北通透', latitude: (box.south + box.north) / 2, longitude: (box.west + box.east) / 2,
      },
    });

    // ---- the first phone's "房源提醒": read-only, and its card opens the listing ----
    await feed.locator('.tab-bar__item', { hasText: '聊天' }).click();
    const row = top(feed).locator('.conv-row', { hasText: '房源提醒' });
    await row.waitFor();
    await row.click();
    const card = top(feed).locator('.listing-card', { hasText: title });
    await card.waitFor();
    // The read-only notice is awaited first, since the two counts of 0 below would also hold on a
    // chat not yet drawn.
    await top(feed).locator('.chat__readonly').waitFor();
    expect(await top(feed).locator('.composer').count()).toBe(0);
    expect(await top(feed).locator('[aria-label="更多"]').count()).toBe(0);
    await feed.screenshot({ path: 'test-results/map-search-alert.png', animations: 'disabled' });
    await card.click();
    await expect.poll(() => hashOf(feed)).toMatch(/^#\/pagesB\/details\/details\?uid=\d+$/);
    await expect.poll(() => top(feed).locator('.details__title').textContent()).toBe(title);

    // The search now counts the new listing, until it is opened.
    const searches = await phones.open('#/pagesB/center/searches', { as: tenant });
    // The listing has already been looked at from the chat, yet it still counts as new: opening
    // the search, not the listing, resets the number.
    await expect.poll(() => top(searches).locator('.searches__new').textContent()).toBe('1套新房源');
    await top(searches).locator('.searches__row').click();
    await expect.poll(() => hashOf(searches)).toBe('#/pages/renting/renting');
    // The search opens the feed with the map showing. Its count is read from the server
    // afterwards, so the reset is checked where it is stored.
    await top(searches).locator('.listing-map').waitFor();
    const [opened] = (await callAs<{ list: SavedSearch[] }>(searches, 'search/saved/list')).list;
    expect(opened!.new_count).toBe(0);
  });
});
