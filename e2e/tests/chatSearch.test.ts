// 查找聊天记录 in the browser: a message from two weeks back found by a word, opened in its chat with
// the messages around it, and the chat paging on both ways from there.
import type { Page } from 'playwright-core';
import { backdateMessages } from '@helin/server/testing';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, test, topScreen as top, type Session } from '../support/fixture.ts';

const DAY = 24 * 60 * 60;

async function send(serverUrl: string, from: Session, to: Session, text: string): Promise<number> {
  const res = await fetch(`${serverUrl}/api/msg/sendMsg`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: from.token },
    body: JSON.stringify({ From_Account: from.ImUserID, To_Account: to.ImUserID, MsgType: 'RC:TxtMsg', MsgContent: { Text: text }, MsgText: text, type: 1, touid: to.userId, status: 2 }),
  });
  const answer = (await res.json()) as { code: number; data: { id: number } };
  expect(answer.code).toBe(200);
  return answer.data.id;
}

const bubbles = (page: Page) => top(page).locator('.bubble__text').allTextContents();

/** Scrolls the open chat's list to its top or its end until `done` holds, as a reader keeps scrolling. */
async function scrollUntil(page: Page, to: 'top' | 'end', done: (texts: string[]) => boolean): Promise<void> {
  await expect
    .poll(async () => {
      await top(page).locator('.chat__list').evaluate((el, end) => el.scrollTo(0, end ? el.scrollHeight : 0), to === 'end');
      return done(await bubbles(page));
    })
    .toBe(true);
}

describe('查找聊天记录 in the browser', () => {
  test('a word from two weeks back opens its chat there, highlighted, and the chat scrolls on both ways', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[4].iphone);
    const landlord = await phones.signIn(DEMO_USERS[1].iphone);
    // 15 older messages, the one to find, then 40 newer: more than a page on either side of it.
    const early: number[] = [];
    for (let i = 1; i <= 15; i++) early.push(await send(server.url, i % 2 ? landlord : tenant, i % 2 ? tenant : landlord, `早先第${i}条`));
    const found = await send(server.url, landlord, tenant, '钥匙放在金水路甲12号门卫室');
    for (let i = 1; i <= 40; i++) await send(server.url, i % 2 ? tenant : landlord, i % 2 ? landlord : tenant, `后来第${i}条`);
    await backdateMessages(server.databaseUrl, [...early, found], 14 * DAY);

    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await expect.poll(() => bubbles(page)).toContain('后来第40条');
    await top(page).locator('.app-bar [aria-label="更多"]').click();
    await top(page).locator('button', { hasText: '查找聊天记录' }).click();
    await top(page).locator('.chat-search input').fill('钥匙');
    const hit = top(page).locator('.chat-search__hit');
    await expect.poll(() => hit.count()).toBe(1);
    expect(await hit.locator('mark').allTextContents()).toEqual(['钥匙']);
    expect(await hit.locator('.chat-search__name').textContent()).toBe(landlord.nickname);

    await hit.click();
    await expect.poll(() => hashOf(page)).toContain(`around=${found}`);
    // Marked for a moment, in the middle of the list.
    const marked = top(page).locator('.chat__row--found');
    await expect.poll(() => marked.locator('.bubble__text').textContent()).toBe('钥匙放在金水路甲12号门卫室');
    const box = (await top(page).locator(`[id="msg_${found}"]`).boundingBox())!;
    expect(box.y).toBeGreaterThan(0);
    expect(box.y + box.height).toBeLessThan(844);
    await expect.poll(() => marked.count()).toBe(0);

    expect(await bubbles(page)).not.toContain('早先第1条');
    await scrollUntil(page, 'top', (texts) => texts[0] === '早先第1条');
    await top(page).locator('.chat__notice', { hasText: '暂无更多聊天记录' }).waitFor();
    expect(await bubbles(page)).not.toContain('后来第40条');
    await scrollUntil(page, 'end', (texts) => texts.at(-1) === '后来第40条');

    const all = [...Array.from({ length: 15 }, (_, i) => `早先第${i + 1}条`), '钥匙放在金水路甲12号门卫室', ...Array.from({ length: 40 }, (_, i) => `后来第${i + 1}条`)];
    expect(await bubbles(page)).toEqual(all);
  });
});
