/*
 * Drives saved searches and the alerts they raise through the API, with one app and database
 * shared by every test. A typical test saves a search, publishes a listing and calls
 * `alerts.runOnce()`, which both matches listings and sends what is due; the outcome is read back
 * as the search's `new_count` and as messages in the alert conversation. Waiting times follow a
 * clock moved by hand, which runs on from test to test, while listings take their creation time
 * from `nowSeconds()`. Chat history also survives between tests, so the checks look at the last
 * message or at what was added after a noted length.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ALERT_ACCOUNT_NAME,
  READ_ONLY_REFUSAL,
  SAVED_SEARCH_FULL,
  type ChatMessage,
  type ConversationEntry,
  type HistoryPage,
  type SavedSearch,
  type SavedSearchList,
  type SaveSearchRequest,
  type UserBrief,
} from '@helin/wire';
import type { NewListing } from '../src/db/schema.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { insertSavedSearches, type BulkSearch } from '../src/modules/alert/bulk.ts';
import { insertListing, removeListing } from '../src/modules/listing/repository.ts';
import { api, person, textTo, type Person } from './chat.ts';
import { createTestApp, insertUser, listing, type TestApp } from './helpers.ts';

/** The alerts' clock, moved by hand. */
const clock = { at: 2_000_000_000, now: () => clock.at };

/** A box around 金水区 (the test listings' default district is 金水区). */
const JINSHUI = { kind: 'box', south: 34.75, west: 113.6, north: 34.85, east: 113.7 } as const;
/**
 * Filters travel as the labels a user picks, and the server turns them into conditions: this rent
 * label means 2000 up to but not including 3000, and this house type is matched by htype_id 3.
 */
const TWO_ROOMS = { rental: '2000-3000元', area: '', htype_id: '两室一厅', title: '' };

let t: TestApp;
let tenant: Person;
let landlord: Person;

beforeAll(async () => {
  // The app reads the time through this function, so adding to `clock.at` is enough to end a
  // waiting time without a real delay.
  t = await createTestApp({ now: clock.now });
  [tenant, landlord] = [await person(t), await person(t, 1)];
});
afterAll(async () => t?.close());

/**
 * Returns the whole reply, so a caller can check a refusal's code and message as well as the saved
 * search.
 */
const save = (who: Person, body: SaveSearchRequest) => api<SavedSearch>(t, who, 'search/saved/add', body);

/** A listing published now (alerts take only listings created since they began), matching TWO_ROOMS in 金水区. */
const publish = (o: Partial<NewListing> = {}, uid = landlord.userId) =>
  insertListing(t.db, listing(uid, { htype_id: 3, rental: 2500, area: 80, latitude: 34.8, longitude: 113.65, create_time: nowSeconds(), ...o }));

/**
 * The alert sender is an ordinary row in `users`, marked by `system_account`. Its id is looked up
 * because it depends on the database; the account name is that id behind the same prefix that
 * users have.
 */
async function alertAccount(): Promise<string> {
  const row = await t.db.selectFrom('users').select('id').where('system_account', '=', 1).executeTakeFirstOrThrow();
  return `禾邻${row.id}`;
}

/** The "房源提醒" history the user reads, oldest first, as texts and listing ids. */
async function alertsOf(who: Person): Promise<string[]> {
  // One page of 50 is read, so comparing histories by length works only while a user has fewer
  // than 50 alert messages in this run.
  const page = await api<HistoryPage>(t, who, 'msg/MsgList', { toAccount: await alertAccount(), type: 1, page: 1, limit: 50 });
  // The server answers newest first, hence the reversal. A card is reduced to its listing id and a
  // text to its words, so one array of strings shows both content and order. A reply without data
  // reads as an empty history.
  return [...(page.data?.data ?? [])].reverse().map((m: ChatMessage) => ('Card' in m.MsgContent ? `card ${(m.MsgContent as { Card: { id: number } }).Card.id}` : (m.MsgContent as { Text: string }).Text));
}

