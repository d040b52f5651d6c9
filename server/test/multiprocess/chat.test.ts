/*
 * Starts three server processes over one database and one Redis and checks what has to hold
 * whichever process a request reaches: socket notices, rate limits, payments, uploads and the
 * listing feed. The usual pattern is to act through one process and observe through another, or to
 * send the same kind of request through several at once and count the outcomes. Tests create fresh
 * users, which keeps their balances and send counts apart, and sockets are collected in one list
 * to be closed before the cluster.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IM_INVALID_TOKEN_REASON, ImCloseCode, type ChatMessage, type HistoryPage, type ImServerFrame } from '@helin/wire';
import { createGroup } from '../../src/modules/msg/groupMembership.ts';
import { ledgerMismatches } from '../chat.ts';
import { insertListings, listing } from '../helpers.ts';
import { api, canRun, person, Socket, startCluster, text, type Cluster, type Person, type ServerProcess } from './servers.ts';

const isBell = (f: ImServerFrame) => f.type === 'doorbell';

/**
 * Reads page 1 through a chosen process, so a test decides which one has to know the message. The
 * second argument of expect puts the server's own message into a failure.
 */
async function history(server: ServerProcess, who: Person, other: { account: string }, type = 1): Promise<ChatMessage[]> {
  const r = await api<HistoryPage>(server, who, 'msg/MsgList', { page: 1, toAccount: other.account, from_Account: who.account, type });
  expect(r.code, r.message).toBe(200);
  return r.data!.data;
}
/**
 * Only text messages carry Text, so another kind would show up as undefined rather than be
 * dropped.
 */
const texts = (page: ChatMessage[]) => page.map((m) => (m.MsgContent as { Text?: string }).Text);

/**
 * Set for all processes at start. It binds every test here: a sender who needs more than five
 * messages within a minute would be refused, which is why senders are not reused between tests.
 */
const SENDS_PER_MINUTE = 5;

