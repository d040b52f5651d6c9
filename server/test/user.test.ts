/*
 * Exercises the profile, identity and agreement routes through the app's HTTP interface, and
 * compares the answers with the users row read straight from the database. Each test makes its own
 * person, so the tests share only the app and its database. The two views differ on purpose: the
 * row keeps the login number and the profile phone apart and can hold a picture as a bare path,
 * while the answer merges the phones into one field and puts the public prefix before the path.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type AgreementAnswer, type UploadAnswer, type UserInfo } from '@helin/wire';
import { api, person, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/**
 * Handed to the app as its public address, so the tests can build the full picture URLs they
 * expect and cut the prefix off again.
 */
const PUBLIC_URL = 'https://zu.example.cn';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({ env: { PUBLIC_URL } });
});
afterAll(() => t?.close());

/**
 * The server's message is passed to expect as the text of a failure, so a refused request shows
 * its reason and not only a code.
 */
const info = async (who: Person) => {
  const r = await api<UserInfo>(t, who, 'user/userInfo');
  expect(r.code, r.message).toBe(200);
  return r.data!;
};
/**
 * Reads both phone columns, since userInfo answers just one number as iphone and cannot show which
 * column it came from.
 */
const stored = (who: Person) =>
  t.db.selectFrom('users').select(['iphone', 'nickname', 'portrait', 'signature', 'profile_phone', 'identity_id']).where('id', '=', who.userId).executeTakeFirstOrThrow();

/** Uploads a picture the way the profile screen does and returns the URL the server answered. */
async function uploadPicture(who: Person): Promise<string> {
  const fd = new FormData();
  fd.append('file', new Blob([new Uint8Array(PNG)]), 'me.png');
  // Response encodes the form as multipart and makes up the boundary. The header and the body must
  // come from this same object, or the boundary in the header would not match the one in the body.
  const encoded = new Response(fd);
  const r = await call<UploadAnswer>(t.app, {
    method: 'POST',
    url: '/api/upload',
    headers: { token: who.token, 'content-type': encoded.headers.get('content-type')! },
    payload: Buffer.from(await encoded.arrayBuffer()),
  });
  expect(r.code, r.message).toBe(200);
  return r.data!.url;
}

