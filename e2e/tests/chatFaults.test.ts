// What an open chat must survive: both real-time frames of one message, a send whose answer is
// lost, and a socket that drops while the other side writes.
import type { Page, WebSocketRoute } from 'playwright-core';
import { chatRoute, DEMO_USERS, describe, dismissDialog, expect, nextSocketReady, socketReady, test, toast, topScreen as top, type Session } from '../support/fixture.ts';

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

/** The history pages a page asks for from now on, and how many of those requests are still open. */
function historyRequests(page: Page) {
  // Attach this while no history request is under way: one that began earlier would only be
  // counted down, leaving open at -1 and settled() false.
  const pages: number[] = [];
  let open = 0;
  page.on('request', (r) => {
    if (!r.url().endsWith('/api/msg/MsgList')) return;
    pages.push((r.postDataJSON() as { page: number }).page);
    open += 1;
  });
  // A request ends in either requestfinished or requestfailed, so sharing one handler lowers the
  // count once per request.
  const done = (r: { url(): string }) => {
    if (r.url().endsWith('/api/msg/MsgList')) open -= 1;
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return { pages, settled: () => open === 0 };
}

const bubbles = (page: Page) => top(page).locator('.bubble__text').allTextContents();

describe('an open chat in the browser', () => {
  test('a message arriving while older pages are read is added once, keeping the 25 loaded', async ({ server, phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    const landlord = await phones.signIn(DEMO_USERS[2].iphone);
    // Each send is awaited before the next, since the final check relies on the messages being in
    // the order 1 to 25.
    for (let i = 1; i <= 25; i++) await send(server.url, landlord, tenant, `第${i}条`);

    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    // The first page holds 20 rows, which leaves 5 for the older page: 20 + 5 = 25.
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

    // Recording starts only after all older pages are in, so the list holds just the reads the new
    // message causes.
    const history = historyRequests(page);
    await send(server.url, landlord, tenant, '新来的一条');
    // The doorbell and the chat event both rang; wait until every read they caused has ended.
    await expect.poll(async () => (await bubbles(page)).includes('新来的一条') && history.settled()).toBe(true);
    // One read of page 1 is expected, although two events announce the message.
    expect(history.pages).toEqual([1]);
    // Comparing the whole list catches a duplicate, a lost older message and a wrong order alike.
    expect(await bubbles(page)).toEqual([...Array.from({ length: 25 }, (_, i) => `第${i + 1}条`), '新来的一条']);
  });

  test('a send whose answer is lost is kept: a picture is offered again, the text stays in the field', async ({ phones }) => {
    const tenant = await phones.signIn(DEMO_USERS[5].iphone);
    const landlord = await phones.signIn(DEMO_USERS[1].iphone);
    const page = await phones.open(chatRoute(tenant, landlord), { as: tenant });
    await top(page).locator('.composer').waitFor();

    // The abort stops the request inside the browser, so nothing is stored, and the single picture
    // counted later comes from the resend alone.
    await page.route('**/api/msg/sendMsg', (route) => route.abort('internetdisconnected'));
    await top(page).locator('.composer [aria-label="更多"]').click();
    await top(page).locator('.composer__tool', { hasText: '照片' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('.composer__sheet button', { hasText: '发送图片' }).click();
    await (await chooser).setFiles({ name: 'room.png', mimeType: 'image/png', buffer: PIXEL });
    await page.locator('.van-dialog', { hasText: '发送失败，请重试' }).waitFor();
    // The loader is gone while the user decides.
    await expect.poll(() => page.locator('.van-toast--loading').filter({ visible: true }).count()).toBe(0);

    // Lift the block before the dialog is answered, because the resend starts with that tap.
    await page.unroute('**/api/msg/sendMsg');
    await dismissDialog(page, { text: '发送失败，请重试', button: '重发' });
    await expect.poll(() => top(page).locator('.bubble__image').count()).toBe(1);

    await page.route('**/api/msg/sendMsg', (route) => route.abort('internetdisconnected'));
    await top(page).locator('.composer__input').fill('您好，房子还在吗');
    await top(page).locator('.composer__send').click();
    await toast(page, '发送失败，请重试').waitFor();
    // The toast has already shown, so this reads the field after the failure was handled.
    expect(await top(page).locator('.composer__input').inputValue()).toBe('您好，房子还在吗');
    await page.unroute('**/api/msg/sendMsg');
    await top(page).locator('.composer__send').click();
    await expect.poll(() => bubbles(page)).toContain('您好，房子还在吗');
    expect(await top(page).locator('.composer__input').inputValue()).toBe('');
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
