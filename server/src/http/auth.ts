import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import { findSessionUser } from '../modules/auth/service.ts';
import { notLoggedIn } from './envelope.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The logged-in user's id; set by `requireLogin`, 0 on routes without it. */
    userId: number;
  }
}

/** The login token travels in the "token" header; a repeated header counts as none. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers.token;
  return typeof raw === 'string' && raw !== '' ? raw : undefined;
}

/** preHandler for routes that need a login: 401 envelope unless the token names a live session. */
export function requireLogin(db: Kysely<DB>) {
  return async function requireLoginHook(request: FastifyRequest): Promise<void> {
    const token = tokenOf(request);
    const userId = token ? await findSessionUser(db, token) : undefined;
    if (userId === undefined) throw notLoggedIn();
    request.userId = userId;
  };
}
