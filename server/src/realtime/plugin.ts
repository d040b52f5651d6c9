import fp from 'fastify-plugin';
import { createMemoryHub, type Hub } from './hub.ts';
import { createRedisHub } from './redisHub.ts';
import { defaultTimings, realtimeRoutes, type ImTokenLookup, type RealtimeTimings, type SocketControl } from './socket.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Fans frames out to users' sockets ("/im"), wherever they are connected. */
    hub: Hub;
    /** Closes the user's sockets in this process at once; others notice at their next credential check. */
    closeSocketsOf: SocketControl['closeSocketsOf'];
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
    const hub = options.hub ?? (redisUrl ? await createRedisHub({ url: redisUrl, channel: redisChannel, log: app.log }) : createMemoryHub());
    app.decorate('hub', hub);
    app.addHook('onClose', async () => hub.close());
    const control = await realtimeRoutes(app, options.imTokenUser, hub, { ...defaultTimings, ...options.timings });
    app.decorate('closeSocketsOf', control.closeSocketsOf);
  },
  { name: 'realtime' },
);
