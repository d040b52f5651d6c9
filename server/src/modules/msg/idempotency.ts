// Safe retries of a send: the client names each message with a key, and a repeat answers the first send.
import type { FastifyInstance } from 'fastify';
import type { SendMessageAnswer } from '@helin/wire';
import type { Db } from '../../db/transaction.ts';
import { nowSeconds } from '../../lib/time.ts';

/** A repeat within this time answers the first send; after it the key is free again. */
export const IDEMPOTENCY_SECONDS = 24 * 60 * 60;

/**
 * Claims the key for this send, inside the send's transaction; answers the first send when the key was
 * already claimed. A claim still under way elsewhere makes this wait for it on PostgreSQL (the key's row
 * is locked until that transaction ends), and SQLite runs one transaction at a time: a concurrent
 * repeat always sees the first send committed or gone.
 */
export async function claimSendKey(trx: Db, userId: number, key: string, now: number): Promise<SendMessageAnswer | undefined> {
  await trx.deleteFrom('idempotency_keys').where('user_id', '=', userId).where('key', '=', key).where('create_time', '<=', now - IDEMPOTENCY_SECONDS).execute();
  const claimed = await trx
    .insertInto('idempotency_keys')
    .values({ user_id: userId, key, create_time: now })
    .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
    .executeTakeFirst();
  if (Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0) return undefined;
  const row = await trx.selectFrom('idempotency_keys').select('answer').where('user_id', '=', userId).where('key', '=', key).executeTakeFirstOrThrow();
  return JSON.parse(row.answer) as SendMessageAnswer;
}

/** Keeps what the first send answered, in the same transaction as its message. */
export async function recordSendAnswer(trx: Db, userId: number, key: string, answer: SendMessageAnswer): Promise<void> {
  await trx.updateTable('idempotency_keys').set({ answer: JSON.stringify(answer) }).where('user_id', '=', userId).where('key', '=', key).execute();
}

/** Forgets keys older than the retry window, for everyone. */
export async function sweepSendKeys(db: Db, now: number): Promise<void> {
  await db.deleteFrom('idempotency_keys').where('create_time', '<=', now - IDEMPOTENCY_SECONDS).execute();
}

const SWEEP_EVERY_MS = 60 * 60 * 1000;

/** Sweeps expired keys when the app is ready and then every hour, until it closes. */
export function scheduleKeySweeps(app: FastifyInstance): void {
  let timer: NodeJS.Timeout | undefined;
  const run = () => sweepSendKeys(app.db, nowSeconds()).catch((err: unknown) => app.log.error({ err }, 'sweep of send keys failed'));
  app.addHook('onReady', async () => {
    await run();
    timer = setInterval(() => void run(), SWEEP_EVERY_MS);
    timer.unref();
  });
  app.addHook('onClose', async () => clearInterval(timer));
}
