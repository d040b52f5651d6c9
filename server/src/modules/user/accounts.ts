// Messaging accounts name users: "禾邻57" is user 57.
import { IM_ACCOUNT_PREFIX } from '@helin/wire';
import { forbidden } from '../../http/envelope.ts';

export const accountOf = (userId: number) => `${IM_ACCOUNT_PREFIX}${userId}`;

/** The user id of a messaging account ("禾邻57" → 57), or undefined. */
export function userIdOfAccount(account: string): number | undefined {
  const m = /^禾邻([1-9]\d{0,9})$/.exec(account);
  const id = m ? Number(m[1]) : NaN;
  return Number.isSafeInteger(id) && id <= 2_147_483_647 ? id : undefined;
}

/** The login decides who sends and reads; an account field naming someone else is refused. */
export function checkOwnAccount(value: string | undefined, userId: number): void {
  if (value !== undefined && value !== '' && value !== accountOf(userId)) throw forbidden();
}
