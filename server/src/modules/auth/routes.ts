import type {
  LoginData,
  LoginRequest,
  ResetPasswordRequest,
  SendCodeRequest,
  VerifyCodeRequest,
  WxLoginRequest,
  WxUnbound,
} from '@helin/wire';
import { ResultCode } from '@helin/wire';
import { tokenOf } from '../../http/auth.ts';
import { fail, ok } from '../../http/envelope.ts';
import { answer, fields, noData, pathOf, type AcceptsWire, type Api, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { DEVICE_ID_MAX } from './credentials.ts';
import { authErrors, type AuthService } from './service.ts';
import type { MemorySms } from './sms.ts';

const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
const phone = text(20);
const code = text(10);
const password = text(128);
const deviceId = { type: 'string', maxLength: DEVICE_ID_MAX } as const;

const body = <const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: 'object', properties, required }) as const;

const loginBody = body({ iphone: phone, password, code, openid: text(128), nickname: text(64), portrait: text(1024), device_id: deviceId }, ['iphone']);
const sendCodeBody = body({ iphone: phone, mobile: phone, type: { type: 'integer', enum: [1, 2], default: 1 } }, []);
const verifyCodeBody = body({ iphone: phone, code }, ['iphone', 'code']);
const resetBody = body({ iphone: phone, password }, ['iphone', 'password']);
const wxLoginBody = body({ code: { type: 'string', minLength: 1, maxLength: 512 }, device_id: deviceId }, ['code']);

const str = { type: 'string' } as const;
const loginFields = { token: str, rong_token: str, userSign: str, ImUserID: str, identity_id: { type: 'integer' }, iphone: str } as const;
const loginData = fields(loginFields);
// Bound: a login; not yet bound: who WeChat says it is.
const wxData = fields({ ...loginFields, openid: str, nickname: str, headimgurl: str });

export type _AuthSchemasMatchWire = [
  Assert<AcceptsWire<typeof loginBody, LoginRequest>>,
  Assert<AcceptsWire<typeof sendCodeBody, SendCodeRequest>>,
  Assert<AcceptsWire<typeof verifyCodeBody, VerifyCodeRequest>>,
  Assert<AcceptsWire<typeof resetBody, ResetPasswordRequest>>,
  Assert<AcceptsWire<typeof wxLoginBody, WxLoginRequest>>,
  Assert<ListsAnswer<typeof loginData, LoginData>>,
  Assert<ListsAnswer<typeof wxData, LoginData | WxUnbound>>,
];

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
    { config: { login: 'none' }, schema: { querystring: body({ iphone: phone }, ['iphone']), response: answer(fields({ code: str })) } },
    async (request) => {
      const sent = sms.latestTo(request.query.iphone);
      return sent ? ok({ code: sent.code }) : fail(ResultCode.notFound, '没有发给该号码的验证码');
    },
  );
}
