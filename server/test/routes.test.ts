import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, ResultCode, type EndpointMethod } from '@helin/wire';
import type { LoginRule } from '../src/http/auth.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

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

/** The routes a caller without a login may use, and how much of a login each reads; all others need one. */
const open: Record<string, LoginRule> = {
  // Signing in, and what comes before it.
  'POST /api/login/login': 'none',
  'POST /api/login/wxLogin': 'none',
  'POST /api/login/sendCode': 'none',
  'POST /api/login/verifyCode': 'none',
  // Reads the token itself: the logged-in owner of the number changes its password, anyone else after a reset code.
  'POST /api/login/forgetPassword': 'none',
  // Ends the session its token names, if any; always answers 200.
  'POST /api/login/logout': 'none',
  'GET /api/user/info': 'none',
  // The pickers' option lists and the feed.
  'GET /api/config/htypeList': 'none',
  'GET /api/config/arealList': 'none',
  'GET /api/config/rentalList': 'none',
  'GET /api/config/tenancyList': 'none',
  'GET /api/config/hireList': 'none',
  'GET /api/config/orientationList': 'none',
  'GET /api/config/facilityList': 'none',
  'GET /api/resource/list': 'none',
  'GET /api/resource/map': 'none',
  // A login adds the viewer's own favourite, grant or like state.
  'GET /api/resource/index': 'optional',
  'GET /api/resource/pyqList': 'optional',
  'GET /api/resource/pydDetail': 'optional',
  'GET /api/resource/commentList': 'optional',
  // Its first frame carries its own credential.
  'GET /im': 'none',
  'POST /index.php/api/net/version': 'none',
  'GET /__test/sms/latest': 'none',
  'GET /uploads/:name(^[0-9a-f]{32}).thumb.webp': 'none',
};

const verbs: Record<Exclude<EndpointMethod, 'none'>, string> = { get: 'GET', post: 'POST', upload: 'POST' };

let t: TestApp;
const routes: string[] = [];
const declaredOpen: Record<string, LoginRule> = {};
beforeAll(async () => {
  t = await createTestApp({
    extend(app) {
      app.addHook('onRoute', (route) => {
        for (const method of [route.method].flat()) {
          if (method === 'HEAD') continue;
          const name = `${method} ${route.url}`;
          routes.push(name);
          if (route.config?.login) declaredOpen[name] = route.config.login;
        }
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

  it('are open without a login exactly where the list above says so', () => {
    expect(declaredOpen).toEqual(open);
  });

  it('answer 请先登录 to a caller without a login, everywhere else', async () => {
    const closed = routes.filter((r) => !(r in open));
    expect(closed.length).toBeGreaterThan(40);
    const answers = await Promise.all(
      closed.map(async (route) => {
        const [method, url] = route.split(' ') as ['GET' | 'POST', string];
        return [route, await call(t.app, { method, url })] as const;
      }),
    );
    const refusal = { code: ResultCode.notLoggedIn, message: '请先登录' };
    expect(answers.filter(([, body]) => JSON.stringify(body) !== JSON.stringify(refusal))).toEqual([]);
  });
});
