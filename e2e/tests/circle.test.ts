// The rental circle from two phones: publishing with pictures, a like and a comment from someone else,
// and the author deleting the post again. User text that looks like markup stays text.
import type { Locator, Page } from 'playwright-core';
import { DEMO_USERS, describe, dismissDialog, expect, hashOf, test, topScreen as top } from '../support/fixture.ts';

/** A 16×16 red PNG. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==', 'base64');
const FEED = '#/pages/rentalcircle/rentalcircle';

/** Runs only if the page turns markup into elements; the tests check that it never does. */
const payload = (flag: string) => `<img src=x onerror="globalThis.${flag}=1">`;
const ran = (page: Page, flag: string) => page.evaluate((f) => (globalThis as Record<string, unknown>)[f] !== undefined, flag);

const postWith = (page: Page, text: string): Locator => top(page).locator('.dynamic', { has: page.locator('.dynamic__content', { hasText: text }) });

describe('the rental circle in the browser', () => {
  test('a post with two pictures: published, liked and commented on by another user, deleted by its author', async ({ phones }) => {
    const author = await phones.signIn(DEMO_USERS[3].iphone);
    const reader = await phones.signIn(DEMO_USERS[4].iphone);
    const text = `近地铁整租一室 ${Date.now() % 100000} ${payload('postRan')}`;

    const phone = await phones.open(FEED, { as: author });
    await top(phone).locator('.circle__footer').waitFor();
    await top(phone).locator('.circle__publish').click();
    await expect.poll(() => hashOf(phone)).toBe('#/pages/rentalcircle/publish');
    await top(phone).locator('textarea[placeholder="请输入内容"]').fill(text);
    const chooser = phone.waitForEvent('filechooser');
    await top(phone).locator('.publish__add').click();
    await (await chooser).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: PICTURE },
      { name: 'b.png', mimeType: 'image/png', buffer: PICTURE },
    ]);
    const attached = top(phone).locator('.publish__picture img');
    await expect.poll(() => attached.count()).toBe(2);
    for (const src of await attached.evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')))) expect(src).toMatch(/\/uploads\/[0-9a-f]+\.png$/);
    await top(phone).locator('.publish__submit').click();
    await expect.poll(() => hashOf(phone)).toBe(FEED);

    // Coming back, the new post stands at the top of the feed.
    const mine = postWith(phone, text);
    await mine.waitFor();
    expect(await top(phone).locator('.dynamic').first().locator('.dynamic__content').textContent()).toBe(text);
    expect(await mine.locator('.dynamic__content').textContent()).toBe(text);
    await expect.poll(() => mine.locator('.dynamic__picture').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([16, 16]);

    // Someone else likes it on the feed and comments on it from its details.
    const other = await phones.open(FEED, { as: reader });
    const seen = postWith(other, text);
    await seen.waitFor();
    await seen.locator('.dynamic__like').click();
    await expect.poll(() => seen.locator('.dynamic__like--on').textContent()).toBe('1');
    await seen.locator('.dynamic__content').click();
    await expect.poll(() => hashOf(other)).toMatch(/^#\/pages\/rentalcircle\/dynamicDetail\?id=\d+$/);
    await expect.poll(() => top(other).locator('.detail__like--on').textContent()).toBe('1');
    const comment = `什么时候可以看房？${payload('commentRan')}`;
    const field = top(other).locator('input[placeholder="说点什么..."]');
    await field.click();
    await field.fill(comment);
    await top(other).locator('.detail__send', { hasText: '发送' }).click();
    await expect.poll(() => top(other).locator('.comment__content').allTextContents()).toEqual([comment]);
    expect(await field.inputValue()).toBe('');
    expect(await top(other).locator('img[src="x"]').count()).toBe(0);
    expect(await ran(other, 'commentRan')).toBe(false);
    expect(await ran(other, 'postRan')).toBe(false);

    // The author sees the like and the comment under "我的动态" and deletes the post there.
    await phone.locator('.tab-bar__item', { hasText: '我的' }).click();
    await top(phone).locator('.my__entry', { hasText: '我的动态' }).click();
    await expect.poll(() => hashOf(phone)).toBe('#/pages/my/my-dynamic');
    const own = postWith(phone, text);
    await own.waitFor();
    expect(await own.locator('.dynamic__comments').textContent()).toBe('1');
    expect(await own.locator('.dynamic__like').textContent()).toBe('1');
    await own.locator('.dynamic__delete').click();
    await dismissDialog(phone, { text: '确认删除这条动态吗？' });
    await top(phone).locator('.mine__footer').waitFor();
    await expect.poll(() => postWith(phone, text).count()).toBe(0);
    expect(await ran(phone, 'postRan')).toBe(false);
  });
});
