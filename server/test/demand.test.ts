/*
 * Drives the rental demand endpoints through the app over HTTP-style calls and checks both the
 * answers and the rows left in the demands table. A new app is made before each test and kept in
 * t, which the request helpers and stored() read, so ids and row counts start afresh. Requests
 * carry a person's token, and writes go through create, update and remove. Where a request must be
 * refused, the table is read before and after, since an error code alone would not show that
 * nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RentalDemand, RentalDemandCreated, RentalDemandPage } from '@helin/wire';
import { createSession } from '../src/modules/auth/credentials.ts';
import { nowSeconds } from '../src/lib/time.ts';
import { CANCEL_GRACE_SECONDS, purgeAccount } from '../src/modules/auth/purge.ts';
import { DEMO_USERS, seedDemo } from '../src/seed/demo.ts';
import { api, person, type Person } from './chat.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp();
});
// The optional call covers a first createTestApp that failed and left t unset, so the set-up error
// is not buried under a second one.
afterEach(() => t?.close());

/**
 * A valid demand that the cases vary one field at a time, so a refusal can be put down to the
 * field that was changed.
 */
const form = { location: '河南省-郑州市-金水区', htype_id: 2, tenancy_id: 1, budget: '1800' };

/**
 * Query strings carry only text, so numbers such as page 2 become '2' before the call.
 */
const get = <T>(who: Person, path: string, query: Record<string, string | number>) =>
  call<T>(t.app, { url: `/api/${path}`, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), headers: { token: who.token } });
const list = (who: Person, page = 1, limit = 10) => get<RentalDemandPage>(who, 'demand/userList', { page, limit });
const create = (who: Person, body: object) => api<RentalDemandCreated>(t, who, 'demand/create', body);
const update = (who: Person, body: object) => api(t, who, 'demand/update', body);
const remove = (who: Person, id: number) => get(who, 'demand/delete', { id });

/**
 * Checks the code before reading the id and passes the server's message along, so a refused set-up
 * step fails here with its reason and not later on a null.
 */
async function created(who: Person, body: object = form): Promise<number> {
  const r = await create(who, body);
  expect(r.code, r.message).toBe(200);
  return r.data!.id;
}

/**
 * Reads the table itself, past the API, in id order, so two snapshots can be compared with
 * toEqual. Money is stored in fen: a budget of 1500.55 is kept as 150055.
 */
const stored = () => t.db.selectFrom('demands').select(['id', 'user_id', 'location', 'htype_id', 'tenancy_id', 'budget_fen']).orderBy('id').execute();

