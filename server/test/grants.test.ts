/*
 * Tests the grant that one chat partner gives another, the private note names, and what a grant
 * lets its receiver see and edit. A grant has a direction, from owner to grantee, and the tests
 * check it three ways: in the endpoint's answer, in the table, and by its effect on the phone
 * number, listing lists and edits. The file-level hook creates the app in `t` before each test;
 * the hooks inside the blocks run after it and rely on it to create their people. Toggling needs
 * an existing chat between the two, so tests send a message first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GrantRowState, type ApiResponse, type FriendSections, type GrantRow, type Listing, type PartnerName } from '@helin/wire';
import { api, dialogues, group, person, send, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
afterEach(() => t?.close());

/**
 * Identity codes handed to `person`. The default in `named` is 2, which the grant row labels 租客.
 */
const LANDLORD = 1;
const CONSULTANT = 3;

async function named(nickname: string, identity = 2): Promise<Person> {
  const p = await person(t, identity);
  await t.db.updateTable('users').set({ nickname }).where('id', '=', p.userId).execute();
  return p;
}

/**
 * No wanted state is sent: each successful call flips the grant, so a second one takes it back.
 * The sender's account defaults to the caller's own, and passing another one forges it.
 */
const toggle = (who: Person, To_Account: string, From_Account = who.account) =>
  call<GrantRow>(t.app, { url: '/api/empower/create', query: { To_Account, From_Account }, headers: { token: who.token } });
/**
 * When From_Account isn't given, the key is left out of the body altogether, so that both the
 * short and the full form of the request can be tested.
 */
const grantRows = (who: Person, toAccount: string, From_Account?: string) =>
  api<GrantRow[]>(t, who, 'resource/getHouseList', { toAccount, ...(From_Account === undefined ? {} : { From_Account }) });
/**
 * Reading has a side effect: the first read creates an empty note record for the caller. Tests use
 * that on purpose, since `updateRemark` answers 404 while there is no record.
 */
const partnerName = (who: Person, toAccount: string, From_Account = who.account) => api<PartnerName>(t, who, 'user/getUserName', { toAccount, From_Account });
const updateRemark = (who: Person, id: number, remark: string) => api(t, who, 'user/updateRemark', { id, remark });
const details = (who: Person, id: number) => call<Listing>(t.app, { url: '/api/resource/index', query: { id: String(id) }, headers: { token: who.token } });

async function grantsInTable() {
  // No order is requested, so compare the result only where at most one grant is expected, as the
  // tests here do.
  const rows = await t.db.selectFrom('access_grants').select(['owner_id', 'grantee_id']).execute();
  return rows.map((r) => [r.owner_id, r.grantee_id]);
}

