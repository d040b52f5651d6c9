/*
 * Drives the profile tab and the screens reached from it: profile editing, identity switch,
 * settings and agreements, withdrawal and account cancellation. Each test signs in a different
 * demo user through the phones fixture, opens a hash route as that session and works through
 * locators scoped to the top screen. expect.poll waits for states that arrive asynchronously,
 * while a plain expect reads once what an earlier wait has settled. The withdrawal and
 * cancellation tests also call the HTTP API with the session's token, so their outcome does not
 * rest on the screen alone.
 */
import type { Page } from 'playwright-core';
import { DEMO_USERS, describe, dismissDialog, expect, hashOf, test, toast, topScreen as top, type Session } from '../support/fixture.ts';

/** A 16×16 red PNG. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==', 'base64');

/**
 * allTextContents reads at once without waiting, so a caller first waits for the tab to be drawn,
 * or polls.
 */
const entryTexts = (page: Page) => top(page).locator('.my__entry .my__text').allTextContents();
/**
 * The anchored pattern matches a whole label and yields the entire row, from which .my__value can
 * be reached too. The text enters the RegExp unescaped, so it must hold no pattern characters.
 */
const entry = (page: Page, text: string) => top(page).locator('.my__entry', { has: page.locator('.my__text', { hasText: new RegExp(`^${text}$`) }) });

/**
 * The balance sits beside the list in the reply, so a page of one entry is enough. It stays the
 * server's string because the withdrawal test compares it verbatim with the screen and the route.
 */
async function balanceOf(serverUrl: string, s: Session): Promise<string> {
  const res = await fetch(`${serverUrl}/api/user/packetList?type=3&page=1&limit=1`, { headers: { token: s.token } });
  return ((await res.json()) as { data: { balance: string } }).data.balance;
}

