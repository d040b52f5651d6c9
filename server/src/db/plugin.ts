import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import type { DB } from './schema.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The database every module works on; whoever opened it closes it. */
    db: Kysely<DB>;
  }
}

export const dbPlugin = fp<{ db: Kysely<DB> }>(
  async (app, { db }) => {
    app.decorate('db', db);
  },
  { name: 'db' },
);
