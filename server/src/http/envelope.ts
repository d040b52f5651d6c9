import { ResultCode, type ApiResponse } from '@helin/wire';

export const messages = {
  ok: '成功',
  notLoggedIn: '请先登录',
  forbidden: '无权访问',
  notFound: '接口不存在',
  tooMany: '操作太频繁，请稍后再试',
  serverError: '服务器开小差了，请稍后再试',
} as const;

export function ok<T>(data: T, message: string = messages.ok): ApiResponse<T> {
  return { code: ResultCode.ok, message, data };
}

/**
 * No data field is set; never as the type argument says there is none to read.
 */
export function fail(code: number, message: string): ApiResponse<never> {
  return { code, message };
}

/**
 * A failure the user should read: thrown anywhere, answered as an envelope with its code; `retryAfter`
 * (seconds) goes out as the "Retry-After" header.
 */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly retryAfter?: number,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

/** A request the rules refuse: nothing changed, and the message tells the user why. */
export const refused = (message: string) => new AppError(ResultCode.badRequest, message);
export const badRequest = (detail: string) => new AppError(ResultCode.badRequest, `参数错误：${detail}`);
export const notLoggedIn = () => new AppError(ResultCode.notLoggedIn, messages.notLoggedIn);
export const forbidden = () => new AppError(ResultCode.forbidden, messages.forbidden);
