import { createRequire } from 'node:module';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Config } from './config.ts';
import { dbPlugin } from './db/plugin.ts';
import type { DB } from './db/schema.ts';
import { installLogin } from './http/auth.ts';
import { compressAnswers } from './http/compression.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling } from './http/errors.ts';
import { boundedDestination, tellDroppedLines } from './http/logDestination.ts';
import { securityHeaders } from './http/security.ts';
import { limitsPlugin } from './limits/index.ts';
import { findImTokenUser, trustedSessions } from './modules/auth/credentials.ts';
import { alertModule, createAppAlerts, type Alerts } from './modules/alert/index.ts';
import { authModule, smsTestModule } from './modules/auth/index.ts';
import { deleteCredentialsOf } from './modules/auth/repository.ts';
import { knownSenders } from './modules/msg/audience.ts';
import { createSmsSender, MemorySms } from './modules/auth/sms.ts';
import { circleModule } from './modules/circle/index.ts';
import { demandModule } from './modules/demand/index.ts';
import { friendModule } from './modules/friend/index.ts';
import { groupModule, groupServiceOf } from './modules/group/index.ts';
import { listingModule } from './modules/listing/index.ts';
import { listingForCard } from './modules/listing/repository.ts';
import { msgModule } from './modules/msg/index.ts';
import { placesModule } from './modules/places/index.ts';
import { createPush, pushModule, type Push } from './modules/push/index.ts';
import { groupMembership } from './modules/msg/groupMembership.ts';
import { hidePairHistoryFor } from './modules/msg/repository.ts';
import { updateModule } from './modules/update/index.ts';
import { uploadModule } from './modules/upload/index.ts';
import { thumbnailModule } from './modules/upload/thumbnails.ts';
import { userModule } from './modules/user/index.ts';
import { createViewingService, viewingModule, type ViewingService } from './modules/viewing/index.ts';
import { walletModule } from './modules/wallet/index.ts';
import { nowSeconds } from './lib/time.ts';
import { realtimePlugin, type RealtimeOptions } from './realtime/plugin.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The settings the app was built with. */
    config: Config;
    /** Web Push: the public key and the messages' pushes. */
    push: Push;
    /** Saved searches' alerts: the loop the server starts, and its turns for tests. */
    alerts: Alerts;
  }
}

export interface BuildOptions {
  /** false silences the log (tests, benchmarks). */
  logger?: boolean;
  /** Where log lines go instead of stdout. */
  logStream?: { write(line: string): void };
  /** The real-time hub and socket timings (tests shorten them). */
  realtime?: RealtimeOptions;
  /** The viewings' clock, and whether they sweep by timer (tests move the one and sweep by hand). */
  viewings?: { clock?: () => number; sweeps?: boolean };
  /** The clock of saved searches and their alerts, in seconds (tests move it). */
  now?: () => number;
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

/**
 * How pretty lines look: time, level and message on one line. Fields the message already says (the
 * request line's, the address the server started at) are left out, and so are request id, host and process.
 */
export const prettyLogOptions = {
  translateTime: 'SYS:HH:MM:ss',
  ignore: 'pid,hostname,reqId,req,res,responseTime,url',
  singleLine: true,
};

/** The logger settings: a given stream takes JSON lines; otherwise LOG_FORMAT decides, on stdout. */
export function loggerOptions(config: Pick<Config, 'logLevel' | 'logFormat'>, stream?: BuildOptions['logStream']) {
  const common = { level: config.logLevel, redact: { paths: redactedPaths, censor: '[hidden]' } };
  if (stream) return { ...common, stream };
  if (config.logFormat === 'json') return common;
  // A full path: the logger would look the name up from its own folder, not from this package's.
  const target = createRequire(import.meta.url).resolve('pino-pretty');
  return { ...common, transport: { target, options: prettyLogOptions } };
}

/**
 * One line per request, once it is answered: method, address, status and time; the framework's own
 * "incoming request" and "request completed" say the same in two. A failed answer keeps its error line.
 */
class OneLinePerRequest extends LogController {
  // The line holds only what the request and answer serializers give (method, address, status, time),
  // never a header or a body: looking it over for credentials found nothing and cost more than the
  // line itself. It goes through an unredacting child of the app's logger, with the request's id.
  readonly #unredacted = new WeakMap<FastifyBaseLogger, FastifyBaseLogger>();

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (error) return super.requestCompleted(error, request, reply);
    const ms = reply.elapsedTime;
    const root = request.server.log;
    let log = this.#unredacted.get(root);
    if (!log) this.#unredacted.set(root, (log = root.child({}, { redact: [] })));
    log.info({ reqId: request.id, req: request, res: reply, responseTime: ms }, `${request.method} ${request.url} ${reply.statusCode} ${Math.round(ms)}ms`);
  }
}

/**
 * The whole HTTP API on a database; the caller listens, serves files and closes the database.
 * Everything is a plugin, loaded when the app gets ready.
 */
