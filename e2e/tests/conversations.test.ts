/*
 * Drives a landlord's chat list against a live server. The tenant's message is posted straight to
 * the HTTP interface, so only the receiving page is under test, and it must turn up there as a row
 * preview without a reload. The server is then stopped, and the same preview must still show
 * beside the caption for a lost connection. The stop has to come last, since both sign-ins, the
 * page load and the send need the server.
 */
import { describe, DEMO_USERS, expect, socketReady, test } from '../support/fixture.ts';

describe('conversation list in the browser', () => {
  test('shows a new message as it arrives, and the cached list once the server is gone', async ({ server, phones }) => {
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const page = await phones.open('#/pages/index/index', { as: landlord });
    await page.locator('.conv-row').first().waitFor();
    // The doorbell rings only on a signed-in socket.
    await socketReady(page);

    // The timestamp makes the text differ between runs, so an older message cannot satisfy the
    // checks below.
    const text = `还在出租吗？${Date.now()}`;
    const sent = await fetch(`${server.url}/api/msg/sendMsg`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: tenant.token },
      body: JSON.stringify({
        From_Account: tenant.ImUserID,
        To_Account: landlord.ImUserID,
        MsgType: 'RC:TxtMsg',
        MsgContent: { Text: text },
        MsgText: text,
        type: 1,
        touid: landlord.userId,
        status: 2,
      }),
    });
    expect(((await sent.json()) as { code: number }).code).toBe(200);
    await expect.poll(() => page.locator('.conv-row__preview').allTextContents()).toContain(text);
    expect(await page.locator('.chats__caption').count()).toBe(0);

    await server.stop();
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.locator('.tab-bar__item', { hasText: '聊天' }).click();
    await expect.poll(() => page.locator('.chats__caption').textContent()).toBe('（未连接）');
    await expect.poll(() => page.locator('.conv-row__preview').allTextContents()).toContain(text);
  });
});
