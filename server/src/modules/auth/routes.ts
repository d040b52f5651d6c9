import { ResultCode } from '@helin/wire';
import { tokenOf } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { answer, noData, pathOf, type Api } from '../../http/schema.ts';
import { latestCode, latestCodeQuery, loginBody, loginData, resetBody, sendCodeBody, verifyCodeBody, wxData, wxLoginBody } from './schemas.ts';
import { authErrors, type AuthService } from './service.ts';
import type { MemorySms } from './sms.ts';

/** Sign-in needs no login; changing a password reads one when it is there. */
export function authRoutes(app: Api, service: AuthService): void {
  app.post(pathOf('postgdl'), { config: { login: 'none' }, schema: { body: loginBody, response: answer(loginData) } }, async (request) => {
    const { iphone, password, code, openid } = request.body;
    const deviceId = request.body.device_id || undefined;
    // nickname and portrait are not taken from the request: a binding uses what WeChat itself answered.
    if (code) return ok(await service.loginByCode({ iphone, code, openid: openid || undefined, ip: request.ip, deviceId }), '登录成功');
    if (password) return ok(await service.loginByPassword({ iphone, password, ip: request.ip, deviceId }), '登录成功');
    throw authErrors.noCredential();
  });

  // The client does not tell which screen asks, so the purpose travels as "type": 1 login (the default,
  // also the phone binding, which sends "mobile"), 2 password reset. A code works only for its purpose.
  app.post(pathOf('getfsdx'), { config: { login: 'none' }, schema: { body: sendCodeBody, response: noData } }, async (request) => {
    const iphone = request.body.iphone || request.body.mobile || '';
    await service.sendCode({ iphone, purpose: request.body.type, ip: request.ip });
    return ok(null, '发送成功');
  });

  app.post(pathOf('postyzyzm'), { config: { login: 'none' }, schema: { body: verifyCodeBody, response: noData } }, async (request) => {
    await service.verifyResetCode({ iphone: request.body.iphone, code: request.body.code, ip: request.ip });
    return ok(null, '验证成功');
  });

  app.post(pathOf('postxgmm'), { config: { login: 'none' }, schema: { body: resetBody, response: noData } }, async (request) => {
    await service.resetPassword({ iphone: request.body.iphone, password: request.body.password, token: tokenOf(request) });
    return ok(null, '修改成功');
  });

  // No login check: a token that already ended is logged out all the same, and the client never waits.
  app.post(pathOf('postLogout'), { config: { login: 'none' }, schema: { response: noData } }, async (request) => {
    await service.logout(tokenOf(request));
    return ok(null, '已退出登录');
  });

  app.post(pathOf('getwxlogin'), { config: { login: 'none' }, schema: { body: wxLoginBody, response: answer(wxData) } }, async (request) => {
    const data = await service.wxLogin(request.body.code, request.body.device_id || undefined);
    return ok(data, 'token' in data ? '登录成功' : '请绑定手机号');
  });
}

/** Tests only: browser tests type the code they were "sent" by the in-memory provider. */
export function smsTestRoutes(app: Api, sms: MemorySms): void {
  app.get(
    '/__test/sms/latest',
    { config: { login: 'none' }, schema: { querystring: latestCodeQuery, response: answer(latestCode) } },
    async (request) => {
      const sent = sms.latestTo(request.query.iphone);
      return sent ? ok({ code: sent.code }) : fail(ResultCode.notFound, '没有发给该号码的验证码');
    },
  );
}
