// Safe retries of a send: the client names each message with a key, and a repeat answers the first send.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { SendMessageAnswer } from '@helin/wire';
import { prepared } from '../../db/prepared.ts';
import type { Db } from '../../db/transaction.ts';
import { nowSeconds } from '../../lib/time.ts';

/** A repeat within this time answers the first send; after it the key is free again. */
export const IDEMPOTENCY_SECONDS = 24 * 60 * 60;

// Every send with a key runs these: built once, with cast values so that SQLite plans them once.
const userOf = (value: never) => sql<number>`cast(${value} as integer)`;
const keyOf = (value: never) => sql<string>`cast(${value} as text)`;
// A key past the retry window is claimed again as if new.
const claim = prepared(['userId', 'key', 'now', 'before'], (db, v) =>
  db
    .insertInto('idempotency_keys')
    .values({ user_id: v.userId, key: v.key, create_time: v.now })
    .onConflict((oc) =>
      oc
        .columns(['user_id', 'key'])
        .doUpdateSet({ create_time: (eb) => eb.ref('excluded.create_time'), answer: '' })
        .where('idempotency_keys.create_time', '<=', v.before),
    ),
);
const firstAnswer = prepared(['userId', 'key'], (db, v) =>
  db.selectFrom('idempotency_keys').select('answer').where('user_id', '=', userOf(v.userId)).where('key', '=', keyOf(v.key)),
);
const keepAnswer = prepared(['answer', 'userId', 'key'], (db, v) =>
  db.updateTable('idempotency_keys').set({ answer: v.answer }).where('user_id', '=', userOf(v.userId)).where('key', '=', keyOf(v.key)),
);

/**
 * Claims the key for this send, inside the send's transaction; answers the first send when the key was
 * already claimed. A claim still under way elsewhere makes this wait for it on PostgreSQL (the key's row
 * is locked until that transaction ends), and SQLite runs one transaction at a time: a concurrent
 * repeat always sees the first send committed or gone.
 */
export async function claimSendKey(trx: Db, userId: number, key: string, now: number): Promise<SendMessageAnswer | undefined> {
  const claimed = await claim(trx, { userId, key, now, before: now - IDEMPOTENCY_SECONDS });
  if (Number(claimed.numAffectedRows ?? 0) > 0) return undefined;
  const row = (await firstAnswer(trx, { userId, key })).rows[0]!;
  return JSON.parse(row.answer) as SendMessageAnswer;
}

/** Keeps what the first send answered, in the same transaction as its message. */
export async function recordSendAnswer(trx: Db, userId: number, key: string, answer: SendMessageAnswer): Promise<void> {
  await keepAnswer(trx, { answer: JSON.stringify(answer), userId, key });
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
