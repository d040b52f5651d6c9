/*
 * Checks login by code and by password, code sending, password reset and the identities a user may
 * take, through requests to an app on a test database. Most tests take fresh numbers and addresses
 * from `visitor()`, because attempts are counted per number and per address in a database they all
 * share. Where a time limit matters, a test freezes the clock and advances it by hand. The usual
 * path sends a code, reads it back with `codeFor` and spends it on a login or a reset check.
 * Expected answers are written out in full, since clients see these messages.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LoginData, UserInfo } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { createSession, findImTokenUser, findSessionUser } from '../src/modules/auth/credentials.ts';
import { seedDemo } from '../src/seed/demo.ts';
import { client, freezeClock, userWithPassword, visitor } from './auth-support.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
let api: ReturnType<typeof client>;
beforeAll(async () => {
  t = await createTestApp();
  // The client is bound to the app, so it can be made only once the app exists.
  api = client(t);
});
afterAll(() => t?.close());
// Runs after failed tests too, so a clock frozen by one test does not reach the next.
afterEach(() => vi.useRealTimers());

/**
 * Type 1 is a login code and type 2 a reset code. Without a type the field is left out altogether,
 * and the server then sends a login code.
 */
const sendCode = (iphone: string, ip: string, type?: 1 | 2) => api.post('login/sendCode', type ? { iphone, type } : { iphone }, { ip });

/** Sends a code of the purpose and returns it. */
async function codeFor(iphone: string, ip: string, type?: 1 | 2): Promise<string> {
  expect(await sendCode(iphone, ip, type)).toEqual({ code: 200, message: '发送成功', data: null });
  return api.latestCode(iphone);
}

/**
 * The address defaults to the same one for every call; tests about limits per address pass their
 * own.
 */
const codeLogin = (iphone: string, code: string, ip = '127.0.0.1') => api.post<LoginData>('login/login', { iphone, code }, { ip });
const passwordLogin = (iphone: string, password: string, ip = '127.0.0.1') => api.post<LoginData>('login/login', { iphone, password }, { ip });
const userOf = (iphone: string) => t.db.selectFrom('users').selectAll().where('iphone', '=', iphone).executeTakeFirst();
const CODES_LOCKED = { code: 429, message: '验证码错误次数过多，请明天再试或使用密码登录' };
/**
 * Gives a valid but different code: 0041 becomes 0042, and 9999 wraps round to 0000. The padding
 * keeps leading zeros, so the result is judged as a wrong code and not refused for its form.
 */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

