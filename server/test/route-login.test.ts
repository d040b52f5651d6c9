/*
 * Registers small routes on a test app and calls them with and without a session token, to pin
 * down what a route's `login` setting does. A route without the setting must refuse strangers,
 * `optional` must let them through as user 0, and `none` must ignore even a valid token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { ResultCode } from '@helin/wire';
import { call, createTestApp, login, type TestApp } from './helpers.ts';

/**
 * Echoes the user id the app put on the request, so an answer shows whom the caller was taken for.
 */
const whoAsks = async (request: FastifyRequest) => ({ code: 200, message: 'ok', data: { userId: request.userId } });
const idBody = { type: 'object', required: ['id'], properties: { id: { type: 'integer' } } } as const;

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({
    extend(app) {
      // Routes that say nothing about a login, on the root and in a scope without any hook of its own.
      app.get('/api/test/root', whoAsks);
      // `register` opens a child scope, which shows that the login rule also reaches routes in
      // nested plugins.
      app.register(async (scope) => {
        scope.post('/api/test/scoped', { schema: { body: idBody } }, whoAsks);
      });
      app.get('/api/test/optional', { config: { login: 'optional' } }, whoAsks);
      app.get('/api/test/open', { config: { login: 'none' } }, whoAsks);
    },
  });
});
afterAll(() => t?.close());

const refused = { code: ResultCode.notLoggedIn, message: '请先登录' };
const asked = (userId: number) => ({ code: 200, message: 'ok', data: { userId } });

describe('a route’s login', () => {
  it.each<[string, 'GET' | 'POST', string, object | undefined]>([
    ['on the root', 'GET', '/api/test/root', undefined],
    ['in a scope, before its body is checked', 'POST', '/api/test/scoped', {}],
  ])('is needed when the route says nothing: %s', async (_name, method, url, payload) => {
    // The scoped row posts `{}`, which lacks the required id, yet gets the login refusal and not a
    // validation error: the login is checked first.
    expect(await call(t.app, { method, url, payload })).toEqual(refused);
    const { userId, token } = await login(t.db);
    // The GET row's undefined payload stays undefined, while `{}` is truthy and becomes a body
    // that passes the schema.
    expect(await call(t.app, { method, url, payload: payload && { id: 1 }, headers: { token } })).toEqual(asked(userId));
  });

  it('is read where optional, and nobody (0) without a live session', async () => {
    const { userId, token } = await login(t.db);
    expect(await call(t.app, { url: '/api/test/optional', headers: { token } })).toEqual(asked(userId));
    expect(await call(t.app, '/api/test/optional')).toEqual(asked(0));
    expect(await call(t.app, { url: '/api/test/optional', headers: { token: 'made-up-token' } })).toEqual(asked(0));
  });

  it('is never read where there is none, even with a live session', async () => {
    const { token } = await login(t.db);
    expect(await call(t.app, { url: '/api/test/open', headers: { token } })).toEqual(asked(0));
  });
});
