/*
 * Covers two ways a tenant and a landlord get together: a grant given from their chat, which lets
 * the tenant dial the landlord from a listing, and a rental demand that a tenant publishes and
 * then edits. The grant test finds its listing through the API and compares the details page
 * opened before the grant with one opened after it, where dialling is recorded inside the page.
 * The demand test stays on one page and carries the values picked in the form over to the checks
 * on the list.
 */
import type { Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, test, toast, topScreen as top, type Session } from '../support/fixture.ts';

/** The first listing, by id, that this landlord published. */
async function listingOf(serverUrl: string, viewer: Session, landlord: Session): Promise<number> {
  // Ids are tried in ascending order, so the lowest match wins. An id that answers with another
  // code or without data is skipped.
  for (let id = 1; id <= 40; id++) {
    const res = await fetch(`${serverUrl}/api/resource/index?id=${id}`, { headers: { token: viewer.token } });
    const body = (await res.json()) as { code: number; data?: { uid: number } };
    if (body.code === 200 && body.data?.uid === landlord.userId) return id;
  }
  // Fails during setup with the landlord's name, instead of opening a details page for an
  // undefined id.
  throw new Error(`no listing of ${landlord.nickname}`);
}

/** Keeps the numbers the page dials instead of leaving for the dialer. */
async function recordDialling(page: Page): Promise<() => Promise<string[]>> {
  // Call this after the page is open and before the tap. The list and the replaced method live in
  // that page's window, so a reload drops both.
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    const click = HTMLAnchorElement.prototype.click;
    // Catches only anchors clicked from script through click(); other links still reach the saved
    // method, which must be taken before the replacement or it would call itself.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.dialled.push(this.href);
      else click.call(this);
    };
  });
  // Reads the list afresh at each call, so the returned function can be handed straight to a poll.
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}

describe('grants and rental demands in the browser', () => {
  test('a landlord grants a tenant from their chat; the tenant\'s listing details then offer "联系房东" with the number', async ({ server, phones }) => {
    // 李秀兰 and 刘芳 already chat; no grant between them yet.
    const landlord = await phones.signIn(DEMO_USERS[1].iphone);
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const listingId = await listingOf(server.url, tenant, landlord);

    const before = await phones.open(`#/pagesB/details/details?uid=${listingId}`, { as: tenant });
    await top(before).locator('button', { hasText: '咨询详情' }).waitFor();
    // The count doesn't wait, so it means something only after the other button has appeared.
    expect(await top(before).locator('button', { hasText: '联系房东' }).count()).toBe(0);

    const page = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    await top(page).locator('header button[aria-label="更多"]').click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pagesB\/permission\/index\?/);
    await expect.poll(() => top(page).locator('.partner__value').textContent()).toBe(tenant.nickname);

    await top(page).locator('.partner__link').click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pagesB\/permission\/permission\?/);
    const row = top(page).locator('.grants__row');
    await expect.poll(() => row.locator('.grants__name').textContent()).toBe(tenant.nickname);
    expect(await row.locator('.grants__identity').textContent()).toBe('租客');
    const grantSwitch = row.locator('.van-switch');
    // The tap below toggles, so starting from a switch that is already on would take the grant
    // away.
    expect(await grantSwitch.getAttribute('aria-checked')).toBe('false');
    await grantSwitch.click();
    await toast(page, '已授权').waitFor();
    await expect.poll(() => grantSwitch.getAttribute('aria-checked')).toBe('true');

    // Opened anew, so the details are loaded after the grant; the earlier page was loaded before
    // it.
    const after = await phones.open(`#/pagesB/details/details?uid=${listingId}`, { as: tenant });
    const dialled = await recordDialling(after);
    await top(after).locator('button', { hasText: '联系房东' }).click();
    // The whole list is compared, so a second dial from the same tap would fail too.
    await expect.poll(dialled).toEqual([`tel:${landlord.iphone}`]);
  });

  test('a tenant publishes a rental demand and edits its budget', async ({ phones }) => {
    // 陈晨 has no demands yet.
    const tenant = await phones.signIn(DEMO_USERS[4].iphone);
    const page = await phones.open('#/pagesB/center/rentingahouse', { as: tenant });
    await top(page).getByText('暂无租房信息').waitFor();

    await top(page).locator('.demands__add').click();
    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/rentaleditor?type=1');
    const save = top(page).locator('.app-form-button');
    // Saving the untouched form must stop at the missing region, before anything is published.
    await save.click();
    await toast(page, '请选择求租区域').waitFor();

    await top(page).locator('.demand__row', { hasText: '求租区域' }).click();
    // Confirming without scrolling takes the picker's initial choice, which is the region expected
    // below.
    await page.locator('.region-picker .van-picker__confirm').click();
    await expect.poll(() => top(page).locator('.demand__row', { hasText: '求租区域' }).locator('.demand__value').textContent()).toBe('北京市-北京市-东城区');
    await top(page).locator('.demand__input').fill('1500');
    // Each pair is the row's label and the title of the picker it opens; the title finds the right
    // picker in the page.
    for (const [label, title] of [['户型', '选择户型'], ['方式', '选择租聘方式']] as const) {
      await top(page).locator('.demand__row', { hasText: label }).click();
      const picker = page.locator('.van-picker', { hasText: title }).filter({ visible: true });
      await picker.locator('.van-picker__confirm').click();
      // A sheet that is still closing could catch the tap meant for the next row.
      await picker.waitFor({ state: 'hidden' });
    }
    // Index 0 is the region, 1 the layout and 2 the way of renting. The last two are kept as
    // shown, so the list can be checked without fixing the picker's options here.
    const chosen = await top(page).locator('.demand__value').allTextContents();
    expect(chosen[1]).not.toBe('请选择户型');
    expect(chosen[2]).not.toBe('请选择租聘方式');
    await save.click();

    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/rentingahouse');
    const demandRow = top(page).locator('.demands__row');
    // The exact array also proves there is one row, which the single-element reads below need:
    // Playwright rejects them when several match.
    await expect.poll(() => demandRow.locator('.demands__title').allTextContents()).toEqual(['求租 | 北京市-北京市-东城区']);
    // The text of neighbouring elements runs together, so there is no space between the layout and
    // the second label.
    expect(await demandRow.locator('.demands__facts').textContent()).toBe(`户型:${chosen[1]}方式:${chosen[2]}`);
    expect(await demandRow.locator('.demands__budget').textContent()).toBe('1500元/月');

    await demandRow.locator('button', { hasText: '编辑' }).click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pagesB\/center\/rentaleditor\?type=2&ulist=/);
    const budget = top(page).locator('.demand__input');
    // Wait for the stored budget to be filled in first; loaded later, it could overwrite the new
    // number.
    await expect.poll(() => budget.inputValue()).toBe('1500');
    await budget.fill('1680.5');
    await top(page).locator('.app-form-button', { hasText: '编辑' }).click();

    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/rentingahouse');
    // Still one row, so the edit replaced the demand and did not add a second; the half yuan
    // survives as 1680.5.
    await expect.poll(() => demandRow.locator('.demands__budget').allTextContents()).toEqual(['1680.5元/月']);
    expect(await demandRow.locator('.demands__title').textContent()).toBe('求租 | 北京市-北京市-东城区');
  });
});
