/*
 * Checks the login guard on an ordinary route and the shape of stored sessions. One app, extended
 * with a route that echoes `request.userId`, serves all tests; each case creates its own user and
 * sends a token in the header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode } from '@helin/wire';
import { createSession, hashToken } from '../src/modules/auth/credentials.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { call, createTestApp, insertUser, login, type TestApp } from './helpers.ts';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    extend(app) {
      // A route that says nothing about its login, like most of the modules' routes.
      app.register(async (scope) => {
        scope.get('/api/test/me', async (request) => ({ code: 200, message: 'ok', data: { userId: request.userId } }));
      });
    },
  });
});
afterAll(() => t?.close());

const me = (headers: Record<string, string> = {}) => call<{ userId: number }>(t.app, { url: '/api/test/me', headers });

describe('routes that need a login', () => {
  it('give the route the session user', async () => {
    const { userId, token } = await login(t.db);
    expect(await me({ token })).toEqual({ code: 200, message: 'ok', data: { userId } });
  });

  // Headers come from functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `t`.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token header', async () => ({})],
    ['empty token', async () => ({ token: '' })],
    ['unknown token', async () => ({ token: 'made-up-token-that-was-never-issued' })],
    [
      'expired token',
      async () => {
        const token = await createSession(t.db, await insertUser(t.db));
        // The row is found by hash, as the raw token is not stored, and its expiry is moved one
        // second into the past.
        await t.db.updateTable('sessions').set({ expire_time: nowSeconds() - 1 }).where('token_hash', '=', hashToken(token)).execute();
        return { token };
      },
    ],
    [
      'the stored hash used as a token',
      async () => {
        const token = await createSession(t.db, await insertUser(t.db));
        // An incoming token is hashed before the lookup, so a stored hash would be hashed a second
        // time and match no row.
        return { token: hashToken(token) };
      },
    ],
  ])('refuse %s with 请先登录', async (_name, headers) => {
    expect(await me(await headers())).toEqual({ code: ResultCode.notLoggedIn, message: '请先登录' });
  });
});

describe('sessions', () => {
  it('store only a hash of a long random token, expiring in 30 days', async () => {
    const userId = await insertUser(t.db);
    const [a, b] = [await createSession(t.db, userId), await createSession(t.db, userId)];
    expect(a).not.toBe(b);
    // 43 characters of unpadded base64url carry 32 bytes: 256 bits at 6 per character, rounded up.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', userId).execute();
    // Both sides are sorted because the query sets no order.
    expect(rows.map((r) => r.token_hash).sort()).toEqual([hashToken(a), hashToken(b)].sort());
    expect(JSON.stringify(rows)).not.toContain(a);
    for (const r of rows) expect(r.expire_time - r.create_time).toBe(30 * 24 * 3600);
  });
});
