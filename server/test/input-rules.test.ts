// What a user types is stored as typed or refused with a sentence naming the limit: never cut, rounded,
// sign-flipped or read otherwise. The module tests hold each form's own rules; these hold the shared ones
// on every route that takes a money field, a name or a counted text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type ApiResponse, type Listing, type ListingCreated, type RecordPage, type RentalDemandPage } from '@helin/wire';
import { api, fund, group, history, message, person, texts, textTo, type Person } from './chat.ts';
import { uploadPicture } from './groups.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/**
 * These are filled in beforeAll, after the describe blocks have been collected. Tables built at
 * collection time must therefore reach them through arrow functions and not read them directly.
 */
let t: TestApp;
let me: Person;
let partner: Person;
let picture: string;
beforeAll(async () => {
  t = await createTestApp();
  [me, partner] = [await person(t), await person(t)];
  picture = await uploadPicture(t, me);
  // The digit grouping sets the last two digits apart as fen. The accepted withdrawals and red
  // packets below all draw on this balance, so it must stay well above their sum.
  await fund(t, me, 1_000_000_00);
});
// If createTestApp failed, t is still undefined; the optional call keeps a second error from
// hiding the first.
afterAll(() => t?.close());

/**
 * A form the route accepts as it stands, so a test that overrides one field can pin the refusal on
 * that field. The overrides are spread last to win over the defaults. It reads picture when
 * called, so call it from inside a test or hook.
 */
const listingForm = (o: Record<string, unknown> = {}) => ({
  title: '花园路两室',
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
  hpicture: [picture],
  facility_num: [],
  location: '河南省郑州市金水区花园路88号',
  iphone: '13812345678',
  introduce: '',
  longitude: 113.68,
  latitude: 34.79,
  ...o,
});

/**
 * Creates a listing and reads it back by id, so callers compare what was stored and not an echo of
 * the request. The message is handed to expect so that a failure shows the refusal sentence.
 */
async function publishedListing(o: Record<string, unknown>): Promise<Listing> {
  const r = await api<ListingCreated>(t, me, 'resource/create', listingForm(o));
  expect(r.code, r.message).toBe(200);
  return (await api<Listing>(t, me, `resource/index?id=${r.data!.id}`)).data!;
}

const demand = (budget: unknown) => ({ location: '河南省-郑州市-金水区', htype_id: 2, tenancy_id: 1, budget });
const packet = (Desc: string) => message(me, partner, 'TIMCustomElem', { Data: 'hongbao', Desc });
const withdrawal = (money: unknown) => ({ money, way: 1, account: 'wx-helin' });
/**
 * Compared with toEqual as a whole, so an answer that also carried a defined data field would
 * fail.
 */
const refused = (message: string) => ({ code: ResultCode.badRequest, message });