describe('access grants', () => {
  let landlord: Person;
  let tenant: Person;
  let listingId: number;

  beforeEach(async () => {
    landlord = await named('王房东', LANDLORD);
    tenant = await named('刘租客');
    [listingId] = (await insertListings(t.db, [listing(landlord.userId, { iphone: '13911112222' })])) as [number];
    // This message creates the chat between the two; without one, the toggle is refused with 403.
    await send(t, tenant, landlord, '这套房还在吗？');
  });

  it('toggles the landlord’s grant to the chat partner, and the phone on the listing follows it', async () => {
    // Before the grant the listing itself is readable, but its phone number is blank.
    expect((await details(tenant, listingId)).data).toMatchObject({ is_empower: 0, iphone: '' });
    expect((await grantRows(landlord, tenant.account)).data).toEqual([
      { remark: '', getUserInfo: { nickname: '刘租客' }, is_redPacket: '租客', is_empower: GrantRowState.notGranted },
    ]);

    const on = await toggle(landlord, tenant.account);
    expect(on).toMatchObject({ code: 200, message: '已授权', data: { is_empower: GrantRowState.granted } });
    expect((await details(tenant, listingId)).data).toMatchObject({ is_empower: 1, iphone: '13911112222' });
    // Naming oneself in From_Account reads the same row as leaving it out, which the earlier read
    // did.
    expect((await grantRows(landlord, tenant.account, landlord.account)).data![0]!.is_empower).toBe(GrantRowState.granted);

    const off = await toggle(landlord, tenant.account);
    expect(off).toMatchObject({ code: 200, message: '已取消授权', data: { is_empower: GrantRowState.notGranted } });
    expect((await details(tenant, listingId)).data).toMatchObject({ is_empower: 0, iphone: '' });
    // Taking a grant back removes its row; it isn't kept with an "off" mark.
    expect(await grantsInTable()).toEqual([]);
  });

  it('grants only from the caller: the partner’s own toggle is a grant the other way round', async () => {
    // Same endpoint, other caller: the stored pair becomes tenant to landlord. The landlord's
    // phone stays blank for the tenant, since showing it would need the pair the other way round.
    await toggle(tenant, landlord.account);
    expect(await grantsInTable()).toEqual([[tenant.userId, landlord.userId]]);
    expect((await details(tenant, listingId)).data).toMatchObject({ is_empower: 0, iphone: '' });
    // Each side sees its own grant on the same chat's screen.
    expect((await grantRows(tenant, landlord.account)).data![0]!.is_empower).toBe(GrantRowState.granted);
    expect((await grantRows(landlord, tenant.account)).data![0]!.is_empower).toBe(GrantRowState.notGranted);
  });

  it('labels the row with the caller’s note name and the partner’s identity', async () => {
    // Each side has a note about the other, so a lookup with owner and target swapped would show
    // the landlord 王叔 where 小刘 is expected.
    await t.db.insertInto('user_remarks').values({ owner_id: landlord.userId, target_id: tenant.userId, remark: '小刘' }).execute();
    await t.db.insertInto('user_remarks').values({ owner_id: tenant.userId, target_id: landlord.userId, remark: '王叔' }).execute();
    expect((await grantRows(landlord, tenant.account)).data).toMatchObject([{ remark: '小刘', getUserInfo: { nickname: '刘租客' }, is_redPacket: '租客' }]);
    expect((await grantRows(tenant, landlord.account)).data).toMatchObject([{ remark: '王叔', getUserInfo: { nickname: '王房东' }, is_redPacket: '房东' }]);
  });

  describe('refusals change nothing', () => {
    it.each([
      ['a forged From_Account', 'forged', 403],
      ['no chat between the two', 'stranger', 403],
      ['a group account', 'group', 400],
      ['oneself', 'self', 400],
      ['an account that is not one', 'garbage', 400],
    ] as const)('%s', async (_, kind, code) => {
      const stranger = await named('陌生人', CONSULTANT);
      // In a chat with the tenant too: only the From_Account check stops a grant in the landlord's name.
      const other = await person(t);
      await send(t, other, tenant);
      // The stranger shares this group with the landlord but has no direct chat with him, so the
      // 403 for that case also proves that a common group is not enough.
      const room = await group(t, landlord, [tenant, stranger]);
      // The people exist only once the hooks have run, so the table of cases holds just a name for
      // each, and the accounts are looked up here. `satisfies` makes the compiler demand an entry
      // for every name in the table.
      const [actor, to, from] = ({
        forged: [other, tenant.account, landlord.account],
        stranger: [landlord, stranger.account, landlord.account],
        group: [landlord, room.account, landlord.account],
        self: [landlord, landlord.account, landlord.account],
        garbage: [landlord, '房东1', landlord.account],
      } satisfies Record<typeof kind, [Person, string, string]>)[kind];
      const r = await toggle(actor, to, from);
      expect(r.code, r.message).toBe(code);
      expect(r.data).toBeUndefined();
      // Reading the grant row is refused with the same code as the toggle, so a rejected pair
      // can't learn the state that way either.
      expect((await grantRows(actor, to, from)).code).toBe(code);
      expect(await grantsInTable()).toEqual([]);
    });

    it('asks for a login', async () => {
      // The accounts are a valid pair with a chat, which leaves the missing token as the reason
      // for the 401.
      const r = await call(t.app, { url: '/api/empower/create', query: { To_Account: tenant.account, From_Account: landlord.account } });
      expect(r.code).toBe(401);
      expect(await grantsInTable()).toEqual([]);
    });
  });
});

