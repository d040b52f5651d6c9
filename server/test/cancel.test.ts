/*
 * Follows an account from cancellation through the grace period to the purge. Cancelling sets
 * `cancel_time` and ends sessions, credentials and sockets; signing in within the grace period
 * clears it again, and after that the purge sets `purge_time` and strips the personal data. Tests
 * move a frozen clock across the `CANCEL_GRACE_SECONDS` boundary instead of waiting, and read the
 * user row to see which state it is in. One app and database serve the whole file, so each test
 * creates its own accounts.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { ResultCode, type LoginData, type RecordPage, type UserInfo } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { createImToken, createSession, findImTokenUser } from '../src/modules/auth/credentials.ts';
import { CANCEL_GRACE_SECONDS, purgeDueAccounts } from '../src/modules/auth/purge.ts';
import { settleWithdrawal } from '../src/modules/wallet/payouts.ts';
import { client, freezeClock, userWithPassword, visitor } from './auth-support.ts';
import { api, fund, ledgerMismatches, message, person, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

let t: TestApp;
let socketUrl: string;
beforeAll(async () => {
  t = await createTestApp();
  // The WebSocket client needs a real listener. Port 0 lets the system pick a free port, which is
  // read back for the URL.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  socketUrl = `ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`;
});
afterAll(() => t?.close());
// Several tests freeze the clock; real time has to return before the next one starts.
afterEach(() => vi.useRealTimers());

const DAY = 24 * 60 * 60;
const PASSWORD = 'secret-123';

const cancel = (who: Person) => api(t, who, 'user/cancel', {});
const userRow = (id: number) => t.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Each attempt comes from a fresh address, so earlier logins cannot count against it.
 */
const passwordLogin = (iphone: string, password = PASSWORD) => client(t).post<LoginData>('login/login', { iphone, password }, { ip: visitor().ip });

/**
 * Requests a code and logs in with it from the same address. The login's answer is returned
 * unchecked, so the caller has to assert on it.
 */
async function codeLogin(iphone: string) {
  const { ip } = visitor();
  const c = client(t);
  expect(await c.post('login/sendCode', { iphone }, { ip })).toMatchObject({ code: 200 });
  return c.post<LoginData>('login/login', { iphone, code: await c.latestCode(iphone) }, { ip });
}

/** A user with a password, signed in. */
async function account(): Promise<Person & { iphone: string }> {
  const { iphone } = visitor();
  const userId = await userWithPassword(t, iphone, PASSWORD);
  return { userId, iphone, token: await createSession(t.db, userId), account: `禾邻${userId}` };
}

