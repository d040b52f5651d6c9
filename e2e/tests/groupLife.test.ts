/*
 * Follows a group to its end on three phones, then covers two friend features: accepting a request
 * from the list and being findable by phone number. In the group test the owner and one member
 * keep their chats open while others act, so grey lines and the read-only state have to reach a
 * screen that nobody reloads. The other two tests change something on one phone and then look
 * again from the other, by a reload or a repeated search.
 */
import type { Page } from 'playwright-core';
import { DEMO_USERS, describe, dismissDialog, expect, hashOf, socketReady, test, toast, topScreen as top, type Phones, type Session } from '../support/fixture.ts';

const GROUPS = '#/pages/addressbook/groupchat';
const BOOK = '#/pages/addressbook/addressbook';
const GROUP = '金水区租房交流群';
/**
 * The s before the question mark matters: a private chat's route, chatpage?, does not match.
 */
const groupChat = /^#\/pagesB\/chatpage\/chatpages\?/;

/** The demo group's chat, opened from the group list, with its socket ready. */
async function openGroupChat(phones: Phones, who: Session): Promise<Page> {
  const page = await phones.open(GROUPS, { as: who });
  await top(page).locator('.groups__row', { hasText: GROUP }).click();
  await expect.poll(() => hashOf(page)).toMatch(groupChat);
  // Also shows that the chat can be written in at the start, which the read-only checks later
  // build on.
  await top(page).locator('.composer__input').waitFor();
  // Later checks expect lines to arrive in this open chat, so its socket must be up before another
  // phone acts.
  await socketReady(page);
  return page;
}

async function openMore(page: Page): Promise<void> {
  await top(page).locator('.app-bar [aria-label="更多"]').click();
  // Callers count buttons right afterwards without waiting, so the screen has to be there first.
  await top(page).getByText('群聊成员').waitFor();
}

/**
 * Reads once and may come back empty; poll it when a line is still on its way.
 */
const greyLines = (page: Page) => top(page).locator('.chat__system').allTextContents();