describe('remarks', () => {
  let me: Person;
  let partner: Person;

  beforeEach(async () => {
    me = await named('我');
    partner = await named('张三');
  });

  it('reads the partner’s name and makes an empty note on first read; the note then names the partner in both lists', async () => {
    // The message puts the partner in my chat list, and the two adds put him in my friend list;
    // the note has to show up in both.
    await send(t, partner, me);
    await api(t, me, 'friend/add', { To_Id: partner.userId });
    await api(t, partner, 'friend/add', { To_Id: me.userId });

    // `msgId` is the partner's user id, and it is the value `updateRemark` expects as its id
    // below.
    const first = await partnerName(me, partner.account);
    expect(first).toMatchObject({ code: 200, data: { msgId: partner.userId, nickname: '张三', remark: '' } });
    expect(await t.db.selectFrom('user_remarks').selectAll().execute()).toEqual([{ owner_id: me.userId, target_id: partner.userId, remark: '' }]);

    // Spaces around the note are trimmed before it is stored: '  房东张哥 ' is read back as '房东张哥'.
    expect(await updateRemark(me, first.data!.msgId, '  房东张哥 ')).toMatchObject({ code: 200, message: '备注已修改' });
    expect((await partnerName(me, partner.account)).data).toEqual({ msgId: partner.userId, nickname: '张三', remark: '房东张哥' });
    expect((await dialogues(t, me)).find((e) => e.To_Account === partner.account)).toMatchObject({ remark: '房东张哥' });
    const friends = await call<FriendSections>(t.app, { url: '/api/friend/list', headers: { token: me.token } });
    expect(friends.data!.flatMap((s) => s.data)).toMatchObject([{ remark: '房东张哥', getUserInfo: { nickname: '张三' } }]);
    // The partner's own lists are untouched.
    expect((await dialogues(t, partner)).find((e) => e.To_Account === me.account)).toMatchObject({ remark: '' });
  });

  it('changes only the caller’s own record', async () => {
    const other = await named('李四');
    // The other user gets a record about the same partner, so an update that looked only at the
    // target would overwrite this one.
    await partnerName(other, partner.account);
    await updateRemark(other, partner.userId, '李四的备注');

    // No record of mine yet: nothing to change, and the other user's record stays.
    expect(await updateRemark(me, partner.userId, '我的备注')).toMatchObject({ code: 404 });
    // This read creates my record, and the very request that got 404 a moment ago now succeeds.
    await partnerName(me, partner.account);
    expect(await updateRemark(me, partner.userId, '我的备注')).toMatchObject({ code: 200 });
    const rows = await t.db.selectFrom('user_remarks').select(['owner_id', 'remark']).where('target_id', '=', partner.userId).orderBy('owner_id').execute();
    expect(rows).toEqual([
      { owner_id: me.userId, remark: '我的备注' },
      { owner_id: other.userId, remark: '李四的备注' },
    ]);
  });

  it('refuses a forged From_Account, oneself and unknown users, making no record', async () => {
    // Each case is the account asked about, the sender's account and the code. The last two differ
    // in kind: an account of the right form without a user gives 404, while text that is no
    // account at all gives 400.
    const cases: [string, string, number][] = [
      [partner.account, partner.account, 403],
      [me.account, me.account, 400],
      ['禾邻999999', me.account, 404],
      ['nobody', me.account, 400],
    ];
    for (const [to, from, code] of cases) expect((await partnerName(me, to, from)).code, `${to} from ${from}`).toBe(code);
    // A successful first read would create a record, so an empty table proves that refused reads
    // stop before that step.
    expect(await t.db.selectFrom('user_remarks').selectAll().execute()).toEqual([]);
  });

  // Length is counted in characters, not UTF-16 units: 29 characters plus the emoji have a
  // `length` of 31 but count as 30 and are accepted.
  it.each([
    ['thirty characters', '一'.repeat(30), 200],
    ['thirty with a character outside the BMP', `${'一'.repeat(29)}😀`, 200],
    ['empty, which clears it', '', 200],
    ['thirty-one characters', '一'.repeat(31), 400],
    ['a line break', '张\n三', 400],
  ])('a remark of %s', async (_, remark, code) => {
    await partnerName(me, partner.account);
    // A known note is stored first, so a refused change can be told from a cleared one: after a
    // 400 the old text must still be there.
    await updateRemark(me, partner.userId, '旧备注');
    const r: ApiResponse = await updateRemark(me, partner.userId, remark);
    expect(r.code, r.message).toBe(code);
    expect((await partnerName(me, partner.account)).data!.remark).toBe(code === 200 ? remark : '旧备注');
  });
});

