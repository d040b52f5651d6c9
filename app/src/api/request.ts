import { ResultCode, type ApiResponse } from '@helin/wire';
import { request, uploadFile, type HttpResponse } from '../platform/http.ts';
import { noteAnswer } from '../platform/network.ts';
import { getStorageSync } from '../platform/storage.ts';
import { showToast } from '../platform/ui.ts';

export const NO_ANSWER_MESSAGE = '网络连接失败，请检查网络后重试';

/**
 * An answer as the client holds it: the wire envelope, plus what the HTTP layer around it said. Only
 * the envelope travels; `retryAfter` is the "Retry-After" header in seconds, where the server sent one.
 */
export type Envelope<T = unknown> = ApiResponse<T> & { retryAfter?: number };

export interface RequestOptions<T = unknown> {
  url: string;
  method: 'get' | 'post';
  data?: Record<string, unknown>;
  /** Headers besides the login header. */
  header?: Record<string, string>;
  /** Called whenever the backend answered, whatever its code. */
  success: (res: Envelope<T>) => void;
  /** Called when no answer arrived (no network, time-out); without it the user is told. */
  fail?: () => void;
}

/** The login header of every request and upload: the stored "token", or none. */
export function authHeader(): Record<string, string> {
  const token = getStorageSync('token');
  return token ? { token: String(token) } : {};
}

function isEnvelope(body: unknown): body is ApiResponse {
  return typeof body === 'object' && body !== null && typeof (body as { code?: unknown }).code === 'number';
}

/** An HTTP error without an envelope still reaches `success`, as a failure the screen can show. */
export function toEnvelope(res: HttpResponse): Envelope {
  if (isEnvelope(res.data)) return res.retryAfter === undefined ? res.data : { ...res.data, retryAfter: res.retryAfter };
  if (res.statusCode >= 200 && res.statusCode < 300) {
    return { code: ResultCode.httpError, message: '服务器返回了无法识别的内容' };
  }
  return { code: ResultCode.httpError, message: `服务器暂时不可用（${res.statusCode}），请稍后再试` };
}

/** The request service every screen talks to the backend through. */
export function $Request<T = unknown>(options: RequestOptions<T>): void {
  request({ url: options.url, method: options.method === 'post' ? 'POST' : 'GET', data: options.data, header: { ...options.header, ...authHeader() } }).then(
    (res) => {
      options.success(toEnvelope(res) as Envelope<T>);
      noteAnswer(true);
    },
    () => {
      noteAnswer(false);
      if (options.fail) options.fail();
      else showToast({ title: NO_ANSWER_MESSAGE, icon: 'none' });
    },
  );
}

/** Multipart upload of one file with the login header; the answer's body comes back as text. */
export function uploadWithLogin(url: string, part: string, file: Blob, fileName: string): Promise<{ statusCode: number; data: string }> {
  return uploadFile({ url, name: part, file, fileName, header: authHeader() });
}
