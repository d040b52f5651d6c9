import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createSessionForPhone, DEMO_USERS } from '@helin/server';
import { launchBrowser, openApp, phoneContext } from '../support/browser.ts';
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

const top = (page: Page) => page.locator('.screen:not(.screen--hidden)').last();
type Session = Awaited<ReturnType<typeof createSessionForPhone>>;
const stored = (s: Session) => ({ token: s.token, rong_token: s.rong_token, ImUserID: s.ImUserID, shenfen: s.identity_id });
const chatUrl = (own: Session, other: Session, type = 1) =>
  `#/pagesB/chatpage/chatpage?conversationID=&nick=${encodeURIComponent(other.ImUserID)}&name=${encodeURIComponent(other.nickname)}&From_Account=${encodeURIComponent(own.ImUserID)}&type=${type}&tid=${other.userId}`;

async function settleDialogs(page: Page): Promise<void> {
  await page.waitForTimeout(300);
  while (await page.locator('.van-dialog__confirm').isVisible()) {
    await page.locator('.van-dialog__confirm').click();
    await page.waitForTimeout(200);
  }
}

async function newest(s: Session, partner: Session, type = 1): Promise<{ MsgType: string; MsgContent: Record<string, unknown> }> {
  const res = await fetch(`${server.url}/api/msg/MsgList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token },
    body: JSON.stringify({ page: 1, limit: 1, toAccount: partner.ImUserID, from_Account: s.ImUserID, type }),
  });
  return ((await res.json()) as { data: { data: { MsgType: string; MsgContent: Record<string, unknown> }[] } }).data.data[0]!;
}

async function balance(s: Session): Promise<string> {
  const res = await fetch(`${server.url}/api/user/packetList?type=1&page=1&limit=1`, { headers: { token: s.token } });
  return ((await res.json()) as { data: { balance: string } }).data.balance;
}

describe('red packets and forwarding in the browser', () => {
  it('a packet shows as a card on both sides and moves the money; a picture is forwarded to another chat', async () => {
    const tenant = await createSessionForPhone(server.databaseUrl, DEMO_USERS[3].iphone);
    const landlord = await createSessionForPhone(server.databaseUrl, DEMO_USERS[0].iphone);
    const friend = await createSessionForPhone(server.databaseUrl, DEMO_USERS[5].iphone);
    const before = [await balance(tenant), await balance(landlord)];

    const tenantPage = await openApp(await phoneContext(browser), `${server.url}/${chatUrl(tenant, landlord)}`, stored(tenant));
    await tenantPage.locator('.chat__row').first().waitFor();
    await settleDialogs(tenantPage);
    const landlordPage = await openApp(await phoneContext(browser), `${server.url}/${chatUrl(landlord, tenant)}`, stored(landlord));
    await landlordPage.locator('.chat__row').first().waitFor();
    await settleDialogs(landlordPage);
    const cards = (page: Page) => top(page).locator('.bubble__packet b').allTextContents();
    const cardsBefore = (await cards(landlordPage)).length;

    await top(tenantPage).locator('.composer [aria-label="更多"]').click();
    await top(tenantPage).locator('.composer__tool', { hasText: '红包' }).click();
    await top(tenantPage).locator('input[placeholder="请输入金额"]').fill('5.20');
    await top(tenantPage).locator('button', { hasText: '发送红包' }).click();
    await expect.poll(() => cards(tenantPage), { timeout: 5000 }).toContain('5.20');
    await expect.poll(async () => (await cards(landlordPage)).length, { timeout: 5000 }).toBe(cardsBefore + 1);
    expect(await tenantPage.evaluate(() => localStorage.getItem('hongbao'))).toBeNull();
    const cents = (t: string) => Math.round(Number(t) * 100);
    expect([cents(await balance(tenant)), cents(await balance(landlord))]).toEqual([cents(before[0]!) - 520, cents(before[1]!) + 520]);

    // Forward the landlord's demo picture to a friend: same address, nothing uploaded again.
    const pictureRow = top(tenantPage).locator('.chat__row', { has: tenantPage.locator('.bubble__image') }).first();
    const pictureUrl = await pictureRow.locator('.bubble__image').getAttribute('src');
    await pictureRow.dispatchEvent('contextmenu');
    await top(tenantPage).locator('.chat__menu button', { hasText: '转发' }).click();
    await expect.poll(() => new URL(tenantPage.url()).hash).toMatch(/^#\/pagesB\/chatpage\/forwarding\?data=/);
    await top(tenantPage).locator('.conv-row', { hasText: friend.nickname }).click();
    await expect.poll(() => new URL(tenantPage.url()).hash, { timeout: 5000 }).toBe('#/pages/index/index');
    const forwarded = await newest(friend, tenant, 3);
    expect(forwarded.MsgType).toBe('RC:ImgMsg');
    expect((forwarded.MsgContent.ImageInfoArray as { URL: string }[])[0]!.URL).toBe(pictureUrl);
  });
});
