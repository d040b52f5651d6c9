/*
 * Checks what one listing's page answers to different viewers, how bookmarks are switched on and
 * off, and what the demo data lets its tenant see. Each suite opens its own app, inserts users and
 * listings, and creates sessions directly instead of logging in. The viewer is decided by the
 * token header alone, so the same listing is requested with different tokens and the answers are
 * compared. The main rule is that the phone number is filled in only for the publisher and for
 * users that publisher granted access.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Listing } from '@helin/wire';
import { ResultCode } from '@helin/wire';
import { createSession } from '../src/modules/auth/credentials.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { call, createTestApp, insertListings, insertUser, listing, type TestApp } from './helpers.ts';

const PUBLIC_URL = 'https://img.example.cn';
/**
 * An undefined id leaves the parameter out, while an empty string sends it empty; the server
 * answers these two with different messages. Without a token no header is sent at all.
 */
const details = (t: TestApp, id: number | string | undefined, token?: string) =>
  call<Listing>(t.app, { url: '/api/resource/index', query: id === undefined ? {} : { id: String(id) }, headers: token ? { token } : {} });
/**
 * One endpoint both adds and removes the bookmark, so the result depends on the state before the
 * call.
 */
const collect = (t: TestApp, id: number | string, token?: string) =>
  call<{ is_collect: number }>(t.app, { url: '/api/resource/collect', query: { id: String(id) }, headers: token ? { token } : {} });

