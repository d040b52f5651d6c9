/*
 * Drives one friendship from both ends on two phones: a nickname search and request on the first,
 * the add-back on the second, then both contact lists and the chat opened from one of them. Both
 * pages stay open throughout, so each step on one phone waits for a toast or a new hash before the
 * other phone relies on it. The hash tells which screen a tap led to, and text is read only once
 * that screen has shown itself.
 */
import type { Page } from 'playwright-core';
import { backTwice, DEMO_USERS, describe, expect, hashOf, test, toast, topScreen as top, type Session } from '../support/fixture.ts';

const BOOK = '#/pages/addressbook/addressbook';
const contactRoute = (s: Session) => `#/pages/addressbook/contactpage?id=${s.userId}`;

/** The labels under one index letter of the friends tab. */
const labelsUnder = (page: Page, letter: string) =>
  top(page)
    .locator('.lettered__section', { has: page.locator('.lettered__header', { hasText: new RegExp(`^${letter}$`) }) })
    .locator('.book__label')
    .allTextContents();

describe('通讯录 in the browser', () => {
  test('one finds the other by nickname and asks; the other adds back; both list each other; "发消息" opens their chat', async ({ phones }) => {
    const li = await phones.signIn(DEMO_USERS[1].iphone);
    const yang = await phones.signIn(DEMO_USERS[5].iphone);
    const liPage = await phones.open(BOOK, { as: li });
    const yangPage = await phones.open(BOOK, { as: yang });
    await top(liPage).locator('.book__fixed', { hasText: '新联系人' }).waitFor();
    // A missing section and an empty one both read as an empty list. Starting from nothing under Y
    // is what lets the later exact match on a single label prove that the friend was added.
    expect(await labelsUnder(liPage, 'Y')).toEqual([]);

    // The plus menu is a layer: back closes it and leaves the tab where it is.
    const menu = liPage.locator('.book__menu').filter({ visible: true });
    await top(liPage).locator('.book__plus').click();
    await menu.waitFor();
    await liPage.goBack();
    // The hash below is read once, without polling, so the layer has to be closed first.
    await menu.waitFor({ state: 'hidden' });
    expect(hashOf(liPage)).toBe(BOOK);

    await top(liPage).locator('.book__plus').click();
    await menu.locator('.book__choice', { hasText: '添加好友' }).click();
    await expect.poll(() => hashOf(liPage)).toBe('#/pages/addressbook/addfriend');
    await menu.waitFor({ state: 'hidden' });
    await top(liPage).locator('input[placeholder="搜索昵称或完整手机号"]').fill(yang.nickname);
    await top(liPage).locator('.add__go').click();
    await top(liPage).locator('.add__row', { hasText: yang.nickname }).click();
    await expect.poll(() => hashOf(liPage)).toBe(contactRoute(yang));
    // A locator is looked up again at each use, so this one still works when the contact page is
    // left and opened a second time further down.
    const liButton = top(liPage).locator('.contact__main');
    await expect.poll(() => liButton.textContent()).toBe('添加到通讯录');
    await liButton.click();
    // The other phone looks for the request next, so this page must first have reported it as
    // sent.
    await toast(liPage, '好友申请已发送').waitFor();

    await top(yangPage).locator('.book__fixed', { hasText: '新联系人' }).click();
    await expect.poll(() => hashOf(yangPage)).toBe('#/pages/addressbook/newcontact');
    await top(yangPage).locator('.requests__row', { hasText: li.nickname }).locator('.requests__open').click();
    await expect.poll(() => hashOf(yangPage)).toBe(contactRoute(li));
    const yangButton = top(yangPage).locator('.contact__main');
    // The label is the same as for a first request although one is already pending; only the toast
    // after the tap tells adding back from asking.
    await expect.poll(() => yangButton.textContent()).toBe('添加到通讯录');
    await yangButton.click();
    await toast(yangPage, '已添加为好友').waitFor();
    // The page turns into its friend form once it has asked again.
    await expect.poll(() => yangButton.textContent()).toBe('发消息');
    // A single read is enough here because the button text above already shows the friend form.
    // The exact list also fails on an extra or reordered row.
    expect(await top(yangPage).locator('.contact__row .contact__key').allTextContents()).toEqual(['个性签名', '清除聊天记录', '删除联系人']);
    expect(await top(yangPage).locator('.contact__phone').textContent()).toContain(li.iphone);

    // Back on the tabs, each lists the other under the letter of the name.
    await backTwice(yangPage);
    await expect.poll(() => hashOf(yangPage)).toBe(BOOK);
    await expect.poll(() => labelsUnder(yangPage, 'L')).toContain(li.nickname);
    // The two steps are the contact page and the search page; on the other phone they were the
    // contact page and the request list.
    await backTwice(liPage);
    await expect.poll(() => hashOf(liPage)).toBe(BOOK);
    // Exact, since this list had nobody under Y before; the check under L above only asks that the
    // name is among the labels.
    await expect.poll(() => labelsUnder(liPage, 'Y')).toEqual([yang.nickname]);

    await top(liPage).locator('.book__friend', { hasText: yang.nickname }).click();
    await expect.poll(() => hashOf(liPage)).toBe(contactRoute(yang));
    await expect.poll(() => liButton.textContent()).toBe('发消息');
    await liButton.click();
    // Only the path is matched here. The query is compared field by field below, so parameter
    // order and encoding don't matter.
    await expect.poll(() => hashOf(liPage)).toMatch(/^#\/pagesB\/chatpage\/chatpage\?/);
    const query = Object.fromEntries(new URLSearchParams(hashOf(liPage).split('?')[1]));
    // Query values are strings, hence the converted user id: 7 would have to arrive as '7'.
    // Further parameters are allowed.
    expect(query).toMatchObject({ nick: yang.ImUserID, name: yang.nickname, From_Account: li.ImUserID, type: '3', tid: String(yang.userId) });
    await expect.poll(() => top(liPage).locator('.app-bar__title').textContent()).toBe(yang.nickname);
  });
});
