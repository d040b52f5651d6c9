import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, type EndpointMethod } from '@helin/wire';
import { createTestApp, type TestApp } from './helpers.ts';

/** Routes that are not in the endpoint table, and why. */
const extras = [
  // The real-time socket.
  'GET /im',
  // The version check, where installed clients look for it.
  'POST /index.php/api/net/version',
  // Test mode only: the code the in-memory provider last "sent".
  'GET /__test/sms/latest',
  // Thumbnails of uploaded pictures, made on first request where missing.
  'GET /uploads/:name(^[0-9a-f]{32}).thumb.webp',
];

const verbs: Record<Exclude<EndpointMethod, 'none'>, string> = { get: 'GET', post: 'POST', upload: 'POST' };

let t: TestApp;
const routes: string[] = [];
beforeAll(async () => {
  t = await createTestApp({
    extend(app) {
      app.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) if (method !== 'HEAD') routes.push(`${method} ${route.url}`);
      });
    },
  });
});
afterAll(() => t?.close());

describe('the registered routes', () => {
  it('are the endpoint table’s, by method and path, besides the known extras', () => {
    const table = Object.values(endpoints).flatMap((e) => (e.method === 'none' ? [] : [`${verbs[e.method]} /api/${e.path}`]));
    expect(routes.length).toBeGreaterThan(extras.length);
    expect(routes.filter((r) => !table.includes(r) && !extras.includes(r))).toEqual([]);
    expect(extras.filter((r) => !routes.includes(r))).toEqual([]);
  });

  it('leave out the paths the client never calls itself', () => {
    const unrouted = Object.values(endpoints).filter((e) => e.method === 'none').map((e) => `/api/${e.path}`);
    expect(unrouted.length).toBeGreaterThan(0);
    expect(routes.filter((r) => unrouted.includes(r.split(' ')[1]!))).toEqual([]);
  });
});