describe('"我的" and the screens behind it in the browser', () => {
  test('edits the profile with a new picture; "我的" shows the new name and picture', async ({ phones }) => {
    const me = await phones.signIn(DEMO_USERS[4].iphone);
    const page = await phones.open('#/pages/my/my', { as: me });
    await expect.poll(() => top(page).locator('.my__name').textContent()).toBe(me.nickname);

    await top(page).locator('.my__edit').click();
    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/edit');
    const name = top(page).locator('input[placeholder="请输入名称"]');
    // Waiting for the old name shows that the form has loaded, so its own filling cannot overtake
    // the new name typed below.
    await expect.poll(() => name.inputValue()).toBe(me.nickname);

    // The wait is registered before the click, because the event fires during it and a later
    // listener would miss it. Awaiting it here would block, as nothing has opened the chooser yet.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.edit__picture').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    const picture = top(page).locator('.edit__picture img');
    // The source becomes an uploads address only after the upload has answered, so the save below
    // cannot run ahead of it.
    await expect.poll(() => picture.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]+\.png$/);
    const uploaded = (await picture.getAttribute('src'))!;

    // The remainder keeps the name short: a clock reading of 1700000004567 gives 新名字4567.
    const newName = `新名字${Date.now() % 10000}`;
    await name.fill(newName);
    await top(page).locator('button', { hasText: '保存' }).click();
    await toast(page, '保存成功').waitFor();
    await expect.poll(() => hashOf(page)).toBe('#/pages/my/my');
    await expect.poll(() => top(page).locator('.my__name').textContent()).toBe(newName);
    const portrait = top(page).locator('.my__portrait');
    // The tab shows the picture's thumbnail, written beside it by the upload.
    expect(await portrait.getAttribute('src')).toBe(uploaded.replace(/\.png$/, '.thumb.webp'));
    // The expression is false while the image loads, 0 if loading failed and the pixel width once
    // decoded, so 16 proves that the thumbnail is really drawn.
    await expect.poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(16);
    // The nickname is stored as JSON, hence the parse; a missing key reads as null and fails the
    // comparison.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('nickname') ?? 'null') as unknown)).toBe(newName);
  });

  test('a consultant switches to 租客: "管理中心" is gone at once and the label follows', async ({ phones }) => {
    const consultant = await phones.signIn(DEMO_USERS[6].iphone);
    const page = await phones.open('#/pages/my/my', { as: consultant });
    await expect.poll(() => entry(page, '我的身份').locator('.my__value').textContent()).toBe('顾问');
    expect(await entryTexts(page)).toEqual(['我的动态', '我要出租', '我要租房', '我的红包', '我的房源', '我的身份', '管理中心', '设置']);

    // The browser's back closes the picker, not the tab.
    const picker = page.locator('.van-picker').filter({ visible: true });
    await entry(page, '我的身份').click();
    await picker.waitFor();
    await page.goBack();
    // Once the picker closes, the visible filter matches nothing, which waitFor accepts as hidden.
    await picker.waitFor({ state: 'hidden' });
    expect(hashOf(page)).toBe('#/pages/my/my');

    await entry(page, '我的身份').click();
    await picker.locator('.van-picker-column__item', { hasText: '租客' }).click();
    await picker.locator('.van-picker__confirm').click();
    await toast(page, '切换成功').waitFor();
    // The page is not reloaded after the switch, so the entry has to vanish through the tab's own
    // redraw.
    await expect.poll(() => entryTexts(page)).not.toContain('管理中心');
    await expect.poll(() => entry(page, '我的身份').locator('.my__value').textContent()).toBe('租客');
    await picker.waitFor({ state: 'hidden' });
    // localStorage holds strings, so the identity is compared with '2' and not with a number.
    expect(await page.evaluate(() => localStorage.getItem('shenfen'))).toBe('2');
  });

  test('settings open an agreement from the server, and agreement HTML is sanitized before it shows', async ({ phones }) => {
    const me = await phones.signIn(DEMO_USERS[3].iphone);
    const page = await phones.open('#/pages/my/my', { as: me });
    await entry(page, '设置').click();
    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/setup');
    // Label and value are joined without a space in the row's text. The version is written out
    // here, so raising it in the app means changing this line too.
    expect(await top(page).locator('.setup__row', { hasText: '当前版本' }).textContent()).toBe('当前版本1.2.0');
    // The anchors demand the row's whole text; a plain string would also match any longer label
    // containing it.
    await top(page).locator('.setup__row', { hasText: /^用户服务协议$/ }).click();
    await expect.poll(() => hashOf(page)).toBe(`#/pagesB/xieyi/xieyi?type=5&title=${encodeURIComponent('用户服务协议')}`);
    await expect.poll(() => top(page).locator('.app-bar__title').textContent()).toBe('用户服务协议');
    // A length above 20 shows that a body has arrived without tying the test to its wording.
    await expect.poll(async () => ((await top(page).locator('.xieyi__text').textContent()) ?? '').length).toBeGreaterThan(20);

    // What a compromised text would carry never runs.
    await page.route('**/api/user/info', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          message: '',
          data: { APP: { title: '关于禾邻租房', value: '<h2>关于我们</h2><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">链接</a>' } },
        }),
      }),
    );
    // The stubbed reply is installed after the first agreement was read from the server and before
    // the next one is opened, so only the second text is replaced.
    await top(page).locator('.app-bar__back').click();
    await top(page).locator('.setup__row', { hasText: '关于禾邻租房' }).click();
    await expect.poll(() => top(page).locator('.xieyi__text h2').textContent()).toBe('关于我们');
    const body = top(page).locator('.xieyi__text');
    // The heading polled above shows that ordinary markup survives; this looks for the three
    // script carriers in what actually reached the DOM.
    expect(await body.innerHTML()).not.toMatch(/onerror|<script|javascript:/);
    // The link could act only when clicked. Each carrier would set its own number, 1 for the
    // image, 2 for the script and 3 for the link, so a failure tells which one ran.
    await body.locator('a').click();
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  });

  test('applies for a withdrawal and finds it under "提现" with the lower balance', async ({ server, phones }) => {
    const me = await phones.signIn(DEMO_USERS[5].iphone);
    const before = await balanceOf(server.url, me);
    const page = await phones.open('#/pages/my/my', { as: me });
    await entry(page, '我的红包').click();
    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/envelope');
    await expect.poll(() => top(page).locator('.wallet__balance b').textContent()).toBe(before);

    await top(page).locator('.wallet__withdraw').click();
    await expect.poll(() => hashOf(page)).toBe(`#/pagesB/accounts/accounts?balance=${before}`);
    await top(page).locator('input[placeholder="请输入提现金额"]').fill('12.50');
    await top(page).locator('.withdraw__way', { hasText: '支付宝' }).click();
    await top(page).locator('input[placeholder="请输入支付宝收款账号"]').fill('13800000006');
    await top(page).locator('.withdraw__submit').click();
    await toast(page, '提现申请已提交').waitFor();

    await expect.poll(() => hashOf(page)).toBe('#/pagesB/center/envelope');
    // Rounding to whole cents removes floating-point residue: 1.15 * 100 is 114.99999999999999 and
    // becomes 115.
    const cents = (t: string | null) => Math.round(Number(t) * 100);
    // With 100.00 before, 10000 - 1250 gives 8750, which the screen shows as 87.50.
    await expect.poll(async () => cents(await top(page).locator('.wallet__balance b').textContent())).toBe(cents(before) - 1250);
    await top(page).locator('.wallet__tab', { hasText: '提现' }).click();
    const row = top(page).locator('.wallet__row').first();
    // The new application has to lead the list. The third cell may be any string; the others are
    // fixed by what was entered above.
    await expect.poll(() => row.locator('span').allTextContents()).toEqual(['支付宝13800000006', '-12.50', expect.any(String), '审核中']);
  });

  test('cancelling the account ends the login on the server and forgets everything on the phone', async ({ server, phones }) => {
    const me = await phones.signIn(DEMO_USERS[7].iphone);
    const page = await phones.open('#/pagesB/center/setup', { as: me });
    await top(page).locator('.setup__row', { hasText: '注销账号' }).click();
    await dismissDialog(page, { text: '你的账号将会与7天后注销' });
    await toast(page, '注销成功').waitFor();
    await expect.poll(() => hashOf(page)).toBe('#/pages/login/login');
    // Counting all keys also catches one that this test does not know by name.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    const res = await fetch(`${server.url}/api/user/userInfo`, { headers: { token: me.token } });
    // The token kept from the sign-in is sent again from outside the browser. The verdict is the
    // code in the JSON body, not the HTTP status.
    expect(((await res.json()) as { code: number }).code).not.toBe(200);
  });
});
