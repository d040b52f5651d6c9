import fp from 'fastify-plugin';
import type { Redis } from 'ioredis';
import { createMemoryHub, type Hub } from './hub.ts';
import { createRedisHub, type RedisHub } from './redisHub.ts';
import { defaultTimings, realtimeRoutes, type ImTokenLookup, type RealtimeTimings, type SocketControl } from './socket.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Fans frames out to users' sockets ("/im"), wherever they are connected. */
    hub: Hub;
    /** Closes the user's ended sockets at once, in every process (through the hub). */
    closeSocketsOf: SocketControl['closeSocketsOf'];
    /** The Redis connection of the hub, for other counts every process shares; undefined without REDIS_URL. */
    redis: Redis | undefined;
  }
}

export interface RealtimeOptions {
  /** Defaults to the Redis hub when REDIS_URL is set, else the in-memory hub of one process. */
  hub?: Hub;
  timings?: Partial<RealtimeTimings>;
}

/** The socket "/im" and the hub behind it. */
export const realtimePlugin = fp<RealtimeOptions & { imTokenUser: ImTokenLookup }>(
  async (app, options) => {
    const { redisUrl, redisChannel } = app.config;
    const redisHub: RedisHub | undefined = options.hub || !redisUrl ? undefined : await createRedisHub({ url: redisUrl, channel: redisChannel, log: app.log });
    const hub = options.hub ?? redisHub ?? createMemoryHub();
    app.decorate('hub', hub);
    app.decorate('redis', redisHub?.commands);
    app.addHook('onClose', async () => hub.close());
    const control = await realtimeRoutes(app, options.imTokenUser, hub, { ...defaultTimings, ...options.timings });
    app.decorate('closeSocketsOf', control.closeSocketsOf);
  },
  { name: 'realtime' },
);
