// What a phone shows with the network off, from its local cache, and how it catches up once the
// network is back. The seeded tenant 刘芳 knows 王建国 by a note name and has unread messages.
import type { Page } from 'playwright-core';
import { DEMO_USERS, describe, expect, test, topScreen as top } from '../support/fixture.ts';

const TENANT = DEMO_USERS[3];
const LANDLORD = DEMO_USERS[0];

/** Each conversation row as name, preview and badge, top to bottom. */
const rows = (page: Page) =>
  page.locator('.conv-row').evaluateAll((els) =>
    els.map((el) => [el.querySelector('.conv-row__name')?.textContent ?? '', el.querySelector('.conv-row__preview')?.textContent ?? '', el.querySelector('.conv-row__badge')?.textContent ?? '']),
  );

/** Whether every picture bubble of the chat on top has its picture drawn. */
const picturesDrawn = (page: Page) =>
  top(page)
    .locator('.bubble__image')
    .evaluateAll((imgs) => imgs.length > 0 && imgs.every((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));

async function showChatsTab(page: Page): Promise<void> {
  await page.locator('.tab-bar__item', { hasText: '我的' }).click();
  await page.locator('.tab-bar__item', { hasText: '聊天' }).click();
}

describe('the local cache with the network off', () => {
  test('the conversation list keeps its order, note names, previews and badges, and reads again once the network is back', async ({ phones }) => {
    const tenant = await phones.signIn(TENANT.iphone);
    const page = await phones.open('#/pages/index/index', { as: tenant });
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).waitFor();
    const online = await rows(page);
    expect(online.some(([, , badge]) => badge !== '')).toBe(true);

    await page.context().setOffline(true);
    await showChatsTab(page);
    await expect.poll(() => page.locator('.chats__caption').textContent()).toBe('（未连接）');
    expect(await rows(page)).toEqual(online);

    await page.context().setOffline(false);
    await page.locator('.chats__caption').waitFor({ state: 'detached' });
    expect(await rows(page)).toEqual(online);
  });

  test("an open chat from the cache shows its pictures and the partner's badge, and catches up once the network is back", async ({ server, phones }) => {
    const tenant = await phones.signIn(TENANT.iphone);
    const landlord = await phones.signIn(LANDLORD.iphone);
    const page = await phones.open('#/pages/index/index', { as: tenant });
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).click();
    await expect.poll(() => picturesDrawn(page)).toBe(true);
    const shownOnline = await top(page).locator('.chat__row').allInnerTexts();
    await page.goBack();
    await top(page).locator('.chats').waitFor();

    await page.context().setOffline(true);
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).click();
    // The picture comes from the browser's cache of the thumbnail shown online.
    await expect.poll(() => picturesDrawn(page)).toBe(true);
    expect(await top(page).locator('.chat__row').allInnerTexts()).toEqual(shownOnline);
    expect(new Set(await top(page).locator('.chat__badge').allTextContents())).toEqual(new Set(['房东']));

    const text = `网络回来前发的${Date.now()}`;
    const sent = await fetch(`${server.url}/api/msg/sendMsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: landlord.token },
      body: JSON.stringify({ From_Account: landlord.ImUserID, To_Account: tenant.ImUserID, MsgType: 'RC:TxtMsg', MsgContent: { Text: text }, MsgText: text, type: 1, touid: tenant.userId, status: 2 }),
    });
    expect(((await sent.json()) as { code: number }).code).toBe(200);
    await page.context().setOffline(false);
    await expect.poll(() => top(page).locator('.bubble__text').allTextContents()).toContain(text);
  });
});
