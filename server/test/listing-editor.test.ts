/*
 * Drives the listing endpoints of a running test app and compares each answer with the rows left
 * in its database. A form is built on defaults that pass the checks, patched by the test and sent
 * as a logged-in person; its pictures are uploaded beforehand, because the server accepts only
 * picture URLs it knows. The first group covers creating a listing and the refusals, the second
 * covers who may update or delete one. All tests share one app and its tables, so rows pile up and
 * the checks go by id or by a difference in counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type Listing, type ListingCreated, type ListingForm, type ListingRow, type Paged, type UploadAnswer } from '@helin/wire';
import { api, person, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

/**
 * Picture URLs are answered under this origin while the tables hold only the path after it, so the
 * tests cut the prefix off with slice(PUBLIC_URL.length) before comparing with a stored row.
 */
const PUBLIC_URL = 'https://zu.example.cn';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let t: TestApp;
// void makes the hook resolve to undefined instead of the app, because vitest treats a function
// returned from beforeAll as a teardown to run.
beforeAll(async () => void (t = await createTestApp({ env: { PUBLIC_URL } })));
// If createTestApp failed, t is still unset; the ?. keeps this hook from adding a second error on
// top of the real one.
afterAll(() => t?.close());

/** Uploads a picture the way the editor does and returns the URL the server answered. */
async function upload(who: Person): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG)]), 'room.png');
  fd.append('user', 'test');
  // Response encodes the form as multipart and picks the boundary. The content-type header and the
  // body must both be taken from this one object, since the boundary in the header has to match
  // the one between the parts.
  const encoded = new Response(fd);
  const r = await call<UploadAnswer>(t.app, {
    method: 'POST',
    url: '/api/upload',
    headers: { token: who.token, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  // The second argument is printed on failure, so a refused upload shows the server's own message
  // and not just two differing numbers.
  expect(r.code, r.message).toBe(200);
  return r.data!.url;
}

/** A form the way the editor sends it: numbers typed as text, option values as numbers. */
const form = (pictures: string[], o: Partial<Record<keyof ListingForm, unknown>> = {}): Record<string, unknown> => ({
  title: '花园路精装两室',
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
  hpicture: pictures,
  facility_num: [5, 1],
  location: '河南省郑州市金水区花园路88号',
  iphone: '0371-65001234',
  introduce: '南北通透，拎包入住。\n<b>不是标记</b>',
  longitude: 113.68,
  latitude: 34.79,
  ...o,
});

const details = async (who: Person, id: number) => api<Listing>(t, who, `resource/index?id=${id}`);
/**
 * The query is spread last, so a test can override page and limit. No token is sent: the feed is
 * read as a visitor who is not logged in.
 */
const feed = (query: Record<string, string>) => call<Paged<ListingRow>>(t.app, { url: '/api/resource/list', query: { page: '1', limit: '10', ...query } });
/**
 * Counts removed listings too, as deleted_time is not looked at. Number() evens out drivers that
 * return a count as text.
 */
const countListings = async () => Number((await t.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);

describe('publishing a listing', () => {
  it('stores the checked form, the first picture as cover, and shows it in the feed and its search at once', async () => {
    const me = await person(t, 1);
    const pictures = [await upload(me), await upload(me)];
    // The patch carries input that has to be tidied: the title loses its outer spaces, and [5,
    // '1', 5] becomes 5 then 1, with the text read as a number, the repeated 5 dropped and the
    // order of first appearance kept.
    const r = await api<ListingCreated>(t, me, 'resource/create', form(pictures, { title: '  花园路精装两室  ', facility_num: [5, '1', 5] }));
    expect(r).toMatchObject({ code: 200, message: '发布成功' });
    const id = r.data!.id;

    const shown = await details(me, id);
    // The numbers typed as text come back as numbers, option ids come back with their labels, and
    // hpicture is a JSON text, not an array.
    expect(shown.data).toMatchObject({
      uid: me.userId,
      title: '花园路精装两室',
      cover: pictures[0],
      hpicture: JSON.stringify(pictures),
      area: 89.5,
      rental: 2600,
      latitude: 34.79,
      longitude: 113.68,
      hire_id: { value: 1, hire_name: '待出租' },
      htype_id: { value: 3, house_type_name: '两室一厅' },
      facility_num: [
        { value: 5, facility_name: '宽带' },
        { value: 1, facility_name: '空调' },
      ],
      // Kept as the text typed: the leading 0 of the area code, and markup as plain characters.
      iphone: '0371-65001234',
      introduce: '南北通透，拎包入住。\n<b>不是标记</b>',
    });
    // The row is read directly because the answer hides two things: the cover is stored without
    // the origin, and the region is cut from the address. 河南省郑州市金水区花园路88号 gives province, city and
    // district, and the street part stays out of region.
    const stored = await t.db.selectFrom('listings').select(['cover', 'region', 'province', 'city', 'district']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ cover: pictures[0]!.slice(PUBLIC_URL.length), region: '河南省郑州市金水区', province: '河南省', city: '郑州市', district: '金水区' });

    // Nothing waits between the create and this read, so a feed that lags behind writes would fail
    // here. The new listing has to be the very first row.
    expect((await feed({})).data!.data[0]).toMatchObject({ id, title: '花园路精装两室' });
    // 锦绣 occurs in the compound name 锦绣花园 but not in the title, so this search also shows that
    // house_name is looked through.
    expect((await feed({ title: '锦绣' })).data!.data.map((row) => row.id)).toContain(id);
  });

  it('files an address that starts at the city under the province its other listings have', async () => {
    const me = await person(t, 1);
    // This row ties 郑州市 to 河南省. The address sent next names only city and district, and the
    // province in the stored region has to be filled in from such rows.
    await insertListings(t.db, [listing(me.userId, { province: '河南省', city: '郑州市', district: '二七区', region: '河南省郑州市二七区' })]);
    const r = await api<ListingCreated>(t, me, 'resource/create', form([await upload(me)], { location: '郑州市二七区大学路9号' }));
    expect(r.code, r.message).toBe(200);
    const stored = await t.db.selectFrom('listings').select('region').where('id', '=', r.data!.id).executeTakeFirstOrThrow();
    expect(stored.region).toBe('河南省郑州市二七区');
  });

  describe('refuses a form with a fault, telling which field, and stores nothing', () => {
    let me: Person;
    let picture: string;
    // One person and one uploaded picture serve all the cases below. That works because a refused
    // form leaves nothing behind that the next case could trip over.
    beforeAll(async () => {
      me = await person(t, 1);
      picture = await upload(me);
    });

    // 租 is one UTF-16 unit but three bytes in UTF-8, so big(50) passing and big(51) failing shows
    // that the limits count characters, not bytes.
    const big = (n: number) => '租'.repeat(n);
    // Each case is a name, a patch on the valid form and the exact message. vitest reads this
    // table while collecting tests, before beforeAll has uploaded the picture, so a case that
    // needs the picture gives a function to be called later.
    it.each<[string, Partial<Record<keyof ListingForm, unknown>> | ((p: string) => Partial<Record<keyof ListingForm, unknown>>), string]>([
      ['an empty title', { title: '   ' }, '请输入标题'],
      ['a title of 51 characters', { title: big(51) }, '标题不能超过50个字'],
      ['a title with a line break', { title: '两室\n一厅' }, '标题不能包含换行等控制字符'],
      ['no letting state (an empty number field)', { hire_id: null }, '请选择租赁状态'],
      ['a letting state that is not in its list', { hire_id: 9 }, '所选租赁状态不存在，请重新选择'],
      ['no position at all', { location: '', latitude: '', longitude: '' }, '请选择房源位置'],
      ['an address without coordinates', { latitude: null, longitude: null }, '请选择房源位置'],
      ['coordinates without an address', { location: '' }, '请选择房源位置'],
      ['a latitude out of range', { latitude: 91 }, '房源位置的经纬度不正确，请重新选择'],
      ['a longitude that is not a number', { longitude: '东经' }, '房源位置的经纬度不正确，请重新选择'],
      ['an address of 101 characters', { location: big(101) }, '房源位置不能超过100个字'],
      ['no compound name', { house_name: '' }, '请输入小区名称'],
      ['no building', { building: '' }, '请输入楼栋'],
      ['a building of 11 digits', { building: '1'.repeat(11) }, '楼栋须为1到999之间的整数'],
      ['no floor', { floor: ' ' }, '请输入楼层'],
      ['no room number', { room_number: '' }, '请输入室号'],
      ['no area', { area: '' }, '请输入面积'],
      ['an area that is not a number', { area: '八十' }, '面积须为大于0的数字，最多两位小数'],
      ['an area of 0', { area: 0 }, '面积须为大于0的数字，最多两位小数'],
      ['a negative area', { area: '-5' }, '面积须为大于0的数字，最多两位小数'],
      ['an area beyond bounds', { area: 10_001 }, '面积不能超过10000㎡'],
      ['no house type', { htype_id: 0 }, '请选择户型'],
      ['a house type that is not in its list', { htype_id: 99 }, '所选户型不存在，请重新选择'],
      ['no orientation', { orientation_id: '' }, '请选择朝向'],
      ['no way of renting', { tenancy_id: null }, '请选择方式'],
      ['a way of renting that is not in its list', { tenancy_id: 1.5 }, '所选方式不存在，请重新选择'],
      ['no rent', { rental: '' }, '请输入租金'],
      ['a rent of 0', { rental: '0' }, '租金须为大于0的金额，最多两位小数'],
      ['a rent beyond bounds', { rental: 1_000_001 }, '租金不能超过1000000元/月'],
      ['a facility that is not in its list', { facility_num: [1, 99] }, '所选室内设施不存在，请重新选择'],
      ['no phone', { iphone: '' }, '请输入联系电话'],
      ['a phone that is no phone number', { iphone: '12345' }, '联系电话格式不正确，请输入手机号或带区号的固定电话'],
      ['a fixed line without its area code', { iphone: '65001234' }, '联系电话格式不正确，请输入手机号或带区号的固定电话'],
      ['a description of 5001 characters', { introduce: big(5001) }, '房屋介绍不能超过5000个字'],
      ['no picture', { hpicture: [] }, '请上传房源图片'],
      ['ten pictures', (p) => ({ hpicture: Array(10).fill(p) }), '最多上传9张图片'],
      ['a picture from elsewhere', { hpicture: ['https://evil.example.com/a.jpg'] }, '图片无效，请重新上传'],
      ['a picture under our path nobody uploaded', { hpicture: [`${PUBLIC_URL}/uploads/${'a'.repeat(32)}.png`] }, '图片无效，请重新上传'],
      ['a path out of the upload folder', { hpicture: ['/uploads/../data/helin.db'] }, '图片无效，请重新上传'],
      ['a demo picture on a new listing', { hpicture: ['/uploads/demo/living-0.svg'] }, '图片无效，请重新上传'],
    ])('%s', async (_name, patch, message) => {
      // Taken inside each case, so the comparison holds however many listings earlier tests
      // stored. It relies on the tests of this file running one after another.
      const before = await countListings();
      // The patch overrides the defaults in form: { area: 0 } replaces '89.5' and leaves the other
      // fields valid, so the message can only come from the patched field.
      const r = await api(t, me, 'resource/create', form([picture], typeof patch === 'function' ? patch(picture) : patch));
      expect(r).toEqual({ code: ResultCode.badRequest, message });
      expect(await countListings()).toBe(before);
    });

    // The other side of the refusals above: 50 characters against 51, 10000 against 10001 for the
    // area, 1000000 against 1000001 for the rent. The phone is a mobile number here, while the
    // default form has a fixed line.
    it('takes the bounds themselves: 50 characters, 9 pictures, 5000 characters of description', async () => {
      const r = await api(t, me, 'resource/create', form(Array(9).fill(picture), { title: big(50), introduce: big(5000), area: 10_000, rental: '1000000', iphone: '13812345678' }));
      expect(r.code, r.message).toBe(200);
    });

    it('answers an empty form, as the editor sends it unfilled, with the first field to fill', async () => {
      // Nearly every field is at fault at once, so the expected message also fixes the order of
      // the checks: the title is reported before the rest.
      const empty = { title: '', hire_id: null, house_name: '', building: '', floor: '', room_number: '', area: '', htype_id: null, orientation_id: null, tenancy_id: null, rental: '', hpicture: [], facility_num: [], location: '', iphone: null, introduce: '', longitude: '', latitude: '' };
      expect(await api(t, me, 'resource/create', empty)).toEqual({ code: ResultCode.badRequest, message: '请输入标题' });
    });
  });
});

describe('who may change a listing', () => {
  let publisher: Person;
  let consultant: Person;
  let ungranted: Person;
  let grantedTenant: Person;
  let stranger: Person;
  let picture: string;
  // The people differ by the number given to person and by their grants. The consultant has 3 and
  // the publisher's grant; ungranted has 3 but a grant from someone else; grantedTenant has the
  // publisher's grant but 2; the stranger has neither. Each refusal thus lacks a different
  // condition.
  beforeAll(async () => {
    publisher = await person(t, 1);
    consultant = await person(t, 3);
    ungranted = await person(t, 3);
    grantedTenant = await person(t, 2);
    stranger = await person(t, 2);
    picture = await upload(publisher);
    const now = 1_700_000_000;
    await t.db
      .insertInto('access_grants')
      .values([
        { owner_id: publisher.userId, grantee_id: consultant.userId, create_time: now },
        // A grant without the consultant identity opens the phone, not the editor.
        { owner_id: publisher.userId, grantee_id: grantedTenant.userId, create_time: now },
        // A grant from somebody else covers nothing of the publisher's.
        { owner_id: stranger.userId, grantee_id: ungranted.userId, create_time: now },
      ])
      .execute();
  });

  // Each test gets a listing of its own, because updating and deleting would otherwise spoil it
  // for the next one. It is inserted directly, so publishing plays no part in these tests.
  const newListing = async () => (await insertListings(t.db, [listing(publisher.userId, { title: '待改房源' })]))[0]!;
  // Reads the row whatever its state: a delete sets deleted_time and leaves the row, so the
  // listing can still be found afterwards.
  const titleOf = async (id: number) => (await t.db.selectFrom('listings').select(['title', 'deleted_time']).where('id', '=', id).executeTakeFirstOrThrow());
  // A function and not an object, since the people are assigned in beforeAll, after this line has
  // run. Its keys also type the names in the table below.
  const who = () => ({ publisher, consultant, ungranted, grantedTenant, stranger });

  it.each<[keyof ReturnType<typeof who>, boolean]>([
    ['publisher', true],
    ['consultant', true],
    ['ungranted', false],
    ['grantedTenant', false],
    ['stranger', false],
  ])('%s: update and delete allowed = %s', async (name, allowed) => {
    const actor = who()[name];
    const id = await newListing();
    // The picture was uploaded by the publisher, yet the consultant may save it too: an uploaded
    // picture is not tied to the account that sent it.
    const updated = await api(t, actor, 'resource/update', { id, ...form([picture], { title: '改过的标题' }) });
    expect(updated).toEqual(allowed ? { code: 200, message: '修改成功', data: null } : { code: ResultCode.forbidden, message: '无权操作该房源' });
    // The row is checked besides the answer, so a refusal that came only after the write would be
    // caught.
    expect((await titleOf(id)).title).toBe(allowed ? '改过的标题' : '待改房源');

    // Uses the same listing as the update. For those who were refused it is still listed, so they
    // must get forbidden here and not notFound.
    const removed = await api(t, actor, `resource/delete?id=${id}`);
    expect(removed).toEqual(allowed ? { code: 200, message: '删除成功', data: null } : { code: ResultCode.forbidden, message: '无权操作该房源' });
    // Covers both outcomes: an allowed delete leaves a time, so the left side is false, and a
    // refused one leaves null, so it is true.
    expect((await titleOf(id)).deleted_time === null).toBe(!allowed);
  });

  it('asks for a login before anything else', async () => {
    const id = await newListing();
    // The empty title would be refused by itself. Getting notLoggedIn shows that the login is
    // checked before the form.
    const r = await call(t.app, { method: 'POST', url: '/api/resource/update', payload: { id, title: '' } });
    expect(r.code).toBe(ResultCode.notLoggedIn);
    expect((await call(t.app, `/api/resource/delete?id=${id}`)).code).toBe(ResultCode.notLoggedIn);
  });

  it('tells a listing that never was from one taken off', async () => {
    const id = await newListing();
    expect(await api(t, publisher, `resource/delete?id=${id}`)).toMatchObject({ code: 200 });
    // One answer shared by delete, update and details once a listing is off; the last check in
    // this test expects a different message for an id that has no row.
    const gone = { code: ResultCode.notFound, message: '该房源已下架' };
    expect(await api(t, publisher, `resource/delete?id=${id}`)).toEqual(gone);
    expect(await api(t, publisher, 'resource/update', { id, ...form([picture]) })).toEqual(gone);
    expect(await details(publisher, id)).toEqual(gone);
    expect(await api(t, publisher, `resource/delete?id=${id + 10_000}`)).toEqual({ code: ResultCode.notFound, message: '房源不存在' });
  });

  it('keeps the pictures a listing already has, whatever their origin, and checks new ones', async () => {
    // The create tests refuse this very demo picture on a new listing. Here the row already holds
    // it, which is what lets it through.
    const [id] = await insertListings(t.db, [listing(publisher.userId, { cover: '/uploads/demo/living-0.svg', hpicture: '["/uploads/demo/living-0.svg"]' })]);
    const demo = `${PUBLIC_URL}/uploads/demo/living-0.svg`;
    // The row holds the bare path but the form sends the full URL, as the editor got it, so the
    // server has to strip the origin before it recognises the picture as already there.
    const r = await api(t, publisher, 'resource/update', { id, ...form([picture, demo]) });
    expect(r.code, r.message).toBe(200);
    const stored = await t.db.selectFrom('listings').select(['cover', 'hpicture']).where('id', '=', id!).executeTakeFirstOrThrow();
    // Both pictures are stored as paths in the order sent, and the cover follows the first one, so
    // the new upload has replaced the demo picture as cover.
    expect(stored).toEqual({ cover: picture.slice(PUBLIC_URL.length), hpicture: JSON.stringify([picture.slice(PUBLIC_URL.length), '/uploads/demo/living-0.svg']) });
    // Another listing's demo picture is not this one's.
    expect(await api(t, publisher, 'resource/update', { id, ...form(['/uploads/demo/kitchen-1.svg']) })).toEqual({ code: ResultCode.badRequest, message: '图片无效，请重新上传' });
  });
});
