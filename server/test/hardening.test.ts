/*
 * These tests drive the app from outside on the edges of its HTTP and WebSocket handling: page
 * bounds, security headers, requests too broken to route, an oversized frame, and sends to
 * accounts that are gone. Each group that needs an app builds its own with createTestApp and
 * closes it again, which also drops its database and temp folder. Most requests are injected
 * without a network. The parser and frame tests listen on a real port, because injection skips the
 * HTTP parser and opens no socket.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ResultCode } from '@helin/wire';
import { PAGE_MAX } from '../src/http/schema.ts';
import { contentPolicy, sourceOf } from '../src/http/security.ts';
import { loadConfig } from '../src/config.ts';
import { api, person, textTo } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

describe('paged lists', () => {
  const paged: { url: string; method: string; page: { maximum?: number }; limit?: { maximum?: number } }[] = [];
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({
      // Fastify calls onRoute only for routes added after the hook, so it has to be in place
      // before app.ready() finishes loading; extend runs at that point.
      extend: (app) =>
        app.addHook('onRoute', (route: RouteOptions) => {
          const schema = route.schema as { body?: PagedSchema; querystring?: PagedSchema } | undefined;
          // A body schema wins, and the querystring is looked at only when a route has no body
          // schema.
          const props = (schema?.body ?? schema?.querystring)?.properties;
          if (props?.page) paged.push({ url: route.url, method: String(route.method), page: props.page, limit: props.limit });
        }),
    });
  });
  afterAll(() => t?.close());
  type PagedSchema = { properties?: Record<string, { maximum?: number }> };

  it('bound page and limit on every route that pages', () => {
    // Without this floor an empty list would pass the loop below with nothing checked.
    expect(paged.length).toBeGreaterThanOrEqual(10);
    for (const route of paged) {
      expect(route.page.maximum, route.url).toBe(PAGE_MAX);
      // Not every paged route takes a limit, but one that does must declare a maximum: an
      // undefined value fails this comparison too.
      if (route.limit) expect(route.limit.maximum, route.url).toBeLessThanOrEqual(50);
    }
  });

  it.each([
    ['msg/MsgList', 'POST'],
    ['user/packetList', 'GET'],
    ['resource/list', 'GET'],
    ['friend/newList', 'GET'],
  ])('answer a huge page on %s in the envelope, and page 0 as before', async (route, method) => {
    const me = await person(t);
    const other = await person(t);
    const query: Record<string, string> = route === 'user/packetList' ? { type: '1' } : {};
    // The POST route gets page as a JSON number, the GET routes as query text. 1e21 is written
    // "1e+21" either way, so the exponent form must still be read as a number to earn the "too
    // large" message.
    const ask = (page: number) =>
      method === 'POST'
        ? api(t, me, route, { toAccount: other.account, type: 1, page })
        : call(t.app, { url: `/api/${route}`, query: { ...query, page: String(page) }, headers: { token: me.token } });
    expect(await ask(1e21)).toEqual({ code: ResultCode.badRequest, message: `参数错误：page 不能大于 ${PAGE_MAX}` });
    expect(await ask(0)).toEqual({ code: ResultCode.badRequest, message: '参数错误：page 必须是正整数' });
    // The bound is inclusive: PAGE_MAX itself is still answered.
    expect((await ask(PAGE_MAX)).code).toBe(200);
  });
});

describe('security headers', () => {
  let t: TestApp;
  let client: string;
  beforeAll(async () => {
    // This folder lies outside the test app's own, so t.close() leaves it behind and afterAll
    // removes it once the app has stopped serving from it.
    client = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-client-'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>禾邻租房</title>');
    // The env entries are spread over createTestApp's defaults, so this CLIENT_DIR replaces the
    // default one.
    t = await createTestApp({ files: true, env: { CLIENT_DIR: client, VITE_MAP_TILE_URL: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png' } });
  });
  afterAll(async () => {
    await t?.close();
    fs.rmSync(client, { recursive: true, force: true });
  });

  it.each([['the app', '/'], ['the API', '/api/config/hireList'], ['an unknown path', '/api/nothing'], ['the uploads', '/uploads/missing.png']])(
    'are on %s',
    async (_name, url) => {
      // The status is deliberately left unchecked: the headers must be there on misses as well as
      // on hits.
      const res = await t.app.inject(url);
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain('https://*.tiles.example.cn');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('let the client reach what it was built with, and media from blobs', () => {
    const config = loadConfig({
      NODE_ENV: 'test',
      VITE_API_BASE: 'https://api.example.cn/api/',
      VITE_IM_URL: 'wss://im.example.cn/im',
      PUBLIC_URL: 'https://files.example.cn',
    });
    const policy = contentPolicy(config);
    expect(policy.connectSrc).toEqual(["'self'", 'https://api.example.cn', 'wss://im.example.cn', 'https://files.example.cn']);
    // No tile address is configured here, so the last entry comes from a default.
    expect(policy.imgSrc).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.cn', 'https://*.is.autonavi.com']);
    expect(policy.mediaSrc).toContain('blob:');
    expect(policy.workerSrc).toContain("'self'");
  });

  // Addresses without a host give no source. A CSP wildcard must be the whole leftmost label, so
  // "webrd0{s}.is.autonavi.com" becomes "*.is.autonavi.com". A port is kept, and the scheme is
  // lowercased while the host keeps its case.
  it.each([
    ['', undefined],
    ['/api/', undefined],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com:8443/{z}.png', 'https://*.tile.example.com:8443'],
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}&y={y}&z={z}', 'https://*.is.autonavi.com'],
    ['WSS://Im.example.cn/im', 'wss://Im.example.cn'],
  ])('name %j as the source %j', (url, source) => {
    expect(sourceOf(url)).toBe(source);
  });
});

/** Writes raw bytes to the listening server and reads the whole answer. */
function rawRequest(port: number, text: string): Promise<string> {
  // The promise resolves only when the connection closes, so a server that kept it open would run
  // the test into its timeout. Chunks are joined before decoding, since a Chinese character may be
  // split between two of them.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString()));
  });
}

