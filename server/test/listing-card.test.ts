/*
 * Checks chat messages that carry a listing: what the server writes into the card on sending, what
 * happens to it when the listing or the message changes, and which conversation titles and consult
 * counts follow. Tests put listings straight into the database, send cards through msg/sendMsg,
 * then read the result back through history, dialogues or the publisher's listing page. One app,
 * opened in beforeAll and closed in afterAll, serves all the suites, so rows written by one test
 * are still there for the next. Checks on an empty chat or an exact count therefore depend on
 * people created for that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResultCode, type ConversationEntry, type ListingCard, type PublishedListingPage } from '@helin/wire';
import { api, dialogues, group, history, message, person, recallOf, search, send, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, type TestApp } from './helpers.ts';

/**
 * Assigned in beforeAll, so the helpers below may read it only from inside a running hook or test,
 * not while the suites are being declared.
 */
let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
// The optional call keeps teardown quiet when createTestApp failed and t was never assigned;
// otherwise a second error would hide the first.
afterAll(() => t?.close());

const LANDLORD = 1;

/**
 * The forged keys are spread last, so a test can add fields or even replace Data and Desc. Desc
 * goes out as text: listing id 12 is sent as '12'.
 */
const cardTo = (from: Person, to: Person | { id: number; account: string }, desc: string | number, forged: Record<string, unknown> = {}) =>
  message(from, to, 'TIMCustomElem', { Data: 'listing', Desc: String(desc), ...forged });

/**
 * Fails at once, showing the server's answer, when the card is refused, so callers can use the
 * returned data unchecked. A group fits as the receiver because only id and account are asked of
 * it. The returned ids are what deletion and recall need later.
 */
async function sendCard(from: Person, to: Person | { id: number; account: string }, listingId: number) {
  const r = await api<{ id: number; MsgKey: string; messageUID: string }>(t, from, 'msg/sendMsg', cardTo(from, to, listingId));
  expect(r, r.message).toMatchObject({ code: 200 });
  return r.data!;
}

/**
 * Writes to the database directly, past the checks of resource/create, which lets a test set
 * columns such as deleted_time that no form carries.
 */
const newListing = async (owner: Person, o: Parameters<typeof listing>[1] = {}) => (await insertListings(t.db, [listing(owner.userId, o)]))[0]!;

/**
 * Gives undefined both for a missing message and for content without a Card, so it can run over a
 * history that mixes texts and cards.
 */
const cardOf = (m: { MsgContent: unknown } | undefined) => (m?.MsgContent as { Card?: ListingCard } | undefined)?.Card;

/**
 * A complete form with numbers typed as text; the changes come last and win. The demo picture
 * passes only because the listing under edit already has it: an update refuses a demo picture that
 * is new to the listing.
 */
const editForm = (id: number, changes: Record<string, unknown>) => ({
  id,
  title: '普通房源',
  hire_id: 1,
  house_name: '锦绣花园',
  building: '3',
  floor: '12',
  room_number: '1202',
  area: '80',
  htype_id: 3,
  orientation_id: 2,
  tenancy_id: 1,
  rental: '2500',
  hpicture: ['/uploads/demo/living-0.svg'],
  facility_num: [1],
  location: '河南省郑州市金水区花园路88号',
  iphone: '13911112222',
  introduce: '',
  longitude: 113.68,
  latitude: 34.79,
  ...changes,
});