describe("a group's life in the browser", () => {
  test("a member leaves: the owner's open chat shows the grey line; the owner dissolves: the others' open chat turns read-only", async ({ phones }) => {
    const owner = await phones.signIn(DEMO_USERS[0].iphone);
    const leaver = await phones.signIn(DEMO_USERS[1].iphone);
    const stayer = await phones.signIn(DEMO_USERS[3].iphone);
    // Both chats are opened before anyone leaves, so the grey line has to arrive in them live.
    const ownerPage = await openGroupChat(phones, owner);
    const stayerPage = await openGroupChat(phones, stayer);

    // The member leaves from the more screen and lands on the conversation list, without the group.
    const leaverPage = await openGroupChat(phones, leaver);
    await openMore(leaverPage);
    await top(leaverPage).locator('button', { hasText: '退出群聊' }).click();
    // Despite its name, the helper lets the action go ahead here, as the toast after it shows.
    await dismissDialog(leaverPage, { text: '退出后将不再接收此群聊消息' });
    await toast(leaverPage, '已退出群聊').waitFor();
    await expect.poll(() => hashOf(leaverPage)).toBe('#/pages/index/index');
    // The check below is negative and would pass on a list that has not loaded, so wait for a
    // first row.
    await top(leaverPage).locator('.conv-row').first().waitFor();
    expect(await top(leaverPage).locator('.conv-row__name').allTextContents()).not.toContain(GROUP);

    await expect.poll(() => greyLines(ownerPage)).toContain(`${leaver.nickname}退出了群聊`);
    await expect.poll(() => greyLines(stayerPage)).toContain(`${leaver.nickname}退出了群聊`);

    // The owner has no "退出群聊"; dissolving brings them back to the chat, read-only like everyone's.
    await openMore(ownerPage);
    await top(ownerPage).locator('button', { hasText: '解散群聊' }).waitFor();
    // Read once, which is sound because the dissolve button of the same screen is already showing.
    expect(await top(ownerPage).locator('button', { hasText: '退出群聊' }).count()).toBe(0);
    await top(ownerPage).locator('button', { hasText: '解散群聊' }).click();
    await dismissDialog(ownerPage, { text: '所有成员都不能再发言' });
    await toast(ownerPage, '群聊已解散').waitFor();
    await expect.poll(() => hashOf(ownerPage)).toMatch(groupChat);
    await top(ownerPage).locator('.chat__readonly', { hasText: '该群聊已解散' }).waitFor();
    await expect.poll(() => greyLines(ownerPage)).toContain('群聊已解散');

    // The member's chat was open all along: the grey line arrives and the composer gives way.
    await top(stayerPage).locator('.chat__readonly', { hasText: '该群聊已解散' }).waitFor();
    await expect.poll(() => greyLines(stayerPage)).toContain('群聊已解散');
    // The composer must be gone from the page, not merely covered or disabled.
    expect(await top(stayerPage).locator('.composer__input').count()).toBe(0);

    // Its more screen keeps the members and the way out.
    await openMore(stayerPage);
    await top(stayerPage).getByText('该群聊已解散').waitFor();
    // The full list in order, so any further button, such as one for muting, would fail. The first
    // is matched loosely because its text may hold more than the label.
    expect(await top(stayerPage).locator('.more__card button').allTextContents()).toEqual([expect.stringContaining('群成员'), '查找聊天记录', '退出群聊']);
  });

  test('a friend request accepted from "新联系人" turns the row into "已添加" and lists the friend', async ({ phones }) => {
    // The demo set has 陈晨 asking 王建国.
    const wang = await phones.signIn(DEMO_USERS[0].iphone);
    const chen = await phones.signIn(DEMO_USERS[4].iphone);
    const chenPage = await phones.open('#/pages/addressbook/newcontact', { as: chen });
    // Checks the request from the asking side first, so the change to the added state at the end
    // is a real one.
    await top(chenPage).locator('.requests__row', { hasText: wang.nickname }).getByText('等待验证').waitFor();

    const wangPage = await phones.open(BOOK, { as: wang });
    await top(wangPage).locator('.book__fixed', { hasText: '新联系人' }).click();
    const row = top(wangPage).locator('.requests__row', { hasText: chen.nickname });
    await row.getByText('请求添加你为好友').waitFor();
    await row.locator('.requests__accept', { hasText: '接受' }).click();
    await toast(wangPage, '已添加为好友').waitFor();
    // The row is found by nickname and not by its state, so the same locator follows it from
    // request to friend.
    await row.getByText('已添加').waitFor();
    expect(await row.locator('.requests__accept').count()).toBe(0);
    // Accepting leaves the user on the list, which is why a single step back reaches the contacts
    // tab below.
    expect(hashOf(wangPage)).toBe('#/pages/addressbook/newcontact');

    await wangPage.goBack();
    await expect.poll(() => hashOf(wangPage)).toBe(BOOK);
    await expect.poll(() => top(wangPage).locator('.book__label').allTextContents()).toContain(chen.nickname);

    // This list was loaded before the request was accepted; the reload makes it read the new
    // state.
    await chenPage.reload();
    await top(chenPage).locator('.requests__row', { hasText: wang.nickname }).getByText('已添加').waitFor();
  });

  test('"添加好友" finds a user by the whole phone number until they turn "允许通过手机号找到我" off', async ({ phones }) => {
    const li = await phones.signIn(DEMO_USERS[1].iphone);
    const zhang = await phones.signIn(DEMO_USERS[2].iphone);
    const liPage = await phones.open('#/pages/addressbook/addfriend', { as: li });
    // Run twice with the same number, so only the privacy setting can account for the different
    // results. Filling replaces the earlier text.
    const search = async () => {
      await top(liPage).locator('input[placeholder="搜索昵称或完整手机号"]').fill(zhang.iphone);
      await top(liPage).locator('.add__go').click();
    };
    await search();
    await top(liPage).locator('.add__row', { hasText: zhang.nickname }).waitFor();

    const zhangPage = await phones.open('#/pagesB/center/setup', { as: zhang });
    // Anchored to the whole text, so a row that merely contains the word is not tapped.
    await top(zhangPage).locator('.setup__row', { hasText: /^隐私$/ }).click();
    const findable = top(zhangPage).locator('[role="switch"][aria-label="允许通过手机号找到我"]');
    // A disabled switch ignores taps, and its position is read only once it has been enabled.
    await expect.poll(() => findable.getAttribute('class')).not.toContain('van-switch--disabled');
    expect(await findable.getAttribute('aria-checked')).toBe('true');
    await findable.click();
    await expect.poll(() => findable.getAttribute('aria-checked')).toBe('false');
    // The search must not start while the switch is still busy, or it could run against the old
    // setting.
    await expect.poll(() => findable.getAttribute('class')).not.toContain('van-switch--loading');

    await search();
    await top(liPage).getByText('未找到该用户').waitFor();
    // The row from the first search has to disappear as well, not just be joined by the message.
    expect(await top(liPage).locator('.add__row').count()).toBe(0);
  });
});
