/*
 * Plays one viewing appointment through from both sides: the tenant asks, the landlord proposes
 * another time, the tenant accepts, and each then finds it in the appointment list. The two chats
 * stay open throughout, so every change made on one page has to appear on the other without a
 * reload. The slot texts returned by pickSlot carry the expected day from the time sheet to the
 * cards, the lists and the grey line. Screenshots are written along the way but compared with
 * nothing.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, socketReady, test, toast, topScreen as top } from '../support/fixture.ts';

/** In the open time sheet, picks the day and the time by their place in the two wheels (0: the first offered). */
async function pickSlot(page: Page, day: number, time: number): Promise<string> {
  const sheet = page.locator('.time-sheet').filter({ visible: true });
  const columns = sheet.locator('.van-picker-column');
  // The day is set first because the times on offer depend on it; the option below is a lazy
  // locator and so resolves in the second wheel as it then stands.
  await columns.first().locator('.van-picker-column__item').nth(day).click();
  const option = columns.nth(1).locator('.van-picker-column__item').nth(time);
  await option.click();
  // The tap only starts the wheel moving. Confirming before the option is marked as selected could
  // send the previous time.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  const dayText = (await columns.first().locator('.van-picker-column__item').nth(day).textContent())!.trim();
  // The result reads like 1月7日 明天 09:00, with single spaces, which monthDay relies on when it
  // splits off the day.
  return `${dayText} ${(await option.textContent())!.trim()}`;
}

/** A picture once the screen's slide and the sheets' transitions have ended. */
async function shot(page: Page, name: string): Promise<void> {
  // An empty list of animations passes at once, while one that runs endlessly would hold this
  // until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `test-results/${name}.png` });
}

/** "1月7日 明天 09:00" as the card says it: "1月7日 周四 09:00". */
const monthDay = (picked: string) => picked.split(' ')[0]!;

