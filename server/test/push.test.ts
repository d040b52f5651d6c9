/*
 * Drives web push from end to end: a message sent through the API must reach a push service on
 * loopback and decrypt with the browser's keys, or must not go out when the receiver is looking,
 * has muted the chat or has no live session. One app and one push service are shared, and tests
 * keep apart by making new persons and endpoints. Pushes outlive the send that starts them, so
 * results are read after waiting for those under way. The later groups check a server with push
 * switched off, the signing keys, the preview text and the mute setting itself.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { MsgKind, ResultCode, type ConversationEntry, type ImServerFrame, type PushPayload } from '@helin/wire';
import { createImToken, createSession } from '../src/modules/auth/credentials.ts';
import { vapidKeysOf } from '../src/modules/push/keys.ts';
import { previewOf } from '../src/modules/push/payload.ts';
import { api, dialogues, group, person, send, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';
import { browserKeys, standInPushService, vapidClaims } from './pushService.ts';

let t: TestApp;
let service: Awaited<ReturnType<typeof standInPushService>>;
let serverKey: string;
let imUrl: string;
const sockets: WebSocket[] = [];
// The app has to listen before its address can be read, and a real port is needed because the
// WebSocket client connects over the network. Reading the push key takes a login, hence the extra
// person.
beforeAll(async () => {
  t = await createTestApp();
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  imUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`;
  service = await standInPushService();
  serverKey = (await api<{ publicKey: string }>(t, await person(t), 'push/key')).data!.publicKey;
});
// Sockets go first, then the app, and last the service that the app posts its pushes to.
afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await t?.close();
  await service?.close();
});

/** A browser of the person subscribed to the stand-in service. */
async function subscribed(who: Person, preview: 0 | 1 = 1) {
  // New keys and a new endpoint for each subscription: the endpoint tells whose pushes are whose,
  // and the keys open only what was encrypted for this browser.
  const keys = browserKeys();
  const endpoint = service.endpoint();
  const r = await api(t, who, 'push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, preview });
  expect(r).toMatchObject({ code: 200, data: null });
  return {
    endpoint,
    /** The pushes this browser got, decrypted; once every push started so far is done. */
    async pushes(): Promise<PushPayload[]> {
      // Without this wait an empty list would prove nothing, as a push might still be on its way.
      await t.app.push.settled();
      // The service keeps what it received, so the list grows over a test: a second call returns
      // the earlier pushes too.
      return service.to(endpoint).map((r) => JSON.parse(keys.decrypt(r.body)) as PushPayload);
    },
  };
}

/** A socket of the person on "/im", signed in. */
async function socketOf(who: Person) {
  const ws = new WebSocket(imUrl);
  sockets.push(ws);
  // Types of the frames received and not yet consumed by `until`.
  const types: ImServerFrame['type'][] = [];
  let wake = () => {};
  ws.on('message', (data) => {
    types.push((JSON.parse(String(data)) as ImServerFrame).type);
    wake();
  });
  // Looks through what has already arrived before it waits, so a frame that came early is not
  // missed. Everything up to the match is dropped: with ready and pong queued, waiting for ready
  // leaves pong. A later wait for the same type therefore needs a new frame. There is no time
  // limit here but the test's own.
  const until = async (type: ImServerFrame['type']) => {
    while (!types.includes(type)) await new Promise<void>((resolve) => (wake = resolve));
    types.splice(0, types.indexOf(type) + 1);
  };
  // The message listener is attached before this wait, so no frame sent right after opening is
  // lost. A failed connection rejects instead of hanging.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The socket signs in with a token made for it, not with the person's API token, and counts as
  // signed in once ready arrives.
  ws.send(JSON.stringify({ type: 'auth', token: await createImToken(t.db, who.userId) }));
  await until('ready');
  return {
    /** Sends the frames, then waits for the server to have read them: it answers a ping sent after them. */
    async say(...frames: unknown[]) {
      // The ping is added even when there are no frames, so a silent socket goes through the same
      // round trip.
      for (const frame of [...frames, { type: 'ping' }]) ws.send(JSON.stringify(frame));
      await until('pong');
    },
  };
}

/**
 * Database drivers may return a count as a string or a bigint, so it is turned into a number for
 * comparing.
 */
const subscriptionCount = async (endpoint: string) =>
  Number((await t.db.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll().as('n')).where('endpoint', '=', endpoint).executeTakeFirstOrThrow()).n);

