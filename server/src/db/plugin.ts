import fp from 'fastify-plugin';
import { sql, type Kysely } from 'kysely';
import { dialectOf } from './dialect.ts';
import type { DB } from './schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database every module works on; whoever opened it closes it. */
    db: Kysely<DB>;
  }
}

/** How often SQLite's planner statistics are looked at again. */
const OPTIMIZE_EVERY_MS = 60 * 60 * 1000;

/**
 * SQLite plans by the statistics ANALYZE leaves; without them it cannot tell a selective index from a
 * poor one. `optimize` analyses (with a row limit, so it stays quick) only the tables whose size moved a
 * lot since they were last looked at. PostgreSQL's autovacuum keeps its own statistics.
 */
export async function refreshPlannerStatistics(db: Kysely<DB>): Promise<void> {
  if (dialectOf(db) === 'sqlite') await sql`pragma optimize = 0x10002`.execute(db);
}

export const dbPlugin = fp<{ db: Kysely<DB> }>(
  async (app, { db }) => {
    app.decorate('db', db);
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      await refreshPlannerStatistics(db);
      timer = setInterval(() => {
        refreshPlannerStatistics(db).catch((error: unknown) => app.log.warn({ err: error }, '更新查询统计失败'));
      }, OPTIMIZE_EVERY_MS).unref();
    });
    app.addHook('onClose', async () => clearInterval(timer));
  },
  { name: 'db' },
);
