/*
 * Follows one listing through its whole life, with a landlord's and a tenant's phone open side by
 * side. The landlord fills in the editor, has a wrong rent refused, and publishes; the tenant
 * searches for the title, checks pictures and phone number and adds the listing to the favourites.
 * Then the landlord changes the rent and deletes the listing, and after each step the tenant's
 * page is reloaded to see the effect. The title made at the start ties the steps together, since
 * both phones find the row by it. The helpers address form fields by their visible labels.
 */
import type { Page } from 'playwright-core';
import { DEMO_USERS, describe, dismissDialog, expect, hashOf, test, toast, topScreen as top } from '../support/fixture.ts';

/** Two small PNGs, red and blue. */
const PICTURES = [
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==',
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR4nGPQiLpDEmIY1TCqYfhqAABeaV4QTcmYsgAAAABJRU5ErkJggg==',
].map((b64, i) => ({ name: `room${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') }));

/**
 * The label is matched from start to end, so a field whose label merely contains the word is not
 * found. It goes into a pattern unescaped and so must not hold characters special to one.
 */
const field = (page: Page, label: string) => top(page).locator('.van-field', { has: page.locator('.van-field__label', { hasText: new RegExp(`^${label}$`) }) });
const input = (page: Page, label: string) => field(page, label).locator('input, textarea');

/** Opens an option row's picker and confirms the entry with this label. */
async function pick(page: Page, label: string, option: string): Promise<void> {
  await field(page, label).click();
  // Popups closed earlier may stay in the page, so only the visible one is taken.
  const popup = page.locator('.van-popup').filter({ visible: true });
  // The match is exact for a reason: `南` alone would also be found inside an entry such as `东南`.
  await popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${option}$`) }).click();
  await popup.locator('.van-picker__confirm').click();
  // Waiting for the popup to go keeps the next `pick` from seeing two visible popups.
  await popup.waitFor({ state: 'hidden' });
  await expect.poll(() => input(page, label).inputValue()).toBe(option);
}

const row = (page: Page, title: string) => top(page).locator('.listing-row', { hasText: title });

async function openEntry(page: Page, text: string): Promise<void> {
  await top(page).locator('.my__entry', { hasText: text }).click();
}

