import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../support/browser.ts';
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

/** The code the memory SMS provider last sent to the number (test-only route). */
async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${server.url}/__test/sms/latest?iphone=${phone}`);
    const body = (await res.json()) as { code: number; data?: { code?: string } };
    if (body.code === 200 && body.data?.code) return body.data.code;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no SMS code for ${phone}`);
}

const hash = (page: Page) => new URL(page.url()).hash;
/** The screen on top; screens below stay in the page, hidden. */
const top = (page: Page) => page.locator('.screen:not(.screen--hidden)').last();

async function freshApp(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(server.url);
  return page;
}

async function enterCode(page: Page, phone: string): Promise<void> {
  await top(page).locator('.yzm__cells').waitFor();
  await top(page).locator('.yzm__input').fill(await smsCode(phone));
}

describe('signing in', () => {
  it('signs up with an SMS code from the feed prompt and lands on "在租"', async () => {
    const page = await freshApp();
    await page.locator('.van-dialog__confirm', { hasText: '确定' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');
    await page.locator('input[placeholder="请输入手机号"]').fill('13912345678');
    await page.locator('.van-checkbox').click();
    await page.locator('button', { hasText: '获取验证码' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/yzm?type=1&sjh=13912345678');
    await enterCode(page, '13912345678');
    await page.locator('button', { hasText: /^登录$/ }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/renting/renting');
    await expect.poll(() => page.locator('.tab-bar__item--active').textContent()).toBe('在租');
    expect(await page.evaluate(() => [localStorage.getItem('iphone'), localStorage.getItem('ImUserID')?.startsWith('"禾邻')])).toEqual(['"13912345678"', true]);
    await page.context().close();
  });

  it('sets a password through the reset flow, then logs in with it and lands on "我的"', async () => {
    const phone = '13800000005';
    const page = await freshApp();
    await page.locator('.van-dialog__confirm').click();
    await top(page).locator('.login__switch').click();
    await top(page).locator('button', { hasText: '忘记密码？' }).click();
    await top(page).locator('input[placeholder="请输入手机号"]').fill(phone);
    await top(page).locator('button', { hasText: '获取验证码' }).click();
    await enterCode(page, phone);
    await top(page).locator('button', { hasText: '修改密码' }).click();
    await expect.poll(() => hash(page)).toBe(`#/pages/login/resetting?sjh=${phone}`);
    await top(page).locator('input[placeholder="请输入密码"]').fill('newpass88');
    await top(page).locator('input[placeholder="再次输入密码"]').fill('newpass88');
    await top(page).locator('button', { hasText: '完成' }).click();
    await expect.poll(() => hash(page)).toBe('#/pages/login/login');
    await page.context().close();

    const again = await freshApp();
    await again.locator('.van-dialog__confirm').click();
    await top(again).locator('.login__switch').click();
    await top(again).locator('input[placeholder="请输入手机号"]').fill(phone);
    await top(again).locator('input[placeholder="请输入密码"]').fill('newpass88');
    await top(again).locator('.van-checkbox').click();
    await top(again).locator('button', { hasText: '立即登录' }).click();
    await expect.poll(() => hash(again)).toBe('#/pages/my/my');
    await expect.poll(() => again.locator('.tab-bar__item--active').textContent()).toBe('我的');
    await again.context().close();
  });
});