describe('listing details', () => {
  let t: TestApp;
  // Users and tokens share their keys, so a table row can name a viewer before any id exists;
  // beforeAll fills in the values.
  const users = { publisher: 0, agent: 0, granted: 0, other: 0 };
  const tokens: Record<keyof typeof users, string> = { publisher: '', agent: '', granted: '', other: '' };
  let own = 0;
  let agented = 0;

  beforeAll(async () => {
    t = await createTestApp({ env: { PUBLIC_URL } });
    users.publisher = await insertUser(t.db, 1);
    users.agent = await insertUser(t.db, 3);
    users.granted = await insertUser(t.db, 2);
    users.other = await insertUser(t.db, 2);
    for (const k of Object.keys(users) as (keyof typeof users)[]) tokens[k] = await createSession(t.db, users[k]);
    // Ids come back in insertion order: own has no agent, agented has one. In own, one picture is
    // a local path and the other a full URL, so only the first should gain PUBLIC_URL.
    [own, agented] = await insertListings(t.db, [
      listing(users.publisher, {
        title: '花园路两室',
        cover: '/uploads/demo/living-1.svg',
        hpicture: JSON.stringify(['/uploads/demo/living-1.svg', 'https://elsewhere.example.cn/p.jpg']),
        facilities: '[5,1,99]',
        iphone: '0371-6000000',
      }),
      listing(users.publisher, { agent_id: users.agent }),
    ]) as [number, number];
    const now = 1_700_000_000;
    await t.db.insertInto('access_grants').values({ owner_id: users.publisher, grantee_id: users.granted, create_time: now }).execute();
    // A grant from somebody else must not open the publisher's phone.
    await t.db.insertInto('access_grants').values({ owner_id: users.agent, grantee_id: users.other, create_time: now }).execute();
    // Only the granted user has a bookmark, which is why is_collect is 1 in a single row of the
    // viewer table below.
    await t.db.insertInto('favourites').values({ user_id: users.granted, listing_id: own, create_time: now }).execute();
  });
  afterAll(() => t?.close());

  it('answers every field, names resolved and picture URLs made absolute', async () => {
    const body = await details(t, own, tokens.publisher);
    expect(body.code).toBe(200);
    // Compares the whole answer, so a field added to or dropped from the endpoint fails here. As
    // this listing has no agent, the publisher appears under both agent and publisher.
    expect(body.data).toEqual({
      id: own,
      uid: users.publisher,
      title: '花园路两室',
      cover: `${PUBLIC_URL}/uploads/demo/living-1.svg`,
      hpicture: JSON.stringify([`${PUBLIC_URL}/uploads/demo/living-1.svg`, 'https://elsewhere.example.cn/p.jpg']),
      rental: 2500,
      area: 80,
      location: '某路1号',
      latitude: 34.8,
      longitude: 113.66,
      house_name: '某小区',
      building: '1',
      floor: '3',
      room_number: '301',
      htype_id: { value: 3, house_type_name: '两室一厅' },
      orientation_id: { value: 2, orientation_name: '南' },
      tenancy_id: { value: 1, tenancy_name: '整租' },
      hire_id: { value: 1, hire_name: '待出租' },
      // Stored order kept; a value no longer in the option list is left out.
      facility_num: [
        { value: 5, facility_name: '宽带' },
        { value: 1, facility_name: '空调' },
      ],
      introduce: '<p>介绍</p>',
      iphone: '0371-6000000',
      is_collect: 0,
      is_empower: 1,
      agent: { id: users.publisher, nickname: expect.any(String), ImId: `禾邻${users.publisher}` },
      publisher: { id: users.publisher, nickname: expect.any(String), ImId: `禾邻${users.publisher}` },
    });
    // The nickname was matched only as some string above; here it is compared with the stored one.
    const publisher = await t.db.selectFrom('users').select('nickname').where('id', '=', users.publisher).executeTakeFirstOrThrow();
    expect(body.data!.agent.nickname).toBe(publisher.nickname);
  });

  it('names the publisher apart from a listing\'s consultant', async () => {
    // Uses the listing with an agent, where the two contacts are different people and a mix-up
    // would show.
    const body = await details(t, agented, tokens.other);
    const nick = async (id: number) => (await t.db.selectFrom('users').select('nickname').where('id', '=', id).executeTakeFirstOrThrow()).nickname;
    expect(body.data!.agent).toEqual({ id: users.agent, nickname: await nick(users.agent), ImId: `禾邻${users.agent}` });
    expect(body.data!.publisher).toEqual({ id: users.publisher, nickname: await nick(users.publisher), ImId: `禾邻${users.publisher}` });
  });

  // After the description the columns are the viewer, is_collect, is_empower and whether the phone
  // is shown. The last two go together in each row.
  it.each<[string, keyof typeof users | 'nobody' | 'stale', number, number, boolean]>([
    ['the publisher', 'publisher', 0, 1, true],
    ['a user the publisher granted access (and who bookmarked it)', 'granted', 1, 1, true],
    ['a user granted access by someone else', 'other', 0, 0, false],
    ['the listing agent, without a grant', 'agent', 0, 0, false],
    ['nobody logged in', 'nobody', 0, 0, false],
    ['a token that names no session', 'stale', 0, 0, false],
  ])('as seen by %s', async (_, who, is_collect, is_empower, seesPhone) => {
    // Nobody sends no header, while stale sends a token without a session. Both still get code 200
    // and the public view rather than a demand to log in.
    const token = who === 'nobody' ? undefined : who === 'stale' ? 'no-such-token' : tokens[who];
    const body = await details(t, own, token);
    expect(body.code).toBe(200);
    // A hidden phone is an empty string, not a missing field, so clients can read it without a
    // check.
    expect(body.data).toMatchObject({ is_collect, is_empower, iphone: seesPhone ? '0371-6000000' : '' });
  });

  it('names the agent as contact when the listing has one, the publisher otherwise', async () => {
    const agent = await t.db.selectFrom('users').select('nickname').where('id', '=', users.agent).executeTakeFirstOrThrow();
    // Asked without a token: the contact's name is public even though the phone is not.
    expect((await details(t, agented)).data!.agent).toEqual({ id: users.agent, nickname: agent.nickname, ImId: `禾邻${users.agent}` });
    expect((await details(t, own)).data!.agent.id).toBe(users.publisher);
  });

  it.each<[string, string | undefined, number, string]>([
    ['an unknown id', '999999', ResultCode.notFound, '房源不存在'],
    ['no id', undefined, ResultCode.badRequest, '参数错误：缺少 id'],
    ['an empty id', '', ResultCode.badRequest, '参数错误：id 必须是正整数'],
    ['a non-numeric id', 'abc', ResultCode.badRequest, '参数错误：id 必须是正整数'],
  ])('refuses %s', async (_, id, code, message) => {
    // Compares the whole body, so a refusal that also carried listing data would fail.
    expect(await details(t, id)).toEqual({ code, message });
  });
});

