/*
 * Checks that money in the wallet moves exactly once and is always backed by a record. Red packets
 * go out as chat messages and withdrawals through their own route; the helpers then read balances,
 * message counts and ledger rows straight from the database, so an answer is compared with what
 * was stored. Requests and lists write amounts as yuan text such as 8.88, while fund, balance and
 * the tables count in fen, here 888. Refusals are tested by taking a snapshot before and after,
 * races by sending many requests at once and comparing balances with the ledger.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type ApiResponse } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { openDatabase, type DB } from '../src/db/index.ts';
import type { PacketRecord, RecordPage, WithdrawalRecord } from '@helin/wire';
import { balanceOf, creditBalance, debitBalance } from '../src/modules/user/repository.ts';
import { api, fund, group, history, ledgerMismatches, message, person, recallOf, type Person } from './chat.ts';
import { call, createTestApp, onPostgres, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t?.close());

/**
 * The amount travels as text in Desc, and Data marks the message as a packet. The receiver may
 * also be a group, so that the refusal of group packets can be tested.
 */
const packet = (from: Person, to: Person | { id: number; account: string }, Desc: string) =>
  message(from, to, 'TIMCustomElem', { Data: 'hongbao', Desc });

/**
 * Unlike api, takes the app to send through, so that the tests of simultaneous requests can spread
 * them over two apps.
 */
const sendAs = (app: FastifyInstance, from: Person, body: object) =>
  call<{ id: number; MsgKey: string; messageUID: string }>(app, { method: 'POST', url: '/api/msg/sendMsg', headers: { token: from.token }, payload: body });

/**
 * Reads the stored fen directly and not the yuan text of the API, so a mistake in formatting
 * cannot hide one in the sum.
 */
async function balance(who: Person): Promise<number> {
  const row = await t.db.selectFrom('users').select('balance').where('id', '=', who.userId).executeTakeFirstOrThrow();
  return Number(row.balance);
}

/**
 * Fetches one page of a person's records: type 1 is money received, 2 packets sent, 3 withdrawals.
 * limit is left out of the query unless given, so that the server's default page size can be
 * tested.
 */
async function records(who: Person, type: number, page = 1, limit?: number): Promise<RecordPage> {
  const r = await call<RecordPage>(t.app, { url: '/api/user/packetList', query: { type: String(type), page: String(page), ...(limit ? { limit: String(limit) } : {}) }, headers: { token: who.token } });
  expect(r.code, r.message).toBe(200);
  return r.data!;
}

/**
 * Counts every custom message of the sender, not only packets, so it fits only people who send no
 * other custom messages.
 */
