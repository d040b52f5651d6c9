// Alerts with several server processes on one database, and across a restart: every alert goes once.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryPage, SaveSearchRequest } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { sql } from 'kysely';
import { ALERT_WINDOW_SECONDS, createAlerts } from '../src/modules/alert/alerts.ts';
import { takeDueSearch } from '../src/modules/alert/repository.ts';
import { insertListing } from '../src/modules/listing/repository.ts';
import { api, person, type Person } from './chat.ts';
import { createTestApp, listing, onPostgres, type TestApp } from './helpers.ts';

const clock = { at: 2_000_000_000, now: () => clock.at };
const AREA = { kind: 'box', south: 34.75, west: 113.6, north: 34.85, east: 113.7 } as const;

let t: TestApp;
let landlord: Person;

/** Another server process on the same database: its own app and connections, the same clock. */
async function otherProcess(): Promise<{ app: FastifyInstance; close(): Promise<void> }> {
  const db = openDatabase(t.config.databaseUrl);
  const app = buildApp(t.config, db, { logger: false, now: clock.now });
  await app.ready();
  return { app, close: async () => (await app.close(), await db.destroy()) };
}

beforeAll(async () => {
  t = await createTestApp({ now: clock.now });
  landlord = await person(t, 1);
});
afterAll(async () => t?.close());

const publish = () => insertListing(t.db, listing(landlord.userId, { latitude: 34.8, longitude: 113.65, create_time: nowSeconds() }));

/** Each test with its own searches. */
beforeEach(async () => {
  for (const table of ['saved_search_cells', 'saved_searches', 'alert_matches', 'alert_deliveries'] as const) await t.db.deleteFrom(table).execute();
});

async function tenantWithSearch(name: string): Promise<Person> {
  const who = await person(t);
  const body: SaveSearchRequest = { name, filters: {}, area: AREA };
  expect((await api(t, who, 'search/saved/add', body)).code).toBe(200);
  return who;
}

/** What the user's "房源提醒" shows, oldest first. */
async function alertsOf(who: Person): Promise<string[]> {
  const system = await t.db.selectFrom('users').select('id').where('system_account', '=', 1).executeTakeFirst();
  if (!system) return [];
  const page = await api<HistoryPage>(t, who, 'msg/MsgList', { toAccount: `禾邻${system.id}`, type: 1, page: 1, limit: 50 });
  return [...page.data!.data].reverse().map((m) => ('Card' in m.MsgContent ? `card ${(m.MsgContent as { Card: { id: number } }).Card.id}` : (m.MsgContent as { Text: string }).Text));
}

describe('alerts with two processes', () => {
  // SQLite's one file takes one writer at a time: two processes on it are not how it runs.
  it.skipIf(!onPostgres)('match and send each alert once while both turn at the same time', async () => {
    const other = await otherProcess();
    try {
      const tenants = await Promise.all(Array.from({ length: 8 }, (_, i) => tenantWithSearch(`搜索${i}`)));
      const turns = () => Promise.all([t.app.alerts.runOnce(), other.app.alerts.runOnce(), t.app.alerts.runOnce(), other.app.alerts.runOnce()]);
      const first = await publish();
      await turns();
      clock.at += 60;
      const later = [await publish(), await publish()];
      await turns();
      clock.at += 600;
      await turns();
      await turns();
      for (const who of tenants) expect(await alertsOf(who)).toEqual([`card ${first}`, '又有2套新房源符合「搜索' + tenants.indexOf(who) + '」', `card ${later[1]}`, `card ${later[0]}`]);
      const deliveries = await t.db.selectFrom('alert_deliveries').select(['search_id', 'sent_time']).execute();
      expect(deliveries).toHaveLength(tenants.length * 2);
      expect(deliveries.every((d) => d.sent_time !== null)).toBe(true);
    } finally {
      await other.close();
      clock.at += 600;
    }
  });

  it.skipIf(!onPostgres)('let one of two processes take an alert both found due at the same moment', async () => {
    const who = await tenantWithSearch('同时');
    const { id } = await t.db.selectFrom('saved_searches').select('id').where('user_id', '=', who.userId).executeTakeFirstOrThrow();
    const other = openDatabase(t.config.databaseUrl);
    try {
      let taken: unknown;
      let second: Promise<unknown> | undefined;
      await t.db.transaction().execute(async (trx) => {
        taken = await takeDueSearch(trx, id, clock.at, ALERT_WINDOW_SECONDS);
        // The other process reads the search as due, then waits on this one's row until it commits.
        second = other.transaction().execute((trx2) => takeDueSearch(trx2, id, clock.at, ALERT_WINDOW_SECONDS));
        await expect
          .poll(async () => Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(t.db)).rows[0]!.n))
          .toBe(1);
      });
      expect(taken).toEqual({ last: null });
      expect(await second).toBeUndefined();
    } finally {
      await other.destroy();
    }
  });
});

describe('alerts across a restart', () => {
  it('sends the matches a stopped process kept waiting, once their ten minutes are up', async () => {
    const who = await tenantWithSearch('重启前');
    const stopping = await otherProcess();
    const first = await publish();
    await stopping.app.alerts.runOnce();
    clock.at += 120;
    const waiting = await publish();
    await stopping.app.alerts.runOnce();
    await stopping.close();
    expect(await alertsOf(who)).toEqual([`card ${first}`]);
    // The process that starts next finds the match in the database.
    await t.app.alerts.runOnce();
    expect(await alertsOf(who)).toEqual([`card ${first}`]);
    clock.at += 480;
    await t.app.alerts.runOnce();
    expect(await alertsOf(who)).toEqual([`card ${first}`, '又有1套新房源符合「重启前」', `card ${waiting}`]);
    clock.at += 600;
  });

  it('sends an alert whose process stopped between taking and sending it, after its lease, once', async () => {
    const who = await tenantWithSearch('中途停止');
    const db = openDatabase(t.config.databaseUrl);
    const log = { warn: () => {}, error: () => {} };
    // A process that takes the alert and stops before its first message leaves.
    const dying = createAlerts({ db, send: () => Promise.reject(new Error('进程退出')), now: clock.now, log, turnMs: 0 });
    try {
      const id = await publish();
      await expect(dying.runOnce()).rejects.toThrow('进程退出');
      await dying.stop();
      expect(await t.db.selectFrom('alert_deliveries').select('sent_time').where('sent_time', 'is', null).execute()).toHaveLength(1);
      // Its lease holds the alert a minute; then a live process sends it, and only once.
      clock.at += 30;
      await t.app.alerts.runOnce();
      expect(await alertsOf(who)).toEqual([]);
      clock.at += 30;
      await Promise.all([t.app.alerts.runOnce(), t.app.alerts.runOnce()]);
      await t.app.alerts.runOnce();
      expect(await alertsOf(who)).toEqual([`card ${id}`]);
    } finally {
      await db.destroy();
    }
  });
});
