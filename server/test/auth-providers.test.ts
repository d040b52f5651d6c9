/*
 * Drives SMS sending and WeChat login through test apps whose environment selects the provider,
 * with local fake servers standing in for the SMS gateway and the WeChat API. Most cases follow
 * one path: ask for a code, find it in the log, in the recorded gateway request or through
 * `latestCode`, then log in with it. The gateway and WeChat groups each share one app and one fake
 * server across their tests, so each test takes a fresh visitor to stay clear of the others. Tests
 * that need another environment build their own app and close it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginData } from '@helin/wire';
import { client, fakeServer, visitor, type FakeServer } from './auth-support.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

/**
 * The token is repeated in the gateway test, which expects it back as `Bearer tok-1`.
 */
const gatewayEnv = (url: string) => ({ SMS_PROVIDER: 'http', SMS_HTTP_URL: url, SMS_HTTP_TOKEN: 'tok-1', PUSH: 'off' });

describe('the test-only code route', () => {
  it.each<[string, Record<string, string>, string]>([
    ['absent in development', { NODE_ENV: 'development', SMS_PROVIDER: 'console' }, '接口不存在'],
    ['absent in production', { NODE_ENV: 'production', TRUST_PROXY: 'off', ...gatewayEnv('http://127.0.0.1:9/sms') }, '接口不存在'],
    ['absent in tests with a real gateway', { NODE_ENV: 'test', ...gatewayEnv('http://127.0.0.1:9/sms') }, '接口不存在'],
    ['present in tests with the in-memory provider', { NODE_ENV: 'test' }, '没有发给该号码的验证码'],
  ])('is %s', async (_name, env, message) => {
    // Each row gets its own app, because the environment under test is handed over when the app is
    // created.
    const t = await createTestApp({ env });
    try {
      // Every row answers 404, so the message alone tells a missing route from a present one with
      // nothing to show. The number is fresh and was sent no code, which is why the present route
      // also has no result.
      expect(await call(t.app, `/__test/sms/latest?iphone=${visitor().iphone}`)).toEqual({ code: 404, message });
    } finally {
      await t.close();
    }
  });
});

