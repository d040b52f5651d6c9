/*
 * Turns a configuration into a listening server. One database handle serves the migration, the
 * seeding and the app, and the app's close hook finally destroys it. Once the handle is open, a
 * failure in a later step destroys it and is rethrown to the caller.
 */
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
  close(): Promise<void>;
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
    // Fastify takes no new hooks once it is listening, so this has to come before listen().
    app.addHook('onClose', async () => db.destroy());
    await serveFiles(app, config);
    if (seed) app.log.info('空数据库，已载入演示数据');
    await app.listen({ port: config.port, host: config.host });

    // Read from the socket, because a configured port of 0 lets the system pick one.
    const { port } = app.server.address() as AddressInfo;
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
    app.log.info({ url }, `禾邻租房已启动：${url}`);
    return { app, db, url, close: () => app.close() };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
