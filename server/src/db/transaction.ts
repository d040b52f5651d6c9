import { sql, type Kysely, type Transaction } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { DB } from './schema.ts';

/** What repositories take: the database, or a transaction their caller already opened. */
export type Db = Kysely<DB> | Transaction<DB>;

/** Runs `work` in the caller's transaction, or in a new one when given the database. */
export function inTransaction<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work);
}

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
