/*
 * Drives two phones on one server through a single conversation: the tenant reaches the chat from
 * a listing, the landlord opens the same chat by route. Each kind of message is sent in the
 * tenant's page and then awaited in the landlord's, which is never reloaded, so a message can only
 * show there by live delivery. The steps share both pages and their chat, so their order matters.
 * The picture is built in memory as a PNG, which lets its decoded width be checked.
 */
import { deflateSync } from 'node:zlib';
import { chatRoute, DEMO_USERS, describe, expect, hashOf, socketReady, test, topScreen as top } from '../support/fixture.ts';

/** A small real PNG: a 16×16 green square. */
function png(): Buffer {
  // Each entry is a byte run through eight shift steps of the reflected CRC-32 polynomial. For n =
  // 128, seven shifts leave 1, and the eighth gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // XOR yields a signed 32-bit number in JavaScript; `>>> 0` makes it unsigned, as writeUInt32BE
    // rejects negatives.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, but the checksum covers type and data. IEND thus has length
  // 0 and a checksum over its four letters.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(16, 0);
  header.writeUInt32BE(16, 4);
  // Eight bits per channel, then colour type 2 (RGB). The three bytes left at zero select the
  // standard compression and filtering, without interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row is a filter byte 0 plus 16 × 3 colour bytes: 49 bytes, 784 for the picture before
  // deflating.
  const rows = Buffer.concat(Array.from({ length: 16 }, () => Buffer.concat([Buffer.from([0]), Buffer.from(Array(16).fill([24, 167, 123]).flat())])));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

describe('from a listing to a chat', () => {
  test('a tenant consults a landlord; text, picture and location arrive on the other side without reloading', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    const landlord = await phones.signIn(DEMO_USERS[0].iphone);

    // Listing 1 must belong to the landlord signed in above, or the two pages would show different
    // chats.
    const tenantPage = await phones.open('#/pagesB/details/details?uid=1', { as: tenant });
    await top(tenantPage).locator('button', { hasText: '咨询详情' }).click();
    await expect.poll(() => hashOf(tenantPage)).toMatch(/^#\/pagesB\/chatpage\/chatpage\?/);

    const landlordPage = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    await landlordPage.locator('.chat').waitFor();
    // What the tenant sends reaches the landlord over the socket.
    await socketReady(landlordPage);

    const text = `这套房还在吗？${Date.now()}`;
    await top(tenantPage).locator('.composer__input').fill(text);
    await top(tenantPage).locator('.composer__send').click();
    await expect.poll(() => top(landlordPage).locator('.bubble__text').allTextContents(), { timeout: 3000 }).toContain(text);

    await top(tenantPage).locator('.composer [aria-label="更多"]').click();
    await top(tenantPage).locator('.composer__tool', { hasText: '照片' }).click();
    // Listening starts before the click, so the chooser's event cannot be missed; it is awaited
    // only afterwards.
    const chooser = tenantPage.waitForEvent('filechooser');
    await tenantPage.locator('.composer__sheet button', { hasText: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: png() });
    await expect.poll(() => top(landlordPage).locator('.bubble__image').count(), { timeout: 5000 }).toBeGreaterThan(0);
    // Gives false while loading, 0 for a broken picture and 16 once this one is decoded.
    const shownPicture = await top(landlordPage).locator('.bubble__image').last().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth);
    expect(shownPicture).toBe(16);

    await top(tenantPage).locator('.composer [aria-label="更多"]').click();
    await top(tenantPage).locator('.composer__tool', { hasText: '位置' }).click();
    // The nearest place around the pin is chosen at first.
    const nearest = (await tenantPage.locator('.location-picker__place[aria-checked="true"] .location-picker__name').textContent())!;
    await tenantPage.locator('.location-picker__confirm').click();
    await expect.poll(() => top(landlordPage).locator('.bubble__place').allTextContents(), { timeout: 3000 }).toContain(nearest);

    // Voice from Chromium's fake microphone: held for about three seconds, it arrives as an MP3 that plays.
    await top(tenantPage).locator('.composer [aria-label="语音"]').click();
    const hold = top(tenantPage).locator('.composer__hold');
    const box = (await hold.boundingBox())!;
    // Pressing and releasing are separate steps because the button must stay held while recording
    // runs.
    await tenantPage.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await tenantPage.mouse.down();
    // The recording overlay counts the seconds from 1: at 4 it has recorded for three.
    await tenantPage.locator('.composer__recording', { hasText: / 4"/ }).waitFor();
    await tenantPage.mouse.up();
    await expect.poll(() => top(landlordPage).locator('.bubble__voice').count(), { timeout: 8000 }).toBe(1);
    // Runs in the landlord's page to use its stored token, which is JSON-encoded, and the `nick`
    // in its route, which is the tenant's ID.
    const voice = await landlordPage.evaluate(async () => {
      const res = await fetch('/api/msg/MsgList', {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: JSON.parse(localStorage.getItem('token')!) as string },
        body: JSON.stringify({ page: 1, limit: 1, toAccount: new URLSearchParams(location.hash.split('?')[1]).get('nick'), type: 1 }),
      });
      const newest = ((await res.json()) as { data: { data: { MsgContent: { Url: string; Second: number } }[] } }).data.data[0]!;
      const audio = await fetch(newest.MsgContent.Url);
      const element = new Audio(newest.MsgContent.Url);
      // A failed load resolves to false instead of rejecting, so it shows up in the `playable`
      // check.
      const playable = await new Promise<boolean>((ok) => {
        element.oncanplaythrough = () => ok(true);
        element.onerror = () => ok(false);
        element.load();
      });
      return { type: audio.headers.get('content-type'), second: newest.MsgContent.Second, playable };
    });
    expect(voice.type).toBe('audio/mpeg');
    expect(voice.second).toBeGreaterThanOrEqual(3);
    expect(voice.playable).toBe(true);
    await tenantPage.screenshot({ path: 'test-results/chat-tenant.png' });
    await landlordPage.screenshot({ path: 'test-results/chat-landlord.png' });
  });
});