describe('sending a listing card', () => {
  let landlord: Person;
  let tenant: Person;
  // Both people are shared by the tests of this suite and their chat keeps growing, so the tests
  // look at the newest message, which history puts first, or search by message id.
  beforeAll(async () => {
    landlord = await person(t, LANDLORD);
    tenant = await person(t);
  });

  it('fills the card from the listing, whatever the sender put in it, and answers it in both histories', async () => {
    const id = await newListing(landlord, { title: '花园路两室', cover: '/uploads/p/cover.jpg', rental: 2600, area: 89.5, htype_id: 3, city: '郑州市', district: '金水区' });
    // Forges the card in two places: a full Card object with false values, and a stray title
    // beside it. Neither may reach the stored message.
    const forged = { Card: { id, title: '假标题', cover: 'https://elsewhere.example/x.jpg', rental: 1, area: 1, htype_name: '别墅', region: '火星', removed: false }, title: '假标题' };
    const sent = await api<{ id: number }>(t, tenant, 'msg/sendMsg', cardTo(tenant, landlord, id, forged));
    expect(sent).toMatchObject({ code: 200, message: '发送成功' });

    // Worked out from the inserted row: the cover path gains the public URL, house type 3 becomes
    // its name, and the region joins city and district, 郑州市 + 金水区.
    const card: ListingCard = {
      id,
      title: '花园路两室',
      cover: `${t.config.publicUrl}/uploads/p/cover.jpg`,
      rental: 2600,
      area: 89.5,
      htype_name: '两室一厅',
      region: '郑州市金水区',
      removed: false,
    };
    for (const reader of [tenant, landlord]) {
      const [newest] = await history(t, reader, reader === tenant ? landlord : tenant);
      expect(newest).toMatchObject({ id: sent.data!.id, MsgType: 'TIMCustomElem', From_Account: tenant.account });
      // Uses toEqual on purpose: a partial match would let the forged title beside Card slip
      // through.
      expect(newest!.MsgContent).toEqual({ Data: 'listing', Desc: String(id), Card: card });
    }
  });

  // Each Desc comes from a function because the table is built before any listing exists; the test
  // passes in the real ids once it has them.
  it.each<[string, (ids: { live: number; removed: number }) => string, number, string]>([
    ['a listing that does not exist', () => '999999', ResultCode.notFound, '房源不存在'],
    ['a removed listing', ({ removed }) => String(removed), ResultCode.notFound, '该房源已下架'],
    ['a Desc that is not an id', () => '第1套', ResultCode.badRequest, '参数错误：房源卡片的 Desc 应为房源 id'],
    ['an empty Desc', () => '', ResultCode.badRequest, '参数错误：房源卡片的 Desc 应为房源 id'],
    ['a zero id', () => '0', ResultCode.badRequest, '参数错误：房源卡片的 Desc 应为房源 id'],
  ])('refuses a card of %s and stores nothing', async (_name, descOf, code, text) => {
    // A new sender has no earlier messages with the shared landlord, so an empty history
    // afterwards proves that nothing was stored.
    const sender = await person(t);
    const live = await newListing(landlord);
    const removed = await newListing(landlord, { deleted_time: 1_700_000_500 });
    const r = await api(t, sender, 'msg/sendMsg', cardTo(sender, landlord, descOf({ live, removed })));
    expect(r).toEqual({ code, message: text });
    expect(await history(t, sender, landlord)).toEqual([]);
    // Looks past the message itself: a refused send must not leave a listing_cards row behind
    // either.
    expect(await t.db.selectFrom('listing_cards').select('listing_id').where('listing_id', 'in', [live, removed]).execute()).toEqual([]);
  });

  it('keeps the card as sent when the listing is edited, and flags it once the listing is removed', async () => {
    const id = await newListing(landlord, { title: '原来的标题', rental: 2500, area: 80, htype_id: 3 });
    await sendCard(tenant, landlord, id);
    // The card as first answered becomes the expected value for the rest of the test, so any later
    // drift in any field shows up.
    const asSent = cardOf((await history(t, landlord, tenant))[0]);
    expect(asSent).toMatchObject({ title: '原来的标题', rental: 2500, area: 80, htype_name: '两室一厅', removed: false });

    const edited = await api(t, landlord, 'resource/update', editForm(id, { title: '改过的标题', rental: '3100', area: '95', htype_id: 5 }));
    expect(edited).toMatchObject({ code: 200 });
    // Read again after the edit, the card still says 2500 and 两室一厅, although the listing now has
    // rental 3100 and another house type.
    expect(cardOf((await history(t, landlord, tenant))[0])).toEqual(asSent);

    expect(await api(t, landlord, `resource/delete?id=${id}`)).toMatchObject({ code: 200 });
    // Removal changes one field, in both people's view: removed turns true while title, rental and
    // the rest stay as sent.
    for (const [reader, other] of [[tenant, landlord], [landlord, tenant]] as const) {
      expect(cardOf((await history(t, reader, other))[0])).toEqual({ ...asSent, removed: true });
    }
  });

  it('re-fills a forwarded card from the listing as it is now, and refuses one whose listing is gone', async () => {
    const friend = await person(t);
    const id = await newListing(landlord, { title: '转发前的标题' });
    await sendCard(landlord, tenant, id);
    const original = (await history(t, tenant, landlord))[0]!;
    // Changes the title between sending and forwarding, so the two cards can be told apart by
    // which state of the listing they were filled from.
    await t.db.updateTable('listings').set({ title: '转发时的标题' }).where('id', '=', id).execute();

    // The forwarding screen sends the message's kind and content as they were answered, card included.
    const forward = () => api(t, tenant, 'msg/sendMsg', message(tenant, friend, original.MsgType, original.MsgContent as unknown as Record<string, unknown>));
    expect(await forward()).toMatchObject({ code: 200 });
    expect(cardOf((await history(t, friend, tenant))[0])).toMatchObject({ id, title: '转发时的标题', removed: false });
    // Forwarding writes a new message; the card it was copied from keeps the older title.
    expect(cardOf((await history(t, tenant, landlord))[0])).toMatchObject({ title: '转发前的标题' });

    await t.db.updateTable('listings').set({ deleted_time: 1_700_000_900 }).where('id', '=', id).execute();
    // The forwarded content still holds a Card with removed: false, yet the send is refused, so
    // the listing's present state decides and not the copy.
    expect(await forward()).toEqual({ code: ResultCode.notFound, message: '该房源已下架' });
  });

  it('recalls and deletes a card like any message', async () => {
    const id = await newListing(landlord);
    const recalled = await sendCard(tenant, landlord, id);
    expect(await api(t, tenant, 'msg/revocation', recallOf(tenant, landlord, recalled, String(landlord.userId)))).toMatchObject({ code: 200 });
    const kept = await sendCard(tenant, landlord, id);
    expect(await api(t, landlord, 'msg/deleteMsg', { id: kept.id })).toMatchObject({ code: 200 });

    // Recall and deletion differ in reach: a recalled message leaves both histories, while a
    // deleted one leaves only that of the person who deleted it.
    const ids = async (reader: Person, other: Person) => (await history(t, reader, other)).map((m) => m.id);
    expect(await ids(landlord, tenant)).not.toContain(recalled.id);
    expect(await ids(landlord, tenant)).not.toContain(kept.id);
    expect(await ids(tenant, landlord)).toContain(kept.id);
    expect(await ids(tenant, landlord)).not.toContain(recalled.id);
  });
});