describe('favourites', () => {
  let t: TestApp;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  let ids: number[];

  beforeAll(async () => {
    t = await createTestApp();
    const uid = await insertUser(t.db, 1);
    const a = await insertUser(t.db);
    const b = await insertUser(t.db);
    me = { id: a, token: await createSession(t.db, a) };
    other = { id: b, token: await createSession(t.db, b) };
    // The first listing serves the toggle test, which leaves a bookmark on it; the second is kept
    // for the tests that need to start with none.
    ids = await insertListings(t.db, [listing(uid), listing(uid)]);
  });
  afterAll(() => t?.close());

  it('toggles in and out, for the caller only', async () => {
    const [id] = ids as [number];
    expect(await collect(t, id, me.token)).toEqual({ code: 200, message: '收藏成功', data: { is_collect: 1 } });
    expect((await details(t, id, me.token)).data!.is_collect).toBe(1);
    expect((await details(t, id, other.token)).data!.is_collect).toBe(0);

    // Both users now have the listing bookmarked, so the removal that follows shows whether it
    // touches only the caller's row: mine drops to 0, the other stays at 1.
    expect(await collect(t, id, other.token)).toMatchObject({ message: '收藏成功' });
    expect(await collect(t, id, me.token)).toEqual({ code: 200, message: '取消收藏', data: { is_collect: 0 } });
    expect((await details(t, id, me.token)).data!.is_collect).toBe(0);
    expect((await details(t, id, other.token)).data!.is_collect).toBe(1);
  });

  it.each<[string, () => string | undefined, string, number, string]>([
    ['without a login', () => undefined, '1', ResultCode.notLoggedIn, '请先登录'],
    ['for an unknown listing', () => me.token, '999999', ResultCode.notFound, '房源不存在'],
  ])('is refused %s', async (_, token, id, code, message) => {
    // The '1' in the table stands in for the second listing's id, which is not known when the
    // table is built; other values are sent as they are.
    expect(await collect(t, id === '1' ? ids[1]! : id, token())).toEqual({ code, message });
    expect(await t.db.selectFrom('favourites').selectAll().where('listing_id', '=', ids[1]!).execute()).toEqual([]);
  });

  it('go away with their listing', async () => {
    const [, id] = ids as [number, number];
    await collect(t, id, me.token);
    // Deletes the row itself instead of setting deleted_time. No statement here clears the
    // bookmark, so the database has to remove it together with the listing.
    await t.db.deleteFrom('listings').where('id', '=', id).execute();
    expect(await t.db.selectFrom('favourites').selectAll().where('listing_id', '=', id).execute()).toEqual([]);
  });
});

describe('demo favourites and grant', () => {
  let t: TestApp;
  let listingIds: number[];
  let tenantToken: string;

  beforeAll(async () => {
    t = await createTestApp();
    const seeded = await seedDemo(t.db, t.config);
    listingIds = seeded.listingIds;
    // Relies on userIds having the same order as DEMO_USERS. If no demo user had this phone,
    // findIndex would give -1 and the tenant id would be undefined in spite of the assertion.
    const tenant = seeded.userIds[DEMO_USERS.findIndex((u) => u.iphone === '13800000004')]!;
    tenantToken = await createSession(t.db, tenant);
  });
  afterAll(() => t?.close());

  it('let the demo tenant see the granting landlord’s phone, and only that landlord’s', async () => {
    const granted = (await details(t, listingIds[0]!, tenantToken)).data!;
    const notGranted = (await details(t, listingIds[1]!, tenantToken)).data!;
    expect(granted).toMatchObject({ is_collect: 1, is_empower: 1, iphone: '13800000001' });
    // Both listings are bookmarked, so the bookmark cannot explain the difference; only the grant
    // does.
    expect(notGranted).toMatchObject({ is_collect: 1, is_empower: 0, iphone: '' });
  });
});