describe('the profile', () => {
  it('answers the fields of the tab and the profile screen; the phone is the login number until another is kept', async () => {
    const me = await person(t);
    // The picture is written to the row directly, because updateUser would refuse this path as a
    // new picture. The expected answer carries it with the public prefix added.
    await t.db.updateTable('users').set({ nickname: '王建国', portrait: '/uploads/demo/avatar-1.svg', signature: '老房东', identity_id: 1 }).where('id', '=', me.userId).execute();
    expect(await info(me)).toEqual<UserInfo>({
      nickname: '王建国',
      portrait: `${PUBLIC_URL}/uploads/demo/avatar-1.svg`,
      signature: '老房东',
      iphone: (await stored(me)).iphone,
      identity_id: { value: 1, label: '房东' },
      identity_ids: [
        { value: 1, label: '房东' },
        { value: 2, label: '租客' },
      ],
    });
  });

  it('saves a picture uploaded here, stored without the public prefix, and never the login number', async () => {
    const me = await person(t);
    // Kept from before the save, to show that the iphone field in the request changes
    // profile_phone and leaves the login number alone.
    const login = (await stored(me)).iphone;
    const url = await uploadPicture(me);
    expect(url.startsWith(`${PUBLIC_URL}/uploads/`)).toBe(true);

    const r = await api(t, me, 'user/updateUser', { nickname: '  小王  ', portrait: url, signature: '', iphone: '0371-6666 8888' });
    expect(r).toEqual({ code: 200, message: '保存成功', data: null });
    // Cutting off the length of PUBLIC_URL leaves the path from /uploads/ on, which is what the
    // row holds. The name has lost the blanks around it.
    expect(await stored(me)).toMatchObject({ iphone: login, nickname: '小王', portrait: url.slice(PUBLIC_URL.length), signature: '', profile_phone: '0371-6666 8888' });
    // The same path comes back with its prefix, and iphone now answers the profile phone in place
    // of the login number.
    expect(await info(me)).toMatchObject({ nickname: '小王', portrait: url, signature: '', iphone: '0371-6666 8888' });
  });

  it('keeps the picture it has when it comes back unchanged, even one from elsewhere', async () => {
    const me = await person(t);
    // An address on another site would be refused as a new picture. It passes here only because it
    // equals the one already stored.
    const wechat = 'https://thirdwx.example.com/head/abc/132';
    await t.db.updateTable('users').set({ portrait: wechat }).where('id', '=', me.userId).execute();
    expect(await api(t, me, 'user/updateUser', { nickname: '甲', portrait: wechat, signature: '签名', iphone: '1' })).toMatchObject({ code: 200 });
    // Left out, the picture and the other fields stay as they are.
    expect(await api(t, me, 'user/updateUser', { nickname: '乙' })).toMatchObject({ code: 200 });
    // The second save sent only a name, so picture, signature and phone must still be those of the
    // first.
    expect(await stored(me)).toMatchObject({ nickname: '乙', portrait: wechat, signature: '签名', profile_phone: '1' });
  });

  // Twenty characters but 21 UTF-16 units, because the emoji takes two. A limit on the string's
  // length would wrongly refuse it.
  const twenty = '租'.repeat(19) + '😀';
  it.each<[string, Record<string, string>]>([
    ['a name of 20 characters, one outside the BMP', { nickname: twenty }],
    ['a signature of 60 characters', { nickname: '甲', signature: '签'.repeat(60) }],
    ['a phone of 20 characters of any kind', { nickname: '甲', iphone: '+86 (0371) 6666-8888' }],
  ])('accepts %s', async (_name, body) => {
    const me = await person(t);
    expect(await api(t, me, 'user/updateUser', body)).toMatchObject({ code: 200 });
  });

  // The picture rows each miss a different condition: the host, the scheme, the folder, a path
  // that climbs out of it, or a name that was really handed out. The last is a path the app does
  // serve as a portrait but does not let a user choose.
  it.each<[string, Record<string, string>, string]>([
    ['an empty name', { nickname: '' }, '请输入名称'],
    ['a name of spaces', { nickname: '   ' }, '请输入名称'],
    ['a name of 21 characters', { nickname: `${twenty}!` }, '名称不能超过20个字'],
    ['a name with a line break', { nickname: '甲\n乙' }, '名称不能包含换行等控制字符'],
    ['a signature of 61 characters', { nickname: '甲', signature: '签'.repeat(61) }, '个性签名不能超过60个字'],
    ['a phone of 21 characters', { nickname: '甲', iphone: '1'.repeat(21) }, '手机号不能超过20个字符'],
    ['a picture from another site', { nickname: '甲', portrait: 'https://evil.example.com/me.png' }, '头像必须是在本应用上传的图片'],
    ['a script address', { nickname: '甲', portrait: 'javascript:alert(1)' }, '头像必须是在本应用上传的图片'],
    ['our prefix on another path', { nickname: '甲', portrait: `${PUBLIC_URL}/api/user/cancel` }, '头像必须是在本应用上传的图片'],
    ['another site under our upload path', { nickname: '甲', portrait: `https://evil.example.com/uploads/${'a'.repeat(32)}.png` }, '头像必须是在本应用上传的图片'],
    ['a path out of the upload folder', { nickname: '甲', portrait: '/uploads/../data/helin.db' }, '头像必须是在本应用上传的图片'],
    ['an upload name nobody was handed', { nickname: '甲', portrait: `/uploads/${'a'.repeat(32)}.png` }, '头像必须是在本应用上传的图片'],
    ['a stored file that is not a picture upload', { nickname: '甲', portrait: '/uploads/demo/avatar-1.svg' }, '头像必须是在本应用上传的图片'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    const me = await person(t);
    // The whole row is compared afterwards, so a request with one bad field must not save its good
    // ones: most rows here also send a valid name.
    const before = await stored(me);
    expect(await api(t, me, 'user/updateUser', body)).toEqual({ code: ResultCode.badRequest, message });
    expect(await stored(me)).toEqual(before);
  });

  it('accepts any picture this server handed out, whoever uploaded it', async () => {
    // Upload names are random and not bound to a user: what matters is that the file is ours.
    const [a, b] = [await person(t), await person(t)];
    // Uploaded by a and then used by b, where the path is stored just as it would be for a.
    const url = await uploadPicture(a);
    expect(await api(t, b, 'user/updateUser', { nickname: '乙', portrait: url })).toMatchObject({ code: 200 });
    expect((await stored(b)).portrait).toBe(url.slice(PUBLIC_URL.length));
  });
});

describe('switching identity', () => {
  it('takes any identity of the user’s own list and answers it from then on', async () => {
    const me = await person(t);
    // A new user starts as 2, so the switch to 1 comes first. Switching to 2 straight away would
    // succeed without showing any change.
    expect(await api(t, me, 'user/updateIdentity?identity_id=1')).toEqual({ code: 200, message: '切换成功', data: null });
    expect((await info(me)).identity_id).toEqual({ value: 1, label: '房东' });
    expect(await api(t, me, 'user/updateIdentity?identity_id=2')).toMatchObject({ code: 200 });
    expect((await stored(me)).identity_id).toBe(2);
  });

  // None of these is in a new user's list. 3 is a real identity that this user lacks, as the next
  // test shows by granting it.
  it.each([3, 4, 0])('refuses %i to a user who does not have it', async (value) => {
    const me = await person(t);
    expect(await api(t, me, `user/updateIdentity?identity_id=${value}`)).toEqual({ code: ResultCode.forbidden, message: '你没有这个身份，无法切换' });
    // Still 2, the identity a new user starts with.
    expect((await stored(me)).identity_id).toBe(2);
  });

  it('lets a consultant be one, and lists the identity', async () => {
    const me = await person(t);
    // This row is what grants the identity. A new user already has 1 and 2 listed, and the row
    // adds 3 to them, which makes the switch below succeed.
    await t.db.insertInto('user_identities').values({ user_id: me.userId, identity_id: 3 }).execute();
    expect((await info(me)).identity_ids.map((i) => i.value)).toEqual([1, 2, 3]);
    expect(await api(t, me, 'user/updateIdentity?identity_id=3')).toMatchObject({ code: 200 });
    expect((await info(me)).identity_id).toEqual({ value: 3, label: '顾问' });
  });

  it('refuses a value that is not a number', async () => {
    const me = await person(t);
    // Text that is not a number fails as a bad request naming the parameter, before the question
    // of whether the user has that identity.
    expect(await api(t, me, 'user/updateIdentity?identity_id=abc')).toEqual({ code: ResultCode.badRequest, message: '参数错误：identity_id 必须是整数' });
  });
});

describe('the agreement texts', () => {
  // The call sends only an address and no token, so a successful answer shows that no login is
  // needed.
  it('are open to all: seven HTML texts with their titles', async () => {
    const r = await call<AgreementAnswer>(t.app, '/api/user/info');
    expect(r.code).toBe(200);
    // Reduced to field and title, so the comparison fails on a missing field and on an extra one
    // as well.
    const titles = Object.fromEntries(Object.entries(r.data!).map(([field, a]) => [field, a.title]));
    expect(titles).toEqual({
      protocol_usage: '使用协议',
      privacy_policy: '隐私政策',
      privacy_policy_digest: '隐私政策摘要',
      user_agreement: '用户服务协议',
      information: '已收集个人信息清单',
      share: '与第三方共享个人信息清单',
      APP: '关于禾邻租房',
    });
    for (const a of Object.values(r.data!)) {
      // Each text must open with a heading that has words in it and no markup inside.
      expect(a.value).toMatch(/^<h3>[^<]+<\/h3>/);
      // Rules out script tags, javascript: addresses and inline handlers such as onclick=, in
      // upper or lower case.
      expect(a.value).not.toMatch(/<script|javascript:|\son\w+=/i);
    }
    // The share list names exactly the two kinds of third party.
    expect(r.data!.share.value.match(/<li><strong>[^<]+<\/strong>/g)).toEqual(['<li><strong>短信服务商</strong>', '<li><strong>地图服务商</strong>']);
  });
});

describe('without a login', () => {
  it.each([
    ['GET', 'user/userInfo'],
    ['POST', 'user/updateUser'],
    ['GET', 'user/updateIdentity?identity_id=1'],
    ['POST', 'user/cancel'],
  ] as const)('%s %s answers 401', async (method, url) => {
    // Only the POST requests get a body. An empty object is enough, because the missing login is
    // answered before anything about the fields.
    expect(await call(t.app, { method, url: `/api/${url}`, ...(method === 'POST' ? { payload: {} } : {}) })).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
  });
});
