// What a new user meets first: refreshing a short list, consulting about a listing, the chat's input bar.
import type { Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, test, topScreen as top } from '../support/fixture.ts';

/** A finger pulling down from `fromY` to `toY` (px from the top), as a phone's touch events. */
async function pull(page: Page, fromY: number, toY: number): Promise<void> {
  // Raw touch input goes through a DevTools protocol session, which Playwright offers only for
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) });
  // Twelve even moves make a drag instead of a jump. From 400 to 660 each is about 21.7 px, and
  // the last lands exactly on `toY`.
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromY + ((toY - fromY) * step) / 12) });
  }
  // An empty list of points means that no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('first steps in the browser', () => {
  test('a pull on the blank space under a short list refreshes it', async ({ phones }) => {
    const page = await phones.open('', { as: await phones.signIn() });
    await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
    const search = page.locator('.feed__search input');
    // A search without matches leaves only the empty notice, which gives the blank space to pull
    // on.
    await search.fill('没有这样的小区');
    await search.press('Enter');
    await page.locator('.van-empty', { hasText: '暂无房源信息' }).waitFor();

    const box = (await page.locator('.van-empty').boundingBox())!;
    // The finger starts 40 px under the notice. A notice at 200 with a height of 300 gives 540,
    // and the pull then ends at 800; the bound below stops the test if the start lies too far
    // down.
    const below = box.y + box.height + 40;
    expect(below).toBeLessThan(700);
    await pull(page, below, below + 260);
    // Ten rows can return only if the refresh also drops the search, which the next line confirms
    // on the field itself.
    await expect.poll(() => page.locator('.listing-row').count()).toBe(10);
    expect(await search.inputValue()).toBe('');
  });

  test('the consultation chat is titled with the publisher who receives the messages', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    // Some demo listings are looked after by a consultant for their landlord: consult about one of them.
    const get = async <T>(path: string) => ((await (await fetch(`${server.url}/api/${path}`, { headers: { token: tenant.token } })).json()) as { data: T }).data;
    type Names = { publisher: { nickname: string }; agent: { nickname: string } };
    // Zero stands for "none found": if no row on the first page qualifies, the check after the
    // loop fails before a page is opened.
    let id = 0;
    let publisher = '';
    for (const row of (await get<{ data: { id: number }[] }>('resource/list?page=1&limit=10')).data) {
      const names = await get<Names>(`resource/index?id=${row.id}`);
      // The two names must differ, or a chat wrongly titled with the agent would pass as well.
      if (names.publisher.nickname !== names.agent.nickname) {
        [id, publisher] = [row.id, names.publisher.nickname];
        break;
      }
    }
    expect(id).toBeGreaterThan(0);

    const page = await phones.open(`#/pagesB/details/details?uid=${id}`, { as: tenant });
    await top(page).locator('button', { hasText: '咨询详情' }).click();
    await expect.poll(() => hashOf(page)).toMatch(/^#\/pagesB\/chatpage\/chatpage\?/);
    await expect.poll(() => top(page).locator('.app-bar__title').textContent()).toBe(publisher);
  });

  test('the input bar keeps "发送", the emoji and the more icons, whatever is typed', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    const bar = top(page).locator('.composer__bar');
    await bar.waitFor();
    // Reads the bar afresh at each call, naming a button by its aria-label or, without one, by its
    // text. The lists below therefore fix the order of the buttons too.
    const controls = () => bar.locator('button').evaluateAll((all) => all.map((b) => b.getAttribute('aria-label') ?? b.textContent?.trim()));

    expect(await controls()).toEqual(['语音', '发送', '表情', '更多']);
    await top(page).locator('.composer__input').fill('周末能看房吗');
    expect(await controls()).toEqual(['语音', '发送', '表情', '更多']);
    await bar.locator('[aria-label="更多"]').click();
    await top(page).locator('.composer__tool', { hasText: '照片' }).waitFor();
    expect(await top(page).locator('.composer__input').inputValue()).toBe('周末能看房吗');

    await bar.locator('[aria-label="语音"]').click();
    // In voice mode the first two buttons change their names, while the emoji and more icons keep
    // their places.
    expect(await controls()).toEqual(['键盘', '按住说话', '表情', '更多']);
  });
});
