// What an open chat must survive: both real-time frames of one message, sends made offline, and a
// socket that drops while the other side writes.
import type { Page, WebSocketRoute } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, expect, nextSocketReady, socketReady, test, topScreen as top, type Session } from '../support/fixture.ts';

/** A 1×1 PNG. */
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGNgYPgPAAEDAQAIicLsAAAAAElFTkSuQmCC', 'base64');

/**
 * Sends straight through the API without a browser, so a test decides exactly when a message
 * reaches the other side.
 */
async function send(serverUrl: string, from: Session, to: Session, text: string): Promise<void> {
  const res = await fetch(`${serverUrl}/api/msg/sendMsg`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: from.token },
    body: JSON.stringify({ From_Account: from.ImUserID, To_Account: to.ImUserID, MsgType: 'RC:TxtMsg', MsgContent: { Text: text }, MsgText: text, type: 1, touid: to.userId, status: 2 }),
  });
  // Success is judged by the code in the answer's body; any other code fails the test here, not at
  // a later wait.
  expect(((await res.json()) as { code: number }).code).toBe(200);
}

/** The history reads a page asks for from now on ("page 1", "after 12"…), and how many of those requests are still open. */
function historyRequests(page: Page) {
  const pages: string[] = [];
  let open = 0;
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/msg/MsgList')) return;
    const q = r.postDataJSON() as Record<string, number>;
    const anchor = (['before', 'after', 'around'] as const).find((k) => q[k] !== undefined);
    pages.push(anchor ? `${anchor} ${q[anchor]}` : `page ${q.page}`);
    open += 1;
  });
  const done = (r: { url(): string }) => {
    if (r.url().endsWith('/api/msg/MsgList')) open -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { pages, settled: () => open === 0 };
}

/** The local store has put its files in the origin's private file system: its code and WASM are loaded. */
function localStoreInUse(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
    for await (const name of root.keys()) if (name) return true;
    return false;
  });
}

const bubbles = (page: Page) => top(page).locator('.bubble__text').allTextContents();

describe('an open chat in the browser', () => {
  test('a message arriving while older pages are read is added once, keeping the 25 loaded', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    const landlord = await phones.signIn(DEMO_USERS[2].iphone);
    for (let i = 1; i <= 25; i++) await send(server.url, landlord, tenant, `第${i}条`);

    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await expect.poll(() => top(page).locator('.chat__row').count()).toBe(20);
    await socketReady(page);
    // The list scrolls itself to its end after loading: scroll to the top until the older page is in.
    await expect
      .poll(async () => {
        await top(page).locator('.chat__list').evaluate((el) => el.scrollTo(0, 0));
        return top(page).locator('.chat__row').count();
      })
      .toBe(25);
    await top(page).locator('.chat__notice', { hasText: '暂无更多聊天记录' }).waitFor();

    const history = historyRequests(page);
    await send(server.url, landlord, tenant, '新来的一条');
    // The doorbell and the chat event both rang; wait until every read they caused has ended.
    await expect.poll(async () => (await bubbles(page)).includes('新来的一条') && history.settled()).toBe(true);
    // One read, of what follows the newest message shown.
    expect(history.pages).toEqual([expect.stringMatching(/^after \d+$/)]);
    expect(await bubbles(page)).toEqual([...Array.from({ length: 25 }, (_, i) => `第${i + 1}条`), '新来的一条']);
  });

  test('offline, three texts and a picture wait as sending, survive a reload, and arrive in order once each', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    const landlord = await phones.signIn(DEMO_USERS[1].iphone);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await socketReady(page);
    // The local store's code comes over the network the first time: it must be in before the network goes.
    await expect.poll(() => localStoreInUse(page)).toBe(true);
    const rowsBefore = await top(page).locator('.chat__row').count();
    const sending = () => top(page).locator('.outbox-mark[aria-label="发送中"]').count();

    await page.context().setOffline(true);
    for (const text of ['第一条', '第二条', '第三条']) {
      await top(page).locator('.composer__input').fill(text);
      await top(page).locator('.composer__send').click();
      await expect.poll(() => top(page).locator('.composer__input').inputValue()).toBe('');
    }
    await top(page).locator('.composer [aria-label="更多"]').click();
    await top(page).locator('.composer__tool', { hasText: '照片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.composer__sheet button', { hasText: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: PIXEL });
    await expect.poll(sending).toBe(4);
    expect((await bubbles(page)).slice(-3)).toEqual(['第一条', '第二条', '第三条']);

    // The page loads again while the backend stays out of reach: the outbox is read from the local store.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(false);
    await page.reload();
    await top(page).locator('.composer').waitFor();
    await expect.poll(sending).toBe(4);
    expect(await top(page).locator('.chat__row').last().locator('.bubble__image').count()).toBe(1);

    // The network comes back.
    await page.unroute('**/api/**');
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(sending, { timeout: 10000 }).toBe(0);

    const other = await phones.open(chatRoute(landlord, tenant), { as: landlord });
    const kinds = () =>
      top(other)
        .locator('.chat__row')
        .evaluateAll((rows) => rows.map((r) => r.querySelector('.bubble__text')?.textContent ?? (r.querySelector('.bubble__image') ? '[图片]' : '')));
    await expect.poll(async () => (await kinds()).length).toBe(rowsBefore + 4);
    expect((await kinds()).slice(-4)).toEqual(['第一条', '第二条', '第三条', '[图片]']);
  });

  test('what arrives while the socket is down shows once it is back', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[3].iphone);
    const landlord = await phones.signIn(DEMO_USERS[7].iphone);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await socketReady(page);

    // From here on the page's sockets pass through this route, which can cut them and refuse new ones.
    let current: WebSocketRoute | undefined;
    let refuse = false;
    // The route applies only to sockets opened after this call, which is why the page is reloaded
    // below.
    await page.routeWebSocket(/\/im$/, (ws) => {
      if (refuse) return ws.close({ code: 4500, reason: "dropped" });
      current = ws;
      const upstream = ws.connectToServer();
      // Once a message handler is set, Playwright no longer forwards that direction by itself, so
      // both directions are passed on by hand.
      ws.onMessage((m) => upstream.send(m));
      upstream.onMessage((m) => ws.send(m));
    });
    // The first ready frame was awaited above, so this waits for the second. Without that wait, a
    // late first frame could be taken for the reloaded page's.
    const routed = nextSocketReady(page);
    await page.reload();
    await routed;
    await top(page).locator('.composer').waitFor();

    const reconnected = nextSocketReady(page);
    // Refuse before closing: a quick reconnect could otherwise get in before the message is sent
    // and receive it live.
    refuse = true;
    await current!.close({ code: 4500, reason: "dropped" });
    // The send is awaited while new sockets are still refused, so the message can only show if the
    // page fetches what it missed after reconnecting.
    await send(server.url, landlord, tenant, '断线时发来的消息');
    refuse = false;
    await reconnected;
    await expect.poll(() => bubbles(page)).toContain('断线时发来的消息');
  });
});
