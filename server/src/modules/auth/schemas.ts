// The sign-in routes' schemas, checked against the wire records.
import type {
  LoginData,
  LoginRequest,
  ResetPasswordRequest,
  SendCodeRequest,
  VerifyCodeRequest,
  WxLoginRequest,
  WxUnbound,
} from '@helin/wire';
import { fields, type AcceptsWire, type Assert, type ListsAnswer } from '../../http/schema.ts';
import { DEVICE_ID_MAX } from './credentials.ts';

/**
 * The const type parameter keeps the number in the type, so text(20) has maxLength 20 there, not
 * just number. There is no minLength: an empty string passes.
 */
const text = <const N extends number>(maxLength: N) => ({ type: 'string', maxLength }) as const;
/**
 * Only the length is capped here; the service's checkPhone decides whether it is a valid number.
 */
const phone = text(20);
const code = text(10);
const password = text(128);
const deviceId = { type: 'string', maxLength: DEVICE_ID_MAX } as const;

/**
 * Entries of required must be keys of properties, so a misspelt name does not compile.
 */
const body = <const P extends Record<string, object>, const R extends readonly (keyof P & string)[]>(properties: P, required: R) =>
  ({ type: 'object', properties, required }) as const;

/**
 * Either password or code will do, so neither is required; the route tries code first and refuses
 * when both are empty.
 */
export const loginBody = body({ iphone: phone, password, code, openid: text(128), nickname: text(64), portrait: text(1024), device_id: deviceId }, ['iphone']);
/**
 * The number may come in either field, so neither is required; with both missing the route passes
 * an empty string, which checkPhone refuses.
 */
export const sendCodeBody = body({ iphone: phone, mobile: phone, type: { type: 'integer', enum: [1, 2], default: 1 } }, []);
export const verifyCodeBody = body({ iphone: phone, code }, ['iphone', 'code']);
export const resetBody = body({ iphone: phone, password }, ['iphone', 'password']);
export const wxLoginBody = body({ code: { type: 'string', minLength: 1, maxLength: 512 }, device_id: deviceId }, ['code']);

const str = { type: 'string' } as const;
/**
 * Shared by both answers below: a field added here joins each.
 */
const loginFields = { token: str, rong_token: str, userSign: str, ImUserID: str, identity_id: { type: 'integer' }, iphone: str } as const;
export const loginData = fields(loginFields);
// Bound: a login; not yet bound: who WeChat says it is.
export const wxData = fields({ ...loginFields, openid: str, nickname: str, headimgurl: str });

/**
 * Exists for the compiler alone and leaves nothing at run time.
 */
export type _AuthSchemasMatchWire = [
  Assert<AcceptsWire<typeof loginBody, LoginRequest>>,
  Assert<AcceptsWire<typeof sendCodeBody, SendCodeRequest>>,
  Assert<AcceptsWire<typeof verifyCodeBody, VerifyCodeRequest>>,
  Assert<AcceptsWire<typeof resetBody, ResetPasswordRequest>>,
  Assert<AcceptsWire<typeof wxLoginBody, WxLoginRequest>>,
  Assert<ListsAnswer<typeof loginData, LoginData>>,
  Assert<ListsAnswer<typeof wxData, LoginData | WxUnbound>>,
];

/** Tests only: the code last "sent" to a number. */
export const latestCodeQuery = body({ iphone: phone }, ['iphone']);
export const latestCode = fields({ code: str });
