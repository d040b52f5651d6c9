// Cancelled accounts: signing in within the grace period restores them; once it is over, the purge
// releases the number and removes the profile and what the account published or kept. The users row
// stays, anonymised, with its balance: the ledger keeps every row and still adds up to the balances.
import type { FastifyInstance } from 'fastify';
import { WithdrawState } from '@helin/wire';
import { inTransaction, type Db } from '../../db/transaction.ts';
import { nowSeconds } from '../../lib/time.ts';
import { deleteCircleContent } from '../circle/repository.ts';
import { deleteDemandsOf } from '../demand/repository.ts';
import { deleteContactsOf } from '../friend/repository.ts';
import { deleteListingContent } from '../listing/repository.ts';
import { anonymiseUser, dueCancellations } from '../user/repository.ts';
import { forgetPayees } from '../wallet/repository.ts';
import { deleteCredentialsOf } from './repository.ts';

export const CANCEL_GRACE_SECONDS = 7 * 24 * 60 * 60;
const PURGE_EVERY_MS = 60 * 60 * 1000;

/** The latest cancellation time that has come due at `now`. */
const dueBefore = (now: number) => now - CANCEL_GRACE_SECONDS;

/** Purges one account if its cancellation is due; false when it was not (restored, or purged already). */
export function purgeAccount(db: Db, userId: number, now: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The conditional update comes first: it decides, and on PostgreSQL it locks the row against a sign-in.
    if (!(await anonymiseUser(trx, userId, dueBefore(now), now))) return false;
    await deleteCredentialsOf(trx, userId);
    await deleteListingContent(trx, userId);
    await deleteCircleContent(trx, userId);
    await deleteDemandsOf(trx, userId);
    await deleteContactsOf(trx, userId);
    await forgetPayees(trx, userId, WithdrawState.reviewing);
    return true;
  });
}

/** Purges every account whose cancellation has come due; returns how many. */
export async function purgeDueAccounts(db: Db, now: number): Promise<number> {
  let purged = 0;
  for (const id of await dueCancellations(db, dueBefore(now))) {
    if (await purgeAccount(db, id, now)) purged += 1;
  }
  return purged;
}

/**
 * The account a sign-in found, unless its cancellation has come due: then it is purged on the spot and
 * the sign-in goes on as for a number nobody holds, whenever the hourly purge would have got to it.
 */
export async function liveAccount<T extends { id: number; cancel_time: number | null }>(db: Db, user: T | undefined, now: number): Promise<T | undefined> {
  if (!user || user.cancel_time === null || user.cancel_time > dueBefore(now)) return user;
  await purgeAccount(db, user.id, now);
  return undefined;
}

/** Runs the purge when the app is ready and then every hour, until it closes. */
export function schedulePurges(app: FastifyInstance, everyMs = PURGE_EVERY_MS): void {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = (): Promise<void> =>
    (running ??= purgeDueAccounts(app.db, nowSeconds())
      .then(
        (count) => {
          if (count > 0) app.log.info({ count }, 'cancelled accounts purged');
        },
        (err: unknown) => app.log.error({ err }, 'purge of cancelled accounts failed'),
      )
      .finally(() => {
        running = undefined;
      }));

  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), everyMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
