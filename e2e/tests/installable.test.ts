// The installed app: its manifest and icons, the service worker that keeps the app shell for offline starts,
// and pushes shown as notifications that open their chat.
import type { Page } from 'playwright-core';
import type { PushPayload } from '@helin/wire';
import { DEMO_USERS, describe, expect, hashOf, test, topScreen } from '../support/fixture.ts';

const TENANT = DEMO_USERS[3];

/** A PNG's width and height, from its header. */
function pngSize(bytes: Uint8Array): [number, number] {
  // The offset matters because a `Uint8Array` may be a window into a larger buffer; without it the
  // view would start at the buffer's first byte.
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  // Byte 0 of the signature is not a letter, so the readable part is bytes 1 to 3.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk's length and type take 4 each, so the width
  // starts at 16 and the height at 20. `getUint32` reads big-endian by default, as PNG stores
  // them.
  return [view.getUint32(16), view.getUint32(20)];
}

/** Waits until the worker registered after the first screen is active. */
async function workerActive(page: Page): Promise<void> {
  // Until there is a registration with an active worker the chain yields undefined, and the poll
  // simply tries again.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state)).toBe('activated');
}

/**
 * An active worker does not imply a controlled page: `controller` stays null on a page that was
 * loaded before the worker took over.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describe('the installable app', () => {
  test('the manifest names the app, opens standalone at the start page, and its icons load in the sizes it gives', async ({ server, phones }) => {
    const page = await phones.open();
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, `${server.url}/`);
    const res = await fetch(manifestUrl);
    expect(res.headers.get('content-type')).toMatch(/manifest\+json|json/);
    const manifest = (await res.json()) as { name: string; short_name: string; display: string; start_url: string; theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] };
    expect(manifest).toMatchObject({ name: '禾邻租房', short_name: '禾邻', display: 'standalone' });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    // A relative `start_url` is resolved against the manifest's own address, as browsers do, not
    // against the page.
    expect(new URL(manifest.start_url, manifestUrl).href).toBe(`${server.url}/`);

    // A manifest icon without a purpose counts as `any`. The touch icon comes from a link tag, so
    // its size and the label `apple` are supplied here, and the size is then checked against the
    // real file.
    const icons = [
      ...manifest.icons.map((icon) => ({ url: new URL(icon.src, manifestUrl), sizes: icon.sizes, purpose: icon.purpose ?? 'any' })),
      { url: new URL((await page.locator('link[rel="apple-touch-icon"]').getAttribute('href'))!, `${server.url}/`), sizes: '180x180', purpose: 'apple' },
    ];
    // Sorting makes the manifest's order irrelevant, while a missing, extra or doubled icon still
    // fails.
    expect(icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['180x180 apple', '192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const file = await fetch(icon.url);
      expect(file.headers.get('content-type')).toBe('image/png');
      // The pair from the header is joined to the manifest's notation: 192 and 192 give `192x192`.
      expect(pngSize(new Uint8Array(await file.arrayBuffer())).join('x')).toBe(icon.sizes);
    }
  });

  test('the worker controls the page after a reload, and an offline reload opens the app with the cached conversation list', async ({ phones }) => {
    const tenant = await phones.signIn(TENANT.iphone);
    const page = await phones.open('#/pages/index/index', { as: tenant });
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).waitFor();
    // These names, read while connected, are the reference for the offline list at the end.
    const online = await page.locator('.conv-row__name').allTextContents();
    await workerActive(page);
    // The first load happened without the worker, so this page is not controlled yet. The reload
    // that follows is the first load to go through it, which the offline start depends on.
    expect(await controlled(page)).toBe(false);
    await page.reload();
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).waitFor();
    expect(await controlled(page)).toBe(true);

    // Affects the whole browser context, so the reload below can get the app only from what is
    // stored on the phone.
    await page.context().setOffline(true);
    await page.reload();
    await expect.poll(() => page.locator('.chats__caption').textContent()).toBe('（未连接）');
    // Compares the order as well as the names.
    await expect.poll(() => page.locator('.conv-row__name').allTextContents()).toEqual(online);
  });

  test('a push shows its notification; opening it brings the open app to that chat', async ({ server, phones }) => {
    const tenant = await phones.signIn(TENANT.iphone);
    const page = await phones.open('#/pages/index/index', { as: tenant });
    await page.context().grantPermissions(['notifications'], { origin: server.url });
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).waitFor();
    await workerActive(page);

    const cdp = await page.context().newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener is attached before the domain is enabled, because enabling it is what makes the
    // browser report the existing registrations.
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations));
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => registrations.some((r) => r.scopeURL === `${server.url}/`)).toBe(true);
    // The poll above has found this scope, so the lookup cannot come back empty.
    const registrationId = registrations.find((r) => r.scopeURL === `${server.url}/`)!.registrationId;

    const payload: PushPayload = {
      title: '王房东（金水路）',
      body: '明天上午可以看房',
      tag: `chat-1-${tenant.userId}`,
      unread: 3,
      chat: { type: 1, conversationID: 1, From_Account: tenant.ImUserID, To_Account: '禾邻1', tid: '1', name: '王房东（金水路）' },
    };
    // Hands the data straight to the worker's push event, with no push service in between. It
    // travels as a string, so the payload is serialised first.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(payload) });
    // Copies three plain fields, since `Notification` objects cannot be passed out of the page.
    const shown = () =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return (await registration!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    await expect.poll(shown).toEqual([{ title: payload.title, body: payload.body, tag: payload.tag }]);

    // A second push of the same conversation replaces the first.
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify({ ...payload, body: '下午也行', unread: 4 }) });
    // Both pushes carry the same tag, so the list still has one entry, now with the second body. A
    // tag that differed would give two.
    await expect.poll(shown).toEqual([{ title: payload.title, body: '下午也行', tag: payload.tag }]);

    // Headless Chromium draws no notification to tap: the worker opens it by the same path a tap takes.
    await page.evaluate(async (tag) => (await navigator.serviceWorker.getRegistration())!.active!.postMessage({ type: 'open-notification', tag }), payload.tag);
    await topScreen(page).locator('.chat').waitFor();
    const query = new URLSearchParams(hashOf(page).split('?')[1]);
    expect(hashOf(page).split('?')[0]).toBe('#/pagesB/chatpage/chatpage');
    // The payload's `To_Account` comes back as `nick`, and its numeric `type` as the string `'1'`,
    // because the values are read from an address.
    expect(Object.fromEntries(query)).toMatchObject({ nick: '禾邻1', name: '王房东（金水路）', From_Account: tenant.ImUserID, type: '1', tid: '1' });
    // Opening the chat also has to take its notification away.
    await expect.poll(shown).toEqual([]);
    await cdp.detach();
  });

  test('the first chat asks once whether to notify; "以后再说" is kept', async ({ server, phones }) => {
    const tenant = await phones.signIn(TENANT.iphone);
    const page = await phones.open('#/pages/index/index', { as: tenant });
    await page.context().grantPermissions(['notifications'], { origin: server.url });
    // A locator is looked up anew at each use, so it can be made before the dialog exists and be
    // used again for the second chat.
    const question = page.locator('.van-dialog', { hasText: '开启消息通知' });
    await page.locator('.conv-row', { hasText: '王房东（金水路）' }).click();
    await question.locator('button', { hasText: '以后再说' }).click();
    await question.waitFor({ state: 'hidden' });
    await page.goBack();
    await topScreen(page).locator('.chats').waitFor();
    // Index 1 is the second row of the list.
    await page.locator('.conv-row').nth(1).click();
    await topScreen(page).locator('.chat').waitFor();
    // `isVisible` answers at once without waiting. The chat is therefore let to draw its rows
    // first, so that a repeated question would have had its chance to show.
    await topScreen(page).locator('.chat__row').first().waitFor();
    expect(await question.isVisible()).toBe(false);
    // The stored mark is what outlives this page; it is set although the answer was to put the
    // question off.
    expect(await page.evaluate(() => localStorage.getItem('push_asked'))).toBe('1');
  });
});
