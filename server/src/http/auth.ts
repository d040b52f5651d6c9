import fp from 'fastify-plugin';
import type { FastifyRequest } from 'fastify';
import { notLoggedIn } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user's id; 0 when nobody is (routes under `optionalAuth`, public routes). */
    userId: number;
  }
  interface FastifyInstance {
    /** Login hook: answers 401 unless the token names a live session. */
    authenticate: LoginHook;
    /** Login hook: takes the user of a live session, and lets everyone else through as nobody. */
    optionalAuth: LoginHook;
  }
}

export type LoginHook = (request: FastifyRequest) => Promise<void>;

/** The user of a live session for a token, or undefined. */
export type SessionLookup = (token: string) => Promise<number | undefined>;

/** The login token travels in the "token" header; a repeated header counts as none. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.token;
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/** Both login hooks on one session lookup. */
export function loginHooks(sessionUser: SessionLookup): { authenticate: LoginHook; optionalAuth: LoginHook } {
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

/**
 * The login check, one way everywhere: a scope whose routes need a login adds
 * `scope.addHook('preValidation', scope.authenticate)` (or `optionalAuth`), so a caller without a
 * login is answered 401 before the request is checked.
 */
export const authPlugin = fp<{ sessionUser: SessionLookup }>(
  async (app, { sessionUser }) => {
    const hooks = loginHooks(sessionUser);
    app.decorateRequest('userId', 0);
    app.decorate('authenticate', hooks.authenticate);
    app.decorate('optionalAuth', hooks.optionalAuth);
  },
  { name: 'auth' },
);
