import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { createMemoryHub, pushToUsers, type Hub } from './hub.ts';
import { defaultTimings, realtimeRoutes, type RealtimeTimings } from './socket.ts';

export { createMemoryHub, LocalSockets, pushToUsers, type Hub, type Sink } from './hub.ts';
export { defaultTimings, type RealtimeTimings } from './socket.ts';

export interface Realtime {
  hub: Hub;
  /** A push message ("push" frame with a text) to the users' connected clients. */
  pushToUsers(userIds: readonly number[], text: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    realtime: Realtime;
  }
}

export interface RealtimeOptions {
  /** Defaults to the in-memory hub of one process. */
  hub?: Hub;
  timings?: Partial<RealtimeTimings>;
}

/** The socket "/im" and the hub behind it; `app.realtime` gives other modules the hub. */
export function installRealtime(app: FastifyInstance, db: Kysely<DB>, options: RealtimeOptions = {}): Hub {
  const hub = options.hub ?? createMemoryHub();
  app.decorate('realtime', { hub, pushToUsers: (userIds: readonly number[], text: string) => pushToUsers(hub, userIds, text) });
  app.addHook('onClose', async () => hub.close());
  realtimeRoutes(app, db, hub, { ...defaultTimings, ...options.timings });
  return hub;
}