describe('cards in the conversation list', () => {
  // The assertion hides a missing row from the compiler only; if the conversation is absent, the
  // test stops with a type error at the first property read.
  const rowWith = (rows: ConversationEntry[], account: string) => rows.find((r) => r.To_Account === account)!;

  it('previews the last card with its title, and shows the landlord the last card about their own listings', async () => {
    const landlord = await person(t, LANDLORD);
    const tenant = await person(t);
    const first = await newListing(landlord, { title: '第一套' });
    const second = await newListing(landlord, { title: '第二套' });
    const othersListing = await newListing(tenant, { title: '租客自己的房' });

    await send(t, tenant, landlord, '在吗');
    expect(rowWith(await dialogues(t, landlord), tenant.account).listing_title).toBe('');

    await sendCard(tenant, landlord, first);
    // Sent by the landlord, and it still counts: the title depends on whose listing the card
    // shows, not on who sent it.
    await sendCard(landlord, tenant, second);
    // A card of someone else's listing is not about the landlord's.
    await sendCard(tenant, landlord, othersListing);
    const landlordRow = rowWith(await dialogues(t, landlord), tenant.account);
    expect(landlordRow.listing_title).toBe('第二套');
    // Title and last message part ways here: the last message is the tenant's card, while the
    // title stays with the landlord's latest own listing, 第二套.
    expect(landlordRow.lastMsg).toMatchObject({ MsgType: 'TIMCustomElem', MsgContent: { Data: 'listing', Card: { title: '租客自己的房' } } });
    // Search's conversation hits carry the same last message.
    expect((await search(t, landlord, '')).find((h) => h.To_Account === tenant.account)?.MsgContent).toEqual(landlordRow.lastMsg.MsgContent);

    // The tenant's own listing is in the tenant's row; the landlord's cards are not the tenant's.
    expect(rowWith(await dialogues(t, tenant), landlord.account).listing_title).toBe('租客自己的房');

    // A text afterwards keeps the title; a card the landlord deleted no longer counts for them.
    await send(t, tenant, landlord, '什么时候能看房');
    const newest = (await history(t, landlord, tenant)).find((m) => cardOf(m)?.title === '第二套')!;
    await api(t, landlord, 'msg/deleteMsg', { id: newest.id });
    const after = rowWith(await dialogues(t, landlord), tenant.account);
    // With the card of 第二套 deleted on the landlord's side, the title falls back to the card before
    // it, and the last message is the later text.
    expect(after.listing_title).toBe('第一套');
    expect(after.lastMsg.MsgContent).toEqual({ Text: '什么时候能看房' });
  });

  it('gives group rows no card title', async () => {
    const landlord = await person(t, LANDLORD);
    const member = await person(t);
    const g = await group(t, landlord, [member]);
    const id = await newListing(landlord, { title: '群里的房' });
    // The card shows the landlord's own listing, which would set the title in a one-to-one chat,
    // so the empty title comes from the row being a group.
    await sendCard(member, g, id);
    const row = rowWith(await dialogues(t, landlord), g.account);
    expect(row.listing_title).toBe('');
    expect(row.lastMsg.MsgContent).toMatchObject({ Card: { title: '群里的房' } });
  });
});