describe('code login', () => {
  it('signs a new number up as a tenant and logs the same account in again; each code works once', async () => {
    // A frozen clock makes the step of 61 seconds below exact.
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    const code = await codeFor(iphone, ip);
    const first = await codeLogin(iphone, code);
    expect(first).toMatchObject({ code: 200, message: '登录成功' });
    const user = (await userOf(iphone))!;
    expect(user).toMatchObject({ identity_id: 2, nickname: `禾邻用户${iphone.slice(-4)}`, password_hash: null });
    // A tenant who may also let, and no consultant.
    const info = await call<UserInfo>(t.app, { url: '/api/user/userInfo', headers: { token: first.data!.token } });
    expect(info.data).toMatchObject({ identity_id: { value: 2, label: '租客' }, identity_ids: [{ value: 1, label: '房东' }, { value: 2, label: '租客' }] });

    const data = first.data!;
    // The whole object is compared, so a field added to the login reply, or lost from it, fails
    // here.
    expect(data).toEqual({
      token: expect.stringMatching(/^[\w-]{43}$/),
      rong_token: expect.stringMatching(/^[\w-]{43}$/),
      userSign: expect.any(String),
      ImUserID: `禾邻${user.id}`,
      identity_id: 2,
      iphone,
    });
    // Two separate credentials, each accepted only where it belongs.
    expect(await findSessionUser(t.db, data.token)).toBe(user.id);
    expect(await findImTokenUser(t.db, data.rong_token)).toBe(user.id);
    // The real-time token must not open a session for the API.
    expect(await findSessionUser(t.db, data.rong_token)).toBeUndefined();

    // A used code gets the same answer as an expired one.
    expect(await codeLogin(iphone, code)).toEqual({ code: 400, message: '验证码已失效，请重新获取' });

    // A number may get one code a minute, so the next send needs 61 seconds to pass.
    clock.advance(61);
    const again = await codeLogin(iphone, await codeFor(iphone, ip));
    expect(again.data).toMatchObject({ ImUserID: `禾邻${user.id}`, iphone });
    // Logging in again gives a new token but reuses the account: the lookup by number still finds
    // one row.
    expect(again.data!.token).not.toBe(data.token);
    expect(await t.db.selectFrom('users').select('id').where('iphone', '=', iphone).execute()).toHaveLength(1);
  });

  it('answers the identity of an existing account', async () => {
    const { iphone, ip } = visitor();
    // The account is made as identity 1 because a sign-up gives 2; a login that fell back to the
    // sign-up value would show.
    await userWithPassword(t, iphone, null, 1);
    expect((await codeLogin(iphone, await codeFor(iphone, ip))).data).toMatchObject({ identity_id: 1, iphone });
  });

  it('voids a code after 5 wrong tries, even for the right code', async () => {
    const { iphone, ip } = visitor();
    const code = await codeFor(iphone, ip);
    // The same wrong code is sent five times and each try counts. The sixth attempt, with the
    // right code, meets a code that is already void.
    for (let i = 0; i < 5; i++) expect((await codeLogin(iphone, other(code))).message).toBe('验证码错误');
    expect(await codeLogin(iphone, code)).toEqual({ code: 400, message: '验证码已失效，请重新获取' });
  });

  it('expires a code after 5 minutes', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    const code = await codeFor(iphone, ip);
    // 301 seconds is one more than the five minutes a code lasts.
    clock.advance(301);
    expect((await codeLogin(iphone, code)).message).toBe('验证码已失效，请重新获取');
  });

  it('judges only the latest code sent to a number', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    const old = await codeFor(iphone, ip);
    clock.advance(61);
    let fresh = await codeFor(iphone, ip);
    // Codes have four digits, so two in a row can be equal by chance, and then the old one would
    // rightly be accepted. The loop asks again until they differ. With five sends an hour there is
    // room for three such repeats.
    while (fresh === old) {
      clock.advance(61);
      fresh = await codeFor(iphone, ip);
    }
    expect((await codeLogin(iphone, old)).message).toBe('验证码错误');
    expect((await codeLogin(iphone, fresh)).code).toBe(200);
  });
});

describe('guessing codes', () => {
  it('judges at most 10 of all 10 000 codes tried from 50 addresses, then refuses even the right one', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    // Moves past the one-minute limit before asking, so the send itself is not refused.
    const resend = async () => {
      clock.advance(61);
      return codeFor(iphone, ip);
    };
    let live = await codeFor(iphone, ip);
    const answers = new Map<string, number>();
    const skipped: string[] = [];
    // 200 batches of 50 requests at once cover 0000 to 9999. Within a batch the requests compete,
    // so the count of judged guesses has to hold under concurrency.
    for (let start = 0; start < 10_000; start += 50) {
      const guesses: string[] = [];
      for (let n = start; n < start + 50; n++) {
        const guess = String(n).padStart(4, '0');
        // The right code is kept for the end, so a lucky early hit cannot make the run pass or fail by chance.
        if (guess === live) skipped.push(guess);
        else guesses.push(guess);
      }
      const batch = await Promise.all(
        guesses.map((code, i) =>
          api.post('login/login', { iphone, code }, { ip: `172.16.0.${i + 1}`, headers: { 'x-forwarded-for': `203.0.113.${(start + i) % 250}` } }),
        ),
      );
      for (const a of batch) {
        expect(a.code).not.toBe(200);
        answers.set(a.message, (answers.get(a.message) ?? 0) + 1);
      }
      // Like a real attacker: ask for a fresh code whenever the current one is used up.
      if (batch.some((a) => a.message === '验证码已失效，请重新获取')) live = await resend();
    }
    // Of nearly 10,000 guesses ten were compared with a code. The others were refused because the
    // code was void or the number locked.
    expect(answers.get('验证码错误')).toBe(10);
    expect([...answers.keys()].sort()).toEqual(['验证码已失效，请重新获取', '验证码错误', CODES_LOCKED.message].sort());

    // The codes kept back and the latest one now come from an address not used above, so the
    // refusal belongs to the number.
    for (const code of [...skipped, live]) expect(await codeLogin(iphone, code, '172.16.1.1')).toEqual(CODES_LOCKED);
    const wrong = await t.db.selectFrom('auth_failures').select('id').where('kind', '=', 'code').where('iphone', '=', iphone).execute();
    // Attempts refused by the lock add no rows, so they do not lengthen it.
    expect(wrong).toHaveLength(10);

    // The cap is per day, not for ever.
    clock.advance(24 * 3600);
    expect((await codeLogin(iphone, await codeFor(iphone, ip))).code).toBe(200);
  }, 300_000);
});

