/*
 * Follows one listing through a consultation with two phones, a tenant and a landlord, from the
 * offer on the tenant's screen to the card after the listing is deleted. The steps form a single
 * test because each builds on the state left by the one before: the card sent early on is what the
 * conversation list, the consultation count and the last chat check rely on. Sessions are reused
 * across several pages, so the landlord has the chat, the conversation list and the own listings
 * open separately.
 */
import { chatRoute, DEMO_USERS, describe, dismissDialog, expect, hashOf, socketReady, test, toast, topScreen as top } from '../support/fixture.ts';

describe('a listing card in a consultation', () => {
  test('a tenant consults from a listing and sends its card; the landlord sees it arrive and opens the listing from it', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[4].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);

    const tenantPage = await phones.open('#/pagesB/details/details?uid=1', { as: tenant });
    // Trimmed because the title is later compared as a whole string in several places.
    const title = (await top(tenantPage).locator('.details__title').textContent())!.trim();
    await top(tenantPage).locator('button', { hasText: '咨询详情' }).click();
    await expect.poll(() => hashOf(tenantPage)).toMatch(/^#\/pagesB\/chatpage\/chatpage\?.*listing=1/);

    // The listing is offered, not sent: nothing is in the chat until the tenant taps.
    const pin = top(tenantPage).locator('.listing-pin');
    await expect.poll(() => pin.locator('.listing-pin__title').textContent()).toBe(title);
    expect(await top(tenantPage).locator('.listing-card').count()).toBe(0);
    await tenantPage.screenshot({ path: 'test-results/listing-pin.png' });

    const landlordPage = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    await landlordPage.locator('.chat').waitFor();
    // The socket has to be up before the tenant sends; the card must then reach this open chat
    // without a reload.
    await socketReady(landlordPage);

    await pin.locator('button', { hasText: '发送房源' }).click();
    // Comparing the whole list proves there is exactly one card, so a doubled message would fail
    // as well.
    await expect.poll(() => top(tenantPage).locator('.listing-card__title').allTextContents()).toEqual([title]);
    // Once sent, the offer is gone, so the same pin can't be tapped a second time.
    expect(await pin.count()).toBe(0);

    const card = top(landlordPage).locator('.listing-card');
    await expect.poll(() => card.locator('.listing-card__title').allTextContents(), { timeout: 3000 }).toEqual([title]);
    // Accepts a whole or a decimal rent, such as ¥1800元/月 or ¥1800.5元/月.
    expect(await card.locator('.listing-card__rent').textContent()).toMatch(/^¥\d+(\.\d+)?元\/月$/);
    await tenantPage.screenshot({ path: 'test-results/listing-card-tenant.png' });
    await landlordPage.screenshot({ path: 'test-results/listing-card-landlord.png' });

    await card.click();
    await expect.poll(() => hashOf(landlordPage)).toBe('#/pagesB/details/details?uid=1');
    await expect.poll(() => top(landlordPage).locator('.details__title').textContent()).toBe(title);

    // Back on the chat list, the conversation says which listing it is about.
    const list = await phones.open('#/pages/index/index', { as: landlord });
    const row = top(list).locator('.conv-row', { hasText: tenant.nickname });
    // The preview is the last message with its kind in front, while the subject in the next check
    // is the bare title.
    await expect.poll(() => row.locator('.conv-row__preview').textContent()).toBe(`[房源]${title}`);
    await expect.poll(() => row.locator('.conv-row__subject').textContent()).toBe(title);
    await list.screenshot({ path: 'test-results/listing-card-conversations.png' });

    // The publisher's own list counts the tenant as one consultation of that listing.
    const own = await phones.open('#/pagesB/center/hire', { as: landlord });
    const ownRow = top(own).locator('.listing-row', { hasText: title });
    // The leading digit must be 1 to 9, so "0人咨询" does not pass. The exact number is left open.
    await expect.poll(() => ownRow.locator('.own-list__consults').textContent()).toMatch(/^[1-9]\d*人咨询$/);
    await own.screenshot({ path: 'test-results/listing-card-hire.png' });

    // Taken down, the listing's card stays in the chat, says so, and leads nowhere.
    await ownRow.locator('button', { hasText: '删除' }).click();
    await dismissDialog(own, { text: '确认删除该房源吗？' });
    // The deletion has to be through before the tenant's chat is opened, or the card could still
    // be shown as available.
    await toast(own, /删除/).waitFor();
    const reopened = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    const removed = top(reopened).locator('.listing-card');
    await expect.poll(() => removed.textContent()).toContain('该房源已下架');
    // The address before the tap; the removed card must leave it as it is.
    const before = hashOf(reopened);
    // Marked aria-disabled, which the locator would otherwise wait out; a finger taps it all the same.
    await removed.click({ force: true });
    await reopened.screenshot({ path: 'test-results/listing-card-removed.png' });
    expect(hashOf(reopened)).toBe(before);
  });
});
