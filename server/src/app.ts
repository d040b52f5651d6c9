import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DB } from './db/schema.ts';
import { frameworkErrors, installErrorHandling } from './http/errors.ts';
import { authRoutes } from './modules/auth/routes.ts';
import { listingRoutes } from './modules/listing/routes.ts';
import { updateRoutes } from './modules/update/routes.ts';
import { msgRoutes } from './modules/msg/routes.ts';
import { uploadRoutes } from './modules/upload/routes.ts';
import { walletRoutes } from './modules/wallet/routes.ts';
import { createWalletService } from './modules/wallet/service.ts';
import { installRealtime, type RealtimeOptions } from './realtime/index.ts';

export interface BuildOptions {
  /** false silences the log (tests, benchmarks). */
  logger?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The real-time hub and socket timings (tests shorten them). */
  realtime?: RealtimeOptions;
}

/** Never logged: the login token and anything shaped like a credential. */
export const redactedPaths = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.token',
  'token',
  'password',
  '*.token',
  '*.password',
];

/** The whole HTTP API on a database; the caller listens, serves files and closes the database. */
export function buildApp(config: Config, db: Kysely<DB>, options: BuildOptions = {}): FastifyInstance {
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            redact: { paths: redactedPaths, censor: '[hidden]' },
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    // parentSchema lets one formatter turn any schema failure into a sentence.
    ajv: { customOptions: { verbose: true } },
    frameworkErrors,
    // Per-address limits read request.ip: X-Forwarded-For counts only from proxies named in TRUST_PROXY.
    trustProxy: config.trustProxy,
  });

  app.decorateRequest('userId', 0);
  installErrorHandling(app);
  authRoutes(app, db, config);
  listingRoutes(app, db, config.publicUrl);
  uploadRoutes(app, db, config);
  updateRoutes(app, config);
  const hub = installRealtime(app, db, options.realtime);
  msgRoutes(app, db, hub, { publicUrl: config.publicUrl, timeZone: config.displayTimezone, packetMaxFen: config.redPacketMaxFen });
  walletRoutes(app, db, createWalletService(db, { publicUrl: config.publicUrl, timeZone: config.displayTimezone }));
  return app;
}