describe('money fields take digits with at most two decimals', () => {
  // Each row is a name, a sender and the sentence expected for a given value. The sentence is a
  // function because an empty rent is asked for in its own words, while the other routes answer
  // alike for every bad value.
  const routes: [string, (v: string) => Promise<ApiResponse>, (v: string) => string][] = [
    ['the rent', (v) => api(t, me, 'resource/create', listingForm({ rental: v })), (v) => (v === '' ? '请输入租金' : '租金须为大于0的金额，最多两位小数')],
    ['the demand budget', (v) => api(t, me, 'demand/create', demand(v)), () => '预算须为大于 0 的金额，最多两位小数'],
    ['the red packet', (v) => api(t, me, 'msg/sendMsg', packet(v)), () => '红包金额不正确'],
    ['the withdrawal', (v) => api(t, me, 'withdraw/create', withdrawal(v)), () => '提现金额不正确'],
  ];
  // Several of these would slip through a lenient parse: Number reads '1e12' as a million million,
  // ' 12' as 12 and '012' as 12. '0' and '0.00' are well formed but not greater than zero.
  const bad = ['0.001', '1500.555', '1e12', '-500', ' 12', '12 ', '12.', '.5', '012', '', '0', '0.00', '１２', '1,500'];

  describe.each(routes)('%s', (_, send, messageFor) => {
    it.each(bad)('refuses %j with its rule', async (sent) => {
      expect(await send(sent)).toEqual(refused(messageFor(sent)));
    });
  });

  it('store the rent as typed', async () => {
    // 1000000 is the highest rent taken, and 1000000.01 on the next line, one fen more, is refused
    // with the limit.
    for (const rental of ['1500.55', '0.01', '1000000']) expect((await publishedListing({ rental })).rental).toBe(Number(rental));
    expect(await api(t, me, 'resource/create', listingForm({ rental: '1000000.01' }))).toEqual(refused('租金不能超过1000000元/月'));
  });

  it('store the demand budget as typed', async () => {
    // A new tenant has no earlier demands, so the list read below holds exactly the two made here.
    const tenant = await person(t);
    for (const budget of ['0.01', '1500.55']) expect((await api(t, tenant, 'demand/create', demand(budget))).code).toBe(200);
    const listed = await call<RentalDemandPage>(t.app, { url: '/api/demand/userList', query: { page: '1', limit: '10' }, headers: { token: tenant.token } });
    // The list runs newest first, hence the reverse of the order in which the budgets were sent.
    expect(listed.data!.data.map((d) => d.budget)).toEqual([1500.55, 0.01]);
  });

  it('move a red packet and a withdrawal by the fen typed', async () => {
    // The balance column counts fen, so the checks below can compare whole numbers.
    const balance = async (who: Person) => Number((await t.db.selectFrom('users').select('balance').where('id', '=', who.userId).executeTakeFirstOrThrow()).balance);
    const before = await balance(partner);
    expect((await api(t, me, 'msg/sendMsg', packet('0.01'))).code).toBe(200);
    expect((await api(t, me, 'msg/sendMsg', packet('199.99'))).code).toBe(200);
    // 0.01 yuan is 1 fen and 199.99 yuan is 19999, so the partner gains 20000 fen. The credit
    // comes with the send itself; no accepting step is made here.
    expect(await balance(partner)).toBe(before + 1 + 199_99);

    expect((await api(t, me, 'withdraw/create', withdrawal('1500.55'))).code).toBe(200);
    const records = await call<RecordPage>(t.app, { url: '/api/user/packetList', query: { type: '3', page: '1' }, headers: { token: me.token } });
    // The newest record comes first. Its amount is text with two decimals, unlike the rent and
    // budget, which come back as numbers.
    expect(records.data!.data[0]).toMatchObject({ after: '1500.55' });
  });

  it('name the red packet limit', async () => {
    expect(await api(t, me, 'msg/sendMsg', packet('200.01'))).toEqual(refused('单个红包金额不能超过200元'));
  });
});

describe('building and floor are whole numbers within bounds', () => {
  // parseInt would read '05', '1.5' and '3栋' as numbers within bounds, so these rows hold the
  // route to the exact written form. An empty value is asked for instead of being told the range.
  it.each([
    ['building', '-5', '楼栋须为1到999之间的整数'],
    ['building', '0', '楼栋须为1到999之间的整数'],
    ['building', '1000', '楼栋须为1到999之间的整数'],
    ['building', '05', '楼栋须为1到999之间的整数'],
    ['building', '1.5', '楼栋须为1到999之间的整数'],
    ['building', '3栋', '楼栋须为1到999之间的整数'],
    ['building', ' 3', '楼栋须为1到999之间的整数'],
    ['building', '', '请输入楼栋'],
    ['floor', '999', '楼层须为1到99之间的整数'],
    ['floor', '100', '楼层须为1到99之间的整数'],
    ['floor', '-1', '楼层须为1到99之间的整数'],
    ['floor', '0', '楼层须为1到99之间的整数'],
    ['floor', '', '请输入楼层'],
  ])('%s %j is refused', async (field, value, text) => {
    expect(await api(t, me, 'resource/create', listingForm({ [field]: value }))).toEqual(refused(text));
  });

  it('takes the bounds themselves, as typed', async () => {
    expect(await publishedListing({ building: '999', floor: '99' })).toMatchObject({ building: '999', floor: '99' });
    // JSON numbers are taken as well as text, and both read back as text.
    expect(await publishedListing({ building: 1, floor: 1 })).toMatchObject({ building: '1', floor: '1' });
  });
});

