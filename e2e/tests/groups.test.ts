/*
 * Drives one group chat through three signed-in phones, from its creation to the removal of a
 * member. The owner's page creates the group, and the query of the chat address it lands on gives
 * the group's name and id (`nick`), which the later steps compare with and reuse. The members
 * reach the same chat from their own lists, and then the pages take turns sending while every page
 * is checked for each text. At the end the owner unticks the tenant, and the lists of both members
 * are opened to tell a removal from a deleted group.
 */
import { DEMO_USERS, describe, expect, hashOf, socketReady, test, toast, topScreen as top } from '../support/fixture.ts';

const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAIAAACQkWg2AAAAFklEQVR42mP4FOpEEmIY1TCqYfhqAACeVokQ3OxjCAAAAABJRU5ErkJggg==', 'base64');
const GROUPS = '#/pages/addressbook/groupchat';
/**
 * The escaped question mark makes the query part of the match, so a bare chat address without
 * parameters does not pass.
 */
const groupChat = /^#\/pagesB\/chatpage\/chatpages\?/;

describe('groups in the browser', () => {
  test('a landlord makes a group of two friends; all three chat in it and see each arrival at once; a removed member loses it from their list', async ({ phones }) => {
    const owner = await phones.signIn(DEMO_USERS[0].iphone);
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[2].iphone);
    // The last digits of the clock keep names of different runs apart: at 1700000012345 ms the
    // name ends in 12345. The rows are later found by this name.
    const name = `看房群${Date.now() % 100000}`;

    const ownerPage = await phones.open('#/pages/addressbook/initiate', { as: owner });
    for (const friend of [landlord, tenant]) await top(ownerPage).locator('.mark-row', { hasText: friend.nickname }).click();
    await top(ownerPage).locator('button', { hasText: '创建群聊' }).click();
    const panel = ownerPage.locator('.initiate__panel').filter({ visible: true });
    // The wait has to start before the click, since a chooser that opened earlier than the
    // listener would be missed.
    const chooser = ownerPage.waitForEvent('filechooser');
    await panel.locator('.initiate__avatar').click();
    await (await chooser).setFiles({ name: 'group.png', mimeType: 'image/png', buffer: PICTURE });
    // An address under `/uploads/` means the server has answered with a stored picture; confirming
    // sooner could create the group without it.
    await expect.poll(() => panel.locator('.initiate__avatar img').getAttribute('src')).toMatch(/\/uploads\//);
    await panel.locator('input[placeholder="请输入群昵称"]').fill(name);
    await panel.locator('button', { hasText: '确认' }).click();
    await toast(ownerPage, '创建成功').waitFor();
    await expect.poll(() => hashOf(ownerPage)).toMatch(groupChat);
    // `URLSearchParams` decodes the percent-encoding, so the Chinese name can be compared as plain
    // text. Every value is a string, hence `'2'` below.
    const query = Object.fromEntries(new URLSearchParams(hashOf(ownerPage).split('?')[1]));
    expect(query).toMatchObject({ name, From_Account: owner.ImUserID, type: '2' });
    // A missing `nick` becomes NaN, which fails this comparison too.
    expect(Number(query.nick)).toBeGreaterThan(0);
    await ownerPage.locator('.chat').waitFor();

    // The members find the group in their lists and open it from there.
    const memberPages = [];
    // This order fixes the senders below: the owner writes message 1, the tenant 2 and the
    // landlord 3.
    for (const member of [tenant, landlord]) {
      const page = await phones.open(GROUPS, { as: member });
      await top(page).locator('.groups__row', { hasText: name }).click();
      await expect.poll(() => hashOf(page)).toMatch(groupChat);
      // The same `nick` as on the owner's page proves it is the same group, not just one with an
      // equal name.
      expect(Object.fromEntries(new URLSearchParams(hashOf(page).split('?')[1]))).toMatchObject({ nick: query.nick, name, type: '2' });
      await page.locator('.chat').waitFor();
      await socketReady(page);
      memberPages.push(page);
    }
    // All three pages have passed `socketReady` before the first message goes out.
    await socketReady(ownerPage);
    const pages = [ownerPage, ...memberPages];

    // Each of three messages is looked for on three pages, the sender's own included, and the next
    // sender starts only when all of them show it.
    for (const [i, sender] of pages.entries()) {
      const text = `第${i + 1}条：周末一起看房？`;
      await top(sender).locator('.composer__input').fill(text);
      await top(sender).locator('.composer__send').click();
      // On an array `toContain` needs one element equal to the whole text, so a bubble with extra
      // characters would not count. The number in the text keeps an earlier message from
      // satisfying a later check.
      for (const page of pages) await expect.poll(() => top(page).locator('.bubble__text').allTextContents()).toContain(text);
    }

    // The owner unticks the tenant on the remove screen; the tenant's group list no longer has the group.
    const removePage = await phones.open(`#/pages/addressbook/delMember?group_id=${query.nick}`, { as: owner });
    const tenantRow = top(removePage).locator('.picker__row', { hasText: tenant.nickname });
    // The click toggles, so the row must have reached its ticked state first. Ticked stands for a
    // member who stays.
    await expect.poll(() => tenantRow.getAttribute('aria-checked')).toBe('true');
    await tenantRow.click();
    await expect.poll(() => tenantRow.getAttribute('aria-checked')).toBe('false');
    await top(removePage).locator('.picker__submit').click();
    // The pattern accepts a toast with any text; it marks that the submit was answered before the
    // lists are opened.
    await toast(removePage, /./).waitFor();
    const tenantList = await phones.open(GROUPS, { as: tenant });
    const landlordList = await phones.open(GROUPS, { as: landlord });
    // The group is still there for the landlord, so its absence from the tenant's list comes from
    // the removal.
    await top(landlordList).locator('.groups__row', { hasText: name }).waitFor();
    // The tenant's list is read again from the server, then shown without the group.
    const answer = tenantList.waitForResponse((r) => r.url().includes('/api/owner/ownerList'));
    // The reload comes after the response listener is set, so the answer cannot slip by unseen.
    await tenantList.reload();
    // The answer holds sections, each with its own `data` array of groups; the names of all
    // sections are joined before the check.
    const sections = ((await (await answer).json()) as { data: { data: { name: string }[] }[] }).data;
    expect(sections.flatMap((s) => s.data.map((g) => g.name))).not.toContain(name);
    // Waits for either rows or the empty notice. Without it the next check would pass on a list
    // that had not been drawn yet.
    await expect.poll(() => top(tenantList).locator('.groups__row, .van-empty').count()).toBeGreaterThan(0);
    expect(await top(tenantList).locator('.groups__row').allTextContents()).not.toContain(name);
  });
});
