/*
 * Talks to WeChat's OAuth endpoints to turn an authorisation code into an openid and access token,
 * and those into a nickname and picture address. Both calls go through one helper, which adds the
 * timeout, the logging and the translation of failures into app errors. The exchange comes first,
 * since the profile call needs the user it returns. Nothing is kept between calls.
 */
import type { FastifyBaseLogger } from 'fastify';
import { ResultCode } from '@helin/wire';
import type { Config } from '../../config.ts';
import { AppError, refused } from '../../http/envelope.ts';

export interface WxUser {
  openid: string;
  accessToken: string;
}

export interface WxProfile {
  nickname: string;
  headimgurl: string;
}

export interface Wechat {
  /** False without WX_APP_ID / WX_APP_SECRET: WeChat login is closed. */
  readonly enabled: boolean;
  /** Trades an authorisation code for the user's openid. */
  exchange(code: string): Promise<WxUser>;
  profile(user: WxUser): Promise<WxProfile>;
}

/**
 * Ten seconds for one request; it also covers reading the body, since the signal belongs to the
 * whole fetch.
 */
const TIMEOUT_MS = 10_000;

export const wxClosed = () => new AppError(ResultCode.forbidden, '暂未开放微信登录');
const authFailed = () => refused('微信授权失败，请重新授权');
const unreachable = () => new AppError(ResultCode.serverError, '微信登录失败，请稍后再试');

export function createWechat(config: Config, log: FastifyBaseLogger): Wechat {
  const base = config.wxOauthUrl;

  // The access-token URL carries the app secret: only the path and WeChat's error code are logged.
  async function get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      const res = await fetch(`${base}${path}?${new URLSearchParams(query).toString()}`, {
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      // Parsing stays inside the try so that a body that is not JSON ends in the same
      // "unreachable" answer as a network error or timeout.
      body = await res.json();
    } catch (error) {
      log.warn({ path, reason: (error as Error).message }, 'WeChat OAuth unreachable');
      throw unreachable();
    }
    // A JSON null, string or number becomes an empty record, so the field reads below find nothing
    // instead of throwing.
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    // A missing errcode and an errcode of 0 both count as success.
    if (record.errcode !== undefined && record.errcode !== 0) {
      log.info({ path, errcode: record.errcode }, 'WeChat OAuth refused');
      throw authFailed();
    }
    return record;
  }

  // Fields that are missing or not strings become '', which exchange refuses and profile passes
  // on.
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  const enabled = config.wxAppId !== '' && config.wxAppSecret !== '';

  return {
    enabled,
    async exchange(code) {
      if (!enabled) throw wxClosed();
      const r = await get('/oauth2/access_token', {
        appid: config.wxAppId,
        secret: config.wxAppSecret,
        code,
        grant_type: 'authorization_code',
      });
      const openid = text(r.openid);
      const accessToken = text(r.access_token);
      if (!openid || !accessToken) throw authFailed();
      return { openid, accessToken };
    },
    async profile(user) {
      const r = await get('/userinfo', { access_token: user.accessToken, openid: user.openid });
      return { nickname: text(r.nickname), headimgurl: text(r.headimgurl) };
    },
  };
}