/**
 * One character to a reader, but five code points and eight UTF-16 units: three emoji of two units
 * each and two joiners. A limit that counted string length would refuse a 50-character title after
 * six of these.
 */
const family = '👨‍👩‍👧';

describe('names, titles and remarks', () => {
  let g: { id: number; account: string };
  beforeAll(async () => {
    // The senders in the table below read g.id when called, so the group only has to exist before
    // the first test runs.
    g = await group(t, me, [partner]);
    // The partner's note record is made on its first read.
    expect((await api(t, me, 'user/getUserName', { toAccount: partner.account, From_Account: me.account })).code).toBe(200);
  });

  /** Each field's route, the label its refusals use, and its limit. */
  const fields: [string, number, (text: string) => Promise<ApiResponse>][] = [
    ['标题', 50, (text) => api(t, me, 'resource/create', listingForm({ title: text }))],
    ['小区名称', 30, (text) => api(t, me, 'resource/create', listingForm({ house_name: text }))],
    ['名称', 20, (text) => api(t, me, 'user/updateUser', { nickname: text })],
    ['个性签名', 60, (text) => api(t, me, 'user/updateUser', { nickname: '我', signature: text })],
    ['备注', 30, (text) => api(t, me, 'user/updateRemark', { id: partner.userId, remark: text })],
    ['群名称', 30, (text) => api(t, me, 'owner/updateOwner', { group_id: g.id, name: text, profile: '/uploads/g.svg' })],
    ['群备注', 200, (text) => api(t, me, 'owner/updateRemark', { group_id: g.id, remark: text })],
    ['求租区域', 60, (text) => api(t, me, 'demand/create', { ...demand('1800'), location: text })],
    ['持卡人姓名', 64, (text) => api(t, me, 'withdraw/create', { money: '1', way: 3, cardholder: text, bank: '工商银行', account: '6222' })],
  ];

  describe.each(fields)('%s', (label, max, send) => {
    it(`takes ${max} emoji sequences and refuses one more, with the limit`, async () => {
      // The longest text is really saved, so these tests change the shared user, group and remark
      // as they go; the withdrawal row also spends 1 yuan each time it is accepted.
      expect((await send(family.repeat(max))).code).toBe(200);
      expect(await send(family.repeat(max + 1))).toEqual(refused(`${label}不能超过${max}个字`));
    });

    it.each([
      ['a direction override', 'ab\u202Ec'],
      ['an isolate', '\u2067ab'],
      ['a direction mark', 'a\u200Eb'],
      ['a zero-width space', 'a\u200Bb'],
      ['a zero-width joiner between letters', 'a\u200Db'],
      ['a byte order mark', '\uFEFFab'],
    ])('refuses %s', async (_, text) => {
      // The samples are three characters at most, far below each limit, so the length rule cannot
      // be what answers. The joiner is refused between letters yet accepted inside the family
      // emoji above, so the check has to look at its neighbours.
      expect(await send(text)).toEqual(refused(`${label}不能包含不可见字符`));
    });
  });

  it('store names with emoji sequences as typed', async () => {
    // The two flags hold a variation selector, a joiner and invisible tag characters. Dropping any
    // of them would change the name, and toBe below would catch it.
    const nickname = `小王${family}🏳️‍🌈🏴󠁧󠁢󠁥󠁮󠁧󠁿`;
    expect((await api(t, me, 'user/updateUser', { nickname })).code).toBe(200);
    expect((await api<{ nickname: string }>(t, me, 'user/userInfo')).data!.nickname).toBe(nickname);
    expect((await publishedListing({ title: family.repeat(50) })).title).toBe(family.repeat(50));
  });
});

describe('a chat text', () => {
  it('takes 5000 characters as people count them, stored as typed, and refuses one more', async () => {
    // 5000 sequences are 40,000 UTF-16 units, so any size check on the way must leave room for
    // that. The single letter added below makes character 5001.
    const text = family.repeat(5000);
    expect((await api(t, me, 'msg/sendMsg', textTo(me, partner, text))).code).toBe(200);
    expect(texts(await history(t, partner, me, 1, 1))).toEqual([text]);
    expect(await api(t, me, 'msg/sendMsg', textTo(me, partner, `${text}a`))).toEqual(refused('消息不能超过5000个字'));
  });
});
