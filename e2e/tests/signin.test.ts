/*
 * End-to-end runs of the two ways to log in: by SMS code, and by a password set through the reset
 * flow. Both begin at the feed's login prompt and get their code through `smsCode`, which asks the
 * server's test route what was sent to the number. The screens are followed by address hash, and
 * the final hash and the active tab show where the login landed.
 */
import type { Page } from 'playwright-core';
import { describe, dismissDialog, expect, hashOf, test, topScreen as top } from '../support/fixture.ts';

/** The code the memory SMS provider last sent to the number (test-only route); polled, as the SMS goes out after the answer. */
async function smsCode(serverUrl: string, phone: string): Promise<string> {
  // Declared outside the poll so that the value of the last attempt outlives the callback.
  let code: string | undefined;
  await expect
    .poll(async () => {
      const res = await fetch(`${serverUrl}/__test/sms/latest?iphone=${phone}`);
      const body = (await res.json()) as { code: number; data?: { code?: string } };
      // Any answer other than 200 counts as no code yet, which makes the poll try again until its
      // 5 seconds are up.
      code = body.code === 200 ? body.data?.code : undefined;
      return code;
    }, { message: `no SMS code for ${phone}`, timeout: 5000 })
    .toBeTruthy();
  // The poll throws when no code turns up, so the value is set by the time this line runs.
  return code!;
}

/**
 * Expects the code to have been requested already: it waits for the code screen, then fills in
 * what the server sent to this number.
 */
async function enterCode(page: Page, serverUrl: string, phone: string): Promise<void> {
  await top(page).locator('.yzm__cells').waitFor();
  await top(page).locator('.yzm__input').fill(await smsCode(serverUrl, phone));
}

/** The feed asks a signed-out visitor to log in first. */
const acceptLoginPrompt = (page: Page) => dismissDialog(page, { text: '您还没有登录' });

describe('signing in', () => {
  test('signs up with an SMS code from the feed prompt and lands on "在租"', async ({ server, phones }) => {
    const page = await phones.open();
    await acceptLoginPrompt(page);
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');
    await page.locator('input[placeholder="请输入手机号"]').fill('13912345678');
    await page.locator('.van-checkbox').click();
    await page.locator('button', { hasText: '获取验证码' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/yzm?type=1&sjh=13912345678');
    await enterCode(page, server.url, '13912345678');
    // A plain text would match as a substring, "立即登录" included; the anchors accept only the exact
    // label.
    await page.locator('button', { hasText: /^登录$/ }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/renting/renting');
    await expect.poll(() => page.locator('.tab-bar__item--active').textContent()).toBe('在租');
    // Stored values are JSON text, so strings keep their quotes: the number reads back as
    // "13912345678" with the quotes included.
    expect(await page.evaluate(() => [localStorage.getItem('iphone'), localStorage.getItem('ImUserID')?.startsWith('"禾邻')])).toEqual(['"13912345678"', true]);
  });

  test('sets a password through the reset flow, then logs in with it and lands on "我的"', async ({ server, phones }) => {
    const phone = '13800000005';
    const page = await phones.open();
    await acceptLoginPrompt(page);
    await top(page).locator('.login__switch').click();
    await top(page).locator('button', { hasText: '忘记密码？' }).click();
    // Scoped to the top screen because the login form has an input with this same placeholder.
    await top(page).locator('input[placeholder="请输入手机号"]').fill(phone);
    await top(page).locator('button', { hasText: '获取验证码' }).click();
    await enterCode(page, server.url, phone);
    await top(page).locator('button', { hasText: '修改密码' }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/pages/login/resetting?sjh=${phone}`);
    await top(page).locator('input[placeholder="请输入密码"]').fill('newpass88');
    await top(page).locator('input[placeholder="再次输入密码"]').fill('newpass88');
    await top(page).locator('button', { hasText: '完成' }).click();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');

    // A second phone starts signed out and meets the prompt again, so getting in depends on the
    // new password and not on the first page's state.
    const again = await phones.open();
    await acceptLoginPrompt(again);
    await top(again).locator('.login__switch').click();
    await top(again).locator('input[placeholder="请输入手机号"]').fill(phone);
    await top(again).locator('input[placeholder="请输入密码"]').fill('newpass88');
    await top(again).locator('.van-checkbox').click();
    await top(again).locator('button', { hasText: '立即登录' }).click();
    await expect.poll(() => hashOf(again)).toBe('#/pages/my/my');
    await expect.poll(() => again.locator('.tab-bar__item--active').textContent()).toBe('我的');
  });
});