describe('the push key and subscriptions', () => {
  it('answers the public key to a login only', async () => {
    // An uncompressed P-256 point: one leading byte and two coordinates of 32 bytes each.
    expect(Buffer.from(serverKey, 'base64url')).toHaveLength(65);
    expect(await call(t.app, '/api/push/key')).toMatchObject({ code: ResultCode.notLoggedIn });
  });

  // Made in the describe body because the table below is built while tests are collected, before
  // `beforeAll` has run.
  const keys = browserKeys();
  // Each row has a single fault, and the message must name it. Swapping the two keys gives valid
  // base64url of the wrong length. The ftp row shows that a loopback host does not excuse every
  // scheme.
  it.each([
    ['https://push.example.com/x', 'not-base64!', keys.auth, 'keys.p256dh'],
    ['https://push.example.com/x', keys.auth, keys.auth, 'keys.p256dh'],
    ['https://push.example.com/x', keys.p256dh, keys.p256dh, 'keys.auth'],
    ['http://push.example.com/x', keys.p256dh, keys.auth, 'https'],
    ['ftp://127.0.0.1/x', keys.p256dh, keys.auth, 'https'],
    ['not a url', keys.p256dh, keys.auth, 'endpoint'],
  ])('refuses endpoint %s with keys %s / %s', async (endpoint, p256dh, auth, named) => {
    const r = await api(t, await person(t), 'push/subscribe', { endpoint, keys: { p256dh, auth }, preview: 1 });
    expect(r.code).toBe(ResultCode.badRequest);
    expect(r.message).toContain(named);
    // A refusal must come before anything is stored.
    expect(await subscriptionCount(endpoint)).toBe(0);
  });

  it('keeps one subscription per endpoint, updated when sent again, and drops it on unsubscribe by its owner only', async () => {
    const [me, other, sender] = [await person(t), await person(t), await person(t)];
    const browser = await subscribed(me, 1);
    const again = browserKeys();
    // The same endpoint with other keys and another preview choice: the row is overwritten, not
    // doubled, so the later values must be the ones found.
    await api(t, me, 'push/subscribe', { endpoint: browser.endpoint, keys: { p256dh: again.p256dh, auth: again.auth }, preview: 0 });
    expect(await t.db.selectFrom('push_subscriptions').select(['p256dh', 'preview']).where('endpoint', '=', browser.endpoint).execute()).toEqual([
      { p256dh: again.p256dh, preview: 0 },
    ]);
    // Someone else's request is answered with 200 like any other but removes nothing, which the
    // count shows.
    expect(await api(t, other, 'push/unsubscribe', { endpoint: browser.endpoint })).toMatchObject({ code: 200 });
    expect(await subscriptionCount(browser.endpoint)).toBe(1);
    expect(await api(t, me, 'push/unsubscribe', { endpoint: browser.endpoint })).toMatchObject({ code: 200, data: null });
    expect(await subscriptionCount(browser.endpoint)).toBe(0);
    await send(t, sender, me);
    expect(await browser.pushes()).toEqual([]);
  });
});