describe('password login', () => {
  it('logs in with the right password and answers the account identity', async () => {
    const { iphone } = visitor();
    const id = await userWithPassword(t, iphone, 'secret-1', 1);
    const res = await passwordLogin(iphone, 'secret-1');
    expect(res).toMatchObject({ code: 200, data: { ImUserID: `禾邻${id}`, identity_id: 1, iphone } });
    expect(await findSessionUser(t.db, res.data!.token)).toBe(id);
  });

  // One answer for all three cases keeps a caller from learning which numbers have an account or a
  // password.
  it('answers a wrong password, an unknown number and a number without password alike', async () => {
    const [known, unknown, passwordless] = [visitor(), visitor(), visitor()];
    await userWithPassword(t, known.iphone, 'secret-1');
    await userWithPassword(t, passwordless.iphone, null);
    const answers = [await passwordLogin(known.iphone, 'secret-2'), await passwordLogin(unknown.iphone, 'secret-1'), await passwordLogin(passwordless.iphone, 'secret-1')];
    for (const a of answers) expect(a).toEqual({ code: 400, message: '账号或密码错误' });
  });

  it('locks a number for 15 minutes after 10 wrong passwords, from whatever addresses', async () => {
    const clock = freezeClock();
    const { iphone } = visitor();
    await userWithPassword(t, iphone, 'secret-1');
    // Ten addresses make one wrong try each, which stays below the limit of 5 for one address and
    // number. The lock that follows is therefore the one for the number as a whole.
    for (let i = 0; i < 10; i++) expect((await passwordLogin(iphone, `wrong-${i}`, `192.168.5.${i + 1}`)).message).toBe('账号或密码错误');
    const locked = { code: 429, message: '密码错误次数过多，请15分钟后再试' };
    expect(await passwordLogin(iphone, 'secret-1', '192.168.5.9')).toEqual(locked);
    // After 840 seconds even the right password is refused. Another 61 makes 901, past the 900 of
    // the lock, and the login works, so the tries refused meanwhile did not extend it.
    clock.advance(14 * 60);
    expect(await passwordLogin(iphone, 'secret-1')).toEqual(locked);
    clock.advance(61);
    expect((await passwordLogin(iphone, 'secret-1')).code).toBe(200);
  });

  it('locks one address out of one number after 5 wrong passwords; the number from elsewhere and the address for other numbers stay open', async () => {
    const ip = visitor().ip;
    const [target, neighbour] = [visitor().iphone, visitor().iphone];
    await userWithPassword(t, target, 'secret-1');
    await userWithPassword(t, neighbour, 'secret-2');
    for (let i = 0; i < 5; i++) {
      // The forwarded header differs on every try while the connection's address stays the same.
      // The lock after five shows that the latter is counted.
      const res = await api.post('login/login', { iphone: target, password: `guess-${i}` }, { ip, headers: { 'x-forwarded-for': `198.51.100.${i}` } });
      expect(res.message).toBe('账号或密码错误');
    }
    expect(await passwordLogin(target, 'secret-1', ip)).toEqual({ code: 429, message: '密码错误次数过多，请15分钟后再试' });
    // The lock belongs to the pair: the same address may log in to another number, and the same
    // number from another address.
    expect((await passwordLogin(neighbour, 'secret-2', ip)).code).toBe(200);
    expect((await passwordLogin(target, 'secret-1', visitor().ip)).code).toBe(200);
  });

  it('locks a whole address only after 100 wrong passwords over all numbers, whatever X-Forwarded-For it claims', async () => {
    const ip = visitor().ip;
    const now = Math.floor(Date.now() / 1000);
    // 99 failures already counted from this address, each for another number.
    await t.db
      .insertInto('auth_failures')
      .values(Array.from({ length: 99 }, () => ({ kind: 'password', iphone: visitor().iphone, ip, create_time: now })))
      .execute();
    const { iphone } = visitor();
    await userWithPassword(t, iphone, 'secret-1');
    // 99 failures still let the right password in, and this success does not clear them: the next
    // wrong try is the 100th and closes the address.
    expect((await passwordLogin(iphone, 'secret-1', ip)).code).toBe(200);
    expect((await api.post('login/login', { iphone: visitor().iphone, password: 'guess-1' }, { ip })).message).toBe('账号或密码错误');
    const res = await api.post('login/login', { iphone, password: 'secret-1' }, { ip, headers: { 'x-forwarded-for': '198.51.100.99' } });
    expect(res).toEqual({ code: 429, message: '密码错误次数过多，请15分钟后再试' });
    // The same number and password work from elsewhere, so the account itself is not locked.
    expect((await passwordLogin(iphone, 'secret-1', visitor().ip)).code).toBe(200);
  });
});

