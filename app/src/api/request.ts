import { ResultCode, type ApiResponse } from '@helin/wire';
import { request, type HttpResponse } from '../platform/http.ts';
import { getStorageSync } from '../platform/storage.ts';

export interface RequestOptions<T = unknown> {
  url: string;
  method: 'get' | 'post';
  data?: Record<string, unknown>;
  /** Called whenever the backend answered, whatever its code. */
  success: (res: ApiResponse<T>) => void;
  /** Called when no answer arrived (no network, time-out). */
  fail?: () => void;
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number';
}

/** An HTTP error without an envelope still reaches `success`, as a failure the screen can show. */
function toEnvelope(res: HttpResponse): ApiResponse {
  if (isEnvelope(res.data)) return res.data;
  if (res.statusCode >= 200 && res.statusCode < 300) {
    return { code: ResultCode.httpError, message: '服务器返回了无法识别的内容' };
  }
  return { code: ResultCode.httpError, message: `服务器暂时不可用（${res.statusCode}），请稍后再试` };
}

/** The request service every screen talks to the backend through. */
export function $Request<T = unknown>(options: RequestOptions<T>): void {
  const token = getStorageSync('token');
  const header: Record<string, string> = token ? { token: String(token) } : {};
  request({ url: options.url, method: options.method === 'post' ? 'POST' : 'GET', data: options.data, header }).then(
    (res) => options.success(toEnvelope(res) as ApiResponse<T>),
    () => options.fail?.(),
  );
}