/** Deletes every saved search, so each test starts with its own. */
beforeEach(async () => {
  // Cells go before their searches, and matches before the deliveries whose ids they carry.
  // Messages already sent are left alone, which is why tests cannot expect the tenant's history to
  // start empty.
  for (const table of ['saved_search_cells', 'saved_searches', 'alert_matches', 'alert_deliveries'] as const) await t.db.deleteFrom(table).execute();
  // This turn runs while no search exists, so it cannot alert anybody about listings left over
  // from the test before.
  await t.app.alerts.runOnce();
});

describe('saved searches', () => {
  it('saves with a name made from the district at the centre and the filters, lists, renames, opens and deletes', async () => {
    // The listing and the turn come before the search, so the search starts with a `new_count` of
    // 0. The listing also lies at the centre of the box, whose district appears in the generated
    // name.
    await publish();
    await t.app.alerts.runOnce();
    const saved = await save(tenant, { filters: TWO_ROOMS, area: JINSHUI });
    expect(saved.code).toBe(200);
    expect(saved.data).toMatchObject({ name: '金水区 · 两室一厅 · 2000–3000元', filters: TWO_ROOMS, area: JINSHUI, new_count: 0 });
    // Spaces around a given name are trimmed and filters left out are filled in as blanks. The
    // centre at 10, 10 is far from any listing here, which shows below when the name has to be
    // generated.
    const around = await save(tenant, { name: '  公司附近  ', filters: { title: '花园' }, area: { kind: 'around', latitude: 10, longitude: 10, radius_m: 3000 } });
    expect(around.data).toMatchObject({ name: '公司附近', filters: { rental: '', area: '', htype_id: '', title: '花园' } });
    const list = await api<SavedSearchList>(t, tenant, 'search/saved/list');
    // The newest search comes first.
    expect(list.data?.list.map((s) => s.name)).toEqual(['公司附近', '金水区 · 两室一厅 · 2000–3000元']);
    // Nobody else sees or changes them.
    expect((await api<SavedSearchList>(t, landlord, 'search/saved/list')).data?.list).toEqual([]);
    // Another user's search is answered as not found, so the reply does not tell that the id
    // exists.
    expect((await api(t, landlord, 'search/saved/delete', { id: saved.data!.id })).code).toBe(404);

    // A blank name in an update asks for a generated one. With no district known at 10, 10 it
    // falls back to 附近, followed by the keyword.
    const renamed = await api<SavedSearch>(t, tenant, 'search/saved/update', { id: around.data!.id, name: '' });
    expect(renamed.data?.name).toBe('附近 · 「花园」');
    // Area and blank name arrive in one request, and the name has to be built from the new area,
    // not the stored one: 附近 becomes 金水区.
    const moved = await api<SavedSearch>(t, tenant, 'search/saved/update', { id: around.data!.id, area: JINSHUI, name: '' });
    expect(moved.data).toMatchObject({ name: '金水区 · 「花园」', area: JINSHUI });
    expect((await api(t, tenant, 'search/saved/delete', { id: around.data!.id })).code).toBe(200);
    expect((await api<SavedSearchList>(t, tenant, 'search/saved/list')).data?.list).toHaveLength(1);
  });

  it.each([
    ['an unknown label', { filters: { rental: '很便宜' }, area: JINSHUI }, '参数错误：rental「很便宜」不是可选的租金区间'],
    ['an upside-down box', { filters: {}, area: { ...JINSHUI, north: 34.7 } }, '地图范围应为 south < north、west < east'],
    ['a name of two lines', { name: '一\n二', filters: {}, area: JINSHUI }, '名称不能包含换行等控制字符'],
  ])('refuses %s', async (_, body, message) => {
    expect((await save(tenant, body as SaveSearchRequest)).message).toBe(message);
  });

  it('keeps at most 20 per user, also when saved at once', async () => {
    // All 24 requests are under way together, so a limit that counts first and inserts later
    // without guarding the gap could let more than 20 through. Exactly 20 succeed and the other 4
    // share one message.
    const results = await Promise.all(Array.from({ length: 24 }, () => save(tenant, { filters: {}, area: JINSHUI })));
    expect(results.filter((r) => r.code === 200)).toHaveLength(20);
    expect(new Set(results.filter((r) => r.code !== 200).map((r) => r.message))).toEqual(new Set([SAVED_SEARCH_FULL]));
  });
});