describe('booking a viewing', () => {
  test('a tenant books from the details, the landlord proposes another time in the chat, the tenant accepts; both 我的预约 show it', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[4].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);

    const tenantPage = await phones.open('#/pagesB/details/details?uid=1', { as: tenant });
    // The title read here is expected again on the card, as the landlord's group heading and in
    // the calendar file.
    const title = (await top(tenantPage).locator('.details__title').textContent())!.trim();
    await top(tenantPage).locator('button', { hasText: '预约看房' }).click();
    // The second day offered is a whole day ahead, so its first slot is 08:00 whatever the hour now.
    const asked = await pickSlot(tenantPage, 1, 0);
    expect(asked).toMatch(/^\d+月\d+日 \S+ 08:00$/);
    await tenantPage.locator('.time-sheet textarea').fill('下班后到');
    await shot(tenantPage, 'viewing-picker');
    await tenantPage.locator('.time-sheet__confirm').click();
    await toast(tenantPage, '预约已发送').waitFor();

    // The booking opens the consultation, where its card waits for the landlord.
    await expect.poll(() => hashOf(tenantPage)).toMatch(/^#\/pagesB\/chatpage\/chatpage\?/);
    const tenantCard = top(tenantPage).locator('.viewing-card');
    await expect.poll(() => tenantCard.locator('.viewing-card__state').textContent()).toContain('等待房东确认');
    expect(await tenantCard.locator('.viewing-card__title').textContent()).toBe(title);
    // The sheet may say 明天 where the card gives the weekday, so only month and day are carried
    // over and the pattern's dot accepts any weekday.
    expect(await tenantCard.locator('.viewing-card__time').textContent()).toMatch(new RegExp(`^${monthDay(asked)} 周. 08:00$`));
    // The side that asked has nothing to answer, so its card offers no buttons until the landlord
    // replies.
    expect(await tenantCard.locator('.viewing-card__button').count()).toBe(0);
    // The tenant's page must be connected before the landlord acts, as it is later expected to
    // change by itself.
    await socketReady(tenantPage);
    await shot(tenantPage, 'viewing-card-requested-tenant');

    const landlordPage = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    const landlordCard = top(landlordPage).locator('.viewing-card');
    await expect.poll(() => landlordCard.locator('.viewing-card__button').allTextContents()).toEqual(['接受', '拒绝', '改时间']);
    await socketReady(landlordPage);
    await shot(landlordPage, 'viewing-card-requested-landlord');

    await landlordCard.locator('button', { hasText: '改时间' }).click();
    // Slots are half an hour apart, so index 2 on a day starting at 08:00 is 08:00, 08:30, then
    // 09:00.
    const proposed = await pickSlot(landlordPage, 1, 2);
    expect(proposed).toMatch(/ 09:00$/);
    await landlordPage.locator('.time-sheet__confirm').filter({ visible: true }).click();
    await expect.poll(() => landlordCard.locator('.viewing-card__state').textContent()).toContain('等待租客确认');
    const proposedText = `${monthDay(proposed)} 周. 09:00`;
    await expect.poll(() => landlordCard.locator('.viewing-card__time').textContent()).toMatch(new RegExp(proposedText));

    // The tenant's open chat reads the same card again and shows the grey line.
    await expect.poll(() => tenantCard.locator('.viewing-card__button').allTextContents()).toEqual(['接受', '拒绝']);
    // Comparing the whole list also proves that exactly one grey line was added. The dot in
    // proposedText again stands for the weekday.
    await expect.poll(() => top(tenantPage).locator('.chat__system').allTextContents()).toEqual([expect.stringMatching(new RegExp(`^房东提议改为${proposedText}看房$`))]);
    // A new time changes the existing card; a second one would mean that the proposal was stored
    // as another booking.
    expect(await top(tenantPage).locator('.viewing-card').count()).toBe(1);
    await shot(tenantPage, 'viewing-card-rescheduled-tenant');

    await tenantCard.locator('button', { hasText: '接受' }).click();
    await expect.poll(() => tenantCard.locator('.viewing-card__state b').textContent()).toBe('已接受');
    await expect.poll(() => landlordCard.locator('.viewing-card__state b').textContent()).toBe('已接受');
    // After acceptance there is nothing left to answer, and cancelling is the landlord's one
    // remaining action.
    expect(await landlordCard.locator('.viewing-card__button').allTextContents()).toEqual(['取消']);
    await expect.poll(() => top(landlordPage).locator('.chat__system').last().textContent()).toMatch(/^租客已接受新的看房时间/);
    await shot(landlordPage, 'viewing-card-accepted-landlord');

    // The tenant comes from 设置, the landlord from 我要出租.
    for (const [who, name, from, entry] of [
      [tenant, '我预约的看房', '#/pagesB/center/setup', '.setup__row'],
      [landlord, title, '#/pagesB/center/hire', '.own-list__viewings'],
    ] as const) {
      const mine = await phones.open(from, { as: who });
      // The two start screens label their entry differently: the route ending in setup has 我的预约,
      // the landlord's list 看房预约.
      await top(mine).locator(entry, { hasText: from.endsWith('setup') ? '我的预约' : '看房预约' }).click();
      await expect.poll(() => hashOf(mine)).toBe('#/pagesB/center/viewings');
      const group = top(mine).locator('.viewings__group', { hasText: name });
      // Exactly one state is expected, so the group must hold this booking and no other.
      await expect.poll(() => group.locator('.viewing-card__state b').allTextContents()).toEqual(['已接受']);
      expect(await group.locator('.viewing-card__time').textContent()).toMatch(new RegExp(proposedText));
      // The calendar file holds the slot as an instant.
      const [file] = await Promise.all([mine.waitForEvent('download'), group.locator('button', { hasText: '加入日历' }).click()]);
      expect(file.suggestedFilename()).toMatch(/\.ics$/);
      const ics = fs.readFileSync((await file.path())!, 'utf8');
      expect(ics).toContain(`SUMMARY:看房：${title}`);
      // The hour is left open because the instant is in UTC and depends on the zone; the minutes
      // must fall on a half-hour slot. T010000Z matches, T011500Z does not.
      expect(ics).toMatch(/DTSTART:\d{8}T\d{2}[03]000Z/);
      // Naming the picture by role keeps the second pass from overwriting the first.
      await shot(mine, `viewings-${who === tenant ? 'tenant' : 'landlord'}`);
    }
  });
});
