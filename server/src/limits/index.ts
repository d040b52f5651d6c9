// Limits on costly actions: sends, uploads, password hashing and searches for people (a number tried
// after number would otherwise tell who uses the app). Counts live in Redis when the hub has
// a connection (every process shares them), in this process otherwise.
import type { FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { ResultCode, type EndpointKey } from '@helin/wire';
import type { RateLimits } from '../config.ts';
import { tokenOf } from '../http/auth.ts';
import { AppError } from '../http/envelope.ts';
import { pathOf } from '../http/schema.ts';
import { memoryBudget, redisBudget } from './budget.ts';
import { memoryCounters, redisCounters, type Window } from './counters.ts';
import { FairTurns, type TurnRefusal } from './fairTurns.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const MB = 1024 * 1024;

export const limitMessages = {
  sends: '消息发送过于频繁，请稍后再试',
  strangerSends: '对方还没有回复你，暂时不能继续发送，请稍后再试',
  uploads: '上传过于频繁，请稍后再试',
  uploadBytes: '一小时内上传的文件太多，请稍后再试',
  passwordBusy: '系统繁忙，请稍后再试',
  passwordAccountBusy: '该账号的上一个请求还在处理，请稍后再试',
  passwordChanges: '修改密码过于频繁，请稍后再试',
  peopleSearches: '搜索过于频繁，请稍后再试',
  placeSearches: '地点搜索过于频繁，请稍后再试',
} as const;

const hashRefusals: Record<TurnRefusal, string> = {
  accountBusy: limitMessages.passwordAccountBusy,
  queueFull: limitMessages.passwordBusy,
};

const tooMany = (message: string) => new AppError(ResultCode.tooMany, message);

export interface LimitsOptions {
  limits: RateLimits;
  /** Where an upload without a length counts as this many bytes: the largest file any upload takes. */
  largestUploadBytes: number;
  /** Whether the body of a send goes to a group, a friend, or a partner who has written back. */
  knowsSender: (userId: number, body: unknown) => Promise<boolean>;
  /** The user a session token belongs to, if it is live. */
  sessionUser: (token: string) => Promise<number | undefined>;
}

type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** A window with the sentence that refuses a use over it. */
type Limit = Window & { message: string };

/** The number a body with a password to hash names, or undefined when it hashes none. */
const hashedFor = (body: unknown): string | undefined => {
  const b = (body ?? {}) as { password?: unknown; code?: unknown; iphone?: unknown };
  // A login with a code checks no password, whatever else it carries.
  if (typeof b.password !== 'string' || b.password === '' || b.code) return undefined;
  return typeof b.iphone === 'string' ? b.iphone : '';
};

export const limitsPlugin = fp<LimitsOptions>(
  async (app, options) => {
    const { limits } = options;
    const { redis } = app;
    // Deployments sharing one Redis keep apart by their hub's channel.
    const nameSpace = `${app.config.redisChannel}:limit:`;
    // While Redis is away requests go uncounted rather than refused: limits guard the service, not its uptime.
    const counters = redis ? redisCounters(redis, nameSpace) : memoryCounters();
    /** Counts one use of each limit for the id (in one call); over one, refused with its sentence and told when to come back. */
    const count = async (id: number, reply: FastifyReply, ...counted: Limit[]) => {
      const verdict = await counters.count(String(id), counted);
      if (!verdict) return;
      reply.header('retry-after', verdict.retryAfterSeconds);
      throw tooMany(verdict.window.message);
    };
    const sends: Limit = { name: 'send', max: limits.sendsPerMinute, windowMs: MINUTE, message: limitMessages.sends };
    const strangerSends: Limit = { name: 'stranger', max: limits.strangerSendsPerHour, windowMs: HOUR, message: limitMessages.strangerSends };
    const uploads: Limit = { name: 'upload', max: limits.uploadsPerHour, windowMs: HOUR, message: limitMessages.uploads };
    const peopleSearches: Limit = { name: 'people', max: limits.peopleSearchesPerMinute, windowMs: MINUTE, message: limitMessages.peopleSearches };
    const placeSearches: Limit = { name: 'place', max: limits.placeSearchesPerMinute, windowMs: MINUTE, message: limitMessages.placeSearches };
    const passwordChanges: Limit = { name: 'password', max: limits.passwordChangesPerHour, windowMs: HOUR, message: limitMessages.passwordChanges };
    const uploadBytes = redis
      ? redisBudget(redis, `${nameSpace}bytes:`, limits.uploadMbPerHour * MB, HOUR)
      : memoryBudget(limits.uploadMbPerHour * MB, HOUR);
    // Hashing runs on the few threads file and DNS work needs too; a flood must not take them all, and
    // one account or address must not take everybody's share.
    const hashing = new FairTurns(limits.passwordHashesAtOnce, limits.passwordHashQueue);
    const releases = new WeakMap<FastifyRequest, () => void>();

    // The stranger's hour first: a send it refuses spends none of the minute.
    const guardSend: Guard = async (request, reply) => {
      const known = await options.knowsSender(request.userId, request.body);
      await (known ? count(request.userId, reply, sends) : count(request.userId, reply, strangerSends, sends));
    };

    const guardPeopleSearch: Guard = async (request, reply) => count(request.userId, reply, peopleSearches);
    const guardPlaceSearch: Guard = async (request, reply) => count(request.userId, reply, placeSearches);

    const guardUpload: Guard = async (request, reply) => {
      await count(request.userId, reply, uploads);
      // Taken before the file arrives, so that uploads at once cannot pass the budget together.
      const length = Number(request.headers['content-length']);
      const bytes = Number.isSafeInteger(length) && length >= 0 ? length : options.largestUploadBytes;
      if (!(await uploadBytes.take(`${request.userId}`, bytes))) throw tooMany(limitMessages.uploadBytes);
    };

    const guardHashing: Guard = async (request) => {
      const account = hashedFor(request.body);
      if (account === undefined) return;
      const turn = await hashing.enter(account, request.ip);
      if (turn.refused) throw tooMany(hashRefusals[turn.refused]);
      releases.set(request, turn.release);
    };

    const guardPasswordChange: Guard = async (request, reply) => {
      const token = tokenOf(request);
      const userId = token === undefined || hashedFor(request.body) === undefined ? undefined : await options.sessionUser(token);
      // A logged-in change is counted per account; a change by reset code spends its one-time grant instead.
      if (userId !== undefined) await count(userId, reply, passwordChanges);
      await guardHashing(request, reply);
    };
    // The turn ends with the handler's answer; a client that went away leaves the hash running till then.
    const endTurn = async (request: FastifyRequest) => releases.get(request)?.();

    const guards = new Map<string, { guard: Guard; turns?: true }>();
    const on = (keys: EndpointKey[], entry: { guard: Guard; turns?: true }) => {
      for (const key of keys) guards.set(`/api${pathOf(key)}`, entry);
    };
    on(['getfsxx'], { guard: guardSend });
    on(['gettpsc', 'postscyp', 'postvideo'], { guard: guardUpload });
    on(['postgdl'], { guard: guardHashing, turns: true });
    on(['postxgmm'], { guard: guardPasswordChange, turns: true });
    on(['getsearch'], { guard: guardPeopleSearch });
    on(['getPlaceSearch', 'getPlaceNearby', 'getPlaceReverse'], { guard: guardPlaceSearch });

    // After the route's login hook (preValidation): the user is known and the body checked.
    app.addHook('onRoute', (route: RouteOptions) => {
      const entry = guards.get(route.url);
      if (!entry) return;
      route.preHandler = [...asList(route.preHandler), entry.guard];
      if (entry.turns) {
        route.onSend = [...asList(route.onSend), async (request) => endTurn(request)];
        route.onResponse = [...asList(route.onResponse), endTurn];
      }
    });
  },
  { name: 'limits', dependencies: ['realtime'] },
);

function asList<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}
