import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { ResultCode } from '@helin/wire';
import type { DB } from '../../db/schema.ts';
import { withLocks } from '../../db/transaction.ts';
import { AppError, refused } from '../../http/envelope.ts';
import { addressKey, limits, numberKey } from './limits.ts';
import {
  addWrongTry,
  codesSentSince,
  deleteCode,
  failuresSince,
  insertCode,
  insertFailure,
  lastCodeTime,
  latestCode,
  markCodeUsed,
} from './repository.ts';
import { smsText, type SmsSender } from './sms.ts';

/** What a code may be used for; a code works only for the purpose it was sent for. */
export const CodePurpose = { login: 1, reset: 2 } as const;
export type CodePurpose = (typeof CodePurpose)[keyof typeof CodePurpose];

export const codeErrors = {
  tooSoon: (secondsLeft: number) => new AppError(ResultCode.tooMany, `发送太频繁，请${secondsLeft}秒后再试`, secondsLeft),
  numberHour: () => new AppError(ResultCode.tooMany, '发送次数过多，请1小时后再试'),
  addressHour: () => new AppError(ResultCode.tooMany, '操作太频繁，请稍后再试'),
  smsFailed: () => new AppError(ResultCode.serverError, '短信发送失败，请稍后再试'),
  malformed: () => refused('请输入4位数字验证码'),
  wrong: () => refused('验证码错误'),
  void: () => refused('验证码已失效，请重新获取'),
  locked: () => new AppError(ResultCode.tooMany, '验证码错误次数过多，请明天再试或使用密码登录'),
};

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** "salt:sha256(salt + code)": the code itself is never stored. */
export function sealCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${sha256(salt + code)}`;
}

export function codeMatches(code: string, sealed: string): boolean {
  const [salt = '', hash = ''] = sealed.split(':');
  const a = Buffer.from(sha256(salt + code), 'hex');
  const b = Buffer.from(hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function checkCodeFormat(code: string): void {
  if (!/^\d{4}$/.test(code)) throw codeErrors.malformed();
}

export interface CodeRequest {
  iphone: string;
  purpose: CodePurpose;
  ip: string;
}

/** Sends a fresh code within the sending limits; a code that could not be delivered counts for nothing. */
export async function issueCode(db: Kysely<DB>, sms: SmsSender, { iphone, purpose, ip }: CodeRequest, now: number): Promise<void> {
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const outcome = await withLocks(db, [numberKey(iphone), addressKey(ip)], async (trx) => {
    const last = await lastCodeTime(trx, iphone);
    if (last !== undefined && now - last < limits.resendAfter) return codeErrors.tooSoon(limits.resendAfter - (now - last));
    if ((await codesSentSince(trx, { iphone }, now - limits.sendWindow)) >= limits.sendsPerHourPerNumber) return codeErrors.numberHour();
    if ((await codesSentSince(trx, { ip }, now - limits.sendWindow)) >= limits.sendsPerHourPerAddress) return codeErrors.addressHour();
    return insertCode(trx, { iphone, purpose, ip, code_hash: sealCode(code), create_time: now, expire_time: now + limits.codeTtl });
  });
  if (outcome instanceof AppError) throw outcome;
  try {
    // Outside the transaction: a slow gateway must not hold the locks (on SQLite, the whole database).
    await sms.send({ iphone, code, text: smsText(code, purpose) });
  } catch {
    await deleteCode(db, outcome);
    throw codeErrors.smsFailed();
  }
}

export type Verdict = 'ok' | 'wrong' | 'void' | 'locked';

/** Refuses at once, without a transaction, when the number already used up its wrong codes for the day. */
export async function assertCodesLeft(db: Kysely<DB>, iphone: string, now: number): Promise<void> {
  if ((await failuresSince(db, 'code', { iphone }, now - limits.wrongCodeWindow)) >= limits.wrongCodesPerDay) {
    throw codeErrors.locked();
  }
}

/**
 * Judges a code against the latest one sent to the number for this purpose, consuming it on success.
 * Must run inside `withLocks` on the number, so the day's count of wrong codes cannot be overtaken by
 * concurrent guesses. Returns instead of throwing so the counts it wrote are committed.
 */
export async function judgeCode(
  trx: Transaction<DB>,
  { iphone, purpose, ip, code }: CodeRequest & { code: string },
  now: number,
): Promise<Verdict> {
  if ((await failuresSince(trx, 'code', { iphone }, now - limits.wrongCodeWindow)) >= limits.wrongCodesPerDay) return 'locked';
  const row = await latestCode(trx, iphone, purpose);
  if (!row || row.used_time !== null || row.expire_time <= now || row.wrong_tries >= limits.codeTries) return 'void';
  if (codeMatches(code, row.code_hash)) {
    await markCodeUsed(trx, row.id, now);
    return 'ok';
  }
  await addWrongTry(trx, row.id);
  await insertFailure(trx, { kind: 'code', iphone, ip, create_time: now });
  return 'wrong';
}

export function verdictError(verdict: Exclude<Verdict, 'ok'>): AppError {
  return codeErrors[verdict]();
}