async function packetMessages(from: Person): Promise<number> {
  const row = await t.db
    .selectFrom('messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('sender_id', '=', from.userId)
    .where('msg_type', '=', 'TIMCustomElem')
    .executeTakeFirstOrThrow();
  // A count can arrive as text from the PostgreSQL driver, since it is a 64-bit number there;
  // Number makes both databases agree.
  return Number(row.n);
}

/** Everything a refused packet must leave as it was. */
async function snapshot(...who: Person[]) {
  // Both counts run over whole tables, so two snapshots compare only if nothing else writes in
  // between.
  const [messages, ledger] = await Promise.all([
    t.db.selectFrom('messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    t.db.selectFrom('wallet_records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { messages: Number(messages.n), ledger: Number(ledger.n), balances: await Promise.all(who.map(balance)) };
}

describe('a red packet', () => {
  let sender: Person;
  let receiver: Person;
  beforeAll(async () => {
    // Shared by the tests of this block, which run in order and spend from the same balance.
    [sender, receiver] = [await person(t), await person(t)];
    await t.db.updateTable('users').set({ nickname: '刘芳', portrait: '/uploads/demo/avatar-4.svg' }).where('id', '=', sender.userId).execute();
    await t.db.updateTable('users').set({ nickname: '李秀兰' }).where('id', '=', receiver.userId).execute();
    // 100,000 fen, or 1000 yuan. This has to cover every accepted packet below, the two of 200
    // yuan included.
    await fund(t, sender, 100_000);
  });

  it('moves its amount with the message and shows in both records', async () => {
    const sent = await api<{ id: number }>(t, sender, 'msg/sendMsg', packet(sender, receiver, '8.88'));
    expect(sent).toMatchObject({ code: 200 });
    // Absolute balances, so this test must come before any other that moves money between the two.
    expect([await balance(sender), await balance(receiver)]).toEqual([100_000 - 888, 888]);

    expect((await history(t, receiver, sender))[0]).toMatchObject({ id: sent.data!.id, MsgContent: { Data: 'hongbao', Desc: '8.88' } });
    const got = await records(receiver, 1);
    // sum is the number of records, not an amount; it is 1 here for a packet of 8.88.
    expect(got).toMatchObject({ sum: 1, balance: '8.88' });
    expect(got.data[0]).toEqual<PacketRecord>({
      id: expect.any(Number),
      type: 1,
      house_name: '来自刘芳的红包',
      after: '8.88',
      uid: sender.userId,
      nickname: '刘芳',
      portrait: '/uploads/demo/avatar-4.svg',
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
    const paid = await records(sender, 2);
    // 100,000 less 888 fen leaves 99,112, shown as 991.12. The title now names the receiver, and
    // uid is again the other person, not the owner of the record.
    expect(paid).toMatchObject({ sum: 1, balance: '991.12', data: [{ type: 2, house_name: '发给李秀兰的红包', after: '8.88', uid: receiver.userId }] });
    // The funding shows as platform money among what was received.
    expect((await records(sender, 1)).data).toMatchObject([{ house_name: '平台赠送', after: '1000.00', uid: 0, nickname: '平台' }]);
    // One packet writes two ledger rows tied to the same message: kind 1 for the receiver and kind
    // 2 for the sender, a fixed order thanks to orderBy.
    const ledger = await t.db.selectFrom('wallet_records').select(['user_id', 'kind', 'message_id']).where('message_id', '=', sent.data!.id).orderBy('kind').execute();
    expect(ledger).toEqual([
      { user_id: receiver.userId, kind: 1, message_id: sent.data!.id },
      { user_id: sender.userId, kind: 2, message_id: sent.data!.id },
    ]);
  });

  // Covers no, one and two decimals, the smallest amount and the largest. Together they cost
  // 416.81 yuan, well within the 991.12 left by the test above.
  it.each(['8', '8.8', '0.01', '200', '200.00'])('of "%s" is accepted', async (desc) => {
    expect(await api(t, sender, 'msg/sendMsg', packet(sender, receiver, desc))).toMatchObject({ code: 200 });
  });

  // The text itself must have the right form: Number would read 1e3 as 1000, 0x10 as 16 and an
  // empty text as 0. Blanks are not trimmed, a leading zero is refused, and ８ is a full-width
  // digit. Even 9999999999 gets the message about form, not the one about the limit.
  it.each(['0', '0.00', '-1', '8.888', '1e3', ' 8', '8 ', '8.', '.5', '08', 'abc', '', '８', '1,000', '0x10', 'Infinity', '9999999999'])(
    'of "%s" is refused and stores nothing',
    async (desc) => {
      // Taken right before the request, so that what earlier tests stored does not count.
      const before = await snapshot(sender, receiver);
      expect(await api(t, sender, 'msg/sendMsg', packet(sender, receiver, desc))).toEqual({ code: ResultCode.badRequest, message: '红包金额不正确' });
      expect(await snapshot(sender, receiver)).toEqual(before);
    },
  );

  // The people come from functions because sender and receiver are not yet set when the table is
  // built; each function runs inside its test.
  it.each<[string, () => Promise<[Person, Person | { id: number; account: string }]>, string, object]>([
    ['over the largest packet', async () => [sender, receiver], '200.01', { code: ResultCode.badRequest, message: '单个红包金额不能超过200元' }],
    ['to a group', async () => [sender, await group(t, sender, [receiver])], '1', { code: ResultCode.badRequest, message: '群聊暂不支持发红包' }],
    ['from someone with nothing', async () => [await person(t), receiver], '0.01', { code: ResultCode.badRequest, message: '余额不足' }],
    [
      'one fen beyond the balance',
      async () => {
        // 100 fen against a packet of 101: the smallest possible shortfall must already be
        // refused.
        const poor = await person(t);
        await fund(t, poor, 100);
        return [poor, receiver];
      },
      '1.01',
      { code: ResultCode.badRequest, message: '余额不足' },
    ],
  ])('%s is refused and stores nothing', async (_name, setup, desc, expected) => {
    const [from, to] = await setup();
    // Comes after setup, because funding someone adds a ledger row of its own. The usual pair is
    // included to show that no bystander is paid either.
    const before = await snapshot(from, sender, receiver);
    expect(await api(t, from, 'msg/sendMsg', packet(from, to, desc))).toEqual(expected);
    expect(await snapshot(from, sender, receiver)).toEqual(before);
  });

  it('with other Data is a plain message that moves no money', async () => {
    const before = await snapshot(sender, receiver);
    // -1 would be refused as the amount of a packet, so its acceptance shows that Data alone
    // decides whether Desc is read as money.
    const r = await api(t, sender, 'msg/sendMsg', message(sender, receiver, 'TIMCustomElem', { Data: 'card', Desc: '-1' }));
    expect(r.code).toBe(200);
    // One more message and nothing else: the ledger and both balances must equal the earlier
    // snapshot.
    expect(await snapshot(sender, receiver)).toEqual({ ...before, messages: before.messages + 1 });
  });

  it('cannot be recalled: the money has moved', async () => {
    const sent = await api<{ id: number; MsgKey: string; messageUID: string }>(t, sender, 'msg/sendMsg', packet(sender, receiver, '1'));
    expect(await api(t, sender, 'msg/revocation', recallOf(sender, receiver, sent.data!))).toEqual({ code: ResultCode.forbidden, message: '红包消息不能撤回' });
    // The message is still the newest one the receiver sees, so the refusal came before anything
    // was removed.
    expect((await history(t, receiver, sender))[0]!.id).toBe(sent.data!.id);
  });
});

describe('at once', () => {
  // On PostgreSQL a second app with its own pool stands for a second server process; every request
  // then runs on one of many connections. SQLite is one connection per process, so one app.
  let apps: FastifyInstance[];
  // Stays undefined on SQLite, which is why the cleanup below uses optional calls.
  let second: { app: FastifyInstance; db: Kysely<DB> } | undefined;
  beforeAll(async () => {
    apps = [t.app];
    if (onPostgres) {
      const db = openDatabase(t.config.databaseUrl);
      second = { app: buildApp(t.config, db, { logger: false }), db };
      // The second app has to finish loading before requests are sent to it.
      await second.app.ready();
      apps.push(second.app);
    }
  });
  afterAll(async () => {
    // Closed before its database, so that nothing in the app is left using a destroyed pool.
    await second?.app.close();
    await second?.db.destroy();
  });
  // Deals requests out in turn: with two apps the even ones go to the first and the odd ones to
  // the second, with one app they all go there.
  const appFor = (i: number) => apps[i % apps.length]!;

  it('50 packets against a balance for 10 pay exactly 10, each with its message', async () => {
    // Several receivers: packets to one partner already queue on their conversation; these meet only at the balance.
    const sender = await person(t);
    const receivers = [await person(t), await person(t), await person(t), await person(t), await person(t)];
    // 1000 fen pay for ten packets of 1 yuan, so forty of the fifty requests must be refused.
    await fund(t, sender, 1000);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => sendAs(appFor(i), sender, packet(sender, receivers[i % receivers.length]!, '1'))),
    );

    const paid = answers.filter((a) => a.code === 200);
    // Lists unexpected messages instead of counting them, so a failure prints what went wrong,
    // such as a lock error passed on to the caller.
    expect(answers.filter((a) => a.code !== 200).map((a) => a.message).filter((m) => m !== '余额不足')).toEqual([]);
    expect(paid).toHaveLength(10);
    expect(await packetMessages(sender)).toBe(10);
    expect(await balance(sender)).toBe(0);
    // All 1000 fen arrived, however the ten paid packets are spread over the five receivers.
    expect((await Promise.all(receivers.map(balance))).reduce((x, y) => x + y, 0)).toBe(1000);
    // The comparison runs over the whole database, so a mismatch left by an earlier test on this
    // app would show up here too.
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('20 withdrawals against a balance for 7 take exactly 7, each with its record', async () => {
    const who = await person(t);
    // 700 fen at 1 yuan each is enough for seven of the twenty requests.
    await fund(t, who, 700);
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => call(appFor(i), { method: 'POST', url: '/api/withdraw/create', headers: { token: who.token }, payload: { money: '1', way: 1, account: 'wx-1' } })),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(7);
    expect(answers.filter((a) => a.code !== 200).every((a) => a.message === '余额不足')).toBe(true);
    // Zero and not below: a balance read before another withdrawal was stored would let an eighth
    // one through.
    expect(await balance(who)).toBe(0);
    expect((await records(who, 3)).sum).toBe(7);
    expect(await ledgerMismatches(t.db)).toEqual([]);
  });

  it('packets both ways and withdrawals leave every balance equal to its ledger', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    for (const who of [a, b, c]) await fund(t, who, 3000);
    const amounts = ['1', '2.5', '7.77', '9.99', '0.01', '12'];
    // b sends more than it can ever hold, so some requests are refused in any order.
    const flows: [Person, Person][] = [[a, b], [b, a], [b, c], [c, a], [a, c]];
    const requests = Array.from({ length: 60 }, (_, i) => {
      const app = appFor(i);
      // Every seventh request, starting with the fourth, is a withdrawal: nine in all, four by a
      // at the even indexes and five by c at the odd ones.
      if (i % 7 === 3) {
        const who = [a, c][i % 2]!;
        return call(app, { method: 'POST', url: '/api/withdraw/create', headers: { token: who.token }, payload: { money: '5', way: 2, account: '13800000000' } });
      }
      // Five flows and six amounts share no factor, so the pairing repeats only after thirty
      // requests. Index 4, for example, is a paying c 0.01.
      const [from, to] = flows[i % flows.length]!;
      return sendAs(app, from, packet(from, to, amounts[i % amounts.length]!));
    });
    const answers: ApiResponse[] = await Promise.all(requests);

    // Which requests succeed depends on their order, but a shortage of money is the only failure
    // allowed.
    expect(answers.every((r) => r.code === 200 || r.message === '余额不足')).toBe(true);
    // Guards the test itself: if every request had the same fate, the checks below would say
    // little about refusals next to payments.
    expect(answers.some((r) => r.code === 200) && answers.some((r) => r.code !== 200)).toBe(true);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    // sum counts a person's withdrawals over all pages, so it is right even beyond one page. b
    // never withdraws.
    const withdrawn = (await Promise.all([a, c].map((w) => records(w, 3)))).reduce((n, p) => n + p.sum, 0);
    const total = (await Promise.all([a, b, c].map(balance))).reduce((x, y) => x + y, 0);
    // Packets only shift money among the three, so the total falls by 500 fen for each withdrawal
    // and by nothing else. With all nine accepted, 4500 fen would remain.
    expect(total).toBe(9000 - withdrawn * 500);
    const stored = (await Promise.all([a, b, c].map(packetMessages))).reduce((x, y) => x + y, 0);
    // Promise.all keeps the order of the requests, so index i still tells which answers belong to
    // withdrawals; those store no message and are left out.
    expect(stored).toBe(answers.filter((r, i) => r.code === 200 && i % 7 !== 3).length);
  });
});

describe('a balance update', () => {
  // On an app of its own: debits made here have no ledger rows.
  let own: TestApp;
  beforeAll(async () => {
    own = await createTestApp();
  });
  afterAll(() => own?.close());
  // An id that no created user reaches, yet still below the limit of a signed 32-bit integer,
  // 2,147,483,647.
  const nobody = 2_000_000_000;

  it('that matches no user is an error, never a silent no-op', async () => {
    // A credit with nowhere to go must throw, so that a caller cannot go on as if the money had
    // arrived. The debit below answers false instead, the same as for a balance that is too low.
    await expect(creditBalance(own.db, nobody, 100)).rejects.toThrow();
    expect(await debitBalance(own.db, nobody, 100)).toBe(false);
  });

  // Against 500 fen the rows test 300, exactly 500, and 501. The whole balance may be taken; one
  // fen more takes nothing and leaves all 500.
  it.each<[string, number, boolean, number]>([
    ['within the balance', 300, true, 200],
    ['of the whole balance', 500, true, 0],
    ['beyond the balance', 501, false, 500],
  ])('debits %s only when it is covered', async (_name, fen, done, left) => {
    const who = await person(own);
    await fund(own, who, 500);
    expect(await debitBalance(own.db, who.userId, fen)).toBe(done);
    expect(await balanceOf(own.db, who.userId)).toBe(left);
  });
});

describe('records', () => {
  it('page by 10 unless told otherwise, newest first, with the total and the balance', async () => {
    const [me, friend] = [await person(t), await person(t)];
    // 1000 fen cover the 25 packets, which come to 325.
    await fund(t, friend, 1000);
    // Each packet has its own amount, so the amount also tells its place in the order. They are
    // sent one after another, since sending them at once would leave the order open.
    for (let i = 1; i <= 25; i++) {
      expect((await api(t, friend, 'msg/sendMsg', packet(friend, me, `0.${String(i).padStart(2, '0')}`))).code).toBe(200);
    }
    // 25 records fill two pages and half of a third; the fourth lies past the end and must be
    // empty, not an error.
    const pages = [await records(me, 1, 1), await records(me, 1, 2), await records(me, 1, 3), await records(me, 1, 4)];
    const after = pages.map((p) => p.data.map((r) => r.after));
    expect(after[0]).toEqual(['0.25', '0.24', '0.23', '0.22', '0.21', '0.20', '0.19', '0.18', '0.17', '0.16']);
    expect(after.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    expect(after[2]!.at(-1)).toBe('0.01');
    // 0.01 + … + 0.25 = 3.25
    expect(pages.map((p) => [p.sum, p.balance])).toEqual(Array(4).fill([25, '3.25']));
    // Someone who has sent nothing still gets the present balance along with the empty list.
    expect(await records(me, 2)).toEqual({ data: [], sum: 0, balance: '3.25' });
    // With 20 to a page, the second page skips 0.25 down to 0.06 and holds the five oldest.
    expect((await records(me, 1, 2, 20)).data.map((r) => r.after)).toEqual(['0.05', '0.04', '0.03', '0.02', '0.01']);
  });

  it('are one’s own only, and need a login', async () => {
    const [a, b] = [await person(t), await person(t)];
    await fund(t, a, 500);
    await api(t, a, 'msg/sendMsg', packet(a, b, '2'));
    // Naming another user changes nothing: the login decides whose records these are.
    const r = await call<RecordPage>(t.app, { url: '/api/user/packetList', query: { type: '2', uid: String(a.userId), user_id: String(a.userId) }, headers: { token: b.token } });
    expect(r.data).toEqual({ data: [], sum: 0, balance: '2.00' });
    // The packet does exist under its real owner, so the empty answer above was not for want of
    // data.
    expect((await records(a, 2)).sum).toBe(1);
    // The same route without a token is refused before any record is returned; the next line asks
    // this of withdrawals.
    expect(await call(t.app, { url: '/api/user/packetList', query: { type: '1' } })).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
    expect(await call(t.app, { method: 'POST', url: '/api/withdraw/create', payload: { money: '1', way: 1, account: '1' } })).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
  });

  // An unknown type, a page below 1, a limit of 51, and no type at all.
  it.each<Record<string, string>>([{ type: '4' }, { type: '1', page: '0' }, { type: '1', limit: '51' }, {}])('refuse the query %j', async (query) => {
    const who = await person(t);
    const r = await call(t.app, { url: '/api/user/packetList', query, headers: { token: who.token } });
    expect(r.code).toBe(ResultCode.badRequest);
    // Only the opening is compared, because what follows depends on the parameter at fault.
    expect(r.message).toMatch(/^参数错误：/);
  });
});

describe('withdrawal', () => {
  let me: Person;
  beforeAll(async () => {
    me = await person(t);
    // 20,000 fen, or 200 yuan. The first test takes half, and the table below relies on what
    // remains.
    await fund(t, me, 20_000);
  });

  it('takes the amount from the balance and is listed as under review', async () => {
    // The account has blanks around it on purpose: the record below must show it trimmed. Way 3 is
    // the bank card, which also needs a holder and a bank.
    const r = await api(t, me, 'withdraw/create', { money: '100', way: 3, account: ' 6222020000000000 ', cardholder: '王建国', bank: '工商银行' });
    expect(r).toEqual({ code: 200, message: '提现申请已提交', data: null });
    const list = await records(me, 3);
    // The balance has already dropped from 200 to 100 while the request is under review, so the
    // same money cannot be spent in the meantime.
    expect(list).toMatchObject({ sum: 1, balance: '100.00' });
    expect(list.data[0]).toEqual<WithdrawalRecord>({
      id: expect.any(Number),
      type: 3,
      after: '100.00',
      way: 3,
      account: '6222020000000000',
      cardholder: '王建国',
      bank: '工商银行',
      state: { value: 1, label: '审核中' },
      create_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
  });

  // Each body has one thing wrong, so the message shows which check refused it. The 100 yuan left
  // cover neither 1000 nor 200.01; both fail on the balance, as withdrawals do not have the limit
  // of 200 that packets have. An amount sent as a number is held to two decimals just like text.
  it.each<[object, string]>([
    [{ money: '1000', way: 1, account: '123' }, '余额不足'],
    [{ money: '', way: 1, account: '123' }, '提现金额不正确'],
    [{ money: '1.234', way: 1, account: '123' }, '提现金额不正确'],
    [{ money: '-5', way: 2, account: '123' }, '提现金额不正确'],
    [{ money: '0', way: 1, account: '123' }, '提现金额不正确'],
    [{ money: '0.00', way: 1, account: '123' }, '提现金额不正确'],
    [{ money: '1e2', way: 1, account: '123' }, '提现金额不正确'],
    [{ money: 100.001, way: 1, account: '123' }, '提现金额不正确'],
    [{ money: '200.01', way: 1, account: '123' }, '余额不足'],
    [{ money: '1', way: 4, account: '123' }, '参数错误：way 必须是 1、2、3 之一'],
    [{ money: '1', way: 1, account: ' ' }, '请输入微信收款账号'],
    [{ money: '1', way: 2 }, '请输入支付宝收款账号'],
    [{ money: '1', way: 3, account: '6222', bank: '工商银行' }, '请输入持卡人姓名'],
    [{ money: '1', way: 3, account: '6222', cardholder: '王建国' }, '请输入开户银行'],
    [{ money: '1', way: 3, cardholder: '王建国', bank: '工商银行' }, '请输入银行卡号'],
  ])('%j is refused with "%s" and changes nothing', async (body, text) => {
    // Also proves that the refused rows do not add up: every one of them finds the balance as the
    // first withdrawal left it.
    const before = await snapshot(me);
    expect(await api(t, me, 'withdraw/create', body)).toEqual({ code: ResultCode.badRequest, message: text });
    expect(await snapshot(me)).toEqual(before);
  });
});