describe('sending codes', () => {
  it('sends one code per minute and 5 per hour to a number', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    await codeFor(iphone, ip);
    // The second request comes from another address and is refused all the same: the minute is
    // counted per number.
    expect(await sendCode(iphone, visitor().ip)).toEqual({ code: 429, message: '发送太频繁，请60秒后再试' });
    // The refusal names the time really left, in its sentence and as Retry-After.
    clock.advance(25);
    const early = await t.app.inject({ method: 'POST', url: '/api/login/sendCode', payload: { iphone }, remoteAddress: ip });
    expect(early.json()).toEqual({ code: 429, message: '发送太频繁，请35秒后再试' });
    expect(early.headers['retry-after']).toBe('35');
    clock.advance(36);
    await codeFor(iphone, ip);
    // These three sends bring the total to five, at 0, 61, 122, 183 and 244 seconds. They
    // alternate between reset and login codes, which shows that both purposes share the limit.
    for (let i = 0; i < 3; i++) {
      clock.advance(61);
      await codeFor(iphone, ip, i % 2 ? 1 : 2);
    }
    // At 305 seconds the minute since the last send is over, so this refusal comes from the hourly
    // limit.
    clock.advance(61);
    expect(await sendCode(iphone, ip)).toEqual({ code: 429, message: '发送次数过多，请1小时后再试' });
    // 305 seconds have passed, and 3600 - 305 + 1 = 3296 more make 3601. The first send is then
    // over an hour old, which leaves four in the hour and room for one.
    clock.advance(3600 - 5 * 61 + 1);
    await codeFor(iphone, ip);
  });

  it('takes the number as "mobile" too (phone binding)', async () => {
    const { iphone, ip } = visitor();
    expect((await api.post('login/sendCode', { mobile: iphone }, { ip })).code).toBe(200);
    expect((await codeLogin(iphone, await api.latestCode(iphone))).code).toBe(200);
  });

  it('caps one address at 20 codes an hour, whatever X-Forwarded-For it claims', async () => {
    const ip = visitor().ip;
    // Each send goes to a new number, so the limits per number stay out of the way and the 21st is
    // refused for its address.
    const send = (i: number) => api.post('login/sendCode', { iphone: visitor().iphone }, { ip, headers: { 'x-forwarded-for': `198.51.100.${i}` } });
    for (let i = 0; i < 20; i++) expect((await send(i)).code).toBe(200);
    expect(await send(20)).toEqual({ code: 429, message: '操作太频繁，请稍后再试' });
  });

  it('keeps its counters in the database: a restarted server still refuses', async () => {
    freezeClock();
    const { iphone, ip } = visitor();
    await codeFor(iphone, ip);
    // A second app on the same database stands for the restart. It has none of the first app's
    // memory, so it can refuse only by what was stored.
    const restarted = buildApp(t.config, t.db, { logger: false });
    try {
      const res = await restarted.inject({ method: 'POST', url: '/api/login/sendCode', payload: { iphone }, remoteAddress: ip });
      expect(res.json()).toEqual({ code: 429, message: '发送太频繁，请60秒后再试' });
    } finally {
      await restarted.close();
    }
  });
});

