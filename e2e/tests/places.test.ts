/*
 * Picks places in the location picker and follows them to where they end up: a chat bubble on two
 * phones, and the address of a published listing in another user's feed. The name and address are
 * read from the picker's row before it is tapped and serve as the expected values from then on.
 * The locator helpers address form fields by label, and pickFirst handles the rows that open a
 * wheel. The tests depend on places with names and addresses being offered, both nearby and for
 * the search word.
 */
import type { Locator, Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, socketReady, test, toast, topScreen as top } from '../support/fixture.ts';

/**
 * The file is handed to the upload input from memory, so no fixture on disk is needed.
 */
const PICTURE = {
  name: 'room.png',
  mimeType: 'image/png',
  buffer: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==', 'base64'),
};

const picker = (page: Page) => page.locator('.location-picker');
/**
 * The part completes the class name. Trimming matters because the texts are later compared exactly
 * and joined into one address.
 */
const textOf = async (row: Locator, part: 'name' | 'address') => (await row.locator(`.location-picker__${part}`).textContent())!.trim();

/**
 * The label must match in full, so a longer label containing the same words is not picked. It
 * enters the pattern unescaped.
 */
const field = (page: Page, label: string) => top(page).locator('.van-field', { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) });
const input = (page: Page, label: string) => field(page, label).locator('input, textarea');

/** Opens an option row's picker and confirms its first entry. */
async function pickFirst(page: Page, label: string): Promise<void> {
  await field(page, label).click();
  // Popups that are in the document but hidden are skipped, so repeated calls act on the one just
  // opened.
  const popup = page.locator('.van-popup').filter({ visible: true });
  await popup.locator('.van-picker__confirm').click();
  // The next field is tapped right after this returns, and a popup still closing could cover it.
  await popup.waitFor({ state: 'hidden' });
  await expect.poll(() => input(page, label).inputValue()).not.toBe('');
}

describe('places in the location picker', () => {
  test('a place found by searching goes out by its name and address', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const landlordPage = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    // The landlord's page is connected before anything is sent, so the bubble has to reach an
    // already open chat.
    await socketReady(landlordPage);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await top(page).locator('.composer [aria-label="更多"]').click();
    await top(page).locator('.composer__tool', { hasText: '位置' }).click();

    await picker(page).locator('.location-picker__heading', { hasText: '附近地点' }).waitFor();
    await picker(page).locator('input[type=search]').fill('航海');
    const result = picker(page).locator('.location-picker__place').first();
    // Both texts are read before the click, because the locator means whatever row is first and
    // the list changes once the map moves.
    const [name, address] = [await textOf(result, 'name'), await textOf(result, 'address')];
    expect(name).toContain('航海');
    expect(address).not.toBe('');
    await result.click();
    // The map moved there: the result heads the places around it, chosen.
    const chosen = picker(page).locator('.location-picker__place[aria-checked="true"]');
    await expect.poll(() => textOf(chosen, 'name')).toBe(name);
    // An unchosen row shows that the surrounding places have loaded; the name is then read again
    // to prove that loading them did not replace the choice.
    await picker(page).locator('.location-picker__place:not([aria-checked="true"])').first().waitFor();
    expect(await textOf(chosen, 'name')).toBe(name);
    await picker(page).locator('.location-picker__confirm').click();
    await picker(page).waitFor({ state: 'detached' });

    // Sender and receiver must show the same bubble. The last one is taken because the chat may
    // hold earlier locations.
    for (const side of [page, landlordPage]) {
      const bubble = top(side).locator('.bubble__location').last();
      await expect.poll(() => bubble.locator('.bubble__place').textContent(), { timeout: 5000 }).toBe(name);
      expect(await bubble.locator('.bubble__address').textContent()).toBe(address);
      expect(await bubble.textContent()).not.toMatch(/纬度|经度/);
    }
    // The map of the bubble is named by the place.
    await top(landlordPage).locator('.bubble__location').last().click();
    // Name and address follow each other without a separator in the element's text.
    await expect.poll(() => landlordPage.locator('.map-view__place').textContent()).toBe(`${name}${address}`);
  });

  test('a listing published at a place from "附近地点" shows its address in the feed', async ({ phones }) => {
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    // The clock's remainder sets this listing apart in the feed search: 1700000012345 gives 近处小屋
    // 12345.
    const title = `近处小屋 ${Date.now() % 100000}`;
    const own = await phones.open('#/pagesB/center/wyczbj?type=2', { as: landlord });
    await top(own).locator('.editor__heading', { hasText: '房源信息录入' }).waitFor();

    await field(own, '房源位置').click();
    await picker(own).locator('.location-picker__heading', { hasText: '附近地点' }).waitFor();
    // Not the first one, chosen by default: the one tapped is what counts.
    const place = picker(own).locator('.location-picker__place').nth(1);
    const [name, address] = [await textOf(place, 'name'), await textOf(place, 'address')];
    await place.click();
    await picker(own).locator('.location-picker__confirm').click();
    // The address as listings write it, ending in the place's name.
    const location = address.includes(name) ? address : `${address}${name}`;
    // An address of 航海路1号 with the name 绿苑 becomes 航海路1号绿苑; an address that already contains the
    // name stays as it is, so the name is not doubled.
    await expect.poll(() => input(own, '房源位置').inputValue()).toBe(location);
    // Choosing the place also fills this field, which is why it is not typed below.
    expect(await input(own, '小区名称').inputValue()).toBe(name);

    await input(own, '标题').fill(title);
    await pickFirst(own, '租赁状态');
    await input(own, '楼栋').fill('3');
    await input(own, '楼层').fill('5');
    await input(own, '室号').fill('502');
    await input(own, '面积').fill('48');
    await pickFirst(own, '户型');
    await pickFirst(own, '朝向');
    await pickFirst(own, '方式');
    await input(own, '租金').fill('1500');
    await input(own, '联系电话').fill('13800000000');
    await top(own).locator('.van-uploader input[type=file]').setInputFiles([PICTURE]);
    // The preview is awaited first, since the uploading count is also 0 before an upload starts.
    // Saving follows only when the picture is present and no upload is running.
    await expect.poll(() => top(own).locator('.van-uploader__preview').count()).toBe(1);
    await expect.poll(() => top(own).locator('.editor__uploading').count()).toBe(0);
    await top(own).locator('.editor__save', { hasText: '保存' }).click();
    await toast(own, '发布成功').waitFor();

    const feed = await phones.open('', { as: await phones.signIn(DEMO_USERS[3].iphone) });
    await feed.locator('.feed__search input').fill(title);
    // fill leaves the focus in the field; the blur ends the editing as leaving it would.
    await feed.locator('.feed__search input').blur();
    const row = top(feed).locator('.listing-row', { hasText: title });
    await expect.poll(() => row.locator('.listing-row__meta').textContent()).toContain(location);
  });
});