describe.skipIf(!canRun)('three server processes on one database and one Redis', () => {
  let c: Cluster;
  const sockets: Socket[] = [];
  // Registers the socket at once, so that it is closed at the end even when the test using it
  // fails.
  const signIn = async (server: ServerProcess, who: Person) => {
    const s = await Socket.open(server, c.db, who);
    sockets.push(s);
    return s;
  };
  beforeAll(async () => {
    c = await startCluster(3, { env: { LIMIT_SENDS_PER_MINUTE: String(SENDS_PER_MINUTE) } });
  });
  // Sockets go first, then the servers they are connected to. The cluster is undefined if its
  // start failed.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await c?.close();
  });

  it('rings a receiver signed in on another process, who reads the message there', async () => {
    const [a, b] = [await person(c.db), await person(c.db)];
    const [p1, p2] = c.servers as [ServerProcess, ServerProcess];
    // The socket is open before the send, on a process other than the one taking the message, so
    // the notice has to cross between them.
    const bSocket = await signIn(p2, b);

    const sent = await api<{ id: number }>(p1, a, 'msg/sendMsg', text(a, b, '从一号进程发出'));
    expect(sent.code, sent.message).toBe(200);

    // The doorbell names only sender and target, with no text. The chat frame awaited next carries
    // the message id, and the content is then read from history.
    expect(await bSocket.until(isBell)).toEqual({ type: 'doorbell', message: { senderUserId: String(a.userId), targetId: String(b.userId) } });
    expect(await bSocket.until((f) => f.type === 'chat')).toMatchObject({ event: 'received', id: sent.data!.id });
    expect(texts(await history(p2, b, a))).toContain('从一号进程发出');
  });

  it('rings every member of a group of 50 whose sockets are spread over the processes', async () => {
    const owner = await person(c.db);
    const members: Person[] = [];
    // 49 members and the owner make the group of 50.
    for (let i = 0; i < 49; i++) members.push(await person(c.db));
    const groupId = await createGroup(c.db, { name: '五十人群', profile: '', ownerId: owner.userId, memberIds: members.map((m) => m.userId), now: Math.floor(Date.now() / 1000) });
    // One after another: the processes' database pools stay small beside the rest of the suite.
    const memberSockets: Socket[] = [];
    // Deals the sockets out in turn: 17 on the first process and 16 on each of the other two.
    for (const [i, m] of members.entries()) memberSockets.push(await signIn(c.servers[i % 3]!, m));

    const sent = await api(c.servers[0]!, owner, 'msg/sendMsg', {
      From_Account: owner.account,
      To_Account: String(groupId),
      MsgType: 'RC:TxtMsg',
      MsgContent: { Text: '大家好' },
      MsgText: '大家好',
      type: 2,
      status: 2,
    });
    expect(sent.code, sent.message).toBe(200);

    const bells = await Promise.all(memberSockets.map((s) => s.until(isBell)));
    // For a group the target is the group id, the same for each member, whereas a private doorbell
    // names the receiver.
    expect(bells).toEqual(members.map(() => ({ type: 'doorbell', message: { senderUserId: String(owner.userId), targetId: String(groupId) } })));
  });

  it('closes a user’s sockets on every process once their account is cancelled on one', async () => {
    const who = await person(c.db);
    // The second socket sits on a process that never sees the cancel request and must close with
    // the same code and reason.
    const [here, elsewhere] = [await signIn(c.servers[0]!, who), await signIn(c.servers[2]!, who)];
    expect(await api(c.servers[0]!, who, 'user/cancel', {})).toMatchObject({ code: 200 });
    expect(await Promise.all([here.closed, elsewhere.closed])).toEqual([
      { code: ImCloseCode.invalidToken, reason: IM_INVALID_TOKEN_REASON },
      { code: ImCloseCode.invalidToken, reason: IM_INVALID_TOKEN_REASON },
    ]);
  });

  it('counts a user’s sends together whichever process takes them', async () => {
    const [a, b] = [await person(c.db), await person(c.db)];
    const answers = [];
    // Six sends, one over the limit, dealt out so that each process takes two. Counts kept per
    // process would never reach five. They run in sequence so that the refused one is surely the
    // last.
    for (let i = 0; i <= SENDS_PER_MINUTE; i++) answers.push(await api(c.servers[i % 3]!, a, 'msg/sendMsg', text(a, b, `第${i}条`)));
    expect(answers.map((r) => r.code)).toEqual([...Array(SENDS_PER_MINUTE).fill(200), 429]);
    expect(answers.at(-1)!.message).toBe('消息发送过于频繁，请稍后再试');
  });

  it('pays one of two red packets sent at once through two processes against a balance for one', async () => {
    const [sender, r1, r2] = [await person(c.db, 500), await person(c.db), await person(c.db)];
    // Amounts are in whole units and balances in hundredths: a Desc of 5 takes 500, all the sender
    // has.
    const packet = (to: Person) => ({ ...text(sender, to, ''), MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '5' } });
    const answers = await Promise.all([api(c.servers[0]!, sender, 'msg/sendMsg', packet(r1)), api(c.servers[1]!, sender, 'msg/sendMsg', packet(r2))]);

    // Either packet may win, so the codes are sorted before comparing and the refused answer is
    // searched for rather than expected at a fixed place.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 400].sort());
    expect(answers.find((a) => a.code !== 200)?.message).toBe('余额不足');
    const balances = await c.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', [sender.userId, r1.userId, r2.userId]).execute();
    // The sender and the losing receiver end at 0 and the winner at 500. A double payment would
    // leave 500 twice or push the sender below zero.
    expect(balances.map((b) => Number(b.balance)).sort((x, y) => x - y)).toEqual([0, 0, 500]);
    expect(await ledgerMismatches(c.db)).toEqual([]);
  });

  it('pays a red packet once when its send is repeated at once through every process', async () => {
    const [sender, receiver] = [await person(c.db, 1000), await person(c.db)];
    const packet = { ...text(sender, receiver, ''), MsgType: 'TIMCustomElem', MsgContent: { Data: 'hongbao', Desc: '3' } };
    // The shared idempotency key makes these three requests one send. Without it the balance of
    // 1000 would cover all three packets of 300.
    const answers = await Promise.all(c.servers.map((server) => api<{ id: number }>(server, sender, 'msg/sendMsg', packet, { 'idempotency-key': 'packet-retry-1' })));
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200]);
    // Repeats are not refused: they succeed with the id of the one stored message.
    expect(new Set(answers.map((a) => a.data!.id)).size).toBe(1);
    const balances = await c.db.selectFrom('users').select(['id', 'balance']).where('id', 'in', [sender.userId, receiver.userId]).orderBy('id').execute();
    // Ordered by id, so the sender, created first, comes first: 1000 − 300 = 700, and the receiver
    // holds 300 once.
    expect(balances.map((b) => Number(b.balance))).toEqual([700, 300]);
    expect(await ledgerMismatches(c.db)).toEqual([]);
  });

  it('takes withdrawals sent at once through every process only while the balance covers them', async () => {
    const who = await person(c.db, 300);
    const answers = await Promise.all(
      Array.from({ length: 9 }, (_, i) => api(c.servers[i % 3]!, who, 'withdraw/create', { money: '1', way: 1, account: 'wx-1' })),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.code !== 200).map((a) => a.message)).toEqual(Array(6).fill('余额不足'));
    expect(await ledgerMismatches(c.db)).toEqual([]);
  });

  it('serves an upload stored by one process from every other, at the same address', async () => {
    const who = await person(c.db);
    const form = new FormData();
    // The smallest PNG: a 1×1 image.
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
    form.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    // No content type is set by hand: fetch derives it from the form, including the boundary the
    // server needs to split the parts.
    const res = await fetch(`${c.servers[0]!.url}/api/upload`, { method: 'POST', headers: { token: who.token }, body: form });
    const answer = (await res.json()) as { code: number; message: string; data: { url?: string } | string };
    expect(answer.code, answer.message).toBe(200);
    // The answer's data may be the address itself or an object holding it; both are accepted.
    const url = typeof answer.data === 'string' ? answer.data : answer.data.url!;
    expect(url).toMatch(/^\/uploads\//);
    // What is served may be the stored form of the picture, not the bytes sent: the same from every process.
    const served = await Promise.all(
      c.servers.map(async (server) => {
        const got = await fetch(`${server.url}${url}`);
        expect(got.status).toBe(200);
        return Buffer.from(await got.arrayBuffer());
      }),
    );
    // Three empty bodies would also be equal, so the length is checked first.
    expect(served[0]!.length).toBeGreaterThan(0);
    expect(served.slice(1)).toEqual([served[0], served[0]]);
  });

  it('shows on every process a listing another writer stored after that process read the feed', async () => {
    const owner = await person(c.db);
    const feed = async (server: ServerProcess) => {
      const r = await api<{ data: { id: number }[]; sum: number }>(server, owner, 'resource/list?page=1&limit=10&rental=&area=&htype_id=&title=&location=&longitude=&latitude=');
      expect(r.code, r.message).toBe(200);
      return r.data!;
    };
    // Read twice, so that whatever a process keeps of the feed is kept by now.
    const before = await Promise.all(c.servers.map(feed));
    await Promise.all(c.servers.map(feed));
    // Written straight to the database, so no server process is told of it. The time lies 60
    // seconds ahead to put the listing before any others created just now.
    const [id] = await insertListings(c.db, [listing(owner.userId, { title: '刚发布的房源', create_time: Math.floor(Date.now() / 1000) + 60 })]);
    for (const [i, server] of c.servers.entries()) {
      const after = await feed(server);
      // Compared with the same process's earlier total, so a feed kept from the first reads would
      // fail here.
      expect(after.sum).toBe(before[i]!.sum + 1);
      expect(after.data[0]?.id).toBe(id);
    }
  });

  it('holds a number’s code limits whichever process each request reaches', async () => {
    const iphone = '13712345678';
    const sendCode = (i: number) => api(c.servers[i]!, undefined, 'login/sendCode', { iphone, type: 2 });
    expect(await sendCode(0)).toMatchObject({ code: 200 });
    // The second send of the minute, on another process.
    expect(await sendCode(1)).toMatchObject({ code: 429, message: '发送太频繁，请60秒后再试' });

    // The in-memory gateway of the process that sent it knows the code.
    const latest = (await (await fetch(`${c.servers[0]!.url}/__test/sms/latest?iphone=${iphone}`)).json()) as { data: { code: string } };
    const right = latest.data.code;
    // Adds one and wraps within four digits, so it never equals the right code: 0041 gives 0042,
    // and 9999 gives 0000.
    const wrong = String((Number(right) + 1) % 10_000).padStart(4, '0');
    // Five wrong tries void the code, counted together across the processes.
    const verify = (i: number, code: string) => api(c.servers[i % 3]!, undefined, 'login/verifyCode', { iphone, code });
    // The tries go to processes 0, 1, 2, 0, 1, so none sees more than two of the five.
    const tries = await Promise.all(Array.from({ length: 5 }, (_, i) => verify(i, wrong)));
    expect(tries.map((r) => r.message)).toEqual(Array(5).fill('验证码错误'));
    // Even the right code is refused now, on a process that took only one of the wrong tries.
    expect(await verify(2, right)).toMatchObject({ code: 400, message: '验证码已失效，请重新获取' });
  });
});
