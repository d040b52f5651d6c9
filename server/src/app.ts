import Fastify, { type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import type { DB } from './db/schema.ts';
import { frameworkErrors, installErrorHandling } from './http/errors.ts';
import { listingRoutes } from './modules/listing/routes.ts';

export interface BuildOptions {
  /** false silences the log (tests, benchmarks). */
  logger?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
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
  });

  app.decorateRequest('userId', 0);
  installErrorHandling(app);
  listingRoutes(app, db, config.publicUrl);
  return app;
}
