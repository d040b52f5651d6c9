/*
 * Checks the demo data, the serving of the built client and the start-up of the whole server. The
 * demo tests share one database seeded up front and look at it both through queries and through
 * the API, so rows must be consistent and also reachable by a client. The start-up test runs three
 * servers in turn on one database, where each start depends on what the one before left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ListingRow, OptionEntry, Paged } from '@helin/wire';
import { DEFAULT_POSITION } from '@helin/wire';
import { createSession } from '../src/modules/auth/credentials.ts';
import { createSessionForPhone } from '../src/testing.ts';
import { loadConfig } from '../src/config.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { startServer } from '../src/server.ts';
import { ledgerMismatches } from './chat.ts';
import { call, createTestApp, freshDatabase, type TestApp } from './helpers.ts';

/**
 * Great-circle distance in km from the default position, by the haversine formula with an earth
 * radius of 6371 km. A point 0.08 degrees due north gives about 8.9, inside the 10 km limit below;
 * 0.09 degrees gives about 10.01, just outside.
 */
const km = (lat: number, lng: number) => {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat - DEFAULT_POSITION.latitude) * rad) / 2) ** 2 +
    Math.cos(lat * rad) * Math.cos(DEFAULT_POSITION.latitude * rad) * Math.sin(((lng - DEFAULT_POSITION.longitude) * rad) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(a));
};