describe('the consult count on the publisher’s listings', () => {
  it('counts the people who sent a card of a listing or got one from its publisher, once each', async () => {
    const landlord = await person(t, LANDLORD);
    const [asksTwice, sharesWithFriend, friend, toldByLandlord, recalls, inGroup] = await Promise.all([1, 2, 3, 4, 5, 6].map(() => person(t)));
    const asked = await newListing(landlord, { title: '热门房源' });
    // Never sent to anyone; it must appear with a count of 0 rather than lack one.
    await newListing(landlord, { title: '冷门房源' });
    const g = await group(t, landlord, [inGroup!]);

    await sendCard(asksTwice!, landlord, asked);
    await sendCard(asksTwice!, landlord, asked);
    // A third card between the same two people, now in the other direction, must not make
    // asksTwice count as two.
    await sendCard(landlord, asksTwice!, asked);
    // Sharing with someone else counts the sender only: the friend did not hear from the publisher.
    await sendCard(sharesWithFriend!, friend!, asked);
    await sendCard(landlord, toldByLandlord!, asked);
    // The publisher's card in a group is no consultation of anyone in particular.
    await sendCard(landlord, g, asked);
    const taken = await sendCard(recalls!, landlord, asked);
    expect(await api(t, recalls!, 'msg/revocation', recallOf(recalls!, landlord, taken, String(landlord.userId)))).toMatchObject({ code: 200 });

    const r = await call<PublishedListingPage>(t.app, { url: '/api/resource/userList', query: { page: '1', limit: '10' }, headers: { token: landlord.token } });
    expect(r.code, r.message).toBe(200);
    // Keyed by title, so the two listings need different titles or one count would overwrite the
    // other.
    const counts = Object.fromEntries(r.data!.data.map((row) => [row.title, row.consult_count]));
    // The three are asksTwice, sharesWithFriend and toldByLandlord. The friend, the group member
    // and the person who recalled their card add nothing.
    expect(counts).toEqual({ 热门房源: 3, 冷门房源: 0 });
  });
});
