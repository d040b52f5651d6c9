import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('conversation list in the browser', () => {
  it('shows a new message within a second, and the cached list once the server is gone', async () => {
    const landlord = await createSessionForPhone(server.databaseUrl, DEMO_USERS[0].iphone);
    const tenant = await createSessionForPhone(server.databaseUrl, DEMO_USERS[3].iphone);
    const context = await phoneContext(browser);
    const page = await openApp(context, `${server.url}/#/pages/index/index`, {
      token: landlord.token,
      rong_token: landlord.rong_token,
      ImUserID: landlord.ImUserID,
      shenfen: landlord.identity_id,
    });
    await page.locator('.conv-row').first().waitFor();
    // Let the doorbell connect before the message goes out.
    await page.waitForTimeout(500);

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
    await expect.poll(() => page.locator('.conv-row__preview').allTextContents(), { timeout: 1000 }).toContain(text);
    expect(await page.locator('.chats__caption').count()).toBe(0);

    await server.stop();
    await page.locator('.tab-bar__item', { hasText: '我的' }).click();
    await page.locator('.tab-bar__item', { hasText: '聊天' }).click();
    await expect.poll(() => page.locator('.chats__caption').textContent()).toBe('（未连接）');
    await expect.poll(() => page.locator('.conv-row__preview').allTextContents()).toContain(text);
    await context.close();
  });
});