describe('demo data set', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp({ files: true });
    // Seeded once for the whole block, so a test that changed listings, balances or messages would
    // disturb the ones after it.
    await seedDemo(t.db, t.config);
  });
  afterAll(() => t?.close());

  it('has landlords, tenants and one consultant, without passwords', async () => {
    const users = await t.db.selectFrom('users').selectAll().execute();
    expect(users).toHaveLength(DEMO_USERS.length);
    // Sets compare without regard to order or repeats: each of the three identities occurs and no
    // other does.
    expect(new Set(users.map((u) => u.identity_id))).toEqual(new Set([1, 2, 3]));
    expect(users.filter((u) => u.identity_id === 3)).toHaveLength(1);
    expect(users.every((u) => u.password_hash === null && /^1\d{10}$/.test(u.iphone))).toBe(true);
  });

  it('has listings in every rent range, area range and house type', async () => {
    // Pairs each option list with the query parameter that filters by it. The label itself is sent
    // as the filter value, so the wording of an option must be one the listing search understands.
    for (const [list, param] of [['rentalList', 'rental'], ['arealList', 'area'], ['htypeList', 'htype_id']] as const) {
      const options = (await call<OptionEntry[]>(t.app, `/api/config/${list}`)).data!;
      for (const { label } of options) {
        const page = await call<Paged<ListingRow>>(t.app, { url: '/api/resource/list', query: { [param]: label } });
        expect(page.data!.sum, `${param}=${label}`).toBeGreaterThan(0);
      }
    }
  });

  it("gives the consultant two landlords' listings to manage", async () => {
    const consultant = await t.db.selectFrom('users').select('id').where('identity_id', '=', 3).executeTakeFirstOrThrow();
    // The session is written straight to the database, since seeded users have no password to log
    // in with.
    const token = await createSession(t.db, consultant.id);
    const page = await call<Paged<ListingRow>>(t.app, { url: '/api/empower/list', query: { page: '1', limit: '10' }, headers: { token } });
    // `sum` counts all matching listings, not those on the page: 18 here with a limit of 10.
    expect(page.data!.sum).toBe(18);
  });

  it('places listings within 10 km in Zhengzhou districts, with 3 to 5 pictures, cover first', async () => {
    const rows = await t.db.selectFrom('listings').selectAll().execute();
    expect(rows.length).toBeGreaterThanOrEqual(30);
    for (const r of rows) {
      expect(km(r.latitude, r.longitude)).toBeLessThan(10);
      // The region is stored beside its three parts, so the seed has to keep both in step.
      expect(r.region).toBe(`${r.province}${r.city}${r.district}`);
      expect(r.region.startsWith('河南省郑州市')).toBe(true);
      // The pictures are stored as JSON text in one column, and the first must equal the separate
      // cover column.
      const pictures = JSON.parse(r.hpicture) as string[];
      expect(pictures.length).toBeGreaterThanOrEqual(3);
      expect(pictures.length).toBeLessThanOrEqual(5);
      expect(pictures[0]).toBe(r.cover);
    }
    expect(new Set(rows.map((r) => r.hire_id))).toEqual(new Set([1, 2]));
    expect(new Set(rows.map((r) => r.tenancy_id))).toEqual(new Set([1, 2]));
  });

  it('starts everyone with 500 元 and pays its red packet like a real one', async () => {
    const users = await t.db.selectFrom('users').select(['id', 'iphone', 'balance']).execute();
    // Balances are stored in hundredths of a yuan: 50000 reads as 500.
    const yuan = Object.fromEntries(users.map((u) => [u.iphone, Number(u.balance) / 100]));
    // The later keys override the 500 of two users. One packet of 8.88 went between them: 500 -
    // 8.88 = 491.12 and 500 + 8.88 = 508.88.
    expect(yuan).toEqual({ ...Object.fromEntries(DEMO_USERS.map((u) => [u.iphone, 500])), '13800000004': 491.12, '13800000002': 508.88 });
    expect(await ledgerMismatches(t.db)).toEqual([]);
    const packets = await t.db
      .selectFrom('wallet_records as r')
      .innerJoin('messages as m', 'm.id', 'r.message_id')
      .select(['r.kind', 'r.amount', 'm.msg_content'])
      .orderBy('r.kind')
      .execute();
    // One packet leaves two records tied to its message. Both amounts are a positive 888, so the
    // kind and not the sign tells the two sides apart; ordering by kind keeps the comparison
    // stable.
    expect(packets.map((p) => [p.kind, Number(p.amount), JSON.parse(p.msg_content)])).toEqual([
      [1, 888, { Data: 'hongbao', Desc: '8.88' }],
      [2, 888, { Data: 'hongbao', Desc: '8.88' }],
    ]);
  });

  it('reads like real use: every chat in the order it was said, and nobody comments on his own post', async () => {
    // Walks the messages by id and keeps the last time seen in each conversation. Equal times
    // pass, a step back fails, and different conversations may overlap.
    const messages = await t.db.selectFrom('messages').select(['conversation_id', 'create_time']).orderBy('id').execute();
    const last = new Map<number, number>();
    for (const m of messages) {
      expect(m.create_time, `conversation ${m.conversation_id}`).toBeGreaterThanOrEqual(last.get(m.conversation_id) ?? 0);
      last.set(m.conversation_id, m.create_time);
    }
    const ownComments = await t.db
      .selectFrom('circle_comments as c')
      .innerJoin('circle_posts as p', 'p.id', 'c.post_id')
      .select('c.id')
      .whereRef('c.user_id', '=', 'p.user_id')
      .execute();
    expect(ownComments).toEqual([]);
    // Without any comments at all, the check above would pass while proving nothing.
    expect(await t.db.selectFrom('circle_comments').select('id').execute()).not.toEqual([]);
  });

  it('serves its pictures as 4:3 SVG that cannot run scripts', async () => {
    const rows = await t.db.selectFrom('listings').select('hpicture').execute();
    // Listings may share pictures; the set fetches each address once.
    const urls = [...new Set(rows.flatMap((r) => JSON.parse(r.hpicture) as string[]))];
    for (const url of urls) {
      const res = await t.app.inject(url);
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      // An SVG opened on its own is a document that could run scripts. This policy blocks scripts
      // and outside loads and allows only inline styles.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; style-src 'unsafe-inline'");
      // 800 by 600 is the 4:3 shape.
      expect(res.body).toMatch(/^<svg [^>]*viewBox="0 0 800 600"/);
      expect(res.body).not.toMatch(/<script|href="http/i);
    }
  });
});