describe('pushes', () => {
  it('reach a receiver with no open socket: signed for the push service, encrypted for the browser, titled by the note name', async () => {
    const [sender, me] = [await person(t), await person(t)];
    // The receiver's own note for the sender. It must win over the sender's nickname in the title.
    await t.db.insertInto('user_remarks').values({ owner_id: me.userId, target_id: sender.userId, remark: '王房东' }).execute();
    const browser = await subscribed(me);
    await send(t, sender, me, '房子还在吗');
    // The unread count is read as the push goes: one push at a time.
    await browser.pushes();
    await send(t, sender, me, '明天能看吗');
    // Both pushes come back, the first one again, in the order they were received.
    const [first, second] = await browser.pushes();
    const conversationId = (await dialogues(t, me))[0]!.id;
    // An exact comparison, so an extra field fails too. The chat is seen from the receiver's side:
    // From_Account is the receiver and To_Account the sender, the way round needed to open the
    // conversation and reply.
    expect(first).toEqual({
      title: '王房东',
      body: '房子还在吗',
      tag: `chat-${conversationId}`,
      unread: 1,
      chat: { type: 1, conversationID: conversationId, From_Account: me.account, To_Account: sender.account, tid: String(sender.userId), name: '王房东' },
    });
    // The tag stays the same for the conversation while the unread count goes from 1 to 2.
    expect(second).toMatchObject({ body: '明天能看吗', tag: `chat-${conversationId}`, unread: 2 });

    const [request] = service.to(browser.endpoint);
    // The lifetime is in seconds, 86400 being one day. The topic equals the tag in the payload, so
    // both the push service and the browser group by conversation.
    expect(request!.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '86400', urgency: 'high', topic: `chat-${conversationId}` });
    // Read with the key the server hands out to browsers, which ties the signature to the key they
    // subscribed with.
    const claims = vapidClaims(request!.headers.authorization, serverKey);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe(t.config.push.subject);
    // The expiry is in seconds and the clock in milliseconds. It must lie ahead, but by no more
    // than 24 hours, the most that VAPID permits.
    expect(claims.exp * 1000 - Date.now()).toBeGreaterThan(0);
    expect(claims.exp * 1000 - Date.now()).toBeLessThanOrEqual(24 * 3600 * 1000);
  });

  it('in a group: the group as title, the sender and the preview as body; nothing for the sender or a quiet member', async () => {
    const [owner, me, quiet] = [await person(t), await person(t), await person(t)];
    const g = await group(t, owner, [me, quiet], '金水区租房群');
    // All three are subscribed, so an empty list means that the push was held back and not that
    // there was nowhere to send it.
    const [mine, quiets, owners] = [await subscribed(me), await subscribed(quiet), await subscribed(owner)];
    expect(await api(t, quiet, 'msg/setDnd', { toAccount: g.account, type: 2, dnd: 1 })).toMatchObject({ code: 200, data: { dnd: 1 } });
    await send(t, owner, g, '周末看房');
    // The receiver has no note for the owner, so the body falls back to the nickname.
    const nickname = (await t.db.selectFrom('users').select('nickname').where('id', '=', owner.userId).executeTakeFirstOrThrow()).nickname;
    // For a group, tid is the group's account; in a private chat it is the partner's user id.
    expect(await mine.pushes()).toMatchObject([
      { title: '金水区租房群', body: `${nickname}：周末看房`, chat: { type: 2, To_Account: g.account, tid: g.account, name: '金水区租房群', From_Account: me.account } },
    ]);
    expect(await quiets.pushes()).toEqual([]);
    expect(await owners.pushes()).toEqual([]);
  });

  it('say only that a message came when the subscription asked for no preview', async () => {
    const [sender, me] = [await person(t), await person(t)];
    const browser = await subscribed(me, 0);
    await send(t, sender, me, '密码是123456');
    // The text must not leave the server at all: the decrypted payload itself holds the neutral
    // sentence.
    expect(await browser.pushes()).toMatchObject([{ body: '你收到一条新消息' }]);
  });

  it('are not sent while the receiver has a socket open, nor into a quiet private chat', async () => {
    const [sender, me, quiet] = [await person(t), await person(t), await person(t)];
    const [mine, quiets] = [await subscribed(me), await subscribed(quiet)];
    // A connection put straight into the hub, with no network behind it. It never reports a state
    // and so counts as open and shown.
    const unregister = t.app.hub.register(me.userId, { send: () => {}, close: () => {} });
    await send(t, sender, me);
    expect(await mine.pushes()).toEqual([]);
    unregister();
    await send(t, sender, me);
    // One push in total: the second message got through, and the first was dropped, not merely
    // delayed until the connection closed.
    expect(await mine.pushes()).toHaveLength(1);

    // Set before the two have exchanged a message, and it must already hold for the first one.
    await api(t, quiet, 'msg/setDnd', { toAccount: sender.account, type: 1, dnd: 1 });
    await send(t, sender, quiet);
    expect(await quiets.pushes()).toEqual([]);
  });

  const hidden = { type: 'presence', state: 'hidden' };
  const visible = { type: 'presence', state: 'visible' };
  // The outer array has one entry per socket, the inner one the frames that socket sends. So
  // `[[hidden], []]` is two sockets, one hidden and one silent, and the silent one is enough to
  // stop the push.
  it.each<[string, unknown[][], number]>([
    ['a socket that never said (an older client) counts as shown', [[]], 0],
    ['the only socket hidden', [[hidden]], 1],
    ['hidden, then shown again', [[hidden, visible]], 0],
    ['hidden, then a malformed or unknown state, which is ignored', [[hidden, { type: 'presence', state: 'away' }, { type: 'presence' }]], 1],
    ['one socket hidden, another shown', [[hidden], []], 0],
    ['every socket hidden', [[hidden], [visible, hidden]], 1],
  ])('with sockets open, go by the pages they show: %s', async (_name, framesBySocket, expected) => {
    const [sender, me] = [await person(t), await person(t)];
    const browser = await subscribed(me);
    // One socket after the other; `say` returns when the server has read the frames, so all states
    // are in place before the message is sent.
    for (const frames of framesBySocket) await (await socketOf(me)).say(...frames);
    await send(t, sender, me);
    expect(await browser.pushes()).toHaveLength(expected);
  });

  it('reach a phone once its app went to the background, and stop when it is back', async () => {
    const [sender, me] = [await person(t), await person(t)];
    const browser = await subscribed(me);
    const phone = await socketOf(me);
    await phone.say(hidden);
    await send(t, sender, me, '后台');
    expect(await browser.pushes()).toMatchObject([{ body: '后台' }]);
    await phone.say(visible);
    await send(t, sender, me, '前台');
    // Still the one push from before: the list accumulates, so a push for the second message would
    // appear as another entry.
    expect(await browser.pushes()).toMatchObject([{ body: '后台' }]);
  });

  it('never hold a send up: it is answered while the push service has not answered yet', async () => {
    const [sender, me] = [await person(t), await person(t)];
    const browser = await subscribed(me);
    service.hold();
    try {
      // This await is the actual check: it could not finish if sending waited for the service,
      // which is holding its answers back.
      await send(t, sender, me, '先到');
      // Polls the service directly, because `pushes` waits for started pushes to finish and would
      // be stuck while the answers are held.
      await vi.waitFor(() => expect(service.to(browser.endpoint)).toHaveLength(1));
    } finally {
      // Released even when a check fails; otherwise later tests would wait for held pushes.
      service.release();
    }
    expect(await browser.pushes()).toMatchObject([{ body: '先到' }]);
  });

  it('forget a subscription the push service says is gone', async () => {
    const [sender, me] = [await person(t), await person(t)];
    const browser = await subscribed(me);
    service.answer(browser.endpoint, 410);
    await send(t, sender, me);
    // The push that learns of the loss is still received once. Waiting for it also makes sure the
    // removal is done before the count is read.
    expect(await browser.pushes()).toHaveLength(1);
    expect(await subscriptionCount(browser.endpoint)).toBe(0);
  });

  it('end with the session: after logout, and once it expired', async () => {
    const [sender, me] = [await person(t), await person(t)];
    const loggedOut = await subscribed(me);
    // The same user with a second session, so two subscriptions of one person hang on different
    // logins.
    const other = { ...me, token: await createSession(t.db, me.userId) };
    const expired = await subscribed(other);
    expect(await api(t, me, 'login/logout', {})).toMatchObject({ code: 200 });
    // Logging out removes the subscription at once, before any message is sent.
    expect(await subscriptionCount(loggedOut.endpoint)).toBe(0);
    // A moment long past, set for all sessions the user still has.
    await t.db.updateTable('sessions').set({ expire_time: 1 }).where('user_id', '=', me.userId).execute();
    await send(t, sender, me);
    expect(await loggedOut.pushes()).toEqual([]);
    expect(await expired.pushes()).toEqual([]);
    // The expired subscription is removed as well, not just skipped.
    expect(await subscriptionCount(expired.endpoint)).toBe(0);
  });
});