/** A socket signed in with a fresh real-time credential; resolves how it was closed. */
async function openSocket(userId: number): Promise<{ closed: Promise<number> }> {
  const ws = new WebSocket(socketUrl);
  // Listening for the close starts at once, so a close that happens before the test awaits
  // `closed` is still recorded.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  // Also attached before the credential is sent, so the answer cannot be missed. A refused
  // credential would leave this pending until the test times out, as nothing rejects it.
  const ready = new Promise<void>((resolve) => ws.on('message', (data) => String(data).includes('"ready"') && resolve()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  ws.send(JSON.stringify({ type: 'auth', token: await createImToken(t.db, userId) }));
  await ready;
  return { closed };
}

describe('cancelling the account', () => {
  it('ends every session and real-time credential at once, and closes open sockets at once', async () => {
    const me = await account();
    // A second session for the same user shows that cancelling reaches further than the token that
    // made the request.
    const otherPhone = await createSession(t.db, me.userId);
    const rongToken = await createImToken(t.db, me.userId);
    const socket = await openSocket(me.userId);

    expect(await cancel(me)).toEqual({ code: 200, message: '账号已注销，7天内再次登录可恢复', data: null });
    for (const token of [me.token, otherPhone]) {
      expect(await call(t.app, { url: '/api/user/userInfo', headers: { token } })).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
    }
    expect(await findImTokenUser(t.db, rongToken)).toBeUndefined();
    // 4001 lies in the range WebSocket leaves to applications, so the server closed the socket on
    // purpose; a dropped connection would give another code.
    expect(await socket.closed).toBe(4001);
    expect((await userRow(me.userId)).cancel_time).not.toBeNull();
  });
});

describe('signing in again', () => {
  it('within seven days restores the account as it was', async () => {
    const clock = freezeClock();
    const me = await account();
    const [listingId] = await insertListings(t.db, [listing(me.userId)]);
    await cancel(me);
    // One minute before the grace period ends, so the login still counts as a return.
    clock.advance(CANCEL_GRACE_SECONDS - 60);

    const back = await passwordLogin(me.iphone);
    expect(back).toMatchObject({ code: 200, data: { iphone: me.iphone } });
    expect((await userRow(me.userId)).cancel_time).toBeNull();
    const info = await call<UserInfo>(t.app, { url: '/api/user/userInfo', headers: { token: back.data!.token } });
    expect(info.code).toBe(200);

    // Long past the first cancellation, the purge finds nothing to do.
    clock.advance(30 * DAY);
    await purgeDueAccounts(t.db, nowSeconds());
    expect(await t.db.selectFrom('listings').select('id').where('id', '=', listingId!).executeTakeFirst()).toBeDefined();
    expect((await userRow(me.userId)).purge_time).toBeNull();
  });

  it('with a wrong password restores nothing', async () => {
    const me = await account();
    await cancel(me);
    // The password has to be verified before anything is restored; otherwise knowing the number
    // would be enough to undo a cancellation.
    expect(await passwordLogin(me.iphone, 'wrong-one')).toEqual({ code: ResultCode.badRequest, message: '账号或密码错误' });
    expect((await userRow(me.userId)).cancel_time).not.toBeNull();
  });

  it('after seven days finds the number free, even before the hourly purge came by', async () => {
    const clock = freezeClock();
    const me = await account();
    await cancel(me);
    clock.advance(CANCEL_GRACE_SECONDS + 1);

    // No purge is called in this test, yet `purge_time` is set right after this attempt: the login
    // path itself purges an overdue account. The answer is the same as for a wrong password.
    expect(await passwordLogin(me.iphone)).toEqual({ code: ResultCode.badRequest, message: '账号或密码错误' });
    expect((await userRow(me.userId)).purge_time).not.toBeNull();
    const fresh = await codeLogin(me.iphone);
    expect(fresh).toMatchObject({ code: 200, data: { iphone: me.iphone } });
    // The number now leads to a new user with a new id, not to the old one revived.
    expect(fresh.data!.ImUserID).not.toBe(me.account);
  });
});

describe('the purge', () => {
  it('comes seven days after the cancellation, not before', async () => {
    const clock = freezeClock();
    const me = await account();
    await cancel(me);
    // Tests both sides of the limit: one second short leaves the account alone, and exactly
    // `CANCEL_GRACE_SECONDS` makes it due, so the comparison includes the boundary.
    clock.advance(CANCEL_GRACE_SECONDS - 1);
    await purgeDueAccounts(t.db, nowSeconds());
    expect((await userRow(me.userId)).purge_time).toBeNull();
    clock.advance(1);
    await purgeDueAccounts(t.db, nowSeconds());
    expect((await userRow(me.userId)).purge_time).not.toBeNull();
  });

  it('at start-up releases the number and removes profile and content, while the ledger keeps its rows and adds up', async () => {
    const clock = freezeClock();
    const [gone, friend, landlord] = [await account(), await person(t), await person(t)];
    const now = nowSeconds();

    // Everything a purge must clear, and things around it that must stay.
    await t.db
      .updateTable('users')
      .set({ nickname: '要走的人', portrait: '/uploads/demo/avatar-2.svg', signature: '再见', profile_phone: '0371-1', wx_openid: 'wx-gone' })
      .where('id', '=', gone.userId)
      .execute();
    await t.db.insertInto('user_identities').values({ user_id: gone.userId, identity_id: 3 }).execute();
    // The two listings have different fates: `own` must disappear with its owner, while `agented`
    // belongs to the landlord and must only lose its agent.
    const [own, agented] = await insertListings(t.db, [listing(gone.userId), listing(landlord.userId, { agent_id: gone.userId })]);
    // One row falls because its listing is deleted, the other because its user is purged.
    await t.db
      .insertInto('favourites')
      .values([
        { user_id: friend.userId, listing_id: own!, create_time: now },
        { user_id: gone.userId, listing_id: agented!, create_time: now },
      ])
      .execute();
    // Access grants, like the remarks and friendships below, are written in both directions, so a
    // purge that cleared a single column would leave a row behind.
    await t.db
      .insertInto('access_grants')
      .values([
        { owner_id: gone.userId, grantee_id: friend.userId, create_time: now },
        { owner_id: landlord.userId, grantee_id: gone.userId, create_time: now },
      ])
      .execute();
    await t.db
      .insertInto('user_remarks')
      .values([
        { owner_id: gone.userId, target_id: friend.userId, remark: '朋友' },
        { owner_id: friend.userId, target_id: gone.userId, remark: '老张' },
      ])
      .execute();

    await t.db
      .insertInto('friendships')
      .values([
        { user_id: gone.userId, friend_id: friend.userId, create_time: now },
        { user_id: friend.userId, friend_id: gone.userId, create_time: now },
      ])
      .execute();
    await t.db.insertInto('friend_requests').values({ from_id: landlord.userId, to_id: gone.userId, create_time: now }).execute();

    await fund(t, gone, 10_000);
    await fund(t, friend, 10_000);
    // Amounts in messages are yuan strings while `fund` takes fen: 10,000 fen is 100 yuan, and the
    // packet of `12.34` is 1,234 fen.
    const packet = (from: Person, to: Person, desc: string) => message(from, to, 'TIMCustomElem', { Data: 'hongbao', Desc: desc });
    expect(await api(t, gone, 'msg/sendMsg', packet(gone, friend, '12.34'))).toMatchObject({ code: 200 });
    expect(await api(t, friend, 'msg/sendMsg', packet(friend, gone, '5'))).toMatchObject({ code: 200 });
    const withdraw = (money: string) => api(t, gone, 'withdraw/create', { money, way: 2, account: '13912345678' });
    expect(await withdraw('10')).toMatchObject({ code: 200 });
    expect(await withdraw('20')).toMatchObject({ code: 200 });
    // Kind 3 selects the withdrawals. Ordering by id makes the 10 yuan one `paid` and the 20 yuan
    // one `pending`; only the first is settled before the cancellation.
    const [paid, pending] = (await t.db.selectFrom('wallet_records').select('id').where('user_id', '=', gone.userId).where('kind', '=', 3).orderBy('id').execute()).map((r) => r.id);
    expect(await settleWithdrawal(t.db, paid!, 'paid', now)).toMatchObject({ done: true });

    // Both snapshots are taken after all money has moved and before the cancellation, so a later
    // difference can only come from cancelling or purging.
    const before = await userRow(gone.userId);
    const ledgerBefore = await t.db.selectFrom('wallet_records').select(['id', 'kind', 'amount']).where('user_id', '=', gone.userId).orderBy('id').execute();
    await cancel(gone);
    clock.advance(CANCEL_GRACE_SECONDS + 60);

    // A restart after the grace period: the purge runs when the app gets ready.
    const restarted = buildApp(t.config, t.db, { logger: false });
    await restarted.ready();
    await restarted.close();

    expect(await userRow(gone.userId)).toMatchObject({
      iphone: `已注销#${gone.userId}`,
      nickname: '已注销用户',
      portrait: '',
      signature: '',
      profile_phone: null,
      password_hash: null,
      wx_openid: null,
      purge_time: expect.any(Number),
      balance: before.balance,
    });
    const left = async (table: 'user_identities' | 'favourites' | 'user_remarks', column: 'user_id' | 'owner_id' | 'target_id') =>
      (await t.db.selectFrom(table).selectAll().where(column, '=', gone.userId).execute()).length;
    expect([await left('user_identities', 'user_id'), await left('favourites', 'user_id'), await left('user_remarks', 'owner_id'), await left('user_remarks', 'target_id')]).toEqual([0, 0, 0, 0]);
    // This favourite belonged to the friend, who still exists; it had to go with the deleted
    // listing.
    expect(await t.db.selectFrom('favourites').select('user_id').where('listing_id', '=', own!).execute()).toEqual([]);
    const contacts = await t.db.selectFrom('friendships').select('user_id').where((eb) => eb.or([eb('user_id', '=', gone.userId), eb('friend_id', '=', gone.userId)])).execute();
    const requests = await t.db.selectFrom('friend_requests').select('id').where((eb) => eb.or([eb('from_id', '=', gone.userId), eb('to_id', '=', gone.userId)])).execute();
    expect([contacts, requests]).toEqual([[], []]);
    expect(await t.db.selectFrom('access_grants').selectAll().where((eb) => eb.or([eb('owner_id', '=', gone.userId), eb('grantee_id', '=', gone.userId)])).execute()).toEqual([]);
    // Both ids are asked for and one row comes back: the own listing is gone, and the landlord's
    // remains without an agent.
    expect(await t.db.selectFrom('listings').select(['id', 'agent_id']).where('id', 'in', [own!, agented!]).execute()).toEqual([{ id: agented, agent_id: null }]);

    // The ledger: every row still there, every balance its sum; the other side sees no name.
    expect(await t.db.selectFrom('wallet_records').select(['id', 'kind', 'amount']).where('user_id', '=', gone.userId).orderBy('id').execute()).toEqual(ledgerBefore);
    expect(await ledgerMismatches(t.db)).toEqual([]);
    const seen = await call<RecordPage>(t.app, { url: '/api/user/packetList', query: { type: '1' }, headers: { token: friend.token } });
    // The friend received a single packet, so the first row is the one from the purged user.
    expect(seen.data!.data[0]).toMatchObject({ house_name: '来自已注销用户的红包', nickname: '已注销用户' });
    // Where a settled withdrawal went is forgotten; a pending one keeps it until the operator settles it.
    const payee = (id: number) => t.db.selectFrom('wallet_records').select(['account', 'cardholder', 'bank']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(await payee(paid!)).toEqual({ account: '', cardholder: '', bank: '' });
    expect((await payee(pending!)).account).toBe('13912345678');
    // A purged account's withdrawal can still be settled, and its payee details are emptied at
    // that moment. The ledger is compared once more because settling touches it.
    expect(await settleWithdrawal(t.db, pending!, 'rejected', nowSeconds())).toMatchObject({ done: true });
    expect(await payee(pending!)).toEqual({ account: '', cardholder: '', bank: '' });
    expect(await ledgerMismatches(t.db)).toEqual([]);
    // Nothing more reaches the purged account: a packet's money would be lost on it.
    const balance = (await userRow(friend.userId)).balance;
    expect(await api(t, friend, 'msg/sendMsg', packet(friend, gone, '1'))).toEqual({ code: ResultCode.notFound, message: '该用户已注销' });
    expect((await userRow(friend.userId)).balance).toBe(balance);

    // The number and the WeChat identity belong to nobody now.
    const fresh = await codeLogin(gone.iphone);
    // The newcomer starts with identity 2 and an id of its own, so nothing of the old account
    // passes on with the number.
    expect(fresh).toMatchObject({ code: 200, data: { iphone: gone.iphone, identity_id: 2 } });
    expect(fresh.data!.ImUserID).not.toBe(gone.account);
    expect(await t.db.selectFrom('users').select('id').where('wx_openid', '=', 'wx-gone').execute()).toEqual([]);
  });
});
