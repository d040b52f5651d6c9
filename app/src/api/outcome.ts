// How a caller reads an answer: accepted or not, and what the user is told when not. A refusal says the
// backend's own message; a request that got no answer says the network sentence.
import { ResultCode, type ApiResponse } from '@helin/wire';
import { showToast } from '../platform/ui.ts';
import { NO_ANSWER_MESSAGE } from './request.ts';

type Answer = Pick<ApiResponse, 'code' | 'message'>;

export const isOk = (res: Answer): boolean => res.code === ResultCode.ok;

export const isNoAnswer = (res: Answer): boolean => res.code === ResultCode.noAnswer;

/** Where a caller words a failure its own way. */
export interface FailureWords {
  /** Said when no answer came; the network sentence by default. */
  noAnswer?: string;
  /** Said when the backend refused without a message; by default its empty message stands. */
  unexplained?: string;
}

/** Refused without a message: an action, or something the screen wanted to read. */
export const ACTION_WORDS: FailureWords = { unexplained: '操作失败，请重试' };
export const LOAD_WORDS: FailureWords = { unexplained: '加载失败，请稍后重试' };

/** The sentence the user reads about an answer that is not a success. */
export function failureOf(res: Answer, words: FailureWords = {}): string {
  if (isNoAnswer(res)) return words.noAnswer ?? NO_ANSWER_MESSAGE;
  if (!res.message && words.unexplained) return words.unexplained;
  return res.message;
}

const WAIT_IN_MESSAGE = /(\d+)\s*(秒|分钟|小时)后/;
const UNIT_SECONDS: Record<string, number> = { 秒: 1, 分钟: 60, 小时: 3600 };

/**
 * How many seconds a refusal for trying too often asks to wait: the answer's "Retry-After", else the time
 * its sentence names ("请1小时后再试"); undefined for any other answer, or when neither says.
 */
export function waitOf(res: Answer & { retryAfter?: number }): number | undefined {
  if (res.code !== ResultCode.tooMany) return undefined;
  if (res.retryAfter !== undefined) return res.retryAfter;
  const m = WAIT_IN_MESSAGE.exec(res.message);
  return m ? Number(m[1]) * UNIT_SECONDS[m[2]!]! : undefined;
}

/** Tells the user about the failure in a plain toast. */
export function tellFailure(res: Answer, words?: FailureWords): void {
  showToast({ title: failureOf(res, words), icon: 'none' });
}