describe('with PUSH=off', () => {
  it('refuses the key and subscriptions, and pushes nothing', async () => {
    const off = await createTestApp({ env: { PUSH: 'off' } });
    try {
      const [sender, me] = [await person(off), await person(off)];
      const keys = browserKeys();
      expect(await api(off, me, 'push/key')).toEqual({ code: ResultCode.notFound, message: '消息推送未开启' });
      // A valid endpoint and valid keys, so the refusal can only come from the setting.
      const r = await api(off, me, 'push/subscribe', { endpoint: service.endpoint(), keys: { p256dh: keys.p256dh, auth: keys.auth }, preview: 1 });
      expect(r).toEqual({ code: ResultCode.notFound, message: '消息推送未开启' });
      await send(off, sender, me);
      // The whole table can be checked because this app has its own database.
      expect(await off.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual([]);
    } finally {
      await off.close();
    }
  });
});

describe('the VAPID keys', () => {
  it('are made once in development and kept in the data folder; given ones are used as they are', () => {
    const keyFile = path.join(t.dir, 'data', 'vapid.json');
    const settings = { enabled: true, publicKey: '', privateKey: '', subject: 'mailto:a@example.com', keyFile };
    const made = vapidKeysOf(settings);
    expect(JSON.parse(fs.readFileSync(keyFile, 'utf8'))).toEqual(made);
    // The second call must find the stored pair. Browsers subscribe with the public key, so a new
    // pair at each start would cut off existing subscriptions.
    expect(vapidKeysOf(settings)).toEqual(made);
    // Given keys win over the file and are passed through without being checked: neither of these
    // is a real key.
    expect(vapidKeysOf({ ...settings, publicKey: 'pub', privateKey: 'priv' })).toEqual({ publicKey: 'pub', privateKey: 'priv' });
    // With no file to read or write, a new pair is made.
    expect(vapidKeysOf({ ...settings, keyFile: '' }).publicKey).not.toBe(made.publicKey);
  });
});

describe('the preview by kind', () => {
  // Blanks at the ends go and a line break becomes one space. Text is cut at 80 characters: 81
  // give 80 and an ellipsis. A card shows the title passed in beside the content, not the id in
  // Desc.
  it.each([
    [MsgKind.text, { Text: '  两室\n一厅  ' }, undefined, '两室 一厅'],
    [MsgKind.text, { Text: '房'.repeat(81) }, undefined, `${'房'.repeat(80)}…`],
    [MsgKind.image, {}, undefined, '[图片]'],
    [MsgKind.voice, {}, undefined, '[语音]'],
    [MsgKind.location, {}, undefined, '[位置]'],
    [MsgKind.video, {}, undefined, '[视频]'],
    [MsgKind.custom, { Data: 'listing', Desc: '7' }, '金水区两室', '[房源]金水区两室'],
    [MsgKind.custom, { Data: 'redpacket' }, undefined, '[红包]'],
  ] as const)('%s %j', (msgType, content, cardTitle, expected) => {
    expect(previewOf({ msgType, content, cardTitle })).toBe(expected);
  });
});

describe('消息免打扰', () => {
  const dndOf = async (who: Person, toAccount: string, type: number) => api<{ dnd: number }>(t, who, 'msg/getDnd', { toAccount, type });
  // Undefined when the person's list has no row for that account.
  const rowOf = async (who: Person, toAccount: string): Promise<ConversationEntry | undefined> => (await dialogues(t, who)).find((e) => e.To_Account === toAccount);

  it('is kept per user and conversation, set before or after the first message, and shown on the list rows', async () => {
    const [me, partner, owner] = [await person(t), await person(t), await person(t)];
    const g = await group(t, owner, [me]);
    expect(await dndOf(me, partner.account, 1)).toMatchObject({ code: 200, data: { dnd: 0 } });
    // There is no message between the two yet, so the setting cannot depend on an existing
    // conversation.
    expect(await api(t, me, 'msg/setDnd', { toAccount: partner.account, type: 1, dnd: 1 })).toMatchObject({ code: 200, data: { dnd: 1 } });
    // Setting the same value again must be harmless; the checks below still find it on.
    await api(t, me, 'msg/setDnd', { toAccount: partner.account, type: 1, dnd: 1 });
    await api(t, me, 'msg/setDnd', { toAccount: g.account, type: 2, dnd: 1 });
    // The messages come before the lists are read, as the checks below need a row for each chat on
    // both sides.
    await send(t, partner, me);
    await send(t, owner, g);
    // Asked with type 3, it reads the state that was set with type 1.
    expect((await dndOf(me, partner.account, 3)).data).toEqual({ dnd: 1 });
    expect([(await rowOf(me, partner.account))?.dnd, (await rowOf(me, g.account))?.dnd]).toEqual([1, 1]);
    // The partner's and the other members' own state is theirs.
    expect([(await rowOf(partner, me.account))?.dnd, (await rowOf(owner, g.account))?.dnd]).toEqual([0, 0]);
    expect(await api(t, me, 'msg/setDnd', { toAccount: g.account, type: 2, dnd: 0 })).toMatchObject({ data: { dnd: 0 } });
    expect((await rowOf(me, g.account))?.dnd).toBe(0);
  });

  it('is refused outside a group, towards oneself, and for values other than 0 and 1', async () => {
    const [me, owner] = [await person(t), await person(t)];
    const g = await group(t, owner, []);
    expect(await api(t, me, 'msg/setDnd', { toAccount: g.account, type: 2, dnd: 1 })).toMatchObject({ code: ResultCode.forbidden, message: '你不在该群聊中' });
    expect(await dndOf(me, g.account, 2)).toMatchObject({ code: ResultCode.forbidden });
    expect(await api(t, me, 'msg/setDnd', { toAccount: me.account, type: 1, dnd: 1 })).toMatchObject({ code: ResultCode.badRequest });
    // The target is a valid one here, so only the value 2 can be the reason for the refusal.
    expect(await api(t, me, 'msg/setDnd', { toAccount: owner.account, type: 1, dnd: 2 })).toMatchObject({ code: ResultCode.badRequest });
    // No refused call left a row behind.
    expect(await t.db.selectFrom('conversation_dnd').selectAll().where('user_id', '=', me.userId).execute()).toEqual([]);
  });
});
