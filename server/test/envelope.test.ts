/*
 * Checks that failing requests come back as an envelope with a code and a readable message, while
 * the details of unexpected errors go to the log alone. One app serves the whole file, with extra
 * routes that echo, throw or log on demand. Its log is collected in logLines, which the last test
 * searches after making its own requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { ResultCode } from '@helin/wire';
import { call, createTestApp, type TestApp } from './helpers.ts';

const logLines: string[] = [];
let t: TestApp;

beforeAll(async () => {
  t = await createTestApp({
    logger: true,
    logStream: { write: (line) => void logLines.push(line) },
    // Adds routes that need no login, so the requests reach the body checks and handlers being
    // tested without a token.
    extend(app) {
      app.post(
        '/api/test/echo',
        {
          config: { login: 'none' },
          schema: {
            body: {
              type: 'object',
              required: ['id'],
              properties: { id: { type: 'integer', minimum: 1 }, name: { type: 'string', maxLength: 4 } },
            },
          },
        },
        async (request) => ({ code: 200, message: 'ok', data: request.body }),
      );
      // The thrown text is a marker: it must turn up in the log and must not turn up in the
      // answer.
      app.get('/api/test/boom', { config: { login: 'none' } }, async () => {
        throw new Error('db password=hunter2 at line 42');
      });
      // Logs the whole header object on purpose, so the token would be written out if the logger
      // did not hide it.
      app.get('/api/test/headers', { config: { login: 'none' } }, async (request) => {
        request.log.info({ headers: request.headers }, 'headers seen');
        return { code: 200, message: 'ok' };
      });
    },
  });
});
afterAll(() => t?.close());

/**
 * Takes the body as raw text, because several cases need JSON that is broken or empty and could
 * not be built from an object.
 */
const json = (payload: string): InjectOptions => ({
  method: 'POST',
  url: '/api/test/echo',
  headers: { 'content-type': 'application/json' },
  payload,
});

describe('every failure is an HTTP 200 envelope', () => {
  it.each<[string, InjectOptions | string, number, string | RegExp]>([
    ['unknown path outside the API', '/no/such/page', ResultCode.notFound, '接口不存在'],
    ['unknown API path', '/api/resource/nothing', ResultCode.notFound, '接口不存在'],
    ['known path, wrong method', { method: 'POST', url: '/api/resource/list' }, ResultCode.notFound, '接口不存在'],
    ['uploads folder without a file', '/uploads/nothing.svg', ResultCode.notFound, '接口不存在'],
    ['malformed JSON', json('{"id": 1,'), ResultCode.badRequest, '参数错误：请求体不是合法的 JSON'],
    ['empty JSON body', json(''), ResultCode.badRequest, '参数错误：请求体为空'],
    ['prototype poisoning', json('{"id":1,"__proto__":{"x":1}}'), ResultCode.badRequest, /^参数错误：/],
    [
      'unsupported content type',
      { method: 'POST', url: '/api/test/echo', headers: { 'content-type': 'text/xml' }, payload: '<id>1</id>' },
      ResultCode.badRequest,
      '参数错误：不支持的请求格式（Content-Type）',
    ],
    ['oversized body', json(JSON.stringify({ id: 1, pad: 'x'.repeat(1_100_000) })), ResultCode.badRequest, '参数错误：请求内容过大'],
    ['missing required field', json('{"name":"a"}'), ResultCode.badRequest, '参数错误：缺少 id'],
    ['too long text', json('{"id":1,"name":"abcdef"}'), ResultCode.badRequest, '参数错误：name 不能超过 4 个字'],
    ['body of the wrong kind', json('[1,2]'), ResultCode.badRequest, '参数错误：请求体必须是对象'],
    ['malformed percent-encoding', '/api/resource/%E0%A4%A', ResultCode.badRequest, '参数错误：请求地址格式不正确'],
    ['unexpected error', '/api/test/boom', ResultCode.serverError, '服务器开小差了，请稍后再试'],
  ])('%s', async (_name, request, code, message) => {
    const body = await call(t.app, request);
    expect(body.code).toBe(code);
    expect(body.message).toMatch(message);
    // Looks through the whole body, not just the message, for the thrown text, a stack trace or
    // Fastify's own FST_ error codes.
    expect(JSON.stringify(body)).not.toMatch(/hunter2|stack|FST_/);
  });

  it('a valid request still passes through', async () => {
    // The id goes in as the string "7" and comes back as the number 7, so the schema converts it
    // before the handler sees it.
    expect(await call(t.app, json('{"id":"7"}'))).toEqual({ code: 200, message: 'ok', data: { id: 7 } });
  });
});

describe('log', () => {
  it('keeps the detail of unexpected errors and hides the login token', async () => {
    const secret = 'tok-abcdefghijklmnopqrstuvwxyz';
    await call(t.app, { url: '/api/test/boom', headers: { token: secret } });
    await call(t.app, { url: '/api/test/headers', headers: { token: secret } });
    const log = logLines.join('');
    // These two lines must be found first: with an empty log, the check that the token is absent
    // would pass without proving anything.
    expect(log).toContain('hunter2 at line 42');
    expect(log).toContain('headers seen');
    expect(log).not.toContain(secret);
  });
});
