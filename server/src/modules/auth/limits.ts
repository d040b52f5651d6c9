import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf } from '../../db/dialect.ts';
import type { DB } from '../../db/schema.ts';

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
  wrongPasswordsPerNumber: 5,
  wrongPasswordsPerAddress: 20,
  wrongPasswordWindow: 15 * MINUTE,
  /** Pending WeChat identities wait this long to be bound. */
  wxPendingTtl: 10 * MINUTE,
  /** Rows older than this are no longer read by any limit. */
  keep: DAY,
} as const;

/**
 * Runs `work` in a transaction that holds a lock for each key (a number, an address), so that checking a
 * counter and writing it cannot interleave with another request on the same key. SQLite needs nothing:
 * its one connection already runs transactions one at a time. On PostgreSQL, transaction-scoped advisory
 * locks, taken in sorted order so two requests cannot wait on each other.
 */
export async function withLocks<T>(db: Kysely<DB>, keys: string[], work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  const postgres = dialectOf(db) === 'postgres';
  return db.transaction().execute(async (trx) => {
    if (postgres) {
      for (const key of [...new Set(keys)].sort()) {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
    }
    return work(trx);
  });
}

export const numberKey = (iphone: string) => `auth:number:${iphone}`;
export const addressKey = (ip: string) => `auth:address:${ip}`;

type Who = { iphone: string } | { ip: string };

/** Codes sent to one number or from one address after `since`. */
export async function sendsSince(db: Kysely<DB>, who: Who, since: number): Promise<number> {
  let q = db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('create_time', '>', since);
  q = 'iphone' in who ? q.where('iphone', '=', who.iphone) : q.where('ip', '=', who.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Failures of one kind for one number or from one address after `since`. */
export async function failuresSince(db: Kysely<DB>, kind: 'code' | 'password', who: Who, since: number): Promise<number> {
  let q = db
    .selectFrom('auth_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('create_time', '>', since);
  q = 'iphone' in who ? q.where('iphone', '=', who.iphone) : q.where('ip', '=', who.ip);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

/** Forgets what no limit reads any more; cheap enough to run now and then on a send. */
export async function prune(db: Kysely<DB>, now: number): Promise<void> {
  const before = now - limits.keep;
  await db.deleteFrom('sms_codes').where('create_time', '<', before).execute();
  await db.deleteFrom('auth_failures').where('create_time', '<', before).execute();
  await db.deleteFrom('reset_grants').where('create_time', '<', before).execute();
  await db.deleteFrom('wx_pending').where('expire_time', '<', now).execute();
}