describe('alerts', () => {
  // Box edges count as inside, while a rent range includes its lower bound and excludes its upper
  // one: 2000 matches, 3000 and 1999 do not. Each row changes one field of a listing that
  // otherwise matches.
  it.each<[string, Partial<NewListing>, boolean]>([
    ['inside the box', {}, true],
    ['outside the box', { longitude: 113.75 }, false],
    ['on its edge', { latitude: 34.85 }, true],
    ['another house type', { htype_id: 4 }, false],
    ['at the lower rent bound', { rental: 2000 }, true],
    ['at the upper rent bound (excluded)', { rental: 3000 }, false],
    ['below the rent range', { rental: 1999 }, false],
  ])('a listing %s: matched %s', async (_, o, matched) => {
    const s = await save(tenant, { filters: TWO_ROOMS, area: JINSHUI });
    const id = await publish(o);
    await t.app.alerts.runOnce();
    const count = (await api<SavedSearchList>(t, tenant, 'search/saved/list')).data!.list.find((x) => x.id === s.data!.id)!.new_count;
    expect(count).toBe(matched ? 1 : 0);
    // The new listing's id cannot occur in older messages, so comparing the last message with its
    // card also proves that nothing was sent, whatever earlier tests left in the history.
    expect((await alertsOf(tenant)).at(-1) === `card ${id}`).toBe(matched);
  });

  // A degree of latitude is about 111 km, so 34.805 lies some 556 m from the centre, within the
  // 1000 m radius, and 34.81 some 1112 m, past it. The city box that fails starts at longitude
  // 113.7, just east of the default 113.65.
  it.each<[string, SaveSearchRequest['filters'], SaveSearchRequest['area'], Partial<NewListing>, boolean]>([
    ['within the radius', {}, { kind: 'around', latitude: 34.8, longitude: 113.65, radius_m: 1000 }, { latitude: 34.805 }, true],
    ['past the radius', {}, { kind: 'around', latitude: 34.8, longitude: 113.65, radius_m: 1000 }, { latitude: 34.81 }, false],
    // Boxes too wide for fine cells sit under coarse ones, or under the one cell of very wide searches.
    ['in a box over the city', {}, { kind: 'box', south: 34.3, west: 113.2, north: 35.3, east: 114.3 }, {}, true],
    ['outside a box over the city', {}, { kind: 'box', south: 34.3, west: 113.7, north: 35.3, east: 114.3 }, {}, false],
    ['in a box over the country', {}, { kind: 'box', south: 18, west: 73, north: 54, east: 135 }, {}, true],
    ['at the lower area bound', { area: '70-90㎡' }, JINSHUI, { area: 70 }, true],
    ['at the upper area bound', { area: '70-90㎡' }, JINSHUI, { area: 90 }, false],
    ['the keyword in the estate name, in another case', { title: 'garden' }, JINSHUI, { house_name: '翠湖Garden' }, true],
    ['without the keyword', { title: 'garden' }, JINSHUI, { house_name: '翠湖' }, false],
  ])('a listing %s: matched %s', async (_, filters, area, o, matched) => {
    await save(tenant, { filters, area });
    const id = await publish(o);
    await t.app.alerts.runOnce();
    expect((await alertsOf(tenant)).at(-1) === `card ${id}`).toBe(matched);
  });

  it('tells a rent drop but not a rise or another edit, never the user\'s own listing, and never a listing removed before its alert', async () => {
    await save(tenant, { filters: { rental: '2000-3000元' }, area: JINSHUI });
    // The landlord holds the same search as the tenant, so the owner of the listing is the one
    // difference between them.
    await save(landlord, { filters: { rental: '2000-3000元' }, area: JINSHUI });
    const dearer = await publish({ rental: 3500 });
    await t.app.alerts.runOnce();
    expect(await alertsOf(tenant)).not.toContain(`card ${dearer}`);
    // Down into the range: a drop. Then up, and an edit of its title: nothing.
    await t.db.updateTable('listings').set({ rental: 2800 }).where('id', '=', dearer).execute();
    await t.app.alerts.runOnce();
    expect((await alertsOf(tenant)).at(-1)).toBe(`card ${dearer}`);
    const before = await alertsOf(tenant);
    // An hour ends the ten-minute wait begun by the last alert. Without this step the silence
    // below could come from the wait and would prove nothing about the edits. The new rent of 2900
    // is still in range, so only its being a rise keeps it quiet.
    clock.at += 3600;
    await t.db.updateTable('listings').set({ rental: 2900 }).where('id', '=', dearer).execute();
    await t.db.updateTable('listings').set({ title: '新标题' }).where('id', '=', dearer).execute();
    await t.app.alerts.runOnce();
    expect(await alertsOf(tenant)).toEqual(before);
    // The landlord's own listing reaches the tenant only.
    expect(await alertsOf(landlord)).toEqual([]);

    // Matched, then removed within the ten minutes it waited: its alert never comes.
    clock.at += 3600;
    // This listing is sent at once and starts a new wait, which holds back the next one. That one
    // is matched, removed while waiting, and still absent when the 600 seconds are over.
    const shown = await publish();
    await t.app.alerts.runOnce();
    const gone = await publish({ title: '很快下架' });
    await t.app.alerts.runOnce();
    await removeListing(t.db, gone, nowSeconds());
    clock.at += 600;
    await t.app.alerts.runOnce();
    const after = await alertsOf(tenant);
    expect(after.at(-1)).toBe(`card ${shown}`);
    expect(after.join()).not.toContain(`card ${gone}`);
  });

  it('sends at most one alert per search in ten minutes, gathering what matched meanwhile', async () => {
    const s = await save(tenant, { name: '两室', filters: TWO_ROOMS, area: JINSHUI });
    // Earlier alerts stay in the history, so the test notes what is there and compares only what
    // follows.
    const before = await alertsOf(tenant);
    const first = await publish();
    await t.app.alerts.runOnce();
    expect((await alertsOf(tenant)).slice(before.length)).toEqual([`card ${first}`]);
    clock.at += 60;
    // The two are inserted one after the other, so `third` is the newer one and its card comes
    // first below.
    const [second, third] = [await publish(), await publish()];
    await t.app.alerts.runOnce();
    // 60 + 539 makes 599 seconds since the first alert, one short of ten minutes, so both listings
    // are still held. The next second brings 600 and releases them together, under one line that
    // counts them.
    clock.at += 539;
    await t.app.alerts.runOnce();
    expect((await alertsOf(tenant)).slice(before.length)).toEqual([`card ${first}`]);
    clock.at += 1;
    await t.app.alerts.runOnce();
    expect((await alertsOf(tenant)).slice(before.length)).toEqual([`card ${first}`, '又有2套新房源符合「两室」', `card ${third}`, `card ${second}`]);
    // Opening the search sees the three.
    const opened = await api<SavedSearch>(t, tenant, 'search/saved/open', { id: s.data!.id });
    expect(opened.data?.new_count).toBe(0);
    expect((await api<SavedSearchList>(t, tenant, 'search/saved/list')).data?.list[0]?.new_count).toBe(0);
    clock.at += 600;
  });

  it('matches and sends searches many slices deep, and finds the due ones behind many held back', async () => {
    // 45 users share 450 searches, 10 each, which stays within the limit of 20. None of them is
    // the landlord, so no match drops out as somebody's own listing and the totals below are
    // exact.
    const users = await Promise.all(Array.from({ length: 45 }, () => insertUser(t.db)));
    const many = (count: number, from: number): BulkSearch[] => Array.from({ length: count }, (_, i) => ({ userId: users[(from + i) % users.length]!, name: `搜索${from + i}`, filters: { rental: '', area: '', htype_id: '', title: '' }, area: JINSHUI }));
    // A match row gets its `delivery_id` once it has been put into an alert; until then the column
    // is null. Counting both kinds separates sent from waiting.
    const delivered = async (listingId: number) =>
      Number((await t.db.selectFrom('alert_matches').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', '=', listingId).where('delivery_id', 'is not', null).executeTakeFirstOrThrow()).n);
    // The searches go in through the bulk insert, stamped with the alerts' own clock, to avoid
    // hundreds of API calls.
    await insertSavedSearches(t.db, many(450, 0), clock.now());
    const first = await publish();
    // At most 200 alerts a turn.
    for (let turn = 0; turn < 3; turn++) await t.app.alerts.runOnce();
    // At 200 a turn, the three turns send 200, 200 and 50.
    expect(await delivered(first)).toBe(450);
    // Those 450 wait their ten minutes; ten new searches after them are due at once.
    await insertSavedSearches(t.db, many(10, 450), clock.now());
    const second = await publish();
    await t.app.alerts.runOnce();
    // The second listing matches all 460 searches. The 450 that are waiting must not fill the
    // turn's 200 places, or the ten that are due would not be reached.
    expect(await delivered(second)).toBe(10);
    const waiting = await t.db.selectFrom('alert_matches').select((eb) => eb.fn.countAll<number>().as('n')).where('listing_id', '=', second).where('delivery_id', 'is', null).executeTakeFirstOrThrow();
    expect(Number(waiting.n)).toBe(450);
    clock.at += 600;
  });
});

describe('the 房源提醒 conversation', () => {
  it('is read-only, its account is found by nobody and cannot be added or written to', async () => {
    // A first alert is sent so that the conversation exists and shows up in the tenant's list.
    await save(tenant, { filters: {}, area: JINSHUI });
    await publish();
    await t.app.alerts.runOnce();
    const account = await alertAccount();
    const rows = await api<ConversationEntry[]>(t, tenant, 'msg/dialogueList');
    const row = rows.data!.find((r) => r.To_Account === account)!;
    expect(row).toMatchObject({ read_only: true, ToAccountInfo: { nickname: ALERT_ACCOUNT_NAME } });
    expect(rows.data!.filter((r) => r.read_only)).toHaveLength(1);
    const page = await api<HistoryPage>(t, tenant, 'msg/MsgList', { toAccount: account, type: 1, page: 1 });
    expect(page.data?.read_only).toBe(true);
    expect(page.data?.data[0]?.FromUserInfo.nickname).toBe(ALERT_ACCOUNT_NAME);
    // An ordinary chat carries no such mark.
    expect((await api(t, tenant, 'msg/sendMsg', textTo(tenant, landlord, '你好'))).code).toBe(200);
    // The mark is left out for ordinary chats, not sent as false, so a client has to treat a
    // missing field as writable.
    expect((await api<HistoryPage>(t, tenant, 'msg/MsgList', { toAccount: landlord.account, type: 1, page: 1 })).data).not.toHaveProperty('read_only');

    // `textTo` expects a person, so one is put together from the account: dropping the two
    // characters of the prefix leaves the user id.
    const systemUser = { userId: Number(account.slice(2)), token: '', account };
    const refused = await api(t, tenant, 'msg/sendMsg', textTo(tenant, systemUser, '收到'));
    expect(refused).toMatchObject({ code: 403, message: READ_ONLY_REFUSAL });
    // Neither the nickname shown in the chat nor the name `system:alerts` finds the account, and
    // adding it by its id is answered like an unknown user.
    expect((await api<UserBrief[]>(t, tenant, `friend/search?nickname=${encodeURIComponent(ALERT_ACCOUNT_NAME)}`)).data).toEqual([]);
    expect((await api<UserBrief[]>(t, tenant, `friend/search?nickname=${encodeURIComponent('system:alerts')}`)).data).toEqual([]);
    expect((await api(t, tenant, 'friend/add', { To_Id: systemUser.userId })).code).toBe(404);
  });
});