describe('requests the HTTP parser refuses', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await createTestApp();
    // Port 0 lets the system pick a free port, which is known only after listen resolves.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t?.close());

  // 20,000 characters exceed Node's default limit of 16,384 bytes, which covers the request line
  // and the headers together; hence the same message for both.
  it.each([
    ['a header too large', `GET /api/config/hireList HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, '参数错误：请求头或请求地址过长'],
    ['an address too long', `GET /api/${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, '参数错误：请求头或请求地址过长'],
    ['a malformed request line', 'NOT A REQUEST\r\n\r\n', '参数错误：请求格式不正确'],
  ])('answer %s in the envelope', async (_name, request, message) => {
    const answer = await rawRequest(port, request);
    const [head, body] = answer.split('\r\n\r\n');
    // Even these refusals come as HTTP 200, with the failure in the body's code.
    expect(head).toMatch(/^HTTP\/1\.1 200 OK/);
    expect(head).toMatch(/content-type: application\/json/i);
    expect(JSON.parse(body!)).toEqual({ code: ResultCode.badRequest, message });
  });
});

describe('a client’s oversized /im frame', () => {
  it('is logged as a warning without a stack', async () => {
    const lines: string[] = [];
    // The logger option overrides the helper's logger: false, and each line written is kept for
    // the checks below.
    const t = await createTestApp({ logger: true, logStream: { write: (l) => void lines.push(l) } });
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const ws = new WebSocket(`ws://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/im`);
      await new Promise((resolve) => ws.once('open', resolve));
      // The close listener is attached before sending, so a quick close cannot be missed.
      const closed = new Promise((resolve) => ws.once('close', resolve));
      ws.send('x'.repeat(20_000));
      await closed;
      const entries = lines.map((l) => JSON.parse(l) as { level: number; msg: string; err?: unknown; stack?: unknown });
      const entry = entries.find((e) => e.msg === 'real-time frame too large');
      // Level 40 is pino's warn and 50 its error. A missing entry fails here as well, since
      // undefined matches no object.
      expect(entry).toMatchObject({ level: 40 });
      // Searching the serialized entry also finds a stack nested inside err.
      expect(JSON.stringify(entry)).not.toContain('stack');
      expect(entries.filter((e) => e.level >= 50)).toEqual([]);
    } finally {
      // The app is created inside the test, so finally closes it even when an assertion fails.
      await t.close();
    }
  });
});

describe('a send to an account', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t?.close());

  it('that never existed is answered like one to a gone account', async () => {
    const [me, gone] = [await person(t), await person(t)];
    // The account is marked as cancelled and purged directly in the database, leaving its row in
    // place.
    await t.db.updateTable('users').set({ cancel_time: 1, purge_time: 2 }).where('id', '=', gone.userId).execute();
    const toGone = await api(t, me, 'msg/sendMsg', textTo(me, gone, '在吗'));
    const toNobody = await api(t, me, 'msg/sendMsg', { ...textTo(me, gone, '在吗'), To_Account: '禾邻1999999999', touid: '' });
    expect(toGone).toEqual({ code: ResultCode.notFound, message: '该用户已注销' });
    // The whole envelopes must match, so a sender cannot tell a gone account from one that never
    // existed.
    expect(toNobody).toEqual(toGone);
  });
});
