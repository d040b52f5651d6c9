import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushPayload } from '@helin/wire';
import { browserKeys, standInPushService } from '../pushService.ts';
import { api, canRun, person, Socket, startCluster, text, type Cluster, type Person, type ServerProcess } from './servers.ts';

describe.skipIf(!canRun)('pushes from two server processes on one Redis', () => {
  let c: Cluster;
  let service: Awaited<ReturnType<typeof standInPushService>>;
  const sockets: Socket[] = [];
  beforeAll(async () => {
    // Every process signs with the same pair, as a deployment's settings give it.
    const keys = generateVAPIDKeys();
    c = await startCluster(2, { env: { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey } });
    service = await standInPushService();
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
    await service?.close();
  });

  // Plays the browser: makes a key pair, registers a fresh endpoint and keeps the keys to decrypt
  // what arrives there. pushes reads the service anew at each call, so it can be polled.
  async function subscribed(server: ServerProcess, who: Person) {
    const keys = browserKeys();
    const endpoint = service.endpoint();
    const r = await api(server, who, 'push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, preview: 1 });
    expect(r.code, r.message).toBe(200);
    return { endpoint, pushes: () => service.to(endpoint).map((r) => JSON.parse(keys.decrypt(r.body)) as PushPayload) };
  }

  it('skip a receiver whose socket is open on the other process, and reach one with none', async () => {
    const [p1, p2] = c.servers as [ServerProcess, ServerProcess];
    const [sender, online, away] = [await person(c.db), await person(c.db), await person(c.db)];
    // The online receiver subscribes on p1 but connects to p2, so p1, which takes the message, has
    // no socket of its own to go by.
    const [onlines, aways] = [await subscribed(p1, online), await subscribed(p2, away)];
    sockets.push(await Socket.open(p2, c.db, online));

    expect((await api(p1, sender, 'msg/sendMsg', text(sender, online, '在线'))).code).toBe(200);
    expect((await api(p1, sender, 'msg/sendMsg', text(sender, away, '离线'))).code).toBe(200);
    // The push may arrive after the send has been answered, hence the polling.
    await vi.waitFor(() => expect(aways.pushes()).toHaveLength(1));
    // The chat is given from the receiver's side, so From_Account is the receiver and To_Account
    // the sender.
    expect(aways.pushes()).toMatchObject([{ body: '离线', chat: { From_Account: away.account, To_Account: sender.account } }]);
    // The first message's push was decided before the second's was sent.
    expect(onlines.pushes()).toEqual([]);
  });

  it('reach a receiver whose only socket, on the other process, says its page is hidden, until it is shown again', async () => {
    const [p1, p2] = c.servers as [ServerProcess, ServerProcess];
    const [sender, me, away] = [await person(c.db), await person(c.db), await person(c.db)];
    const [mine, aways] = [await subscribed(p1, me), await subscribed(p1, away)];
    const phone = await Socket.open(p2, c.db, me);
    sockets.push(phone);
    // The server has told Redis before it answers a ping sent after the frame.
    const say = async (state: 'hidden' | 'visible') => {
      phone.ws.send(JSON.stringify({ type: 'presence', state }));
      phone.ws.send(JSON.stringify({ type: 'ping' }));
      await phone.until((f) => f.type === 'pong');
    };

    // An open socket alone does not hold back a push; a hidden page counts as away.
    await say('hidden');
    expect((await api(p1, sender, 'msg/sendMsg', text(sender, me, '后台'))).code).toBe(200);
    await vi.waitFor(() => expect(mine.pushes()).toMatchObject([{ body: '后台' }]));
    await say('visible');
    expect((await api(p1, sender, 'msg/sendMsg', text(sender, me, '前台'))).code).toBe(200);
    // Sent after the message to the visible page, so that its push marks the point where a wrong
    // one would have been decided.
    expect((await api(p1, sender, 'msg/sendMsg', text(sender, away, '离线'))).code).toBe(200);
    await vi.waitFor(() => expect(aways.pushes()).toHaveLength(1));
    // Still the single push from the hidden phase.
    expect(mine.pushes()).toHaveLength(1);
  });
});
