const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export const limits = {
  codeTtl: 5 * MINUTE,
  /** Wrong tries after which one code is void. */
  codeTries: 5,
  /** Wrong codes a number accepts per day, whatever address they come from. */
  wrongCodesPerDay: 10,
  wrongCodeWindow: DAY,
  resendAfter: MINUTE,
  sendsPerHourPerNumber: 5,
  sendsPerHourPerAddress: 20,
  sendWindow: HOUR,
  /** A verified reset code allows one reset within this time. */
  resetGrantTtl: 10 * MINUTE,
  /** Wrong passwords one address may try on one number. */
  wrongPasswordsPerAddressNumber: 5,
  /** …one number takes from all addresses together (guessing from many places at once). */
  wrongPasswordsPerNumber: 10,
  /** …one address may make over all numbers: many users may share an address, so only spraying meets it. */
  wrongPasswordsPerAddress: 100,
  wrongPasswordWindow: 15 * MINUTE,
  /** Pending WeChat identities wait this long to be bound. */
  wxPendingTtl: 10 * MINUTE,
  /** Rows older than this are no longer read by any limit. */
  keep: DAY,
} as const;

export const numberKey = (iphone: string) => `auth:number:${iphone}`;
export const addressKey = (ip: string) => `auth:address:${ip}`;
