/*
 * Sends red packets and forwards a picture between signed-in browsers, then compares what the
 * screens show with what the HTTP API reports. The first test keeps the sender's and the
 * receiver's chats open together, so the card must arrive without a reload. The second cuts the
 * network between entering the amount and sending, reconnects, and checks that no money moved.
 * Both read the balances before sending, since the final checks are differences from those values.
 */
import type { Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, socketReady, test, toast, topScreen as top, type Session } from '../support/fixture.ts';

/**
 * Asks for a single message, so callers depend on the endpoint listing the newest first. In an
 * empty conversation the result is undefined despite the assertion, so call it once a message is
 * known to exist.
 */
async function newest(serverUrl: string, s: Session, partner: Session, type = 1): Promise<{ MsgType: string; MsgContent: Record<string, unknown> }> {
  const res = await fetch(`${serverUrl}/api/msg/MsgList`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token },
    body: JSON.stringify({ page: 1, limit: 1, toAccount: partner.ImUserID, from_Account: s.ImUserID, type }),
  });
  return ((await res.json()) as { data: { data: { MsgType: string; MsgContent: Record<string, unknown> }[] } }).data.data[0]!;
}

async function balance(serverUrl: string, s: Session): Promise<string> {
  const res = await fetch(`${serverUrl}/api/user/packetList?type=1&page=1&limit=1`, { headers: { token: s.token } });
  return ((await res.json()) as { data: { balance: string } }).data.balance;
}

describe('red packets and forwarding in the browser', () => {
  test('a packet shows as a card on both sides and moves the money; a picture is forwarded to another chat', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const friend = await phones.signIn(DEMO_USERS[5].iphone);
    const before = [await balance(server.url, tenant), await balance(server.url, landlord)];

    const tenantPage = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await tenantPage.locator('.chat__row').first().waitFor();
    const landlordPage = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    await landlordPage.locator('.chat__row').first().waitFor();
    // The landlord's card comes over the socket.
    await socketReady(landlordPage);
    const cards = (page: Page) => top(page).locator('.bubble__packet b').allTextContents();
    // The chat may already hold cards, so arrival is judged by the count growing by one and not by
    // the amount alone.
    const cardsBefore = (await cards(landlordPage)).length;

    await top(tenantPage).locator('.composer [aria-label="更多"]').click();
    await top(tenantPage).locator('.composer__tool', { hasText: '红包' }).click();
    await top(tenantPage).locator('input[placeholder="请输入金额"]').fill('5.20');
    await top(tenantPage).locator('button', { hasText: '发送红包' }).click();
    await expect.poll(() => cards(tenantPage), { timeout: 5000 }).toContain('5.20');
    await expect.poll(async () => (await cards(landlordPage)).length, { timeout: 5000 }).toBe(cardsBefore + 1);
    // null means the key is absent, so nothing about the packet stays stored on the phone after
    // sending.
    expect(await tenantPage.evaluate(() => localStorage.getItem('hongbao'))).toBeNull();
    const cents = (t: string) => Math.round(Number(t) * 100);
    // Compared in whole cents because the balances are decimal strings: 20.00 before gives 2000 -
    // 520 = 1480 for the tenant, and the landlord gains the same 520. The receiver's card has
    // arrived by now, so the transfer is done.
    expect([cents(await balance(server.url, tenant)), cents(await balance(server.url, landlord))]).toEqual([cents(before[0]!) - 520, cents(before[1]!) + 520]);

    // Forward the landlord's demo picture to a friend: same address, nothing uploaded again.
    const pictureRow = top(tenantPage).locator('.chat__row', { has: tenantPage.locator('.bubble__image') }).first();
    // The address is read now because forwarding leaves this chat, after which the row can no
    // longer be found on the top screen.
    const pictureUrl = await pictureRow.locator('.bubble__image').getAttribute('src');
    // Dispatching the event opens the message menu directly, with no long press to imitate.
    await pictureRow.dispatchEvent('contextmenu');
    await top(tenantPage).locator('.chat__menu button', { hasText: '转发' }).click();
    await expect.poll(() => hashOf(tenantPage)).toMatch(/^#\/pagesB\/chatpage\/forwarding\?data=/);
    await top(tenantPage).locator('.conv-row', { hasText: friend.nickname }).click();
    await expect.poll(() => hashOf(tenantPage), { timeout: 5000 }).toBe('#/pages/index/index');
    // Read with the friend's token and the tenant as partner, so this is the recipient's view of
    // the conversation. The return to the chat list awaited above marks the end of sending.
    const forwarded = await newest(server.url, friend, tenant, 3);
    expect(forwarded.MsgType).toBe('RC:ImgMsg');
    expect((forwarded.MsgContent.ImageInfoArray as { URL: string }[])[0]!.URL).toBe(pictureUrl);
  });

  test('offline, a packet is not sent and never waits to be sent later', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const before = await balance(server.url, tenant);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    // With the socket known to be up, the refusal below can be put down to the network being cut
    // and not to a connection that was never made.
    await socketReady(page);

    await top(page).locator('.composer [aria-label="更多"]').click();
    await top(page).locator('.composer__tool', { hasText: '红包' }).click();
    await top(page).locator('input[placeholder="请输入金额"]').fill('6.66');
    // The network goes only after the form is filled, so the send button is what meets the missing
    // connection.
    await page.context().setOffline(true);
    await top(page).locator('button', { hasText: '发送红包' }).click();
    await toast(page, '网络不可用，红包未发送').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('hongbao'))).toBeNull();

    await page.context().setOffline(false);
    // Back online and in the chat, a queued packet would have its chance to go out; the checks
    // below expect neither a mark nor a changed balance.
    await page.goBack();
    await top(page).locator('.composer').waitFor();
    expect(await top(page).locator('.outbox-mark').count()).toBe(0);
    // The strings can be compared as they are, since no amount has to be subtracted.
    expect(await balance(server.url, tenant)).toBe(before);
  });
});