describe('password reset', () => {
  const verify = (iphone: string, code: string) => api.post('login/verifyCode', { iphone, code });
  // The token header is sent only when one is given, because a reset has two ways in: a verified
  // code, or a logged-in user changing their own password.
  const reset = (iphone: string, password: string, token?: string) =>
    api.post('login/forgetPassword', { iphone, password }, { headers: token ? { token } : {} });

  // Each row gives a purpose and the call that must refuse its code. The answer is the one for a
  // void code, so it does not say that a code of the other purpose exists.
  it.each<[string, 1 | 2, (iphone: string, code: string) => Promise<{ code: number; message: string }>]>([
    ['a login code is refused by the reset check', 1, verify],
    ['a reset code is refused by the login', 2, codeLogin],
  ])('%s', async (_name, type, use) => {
    const { iphone, ip } = visitor();
    const code = await codeFor(iphone, ip, type);
    expect(await use(iphone, code)).toEqual({ code: 400, message: '验证码已失效，请重新获取' });
    // Refusing it did not use it up for its own purpose.
    expect((await (type === 1 ? codeLogin(iphone, code) : verify(iphone, code))).code).toBe(200);
  });

  it('refuses a reset without a verified code', async () => {
    const { iphone, ip } = visitor();
    await userWithPassword(t, iphone, 'secret-1');
    const refused = { code: 403, message: '请先获取并验证短信验证码' };
    expect(await reset(iphone, 'secret-2')).toEqual(refused);
    const code = await codeFor(iphone, ip, 2);
    // A failed check must not open the reset, and the old password still works at the end.
    expect((await verify(iphone, other(code))).message).toBe('验证码错误');
    expect(await reset(iphone, 'secret-2')).toEqual(refused);
    expect((await passwordLogin(iphone, 'secret-1')).code).toBe(200);
  });

  it('resets once after a verified code and ends every session of the account', async () => {
    const { iphone, ip } = visitor();
    const id = await userWithPassword(t, iphone, 'secret-1');
    // Two sessions are created directly, to show that the reset ends all of them and not just the
    // latest.
    const sessions = [await createSession(t.db, id), await createSession(t.db, id)];
    expect(await verify(iphone, await codeFor(iphone, ip, 2))).toEqual({ code: 200, message: '验证成功', data: null });
    expect(await reset(iphone, 'secret-2')).toEqual({ code: 200, message: '修改成功', data: null });
    for (const s of sessions) expect(await findSessionUser(t.db, s)).toBeUndefined();
    // The first reset used up the verification, so a second one needs a new code.
    expect(await reset(iphone, 'secret-3')).toEqual({ code: 403, message: '请先获取并验证短信验证码' });
    expect(await passwordLogin(iphone, 'secret-1')).toEqual({ code: 400, message: '账号或密码错误' });
    expect((await passwordLogin(iphone, 'secret-2')).code).toBe(200);
  });

  it('lets a verified code wait 10 minutes, no longer', async () => {
    const clock = freezeClock();
    const { iphone, ip } = visitor();
    await userWithPassword(t, iphone, 'secret-1');
    await verify(iphone, await codeFor(iphone, ip, 2));
    // 601 seconds is one past the ten minutes. They count from the check of the code, which has
    // its own five minutes to be entered.
    clock.advance(601);
    expect((await reset(iphone, 'secret-2')).code).toBe(403);
  });

  // The verified code proves the number, so the reset creates the missing account, with identity 2
  // as in a sign-up by code.
  it('signs an unknown number up with the password it verified', async () => {
    const { iphone, ip } = visitor();
    await verify(iphone, await codeFor(iphone, ip, 2));
    expect((await reset(iphone, 'secret-2')).code).toBe(200);
    expect((await passwordLogin(iphone, 'secret-2')).data).toMatchObject({ iphone, identity_id: 2 });
  });

  it('lets a logged-in user set the password of their own number only, keeping the current session', async () => {
    const [me, stranger] = [visitor(), visitor()];
    const id = await userWithPassword(t, me.iphone, 'secret-1');
    await userWithPassword(t, stranger.iphone, 'theirs-1');
    // Both tokens are kept: the reset treats the session and the real-time token differently from
    // the session opened elsewhere.
    const { token: current, rong_token: rong } = (await passwordLogin(me.iphone, 'secret-1')).data!;
    const elsewhere = await createSession(t.db, id);

    // Being logged in gives no right over another number, and the stranger's password is checked
    // to be unchanged.
    expect(await reset(stranger.iphone, 'mine-now', current)).toEqual({ code: 403, message: '只能修改自己账号的密码' });
    expect((await passwordLogin(stranger.iphone, 'theirs-1')).code).toBe(200);

    // No code is needed here, because the session token proves who is asking. Other sessions end,
    // but the current one stays, unlike in a reset by code.
    expect((await reset(me.iphone, 'secret-2', current)).code).toBe(200);
    expect(await findSessionUser(t.db, current)).toBe(id);
    expect(await findSessionUser(t.db, elsewhere)).toBeUndefined();
    // The client keeps its real-time connection through a password change.
    expect(await findImTokenUser(t.db, rong)).toBe(id);
    expect((await passwordLogin(me.iphone, 'secret-2')).code).toBe(200);
  });
});