describe('publishing and managing a listing in the browser', () => {
  test('a landlord publishes, a tenant sees and keeps it, the landlord edits the rent and deletes it', async ({ phones }) => {
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    // The changing digits make the title unique enough for the tenant's search to give exactly one
    // row.
    const title = `阳光一居 ${Date.now() % 100000}`;

    // ---- the landlord publishes ----
    const own = await phones.open('#/pages/my/my', { as: landlord });
    await openEntry(own, '我要出租');
    await expect.poll(() => hashOf(own)).toBe('#/pagesB/center/hire');
    await top(own).locator('button', { hasText: '添加新房源' }).click();
    // `type=2` is the address of a new listing; editing an existing one has `type=1` and a `uid`,
    // as checked further down.
    await expect.poll(() => hashOf(own)).toBe('#/pagesB/center/wyczbj?type=2');
    await top(own).locator('.editor__heading', { hasText: '房源信息录入' }).waitFor();

    await input(own, '标题').fill(title);
    await pick(own, '租赁状态', '待出租');
    await field(own, '房源位置').click();
    // The picker has marked one place by itself, and the test confirms it without choosing. Its
    // texts are read before the confirm, while the picker is still open.
    const nearest = own.locator('.location-picker__place[aria-checked="true"]');
    const address = (await nearest.locator('.location-picker__address').textContent())!;
    const name = (await nearest.locator('.location-picker__name').textContent())!;
    await own.locator('.location-picker__confirm').click();
    // The name is appended unless the address already has it: `金水路1号` with `阳光小区` gives
    // `金水路1号阳光小区`, while an address that ends in `阳光小区` stays as it is.
    await expect.poll(() => input(own, '房源位置').inputValue()).toBe(address.includes(name) ? address : `${address}${name}`);
    await input(own, '小区名称').fill('阳光小区');
    await input(own, '楼栋').fill('2');
    await input(own, '楼层').fill('6');
    await input(own, '室号').fill('602');
    await input(own, '面积').fill('52');
    await pick(own, '户型', '一室一厅');
    await pick(own, '朝向', '南');
    await pick(own, '方式', '整租');
    await input(own, '租金').fill('1800');
    await field(own, '室内设施').click();
    const facilities = own.locator('.facility-popup');
    await facilities.locator('.facility-popup__entry', { hasText: '空调' }).click();
    await facilities.locator('.facility-popup__entry', { hasText: '冰箱' }).click();
    await facilities.locator('button', { hasText: '确认' }).click();
    await facilities.waitFor({ state: 'hidden' });
    // The chosen entries are shown joined by `、`, in the order they were tapped.
    await expect.poll(() => input(own, '室内设施').inputValue()).toBe('空调、冰箱');
    // A fixed line: the 0 of the area code must arrive.
    await input(own, '联系电话').fill('037165432100');
    await input(own, '房屋介绍').fill('南北通透，拎包入住');
    await top(own).locator('.van-uploader input[type=file]').setInputFiles(PICTURES);
    // The previews are awaited first, because the count of running uploads is also 0 before any
    // has begun. Saving waits for both, so that the pictures have arrived.
    await expect.poll(() => top(own).locator('.van-uploader__preview').count()).toBe(2);
    await expect.poll(() => top(own).locator('.editor__uploading').count()).toBe(0);

    // A rent the backend would refuse stays as typed, refused in its words, and nothing is published.
    await input(own, '租金').fill('1e12');
    await top(own).locator('.editor__save', { hasText: '保存' }).click();
    await toast(own, '租金须为大于0的金额，最多两位小数').waitFor();
    expect(await input(own, '租金').inputValue()).toBe('1e12');
    // Still the address of the editor, so the refused save has not left the screen and the rent
    // can be put right in place.
    expect(hashOf(own)).toBe('#/pagesB/center/wyczbj?type=2');
    await input(own, '租金').fill('1800');

    await top(own).locator('.editor__save', { hasText: '保存' }).click();
    await expect.poll(() => hashOf(own)).toBe('#/pagesB/center/hire');
    await row(own, title).waitFor();
    await expect.poll(() => row(own, title).locator('.listing-row__rent b').textContent()).toBe('1800');

    // ---- the tenant finds it with its pictures and keeps it ----
    const feed = await phones.open('', { as: tenant });
    await feed.locator('.feed__search input').fill(title);
    // No button is pressed: leaving the field is the last input before the list must shrink to the
    // one match.
    await feed.locator('.feed__search input').blur();
    await expect.poll(() => top(feed).locator('.listing-row').count()).toBe(1);
    const cover = row(feed, title).locator('.listing-row__cover img');
    // `complete` is true for a picture that failed to load too; a natural width above 0 shows that
    // it was really decoded.
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect.poll(() => row(feed, title).locator('.listing-row__tag').allTextContents()).toEqual(['空调', '冰箱']);
    await row(feed, title).click();
    await expect.poll(() => top(feed).locator('.details__counter').textContent()).toBe('1/2');
    await expect
      .poll(() => top(feed).locator('.details__picture').evaluateAll((imgs: HTMLImageElement[]) => imgs.filter((i) => i.complete && i.naturalWidth > 0).length))
      .toBe(2);
    // The class checked on the next line confirms the favourite was taken, which the later steps
    // on the tenant's phone rely on.
    await top(feed).locator('.details__collect').click();
    await expect.poll(() => top(feed).locator('.details__collect--on').count()).toBe(1);
    // The function runs inside the page and cannot see variables of the test, so the id is passed
    // as an argument. The stored token is JSON and has to be parsed before it goes into the
    // header.
    const publisherPhone = await feed.evaluate(async (id) => {
      const res = await fetch(`/api/resource/index?id=${id}`, { headers: { token: JSON.parse(localStorage.getItem('token')!) as string } });
      return ((await res.json()) as { data: { iphone: string } }).data.iphone;
    }, new URLSearchParams(hashOf(feed).split('?')[1]).get('uid'));
    // Had the number been handled as numeric anywhere, it would read `37165432100` and fail here.
    expect(String(publisherPhone)).toBe('037165432100');

    // ---- the landlord edits the rent ----
    await row(own, title).locator('button', { hasText: '编辑' }).click();
    await expect.poll(() => hashOf(own)).toMatch(/^#\/pagesB\/center\/wyczbj\?type=1&uid=\d+$/);
    // The form is filled from the saved listing. Title, facilities and pictures are awaited before
    // the rent is typed, so that late data cannot overwrite it.
    await expect.poll(() => input(own, '标题').inputValue()).toBe(title);
    await expect.poll(() => input(own, '室内设施').inputValue()).toBe('空调、冰箱');
    await expect.poll(() => top(own).locator('.van-uploader__preview').count()).toBe(2);
    await input(own, '租金').fill('1950');
    await top(own).locator('.editor__save', { hasText: '编辑' }).click();
    await expect.poll(() => hashOf(own)).toBe('#/pagesB/center/hire');
    await expect.poll(() => row(own, title).locator('.listing-row__rent b').textContent()).toBe('1950');

    // The tenant's favourites show the new rent.
    await feed.goto(new URL('#/pages/my/my', feed.url()).href);
    await feed.reload();
    await openEntry(feed, '我的房源');
    await expect.poll(() => hashOf(feed)).toBe('#/pagesB/center/source');
    await expect.poll(() => row(feed, title).locator('.listing-row__rent b').textContent()).toBe('1950');

    // ---- the landlord deletes it; the tenant's favourites lose it ----
    await row(own, title).locator('button', { hasText: '删除' }).click();
    // The listing goes only after this question is answered, so the dialog comes before the toast.
    await dismissDialog(own, { text: '确认删除该房源吗？' });
    await toast(own, /删除/).waitFor();
    await expect.poll(() => row(own, title).count()).toBe(0);

    await feed.reload();
    await top(feed).locator('.source__tab--on', { hasText: '已收藏' }).waitFor();
    // With the tab shown and the spinner gone, zero rows means the favourite has disappeared, not
    // that the list is still loading.
    await expect.poll(() => top(feed).locator('.van-loading').count()).toBe(0);
    await expect.poll(() => row(feed, title).count()).toBe(0);
  });
});
