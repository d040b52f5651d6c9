/*
 * Drives the contacts endpoints end to end: letter grouping, friend requests, contact details,
 * history clearing, user search, cancelled accounts and the demo data. A new app is created before
 * each test, which is why exact totals and whole-table reads can be compared without clean-up.
 * Requests carry a person's token through get or api, while state such as a nickname or
 * cancel_time is written straight into the tables through t.db. Friendships are built by befriend,
 * which sends one request each way, and sections then reads the list back in a short form. Sockets
 * have to be registered before the action whose frames they should catch.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiResponse, ContactProfile, FriendRequestsAnswer, FriendSections, ImServerFrame, UserBrief } from '@helin/wire';
import { createSession } from '../src/modules/auth/credentials.ts';
import { letterOf, letterSections } from '../src/modules/friend/letters.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { api, history, person, send, texts, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
// The optional chaining covers an app that could not be created, where t may still be undefined.
// Returning the result lets Vitest wait for the close before going on.
afterEach(() => t?.close());

/**
 * Sends query values as text, as a real address would carry them, so a numeric id such as 999_999
 * arrives as "999999". The whole answer is returned, code and message included, so the same helper
 * serves successes and refusals.
 */
function get<T>(who: Person, path: string, query: Record<string, string | number> = {}): Promise<ApiResponse<T>> {
  return call<T>(t.app, { url: `/api/${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token: who.token } });
}

/**
 * Creates an ordinary person and then overwrites two columns. profile_phone is the number the
 * contact page shows as iphone; the users column that is itself called iphone is a different one,
 * and phone search matches that. Leaving the second argument out sets profile_phone to null.
 */
async function named(nickname: string, profile_phone: string | null = null): Promise<Person> {
  const p = await person(t);
  await t.db.updateTable('users').set({ nickname, profile_phone }).where('id', '=', p.userId).execute();
  return p;
}

/**
 * A bare number is accepted so that a test can ask for an id that belongs to nobody.
 */
const add = (from: Person, to: Person | number) => api(t, from, 'friend/add', { To_Id: typeof to === 'number' ? to : to.userId });

/**
 * There is no separate accept call: the second add, in the opposite direction, answers the first
 * one, as its different message shows. The two must not be friends yet and a must have no request
 * waiting with b, or the first expectation fails. a ends up as the asker.
 */
async function befriend(a: Person, b: Person) {
  expect(await add(a, b)).toMatchObject({ code: 200, message: '好友申请已发送' });
  expect(await add(b, a)).toMatchObject({ code: 200, message: '已添加为好友' });
}

/**
 * Reduces the answer to pairs of letter and labels, for example ['C', ['陈老师']], so tests can
 * compare grouping and order at once. The server's message is passed to expect so that a refusal
 * explains itself in the failure.
 */
async function sections(who: Person, query: Record<string, string> = {}) {
  const r = await get<FriendSections>(who, 'friend/list', query);
  expect(r.code, r.message).toBe(200);
  // With || an empty remark falls back to the nickname just as a missing one does.
  return r.data!.map((s) => [s.string, s.data.map((e) => e.remark || e.getUserInfo.nickname)]);
}

/** Every frame the user's running client would receive. */
function socketOf(who: Person): ImServerFrame[] {
  const frames: ImServerFrame[] = [];
  // The returned array is live: frames are appended as the hub sends them, so tests can hold it
  // and look again later. Nothing sent before the registration is in it.
  t.app.hub.register(who.userId, { send: (text) => frames.push(JSON.parse(text) as ImServerFrame), close: () => {} });
  return frames;
}

describe('index letters', () => {
  // The harder rows are those where a plain lookup would go astray. The accent of É and the
  // full-width Ｚ have to fold to a basic letter, and a surname takes its surname reading: 单 is
  // Shan and not Dan, 曾 is Zeng and not Ceng. Digits, emoji and the empty label have no letter and
  // share "#".
  it.each([
    ['张三', 'Z'],
    ['阿明', 'A'],
    ['Bob', 'B'],
    ['bob', 'B'],
    ['Émile', 'E'],
    ['Ｚoe', 'Z'],
    ['单田芳', 'S'],
    ['曾小贤', 'Z'],
    ['吕布', 'L'],
    ['123', '#'],
    ['😀', '#'],
    ['', '#'],
  ])('%s is under %s', (label, letter) => {
    expect(letterOf(label)).toBe(letter);
  });

  it('orders sections A–Z with "#" last, and rows by pinyin with Latin names among them', () => {
    const rows = ['Zoe', '赵六', '123', '张三', '阿明', '😀', 'Bob', '白'];
    // The id is the letter's place in the alphabet, so B is 2, Z is 26 and "#" follows as 27;
    // letters without rows are left out. Inside Z the order is zhang, zhao, zoe, and inside B it
    // is bai, bob, so Latin names are mixed in and not put after the Chinese ones.
    expect(letterSections(rows, (r) => r).map((s) => [s.id, s.string, s.data])).toEqual([
      [1, 'A', ['阿明']],
      [2, 'B', ['白', 'Bob']],
      [26, 'Z', ['张三', '赵六', 'Zoe']],
      [27, '#', ['123', '😀']],
    ]);
  });
});

describe('friend list', () => {
  it('groups the friends by their labels, a note name before the nickname', async () => {
    const me = await person(t);
    // Promise.all returns the people in the order of the names, whichever was created first, so
    // friends[5] is Zed.
    const friends = await Promise.all(['张三', '阿明', 'Bob', '123', '😀', 'Zed', '赵六'].map((n) => named(n)));
    for (const f of friends) await befriend(me, f);
    // Zed is 陈老师 to me: the note decides the letter, and the label is what a filter looks in.
    await t.db.insertInto('user_remarks').values({ owner_id: me.userId, target_id: friends[5]!.userId, remark: '陈老师' }).execute();

    expect(await sections(me)).toEqual([
      ['A', ['阿明']],
      ['B', ['Bob']],
      ['C', ['陈老师']],
      ['Z', ['张三', '赵六']],
      ['#', ['123', '😀']],
    ]);
    const r = await get<FriendSections>(me, 'friend/list');
    // The exact comparison pins down the whole row: the note and the real nickname travel side by
    // side, and no further field such as a phone number comes with them.
    expect(r.data!.find((s) => s.string === 'C')!.data).toEqual([{ remark: '陈老师', getUserInfo: { id: friends[5]!.userId, nickname: 'Zed', portrait: '' } }]);

    // The filter matches part of the label and ignores letter case. Zed cannot be found by his
    // nickname here, because the note has taken its place as the label.
    expect(await sections(me, { nickname: '老师' })).toEqual([['C', ['陈老师']]]);
    expect(await sections(me, { nickname: 'zed' })).toEqual([]);
    expect(await sections(me, { nickname: 'bob' })).toEqual([['B', ['Bob']]]);
  });

  it('is empty for a new user, and is only ever the user’s own', async () => {
    const [me, a, b] = [await person(t), await named('甲'), await named('乙')];
    expect(await sections(me)).toEqual([]);
    await befriend(a, b);
    // A friendship between two other people must not show up here; 乙 is read yi, which puts it
    // under Y in the list of a.
    expect(await sections(me)).toEqual([]);
    expect(await sections(a)).toEqual([['Y', ['乙']]]);
  });
});

describe('adding a friend', () => {
  it('records a request both see, and the other side asking back makes them friends on both sides', async () => {
    const [alice, bob] = [await named('Alice'), await named('Bob')];
    // Both sockets are opened before the first request, so the exact comparisons below cover
    // everything pushed to either side from the start.
    const bobFrames = socketOf(bob);
    const aliceFrames = socketOf(alice);

    expect(await add(alice, bob)).toMatchObject({ code: 200, message: '好友申请已发送' });
    expect(bobFrames).toEqual([{ type: 'push', payload: { text: 'Alice 请求添加你为好友' } }]);
    const requestOf = async (who: Person) => (await get<FriendRequestsAnswer>(who, 'friend/newList', { page: 1 })).data!;
    // Both sides see the same entry: uid and getUUserInfo are the asker and getUserInfo is the one
    // asked, whoever is looking. Only direction depends on the viewer.
    for (const [who, direction] of [[alice, 'outgoing'], [bob, 'incoming']] as const) {
      expect(await requestOf(who)).toMatchObject({
        id: who.userId,
        data: {
          data: [{
            uid: alice.userId, getUserInfo: { id: bob.userId, nickname: 'Bob' }, getUUserInfo: { id: alice.userId, nickname: 'Alice' },
            direction, state: 'pending',
          }],
          last_page: 1,
        },
      });
    }
    // is_friend is 1 for people who are not friends and 2 for friends. A waiting request still
    // counts as 1, and the friend list stays empty too.
    expect((await get<ContactProfile>(alice, 'friend/details', { id: bob.userId })).data!.is_friend).toBe(1);
    expect(await sections(alice)).toEqual([]);

    expect(await add(bob, alice)).toMatchObject({ code: 200, message: '已添加为好友' });
    // Alice's socket was open when she sent her own request, so a single frame here also shows
    // that asking pushes nothing to the asker.
    expect(aliceFrames).toEqual([{ type: 'push', payload: { text: 'Bob 通过了你的好友申请' } }]);
    expect(await sections(alice)).toEqual([['B', ['Bob']]]);
    expect(await sections(bob)).toEqual([['A', ['Alice']]]);
    for (const [who, other] of [[alice, bob], [bob, alice]] as const) {
      expect((await get<ContactProfile>(who, 'friend/details', { id: other.userId })).data).toMatchObject({ is_friend: 2, tx_name: other.account });
    }
    // The request is answered: both still list it, accepted, each from their own side.
    for (const [who, direction] of [[alice, 'outgoing'], [bob, 'incoming']] as const) {
      // A total of 1 shows that Bob's add answered the existing request and did not leave a second
      // one in the opposite direction.
      expect((await requestOf(who)).data).toMatchObject({ data: [{ uid: alice.userId, direction, state: 'accepted' }], total: 1 });
    }

    // Friends no more: asking again waits as a new request, which the other side accepts the same way.
    expect(await api(t, bob, 'friend/delete', { To_Account: alice.userId })).toMatchObject({ code: 200 });
    expect(await add(alice, bob)).toMatchObject({ code: 200, message: '好友申请已发送' });
    // The total is still 1: the renewed request does not stand beside the answered one, so the
    // pair has one entry, which is pending again.
    expect((await requestOf(bob)).data).toMatchObject({ data: [{ uid: alice.userId, direction: 'incoming', state: 'pending' }], total: 1 });
    expect(await add(bob, alice)).toMatchObject({ code: 200, message: '已添加为好友' });
    expect((await requestOf(bob)).data.data.map((r) => r.state)).toEqual(['accepted']);
  });

  it('refuses oneself, unknown and cancelled users, a second request and a friend, in words', async () => {
    const [me, other, friend, gone] = [await person(t), await person(t), await person(t), await person(t)];
    await befriend(me, friend);
    await t.db.updateTable('users').set({ cancel_time: 1 }).where('id', '=', gone.userId).execute();
    // This first request has to succeed, because the later case for the same person expects the
    // refusal of a second one.
    expect(await add(me, other)).toMatchObject({ code: 200 });

    // Each target was prepared above to meet exactly one rule: gone is cancelled, other has a
    // request waiting and friend is already a friend.
    const cases: [Person | number, number, string][] = [
      [me, 400, '不能添加自己为好友'],
      [999_999, 404, '用户不存在'],
      [gone, 404, '该用户已注销'],
      [other, 400, '已发送过好友申请，请等待对方通过'],
      [friend, 400, '你们已经是好友了'],
    ];
    for (const [to, code, message] of cases) expect(await add(me, to)).toEqual({ code, message });
    // Reads the table itself to show that the refused attempts stored nothing. The request to
    // friend has an accept_time and is filtered out, which leaves the one to other.
    const pending = await t.db.selectFrom('friend_requests').select(['from_id', 'to_id']).where('accept_time', 'is', null).execute();
    expect(pending).toEqual([{ from_id: me.userId, to_id: other.userId }]);
  });

  it('pages the requests newest first, telling the last page', async () => {
    const me = await person(t);
    const askers: Person[] = [];
    // The requests are sent one after another, since running them in parallel would leave the
    // expected order undefined.
    for (let i = 0; i < 12; i++) {
      const p = await named(`申请人${i}`);
      await add(p, me);
      askers.push(p);
    }
    const page = async (n: number) => (await get<FriendRequestsAnswer>(me, 'friend/newList', { page: n })).data!.data;
    const [first, second, third] = [await page(1), await page(2), await page(3)];
    expect(first).toMatchObject({ total: 12, last_page: 2, current_page: 1 });
    // Joining both pages and comparing them with the reversed askers catches a row that is
    // repeated or lost at the page border as well as a wrong order.
    expect([...first.data, ...second.data].map((r) => r.uid)).toEqual(askers.map((p) => p.userId).reverse());
    // A page past the last one is an empty page and not an error.
    expect(third.data).toEqual([]);
  });
});

describe('contact page', () => {
  it('shows the phone number to friends only', async () => {
    const [owner, friend, stranger] = [await named('房东', '13911112222'), await person(t), await person(t)];
    await befriend(owner, friend);
    const page = async (who: Person) => (await get<ContactProfile>(who, 'friend/details', { id: owner.userId })).data!;
    expect(await page(friend)).toMatchObject({ iphone: '13911112222', is_friend: 2, nickname: '房东' });
    // A stranger gets an empty string in iphone, so the field is there for everyone, and the
    // nickname and account stay visible.
    expect(await page(stranger)).toMatchObject({ iphone: '', is_friend: 1, nickname: '房东', tx_name: owner.account });
    expect(await get(stranger, 'friend/details', { id: 999_999 })).toEqual({ code: 404, message: '用户不存在' });
  });

  it('delete ends the friendship on both sides', async () => {
    const [a, b] = [await named('甲'), await named('乙')];
    await befriend(a, b);
    expect(await api(t, a, 'friend/delete', { To_Account: b.userId })).toMatchObject({ code: 200, message: '删除成功' });
    expect(await sections(a)).toEqual([]);
    expect(await sections(b)).toEqual([]);
    expect((await get<ContactProfile>(b, 'friend/details', { id: a.userId })).data).toMatchObject({ is_friend: 1, iphone: '' });
    // A second delete is refused because the friendship is gone, unlike clearing the history,
    // which may be repeated.
    expect(await api(t, a, 'friend/delete', { To_Account: b.userId })).toEqual({ code: 404, message: '对方不是你的好友' });
    // Friends again only through a new request and its answer.
    await befriend(b, a);
    expect(await sections(a)).toEqual([['Y', ['乙']]]);
  });

  it('clearing the history hides it for the one who asked; the partner keeps it, new messages show', async () => {
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    await befriend(a, b);
    await send(t, a, b, '一');
    await send(t, b, a, '二');
    await send(t, a, c, '给别人');

    expect(await get(a, 'friend/clearMsg', { id: b.userId })).toMatchObject({ code: 200, message: '聊天记录已清除' });
    expect(await history(t, a, b)).toEqual([]);
    // History comes newest first. The partner still has both messages, so clearing affects one
    // side's view and not the messages themselves.
    expect(texts(await history(t, b, a))).toEqual(['二', '一']);
    // Clearing is limited to the one conversation; what a wrote to c is still there.
    expect(texts(await history(t, a, c))).toEqual(['给别人']);

    // Clearing hides what was there at that moment. The conversation stays open, and the next
    // message appears alone.
    await send(t, b, a, '三');
    expect(texts(await history(t, a, b))).toEqual(['三']);
    // Twice, or with nobody to clear, is still fine.
    expect(await get(a, 'friend/clearMsg', { id: b.userId })).toMatchObject({ code: 200 });
    expect(await get(c, 'friend/clearMsg', { id: b.userId })).toMatchObject({ code: 200 });
  });
});

describe('finding users by nickname', () => {
  // Sorting makes the comparison independent of the order the server picks. The default sort puts
  // capitals first, hence 'LUCY' before 'lucy' in the expectation.
  const search = async (who: Person, nickname: string) => {
    const r = await get<UserBrief[]>(who, 'friend/search', { nickname });
    expect(r.code, r.message).toBe(200);
    return r.data!.map((u) => u.nickname).sort();
  };

  it('matches part of the nickname in any letter case, "%" and "_" as themselves, never the searcher', async () => {
    // The searcher's own nickname contains Lucy, so the search for that word would return her too
    // if she were not left out.
    const me = await named('Lucy 本人');
    for (const n of ['100%好评', '100分', 'a_b', 'axb', 'LUCY', 'lucy'] as const) await named(n);
    // As SQL wildcards "%" and "_" would match every one of these names; as plain characters each
    // finds only the name that contains it.
    expect(await search(me, '%')).toEqual(['100%好评']);
    expect(await search(me, '_')).toEqual(['a_b']);
    expect(await search(me, 'Lucy')).toEqual(['LUCY', 'lucy']);
    expect(await search(me, '')).toEqual([]);
    // Blank text counts as no search at all and finds nobody, where a bare partial match would
    // find everyone.
    expect(await search(me, '  ')).toEqual([]);
  });

  it('answers at most 20 and leaves out cancelled accounts', async () => {
    const me = await person(t);
    const many: Person[] = [];
    // Of 25 matching people one is cancelled below, which leaves 24, so the 20 in the answer is
    // the cap and not simply the number of matches.
    for (let i = 0; i < 25; i++) many.push(await named(`张${i}`));
    await t.db.updateTable('users').set({ cancel_time: 1 }).where('id', '=', many[0]!.userId).execute();
    const found = await get<UserBrief[]>(me, 'friend/search', { nickname: '张' });
    expect(found.data).toHaveLength(20);
    expect(found.data!.map((u) => u.id)).not.toContain(many[0]!.userId);
  });
});

describe('finding users by phone number', () => {
  // Phone search uses the same endpoint and the same nickname field as the search by name; the
  // text sent is the only difference.
  const found = async (who: Person, text: string) => (await get<UserBrief[]>(who, 'friend/search', { nickname: text })).data!.map((u) => u.id);
  const phoneOf = async (p: Person) => (await t.db.selectFrom('users').select('iphone').where('id', '=', p.userId).executeTakeFirstOrThrow()).iphone;
  const setting = (who: Person, on: 0 | 1) => api(t, who, 'user/setPhoneFindable', { phone_findable: on });

  it('finds the user by the exact full number only, until they turn the setting off', async () => {
    const [me, owner] = [await person(t), await named('房东老王')];
    const phone = await phoneOf(owner);
    expect(await found(me, phone)).toEqual([owner.userId]);
    // Spaces around the number are ignored.
    expect(await found(me, ` ${phone} `)).toEqual([owner.userId]);
    // The first seven digits, the number without its first three, and the number with one digit
    // too many: none of them may find the owner.
    for (const part of [phone.slice(0, 7), phone.slice(3), `${phone}0`]) expect(await found(me, part)).toEqual([]);
    // Oneself is never among the results.
    expect(await found(owner, phone)).toEqual([]);

    // The owner has not touched the setting yet, so 1 is the value a new account starts with.
    expect((await get(owner, 'user/phoneFindable')).data).toEqual({ phone_findable: 1 });
    expect(await setting(owner, 0)).toMatchObject({ code: 200 });
    expect((await get(owner, 'user/phoneFindable')).data).toEqual({ phone_findable: 0 });
    expect(await found(me, phone)).toEqual([]);
    expect(await setting(owner, 1)).toMatchObject({ code: 200 });
    expect(await found(me, phone)).toEqual([owner.userId]);
    // Calls api directly because the setting helper's type admits only 0 and 1.
    expect(await api(t, owner, 'user/setPhoneFindable', { phone_findable: 2 })).toMatchObject({ code: 400 });
  });

  it('never finds a cancelled account, and still finds nicknames made of digits', async () => {
    const [me, gone, digits] = [await person(t), await person(t), await named('13800')];
    const phone = await phoneOf(gone);
    await t.db.updateTable('users').set({ cancel_time: 1 }).where('id', '=', gone.userId).execute();
    expect(await found(me, phone)).toEqual([]);
    // Text made of digits is still compared with nicknames, so a name such as 13800 can be found.
    expect(await found(me, '13800')).toEqual([digits.userId]);
  });
});

describe('cancelled accounts', () => {
  it('leave friend lists and request lists, and come back when restored', async () => {
    const [me, friend, asker] = [await person(t), await named('阿明'), await named('Bob')];
    await befriend(me, friend);
    // This request is left unanswered, so that the request list has an entry to lose when the
    // asker is cancelled.
    await add(asker, me);
    await t.db.updateTable('users').set({ cancel_time: 1 }).where('id', 'in', [friend.userId, asker.userId]).execute();
    expect(await sections(me)).toEqual([]);
    // The total drops to 0 along with the rows, so the count leaves cancelled people out as well.
    // No page is sent here, and the call still answers.
    expect((await get<FriendRequestsAnswer>(me, 'friend/newList')).data!.data).toMatchObject({ data: [], total: 0 });
    expect((await get<ContactProfile>(me, 'friend/details', { id: friend.userId })).data).toMatchObject({ is_friend: 1, iphone: '' });

    // Restoring needs only the cleared cancel_time. The friend is back without a new request, so
    // the friendship was hidden and not deleted.
    await t.db.updateTable('users').set({ cancel_time: null }).where('id', '=', friend.userId).execute();
    expect(await sections(me)).toEqual([['A', ['阿明']]]);
  });
});

describe('requests need a login and well-formed ids', () => {
  it('answers every contacts path without a login with 401', async () => {
    for (const [method, url] of [['GET', 'friend/list'], ['GET', 'friend/details?id=1'], ['POST', 'friend/add']] as const) {
      // The POST carries a valid body, so the 401 can only come from the absent token.
      expect(await call(t.app, { method, url: `/api/${url}`, ...(method === 'POST' ? { payload: { To_Id: 1 } } : {}) })).toMatchObject({ code: 401 });
    }
  });

  it('refuses a malformed id', async () => {
    const me = await person(t);
    // These ids get 400, whereas a well-formed id that nobody has gets 404. The large number below
    // has eleven digits and does not fit a signed 32-bit integer.
    expect(await get(me, 'friend/details', { id: 'abc' })).toMatchObject({ code: 400 });
    expect(await api(t, me, 'friend/add', { To_Id: 0 })).toMatchObject({ code: 400 });
    expect(await api(t, me, 'friend/add', { To_Id: 99_999_999_999 })).toMatchObject({ code: 400 });
  });
});

describe('demo data set', () => {
  // The seeded app is separate from t, which beforeEach still creates for this test. It can be set
  // up once because the test below only reads the seeded data, apart from adding sessions.
  let demo: TestApp;
  beforeAll(async () => {
    demo = await createTestApp();
    await seedDemo(demo.db, demo.config);
  });
  afterAll(() => demo?.close());

  it('gives every demo user friends, under several letters for the first tenant, a Latin name among them', async () => {
    for (const u of DEMO_USERS) {
      const { id } = await demo.db.selectFrom('users').select('id').where('iphone', '=', u.iphone).executeTakeFirstOrThrow();
      // The session is created directly in the database, so no login request is needed for each
      // demo user.
      const r = await call<FriendSections>(demo.app, { url: '/api/friend/list', headers: { token: await createSession(demo.db, id) } });
      expect(r.data!.length, u.nickname).toBeGreaterThan(0);
      if (u.iphone === '13800000004') {
        expect(r.data!.map((s) => s.string)).toEqual(['C', 'L', 'W', 'Y', 'Z']);
        // Li comes before Lu, so 李秀兰 stands ahead of Lucy in the same section.
        expect(r.data!.find((s) => s.string === 'L')!.data.map((e) => e.getUserInfo.nickname)).toEqual(['李秀兰', 'Lucy']);
        expect(r.data!.find((s) => s.string === 'W')!.data[0]!.remark).toBe('王房东（金水路）');
      }
    }
  });
});