export function buildApp(config: Config, db: Kysely<DB>, options: BuildOptions = {}): FastifyInstance {
  // JSON lines to stdout wait in a buffer bounded in bytes; the pretty transport is for a terminal.
  const stdout = options.logger !== false && !options.logStream && config.logFormat === 'json' ? boundedDestination() : undefined;
  const app = Fastify({
    logger: options.logger === false ? false : loggerOptions(config, options.logStream ?? stdout?.stream),
    logController: new OneLinePerRequest(),
    // parentSchema lets one formatter turn any schema failure into a sentence.
    ajv: { customOptions: { verbose: true } },
    frameworkErrors,
    clientErrorHandler,
    // Per-address limits read request.ip: X-Forwarded-For counts only from proxies named in TRUST_PROXY.
    trustProxy: config.trustProxy,
  });

  app.decorate('config', config);
  if (stdout) {
    const stopTelling = tellDroppedLines(stdout, app.log);
    // What is still waiting is written before the process ends.
    const flush = () => {
      try {
        stdout.stream.flushSync();
      } catch {
        // stdout is gone or full: the lines are lost either way.
      }
    };
    process.on('exit', flush);
    app.addHook('onClose', async () => {
      stopTelling();
      process.off('exit', flush);
      flush();
    });
  }
  // Sessions and who knows whom are kept briefly; whatever ends a login, here or in another process, drops them.
  const sessions = trustedSessions(db);
  const known = knownSenders(db);
  app.addHook('onReady', async () =>
    app.hub.onDisconnect((userIds) => {
      sessions.forget(userIds);
      known.forget(userIds);
    }),
  );
  // On the root before any route: every route, however it is registered, needs a login unless it says otherwise.
  installLogin(app, sessions.userOf);
  installErrorHandling(app);
  app.register(compressAnswers);
  app.register(dbPlugin, { db });
  app.register(realtimePlugin, { ...options.realtime, imTokenUser: (token) => findImTokenUser(db, token) });
  app.register(securityHeaders);
  // Evaluated once the hub is up: its Redis connection, when there is one, holds the counts of every process.
  app.register(limitsPlugin, (parent) => ({
    limits: config.rateLimits,
    largestUploadBytes: Math.max(config.uploadMaxImageMb, config.uploadMaxAudioMb, config.uploadMaxVideoMb) * 1024 * 1024,
    knowsSender: (userId, body) => known.knows(userId, body as object),
    sessionUser: sessions.userOf,
    redis: parent.redis,
  }));

  // The API modules, each a plugin under "/api".
  const sms = createSmsSender(config, app.log);
  app.register(authModule, { prefix: '/api', sms });
  // Read when a message is sent, by then the hub is up.
  const push = createPush(config, { db, hub: () => app.hub, log: app.log });
  app.decorate('push', push);
  const viewingClock = options.viewings?.clock ?? nowSeconds;
  const viewings: ViewingService = createViewingService({
    db,
    hub: () => app.hub,
    publicUrl: config.publicUrl,
    timeZone: config.displayTimezone,
    clock: viewingClock,
    afterSend: push.afterSend,
    onNotifyError: (err) => app.log.error({ err }, 'real-time delivery failed'),
  });
  app.decorate('viewings', viewings);
  app.register(listingModule, { prefix: '/api', listingRemoved: viewings.cancelForListing });
  app.register(uploadModule, { prefix: '/api' });
  app.register(msgModule, {
    prefix: '/api',
    listingForCard,
    viewingCards: viewings.cards,
    afterSend: (sent) => {
      known.heard(sent.senderId, sent.receivers);
      push.afterSend(sent);
    },
  });
  app.register(viewingModule, { prefix: '/api', service: viewings, clock: viewingClock, sweeps: options.viewings?.sweeps ?? true });
  app.register(pushModule, { prefix: '/api', push });
  const alerts = createAppAlerts(config, { db, hub: () => app.hub, log: app.log, listingForCard, afterSend: push.afterSend, now: options.now });
  app.decorate('alerts', alerts);
  app.register(alertModule, { prefix: '/api', alerts, now: options.now });
  app.register(walletModule, { prefix: '/api' });
  app.register(userModule, { prefix: '/api', groupsOf: (scope) => groupServiceOf(scope, groupMembership), endLoginsOf: deleteCredentialsOf });
  app.register(friendModule, { prefix: '/api', hidePairHistoryFor });
  app.register(groupModule, { prefix: '/api', membership: groupMembership });
  app.register(circleModule, { prefix: '/api' });
  app.register(demandModule, { prefix: '/api' });
  app.register(placesModule, { prefix: '/api' });
  // Where installed clients look for it, outside "/api".
  app.register(updateModule);
  // Thumbnails of the uploaded pictures, beside the upload folder's own files.
  app.register(thumbnailModule);
  if (config.nodeEnv === 'test' && sms instanceof MemorySms) app.register(smsTestModule, { sms });
  return app;
}