describe('served client', () => {
  it('answers / with a note to build while the client is missing', async () => {
    const t = await createTestApp({ files: true });
    const res = await t.app.inject('/');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toContain('npm run build');
    await t.close();
  });

  it('serves the built client at / beside the API, and the 404 envelope for other paths', async () => {
    const client = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-client-'));
    fs.mkdirSync(path.join(client, 'assets'));
    fs.writeFileSync(path.join(client, 'index.html'), '<!doctype html><title>禾邻租房</title>');
    fs.writeFileSync(path.join(client, 'assets', 'app.js'), 'console.log(1)');
    const t = await createTestApp({ files: true, env: { CLIENT_DIR: client } });
    expect((await t.app.inject('/')).body).toContain('<title>禾邻租房</title>');
    expect((await t.app.inject('/assets/app.js')).headers['content-type']).toMatch(/javascript/);
    expect((await call(t.app, '/api/config/hireList')).code).toBe(200);
    // A missing asset gets the JSON envelope, not the index page, so a wrong script path does not
    // come back as HTML.
    expect(await call(t.app, '/assets/missing.js')).toEqual({ code: 404, message: '接口不存在' });
    await t.close();
    fs.rmSync(client, { recursive: true, force: true });
  });
});

describe('start-up', () => {
  it('seeds an empty database once, never in production, and logs seeded users in from outside', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'helin-start-'));
    const database = await freshDatabase(dir);
    // `PORT` 0 takes a free port, which is why the request below builds its address from the
    // server's `url`.
    const env = { DATABASE_URL: database.url, UPLOAD_DIR: path.join(dir, 'uploads'), CLIENT_DIR: dir, PORT: '0', NODE_ENV: 'test' };
    const count = async (s: Awaited<ReturnType<typeof startServer>>) =>
      (await s.db.selectFrom('listings').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;

    const gateway = { SMS_PROVIDER: 'http', SMS_HTTP_URL: 'http://127.0.0.1:9/sms', SMS_HTTP_TOKEN: 'x', TRUST_PROXY: 'off', PUSH: 'off' };
    // Goes first, while the database is still empty: even with `SEED_DEMO` set, production must
    // add no listings. The later `NODE_ENV` overrides the one spread from `env`.
    const prod = await startServer(loadConfig({ ...env, ...gateway, NODE_ENV: 'production', SEED_DEMO: '1' }), { logger: false });
    expect(Number(await count(prod))).toBe(0);
    await prod.close();

    const first = await startServer(loadConfig(env), { logger: false });
    const seeded = Number(await count(first));
    expect(seeded).toBeGreaterThan(0);
    const res = await fetch(new URL('api/resource/list?page=1&limit=3', first.url));
    // The page is limited to 3 rows, but `sum` must still equal the full count in the database.
    expect(((await res.json()) as { data: Paged<ListingRow> }).data.sum).toBe(seeded);
    await first.close();

    const again = await startServer(loadConfig(env), { logger: false });
    // An unchanged count shows that a start on a filled database does not seed again.
    expect(Number(await count(again))).toBe(seeded);
    const landlord = DEMO_USERS[0];
    // Given the database address and not the running server, so the session is made from outside
    // and must then be visible through the server's own connection.
    const session = await createSessionForPhone(database.url, landlord.iphone);
    expect(session).toMatchObject({ iphone: landlord.iphone, identity_id: 1, ImUserID: `禾邻${session.userId}` });
    const me = await again.db.selectFrom('sessions').select('user_id').execute();
    // Exactly one session exists, so neither the seeding nor the starts created any.
    expect(me.map((r) => r.user_id)).toEqual([session.userId]);
    await again.close();

    // Dropped after the last server has closed, so that none still uses the database.
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