describe('SMS providers', () => {
  it('console: prints the number and the code in development', async () => {
    const lines: string[] = [];
    const t = await createTestApp({ env: { NODE_ENV: 'development', SMS_PROVIDER: 'console' }, logger: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      const { iphone, ip } = visitor();
      expect((await client(t).post('login/sendCode', { iphone }, { ip })).code).toBe(200);
      // Captures the number and the four digits after the full-width colon. If the line was never
      // logged, `exec` gives null and the destructuring throws, which fails the test.
      const [, number, code] = /短信验证码 (\d+)：(\d{4})/.exec(lines.join(''))!;
      expect(number).toBe(iphone);
      expect((await client(t).post('login/login', { iphone, code })).code).toBe(200);
    } finally {
      await t.close();
    }
  });

  describe('http gateway', () => {
    let gateway: FakeServer;
    // Read by the fake gateway on each request, so a test can switch it to 503 without a restart.
    // A test that sets it to false must set it back, as the gateway is shared.
    let up = true;
    let t: TestApp;
    beforeAll(async () => {
      gateway = await fakeServer(() => (up ? { json: { ok: true } } : { status: 503, json: { ok: false } }));
      t = await createTestApp({ env: gatewayEnv(`${gateway.url}/sms/send`) });
    });
    afterAll(async () => {
      // The optional calls keep a failed `beforeAll` from being followed by a second error about
      // an unassigned variable.
      await t?.close();
      await gateway?.close();
    });

    it('posts {phone, text} with the bearer token; the code in the text logs in', async () => {
      const { iphone, ip } = visitor();
      expect(await client(t).post('login/sendCode', { iphone }, { ip })).toMatchObject({ code: 200 });
      // The gateway collects requests from the whole group, so the latest one is the message just
      // sent.
      const sent = gateway.requests.at(-1)!;
      expect(sent).toMatchObject({ method: 'POST', url: '/sms/send', headers: { authorization: 'Bearer tok-1', 'content-type': 'application/json' } });
      const body = JSON.parse(sent.body) as { phone: string; text: string };
      expect(body.phone).toBe(iphone);
      const code = /\d{4}/.exec(body.text)![0];
      expect((await client(t).post<LoginData>('login/login', { iphone, code })).data).toMatchObject({ iphone });
    });

    it('reports a refused message and lets the user try again at once', async () => {
      const { iphone, ip } = visitor();
      up = false;
      // The gateway's 503 reaches the user as code 500 with a general message. The second send,
      // for the same number and address, succeeds without waiting, so a failed delivery must not
      // start a resend delay.
      expect(await client(t).post('login/sendCode', { iphone }, { ip })).toEqual({ code: 500, message: '短信发送失败，请稍后再试' });
      up = true;
      expect((await client(t).post('login/sendCode', { iphone }, { ip })).code).toBe(200);
    });
  });

  it('TRUST_PROXY: behind a trusted proxy each forwarded address has its own cap', async () => {
    const t = await createTestApp({ env: { TRUST_PROXY: 'on' } });
    try {
      for (let i = 0; i < 21; i++) {
        const res = await client(t).post('login/sendCode', { iphone: visitor().iphone }, { headers: { 'x-forwarded-for': `198.51.100.${i}` } });
        expect(res.code).toBe(200);
      }
    } finally {
      await t.close();
    }
  });
});

describe('WeChat login', () => {
  let wx: FakeServer;
  let t: TestApp;
  const profile = { nickname: '微信小禾', headimgurl: 'https://wx.example.cn/head.png' };
  beforeAll(async () => {
    wx = await fakeServer((url) => {
      if (url.pathname === '/sns/oauth2/access_token') {
        const code = url.searchParams.get('code') ?? '';
        // The answers derive from the code: `ok-bound` gives the openid `o-ok-bound`, and a code
        // without the `ok-` prefix gives an `errcode` instead of a token.
        return code.startsWith('ok-') ? { json: { access_token: `at-${code}`, openid: `o-${code}`, expires_in: 7200 } } : { json: { errcode: 40029, errmsg: 'invalid code' } };
      }
      if (url.pathname === '/sns/userinfo') return { json: { openid: url.searchParams.get('openid'), ...profile } };
      return { status: 404, json: {} };
    });
    // The base URL ends in `/sns`, so the app has to add `/oauth2/access_token` and `/userinfo` to
    // reach the fake's two paths.
    t = await createTestApp({ env: { WX_APP_ID: 'wx-app', WX_APP_SECRET: 'wx-secret', WX_OAUTH_URL: `${wx.url}/sns` } });
  });
  afterAll(async () => {
    await t?.close();
    await wx?.close();
  });

  // The type covers both outcomes: login data for a bound openid, or the openid with its profile
  // for an unbound one.
  const wxLogin = (code: string) => client(t).post<Partial<LoginData> & { openid?: string }>('login/wxLogin', { code });

  it('exchanges the code with the app credentials; a bound openid logs its account in', async () => {
    const { iphone } = visitor();
    // The stored `wx_openid` has to equal what the fake derives from `ok-bound`, or the login
    // would be treated as unbound.
    const { id } = await t.db
      .insertInto('users')
      .values({ iphone, nickname: '老用户', portrait: '', signature: '', identity_id: 1, password_hash: null, create_time: 0, wx_openid: 'o-ok-bound' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const res = await wxLogin('ok-bound');
    expect(res).toMatchObject({ code: 200, data: { ImUserID: `禾邻${id}`, iphone, identity_id: 1, token: expect.any(String) } });
    // The recorded URL is a path with a query, which `URL` parses only with a base; the host `x`
    // plays no part. Comparing the whole parameter object also fails on an extra parameter.
    const exchange = new URL(wx.requests.find((r) => r.url.includes('code=ok-bound'))!.url, 'http://x');
    expect(Object.fromEntries(exchange.searchParams)).toEqual({ appid: 'wx-app', secret: 'wx-secret', code: 'ok-bound', grant_type: 'authorization_code' });
  });

  it('answers an unknown openid with its profile; binding it to a number by code logs in from then on', async () => {
    const { iphone, ip } = visitor();
    const first = await wxLogin('ok-new');
    expect(first).toEqual({ code: 200, message: '请绑定手机号', data: { openid: 'o-ok-new', ...profile } });

    const api = client(t);
    // The number travels as `mobile` here and as `iphone` in the other tests; the login below
    // works only if both names are accepted.
    await api.post('login/sendCode', { mobile: iphone }, { ip });
    const bound = await api.post<LoginData>('login/login', {
      iphone,
      code: await api.latestCode(iphone),
      openid: 'o-ok-new',
      nickname: '请求里的名字',
      portrait: 'https://elsewhere.example/x.png',
    });
    expect(bound.code).toBe(200);
    // The new account takes its profile from WeChat's answer, not from the request.
    expect(await t.db.selectFrom('users').select(['nickname', 'portrait', 'wx_openid']).where('iphone', '=', iphone).executeTakeFirst()).toEqual({
      nickname: profile.nickname,
      portrait: profile.headimgurl,
      wx_openid: 'o-ok-new',
    });
    expect((await wxLogin('ok-new')).data).toMatchObject({ ImUserID: bound.data!.ImUserID, iphone });
  });

  it('binds only an openid it obtained from WeChat itself', async () => {
    const { iphone, ip } = visitor();
    const api = client(t);
    await api.post('login/sendCode', { iphone }, { ip });
    const code = await api.latestCode(iphone);
    // This openid never came out of a `wxLogin` call, so the login is refused even though the
    // phone code is right.
    expect(await api.post('login/login', { iphone, code, openid: 'o-made-up', nickname: 'x', portrait: '' })).toEqual({
      code: 400,
      message: '微信授权已过期，请重新授权',
    });
    // The same code still works without the openid, so the refusal above must not use it up.
    expect((await api.post('login/login', { iphone, code })).code).toBe(200);
  });

  it.each<[string, string, Record<string, string>, { code: number; message: string }]>([
    ['a code WeChat refuses', 'bad-code', {}, { code: 400, message: '微信授权失败，请重新授权' }],
    ['WeChat out of reach', 'ok-any', { WX_OAUTH_URL: 'http://127.0.0.1:9/sns' }, { code: 500, message: '微信登录失败，请稍后再试' }],
  ])('refuses %s', async (_name, code, env, expected) => {
    const app = Object.keys(env).length ? await createTestApp({ env: { WX_APP_ID: 'wx-app', WX_APP_SECRET: 'wx-secret', ...env } }) : t;
    try {
      expect(await client(app).post('login/wxLogin', { code })).toEqual(expected);
    } finally {
      // The shared app belongs to `afterAll`; closing it here would break the rows that follow.
      if (app !== t) await app.close();
    }
  });
});