describe('rental demands', () => {
  let tenant: Person;
  // Runs after the outer beforeEach, which has already put the new app in t.
  beforeEach(async () => {
    tenant = await person(t);
  });

  it('creates, lists newest first with option names, updates and deletes', async () => {
    const first = await created(tenant);
    // Sends the ids as strings and the budget as a number, the reverse of form. The list below
    // must still give back the numbers 1 and 2 and 950.5.
    const second = await created(tenant, { location: '河南省-郑州市-二七区', htype_id: '1', tenancy_id: '2', budget: 950.5 });
    expect(await list(tenant)).toMatchObject({
      code: 200,
      data: {
        sum: 2,
        data: [
          { id: second, location: '河南省-郑州市-二七区', htype_id: { value: 1, house_type_name: '一室' }, tenancy_id: { value: 2, tenancy_name: '合租' }, budget: 950.5 },
          { id: first, location: '河南省-郑州市-金水区', htype_id: { value: 2, house_type_name: '一室一厅' }, tenancy_id: { value: 1, tenancy_name: '整租' }, budget: 1800 },
        ] satisfies RentalDemand[],
      },
    });

    expect(await update(tenant, { id: first, location: '河南省-郑州市-中原区', htype_id: 3, tenancy_id: 2, budget: 2000.01 })).toMatchObject({ code: 200, message: '修改成功' });
    // The edited demand stays at index 1, so changing it does not move it above the newer one.
    // toEqual also fixes the set of fields: an extra one, such as the owner's id, would fail.
    expect((await list(tenant)).data!.data[1]).toEqual({
      id: first,
      location: '河南省-郑州市-中原区',
      htype_id: { value: 3, house_type_name: '两室一厅' },
      tenancy_id: { value: 2, tenancy_name: '合租' },
      budget: 2000.01,
    });

    expect(await remove(tenant, second)).toMatchObject({ code: 200, message: '删除成功' });
    expect((await list(tenant)).data).toMatchObject({ sum: 1, data: [{ id: first }] });
  });

  it('pages by page and limit, with the total in sum', async () => {
    const ids = [];
    // Created one after another, not in parallel, so that ids[2] is surely the newest.
    for (let i = 0; i < 3; i++) ids.push(await created(tenant, { ...form, budget: String(1000 + i) }));
    const pages = await Promise.all([1, 2, 3].map((p) => list(tenant, p, 2)));
    // Three rows at two a page give 2, 1 and 0 rows. The sum stays 3 even on the page past the
    // end.
    expect(pages.map((p) => [p.data!.sum, p.data!.data.map((d) => d.id)])).toEqual([
      [3, [ids[2], ids[1]]],
      [3, [ids[0]]],
      [3, []],
    ]);
  });

  describe('validation', () => {
    const budgetRule = '预算须为大于 0 的金额，最多两位小数';
    // Each row overrides part of form and names the exact message expected. The limits are tried
    // just outside: 61 characters against 60, and 1000000.01 against 1000000.
    it.each([
      ['an empty region', { location: '' }, '请选择求租区域'],
      ['a region of blanks', { location: '   ' }, '请选择求租区域'],
      ['a region of 61 characters', { location: '区'.repeat(61) }, '求租区域不能超过60个字'],
      ['a region with a line break', { location: '河南省\n郑州市' }, '求租区域不能包含换行等控制字符'],
      ['a region with a direction override', { location: '河南省\u202e郑州市' }, '求租区域不能包含不可见字符'],
      ['a zero budget', { budget: '0' }, budgetRule],
      ['a negative budget', { budget: '-500' }, budgetRule],
      ['a negative budget as a number', { budget: -500 }, budgetRule],
      ['a budget that is no number', { budget: '一千' }, budgetRule],
      ['a budget with three decimals', { budget: '1800.005' }, budgetRule],
      ['a budget of three decimals as a number', { budget: 1500.555 }, budgetRule],
      ['a budget in exponent form', { budget: '1e3' }, budgetRule],
      ['a budget with blanks around it', { budget: ' 1800 ' }, budgetRule],
      ['a budget ending in a point', { budget: '12.' }, budgetRule],
      ['a budget over 1 000 000', { budget: '1000000.01' }, '预算不能超过1000000元'],
      ['an empty budget', { budget: '' }, budgetRule],
      ['a house type that does not exist', { htype_id: 99 }, '请选择户型'],
      ['a way of renting that does not exist', { tenancy_id: 0 }, '请选择租赁方式'],
      ['a missing house type', { htype_id: undefined }, '参数错误：缺少 htype_id'],
    ])('refuses %s, storing and changing nothing', async (_, change, message) => {
      // Gives the update below a demand of the tenant's own, so that it is refused for its values
      // and not for a wrong id.
      const id = await created(tenant);
      const before = await stored();
      // The spread copies undefined too, so the last row replaces the form's htype_id of 2 with
      // nothing.
      const body = { ...form, ...change };
      const a = await create(tenant, body);
      const b = await update(tenant, { ...body, id });
      // Create and update must refuse with the same envelope, code and message only; a data field
      // would fail the comparison.
      for (const r of [a, b]) expect(r).toEqual({ code: 400, message });
      expect(await stored()).toEqual(before);
    });

    // The accepted side of the same limits. Each family emoji is 8 UTF-16 units, so 60 of them are
    // 480 units yet count as 60 characters, and their invisible joiners are allowed. The 8.8 row
    // matters because 8.8 * 100 is 880.0000000000001 in floating point, while 880 must be stored.
    it.each([
      ['a region of 60 characters', { location: '区'.repeat(60) }, { location: '区'.repeat(60) }],
      ['a region with blanks around it', { location: ' 河南省-郑州市-金水区 ' }, { location: '河南省-郑州市-金水区' }],
      ['a region of 60 emoji sequences', { location: '👨‍👩‍👧'.repeat(60) }, { location: '👨‍👩‍👧'.repeat(60) }],
      ['the smallest budget', { budget: '0.01' }, { budget_fen: 1 }],
      ['a budget of two decimals', { budget: '1500.55' }, { budget_fen: 150_055 }],
      ['the largest budget', { budget: '1000000' }, { budget_fen: 100_000_000 }],
      ['a budget sent as a number', { budget: 8.8 }, { budget_fen: 880 }],
    ])('accepts %s', async (_, change, expected) => {
      await created(tenant, { ...form, ...change });
      expect((await stored())[0]).toMatchObject(expected);
    });
  });

  it('lets nobody else read, change or delete a demand', async () => {
    const id = await created(tenant);
    const other = await person(t);
    const before = await stored();
    expect((await list(other)).data).toEqual({ sum: 0, data: [] });
    // The body is valid apart from the owner, so the 403 comes from ownership and not from
    // validation.
    expect(await update(other, { ...form, id, budget: '1' })).toMatchObject({ code: 403 });
    expect(await remove(other, id)).toMatchObject({ code: 403 });
    expect(await stored()).toEqual(before);
    // One that does not exist is told apart.
    expect(await remove(tenant, id + 1)).toMatchObject({ code: 404, message: '求租信息不存在' });
    expect(await update(tenant, { ...form, id: id + 1 })).toMatchObject({ code: 404 });
  });

  it('asks for a login', async () => {
    expect((await call(t.app, { url: '/api/demand/userList' })).code).toBe(401);
    expect((await call(t.app, { method: 'POST', url: '/api/demand/create', payload: form })).code).toBe(401);
    expect(await stored()).toEqual([]);
  });

  it('goes with the account when it is purged', async () => {
    await created(tenant);
    const keep = await person(t);
    await created(keep);
    const now = nowSeconds();
    // Puts the cancellation one second beyond the grace period. The same now is handed to
    // purgeAccount, so a clock tick between the two calls cannot change the outcome.
    await t.db.updateTable('users').set({ cancel_time: now - CANCEL_GRACE_SECONDS - 1 }).where('id', '=', tenant.userId).execute();
    expect(await purgeAccount(t.db, tenant.userId, now)).toBe(true);
    // The second person's demand must survive, which shows that the purge removes by owner and
    // does not empty the table.
    expect((await stored()).map((d) => d.user_id)).toEqual([keep.userId]);
  });
});

it('gives the demo tenant 刘芳 two demands, the newest first', async () => {
  const { userIds } = await seedDemo(t.db, t.config);
  // The ids from seedDemo are taken to be in the order of DEMO_USERS, so the index found by
  // nickname picks the matching id.
  const liu = userIds[DEMO_USERS.findIndex((u) => u.nickname === '刘芳')]!;
  const who = { userId: liu, token: await createSession(t.db, liu), account: `禾邻${liu}` };
  // The seed assigns the ids, so they are left out and only order and content are compared.
  expect((await list(who)).data).toMatchObject({
    sum: 2,
    data: [
      { location: '河南省-郑州市-中原区', htype_id: { house_type_name: '一室' }, tenancy_id: { tenancy_name: '合租' }, budget: 950.5 },
      { location: '河南省-郑州市-金水区', htype_id: { house_type_name: '一室一厅' }, tenancy_id: { tenancy_name: '整租' }, budget: 1800 },
    ],
  });
});
