import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp, type BuildOptions } from './app.ts';
import type { Config } from './config.ts';
import { migrateToLatest, openDatabase } from './db/index.ts';
import type { DB } from './db/schema.ts';
import { serveFiles } from './http/static.ts';
import { isEmpty, seedDemo } from './seed/demo.ts';
import { writeDemoMedia } from './seed/demoMedia.ts';

export interface RunningServer {
  app: FastifyInstance;
  db: Kysely<DB>;
  /** Where the server answers, e.g. "http://127.0.0.1:8080/". */
  url: string;
  /** Stops serving and closes the app, letting the requests under way finish (see `stopServing`). */
  close(): Promise<void>;
}

// An idle connection is kept longer than a proxy in front keeps its own (60 s for nginx's upstream pool and
// most load balancers), so that the proxy, not the server, ends it: a proxy that sends on a connection the
// server is closing gets an error instead of an answer.
const KEEP_ALIVE_MS = 75_000;

/** How long a stop lets the requests under way finish before the connections left are destroyed. */
export const STOP_DEADLINE_MS = 5000;

/**
 * Takes no more connections (the other workers take them), answers requests that arrive meanwhile with
 * 503 and "Connection: close", and closes idle connections now and busy ones once their answer is
 * written; whatever is still open at the deadline is destroyed, so its client fails at once instead of
 * waiting. Then the app's own close hooks run (database, hub).
 */
export async function stopServing(app: FastifyInstance, deadlineMs = STOP_DEADLINE_MS): Promise<void> {
  // Node ends a connection this long (plus its second of grace) after its last answer.
  app.server.keepAliveTimeout = 1;
  const deadline = setTimeout(() => app.server.closeAllConnections(), deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(deadline);
  }
}

/** Opens and migrates the database, seeds an empty one (never in production), serves files and listens. */
export async function startServer(config: Config, options: BuildOptions = {}): Promise<RunningServer> {
  const db = openDatabase(config.databaseUrl);
  try {
    await migrateToLatest(db);
    const seed = config.seedDemo && !config.production && (await isEmpty(db));
    if (seed) {
      await seedDemo(db, config);
      await writeDemoMedia(config);
    }

    const app = buildApp(config, db, options);
    app.server.keepAliveTimeout = KEEP_ALIVE_MS;
    app.addHook('onClose', async () => db.destroy());
    await serveFiles(app, config);
    if (seed) app.log.info('空数据库，已载入演示数据');
    await app.listen({ port: config.port, host: config.host });
    app.alerts.start();

    const { port } = app.server.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    app.log.info({ url }, `禾邻租房已启动：${url}`);
    return { app, db, url, close: () => stopServing(app) };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
