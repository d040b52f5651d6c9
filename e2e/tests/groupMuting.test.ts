import { backTwice, DEMO_USERS, describe, expect, hashOf, socketReady, test, toast, topScreen as top } from '../support/fixture.ts';

const GROUPS = '#/pages/addressbook/groupchat';
const GROUP = '金水区租房交流群';
const groupChat = /^#\/pagesB\/chatpage\/chatpages\?/;

describe('group muting in the browser', () => {
  test("the owner mutes the whole group: a member's send is refused with the backend's message and the reopened chat says so; the owner still writes", async ({ phones }) => {
    const owner = await phones.signIn(DEMO_USERS[0].iphone);
    const member = await phones.signIn(DEMO_USERS[1].iphone);

    // The member's chat is open before the mute, so it still shows the composer.
    const memberPage = await phones.open(GROUPS, { as: member });
    await top(memberPage).locator('.groups__row', { hasText: GROUP }).click();
    await expect.poll(() => hashOf(memberPage)).toMatch(groupChat);
    await top(memberPage).locator('.composer__input').waitFor();
    await socketReady(memberPage);

    // The owner reaches the whole-group switch from the chat's more screen.
    const ownerPage = await phones.open(GROUPS, { as: owner });
    await top(ownerPage).locator('.groups__row', { hasText: GROUP }).click();
    await top(ownerPage).locator('.composer__input').waitFor();
    await top(ownerPage).locator('.app-bar [aria-label="更多"]').click();
    await top(ownerPage).getByText('群聊成员').waitFor();
    await top(ownerPage).locator('button', { hasText: '禁言管理' }).click();
    const wholeGroup = top(ownerPage).locator('[role="switch"][aria-label="全体禁言"]');
    await expect.poll(() => wholeGroup.getAttribute('aria-checked')).toBe('false');
    // The switch takes a tap once the group's state has been read.
    await expect.poll(() => wholeGroup.getAttribute('class')).not.toContain('van-switch--disabled');
    await wholeGroup.click();
    await toast(ownerPage, '已开启全体禁言').waitFor();
    await expect.poll(() => wholeGroup.getAttribute('aria-checked')).toBe('true');

    // The member's next send is refused; the text stays in the field.
    const text = '周末有人一起看房吗？';
    await top(memberPage).locator('.composer__input').fill(text);
    await top(memberPage).locator('.composer__send').click();
    await toast(memberPage, '你已被禁言，不能在本群发言').waitFor();
    expect(await top(memberPage).locator('.composer__input').inputValue()).toBe(text);
    expect(await top(memberPage).locator('.bubble__text').allTextContents()).not.toContain(text);

    // Reopened from the group list, the chat reads the mute state again and shows it where the composer was.
    await memberPage.goBack();
    await top(memberPage).locator('.groups__row', { hasText: GROUP }).click();
    await top(memberPage).getByText('您被禁言中').waitFor();
    expect(await top(memberPage).locator('.composer__input').count()).toBe(0);

    // The owner goes back to the chat and writes; the member sees it arrive.
    const ownerText = '本群暂时禁言，看房时间另行通知';
    await backTwice(ownerPage);
    await top(ownerPage).locator('.composer__input').fill(ownerText);
    await top(ownerPage).locator('.composer__send').click();
    await expect.poll(() => top(ownerPage).locator('.bubble__text').allTextContents()).toContain(ownerText);
    await expect.poll(() => top(memberPage).locator('.bubble__text').allTextContents()).toContain(ownerText);
  });
});
