import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { notLoggedIn } from './envelope.ts';

/**
 * How much of a login a route takes: "optional" reads one when the token names a live session and lets
 * everyone else through as nobody; "none" never reads one. A route that says nothing needs a login.
 */
export type LoginRule = 'optional' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Left out on every route that needs a login: a route is open only where it says so here. */
    login?: LoginRule;
  }
  interface FastifyRequest {
    /** The logged-in user's id; 0 when nobody is (routes with `login: 'optional'` or `'none'`). */
    userId: number;
  }
}

type LoginHook = (request: FastifyRequest) => Promise<void>;

/** The user of a live session for a token, or undefined. */
export type SessionLookup = (token: string) => Promise<number | undefined>;

/** The login token travels in the "token" header; a repeated header counts as none. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.token;
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/** Both login hooks on one session lookup. */
function loginHooks(sessionUser: SessionLookup): { authenticate: LoginHook; optionalAuth: LoginHook } {
  return {
    async authenticate(request) {
      const token = tokenOf(request);
      const userId = token ? await sessionUser(token) : undefined;
      if (userId === undefined) throw notLoggedIn();
      request.userId = userId;
    },
    async optionalAuth(request) {
      const token = tokenOf(request);
      request.userId = (token ? await sessionUser(token) : undefined) ?? 0;
    },
  };
}

// Scopes whose own routes come from a plugin that takes no route options of ours.
const scopesWithoutLogin = new WeakSet<FastifyInstance>();

/**
 * Every route `scope` itself declares needs no login. Only for a plugin's routes, which cannot carry
 * `config.login` (the static files); routes of our own say so in their options.
 */
export function withoutLogin(scope: FastifyInstance): void {
  scopesWithoutLogin.add(scope);
}

const asList = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]);

/**
 * The login check, one way everywhere: installed on the root before any route exists, it gives every
 * route the `authenticate` hook unless its options say `config: { login: 'optional' | 'none' }`. Always
 * a preValidation hook, so a caller without a login is answered 401 before the request is checked.
 */
export function installLogin(app: FastifyInstance, sessionUser: SessionLookup): void {
  const hooks = loginHooks(sessionUser);
  app.decorateRequest('userId', 0);
  // `this` is the scope the route is declared in.
  app.addHook('onRoute', function (this: FastifyInstance, route: RouteOptions) {
    const rule = route.config?.login ?? (scopesWithoutLogin.has(this) ? 'none' : undefined);
    if (rule === 'none') return;
    route.preValidation = [rule === 'optional' ? hooks.optionalAuth : hooks.authenticate, ...asList(route.preValidation)];
  });
}
