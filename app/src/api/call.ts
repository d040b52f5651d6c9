// The typed way to call an endpoint: the method comes from the endpoint table, the body and the answer
// are typed by key, and a missing answer is an envelope too, so no caller can forget it.
import { endpoints, ResultCode, type ApiResponse } from '@helin/wire';
import { $Api } from './index.ts';
import { $Request, NO_ANSWER_MESSAGE, type Envelope } from './request.ts';
import type { AnswerOf, BodyOf, CallableKey } from './types.ts';

export type { CallableKey };

export function noAnswer<T>(): ApiResponse<T> {
  return { code: ResultCode.noAnswer, message: NO_ANSWER_MESSAGE };
}

export function callApi<K extends CallableKey>(key: K, body?: BodyOf<K>, header?: Record<string, string>): Promise<Envelope<AnswerOf<K>>> {
  const { method } = endpoints[key] as { method: 'get' | 'post' };
  return new Promise((resolve) => {
    $Request<AnswerOf<K>>({
      url: $Api[key],
      method,
      data: body as Record<string, unknown> | undefined,
      header,
      success: resolve,
      fail: () => resolve(noAnswer()),
    });
  });
}