describe('refusals', () => {
  // One number serves all these cases and is never sent a code. The rows about a code never sent,
  // and the resets refused for want of one, depend on that.
  const { iphone } = visitor();
  // Form is checked before anything is looked up, so a short password is refused for its length
  // though no code was verified. The closed WeChat binding likewise answers 403 before its code,
  // never sent, could be refused with 400.
  it.each<[string, string, object, { code: number; message: string }]>([
    ['login without password or code', 'login/login', { iphone }, { code: 400, message: '请输入密码或验证码' }],
    ['login without a number', 'login/login', { password: 'secret-1' }, { code: 400, message: '参数错误：缺少 iphone' }],
    ['login with a malformed number', 'login/login', { iphone: '1234567', password: 'secret-1' }, { code: 400, message: '请输入正确的手机号' }],
    ['login with a malformed code', 'login/login', { iphone, code: '12a4' }, { code: 400, message: '请输入4位数字验证码' }],
    ['login with a code never sent', 'login/login', { iphone, code: '1234' }, { code: 400, message: '验证码已失效，请重新获取' }],
    ['code to no number', 'login/sendCode', {}, { code: 400, message: '请输入正确的手机号' }],
    ['code of an unknown purpose', 'login/sendCode', { iphone, type: 3 }, { code: 400, message: '参数错误：type 必须是 1、2 之一' }],
    ['check of a code never sent', 'login/verifyCode', { iphone, code: '1234' }, { code: 400, message: '验证码已失效，请重新获取' }],
    ['reset to a short password', 'login/forgetPassword', { iphone, password: '12345' }, { code: 400, message: '密码至少6位' }],
    ['reset to a long password', 'login/forgetPassword', { iphone, password: 'x'.repeat(65) }, { code: 400, message: '密码最多64位' }],
    ['reset without a code', 'login/forgetPassword', { iphone, password: '123456' }, { code: 403, message: '请先获取并验证短信验证码' }],
    ['WeChat login while closed', 'login/wxLogin', { code: 'wx-code' }, { code: 403, message: '暂未开放微信登录' }],
    ['WeChat binding while closed', 'login/login', { iphone, code: '1234', openid: 'o-1', nickname: 'n', portrait: '' }, { code: 403, message: '暂未开放微信登录' }],
  ])('%s', async (_name, path, payload, expected) => {
    expect(await api.post(path, payload)).toEqual(expected);
  });

  it('a stale token on a reset counts as no login', async () => {
    // An unknown token is ignored, not refused, so the request is treated like one without a token
    // and asked for a verified code.
    expect(await api.post('login/forgetPassword', { iphone, password: '123456' }, { headers: { token: 'never-issued' } })).toEqual({
      code: 403,
      message: '请先获取并验证短信验证码',
    });
  });
});

describe('identities', () => {
  it('let every demo user be landlord or tenant, and only the consultant a consultant', async () => {
    // The demo data goes into an app and database of its own, so its users do not mix with the
    // numbers of the other tests.
    const fresh = await createTestApp();
    try {
      const { userIds } = await seedDemo(fresh.db, fresh.config);
      const byUser: Record<string, string[]> = {};
      for (const id of userIds) {
        // Each demo user gets a session made directly, so no passwords or codes are needed to ask
        // for their identities.
        const info = await call<UserInfo>(fresh.app, { url: '/api/user/userInfo', headers: { token: await createSession(fresh.db, id) } });
        byUser[info.data!.nickname] = info.data!.identity_ids.map((i) => i.label);
      }
      // The results are keyed by nickname, so two users with the same one would overwrite each
      // other. Equal counts show that nobody was lost.
      expect(Object.keys(byUser)).toHaveLength(userIds.length);
      const { 赵敏: consultant, ...others } = byUser;
      expect(consultant).toEqual(['房东', '租客', '顾问']);
      // Each list becomes one string, and the set collapses equal ones. A single entry left means
      // that all the other users have exactly these two identities, in this order.
      expect(new Set(Object.values(others).map((labels) => labels.join()))).toEqual(new Set(['房东,租客']));
    } finally {
      // The extra app is closed even when a check fails, since `afterAll` closes only the shared
      // one.
      await fresh.close();
    }
  });
});