describe('what a grant opens', () => {
  // Every field is filled in, so that an edit by someone without the right is refused for that
  // reason and not because the form is incomplete.
  const updateForm = (id: number, title: string) => ({
    id,
    title,
    hire_id: 1,
    house_name: '锦绣花园',
    building: '3',
    floor: '12',
    room_number: '1202',
    area: '89.5',
    htype_id: 3,
    orientation_id: 2,
    tenancy_id: 1,
    rental: '2600',
    hpicture: ['/uploads/demo/living-0.svg'],
    facility_num: [1],
    location: '河南省郑州市金水区花园路88号',
    iphone: '13911112222',
    introduce: '',
    longitude: 113.68,
    latitude: 34.79,
  });
  const page = { page: '1', limit: '10' };
  // Keeps the order of the answer, because the tests compare it with the listings newest first.
  const idsOf = async (who: Person, path: string) => {
    const r = await call<{ data: { id: number }[] }>(t.app, { url: `/api/${path}`, query: page, headers: { token: who.token } });
    expect(r.code, r.message).toBe(200);
    return r.data!.data.map((row) => row.id);
  };

  it('lists the landlord’s listings under 已授权 and in 管理中心, and lets a granted consultant edit them, until taken back', async () => {
    const landlord = await named('王房东', LANDLORD);
    const consultant = await named('赵顾问', CONSULTANT);
    const tenant = await named('刘租客');
    // The creation times lie 100 seconds apart so that "newest first" has one definite answer: the
    // second listing, then the first.
    const ids = await insertListings(t.db, [listing(landlord.userId, { create_time: 1_700_000_000 }), listing(landlord.userId, { create_time: 1_700_000_100 })]);
    const newestFirst = [...ids].reverse();
    // Both chats have to exist before the landlord can grant anything to either person.
    await send(t, consultant, landlord);
    await send(t, tenant, landlord);
    const edit = (who: Person, title: string) => api(t, who, 'resource/update', updateForm(ids[0]!, title));

    expect(await idsOf(consultant, 'empower/UserCollectList')).toEqual([]);
    expect(await idsOf(consultant, 'empower/list')).toEqual([]);
    expect((await edit(consultant, '顾问改的标题')).code).toBe(403);

    // A grant names a person and not a listing, so one toggle opens both of the landlord's
    // listings.
    await toggle(landlord, consultant.account);
    await toggle(landlord, tenant.account);
    expect(await idsOf(consultant, 'empower/UserCollectList')).toEqual(newestFirst);
    expect(await idsOf(consultant, 'empower/list')).toEqual(newestFirst);
    expect(await idsOf(tenant, 'empower/UserCollectList')).toEqual(newestFirst);
    expect(await edit(consultant, '顾问改的标题')).toMatchObject({ code: 200 });
    // A tenant's grant shows the listings, but editing stays the consultant's.
    expect((await edit(tenant, '租客改的标题')).code).toBe(403);
    // The title is still the consultant's, so the tenant's refused edit wrote nothing.
    expect((await details(tenant, ids[0]!)).data).toMatchObject({ title: '顾问改的标题' });

    // This second toggle takes back the consultant's grant only; the tenant's is a row of its own,
    // and the last check shows it still works.
    await toggle(landlord, consultant.account);
    expect(await idsOf(consultant, 'empower/UserCollectList')).toEqual([]);
    expect(await idsOf(consultant, 'empower/list')).toEqual([]);
    expect((await edit(consultant, '再改一次')).code).toBe(403);
    expect(await idsOf(tenant, 'empower/UserCollectList')).toEqual(newestFirst);
  });
});
