/*
 * Drives the viewing routes of one app and checks who may accept, decline, reschedule or cancel a
 * viewing in which state, which times can be booked, and what chat, lists, sweeps and pushes show
 * afterwards. The app, its database and the variable now are shared by all the tests, so they
 * create their own people and listings to stay apart. book and act return the raw answer so that
 * refusals can be read; booked and ok build on them, insist on success and hand back the viewing
 * for the next step. Time passes either through now or through the argument of sweep.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode, type ChatMessage, type PushPayload, type ImServerFrame, type Viewing, type ViewingCardContent, type ViewingList, type ViewingMoveAnswer, type ViewingState } from '@helin/wire';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/index.ts';
import { api, history, message, person, recallOf, type Person } from './chat.ts';
import { call, createTestApp, insertListings, listing, onPostgres, type TestApp } from './helpers.ts';
import { browserKeys, standInPushService } from './pushService.ts';

// 2027-01-06 00:00 in Shanghai, a Wednesday; the viewings' clock starts there and tests move it.
const DAY_START = Date.UTC(2027, 0, 5, 16, 0) / 1000;
/**
 * Starts and clock values are Unix seconds, not milliseconds, so DAY_START + 10 * HOUR is 10:00 in
 * Shanghai on the first day and HOUR / 2 would be one slot.
 */
const HOUR = 3600;
/**
 * Shared by every test here, so a test that moves it has to put it back in a finally block;
 * otherwise later bookings are judged against the wrong time.
 */
let now = DAY_START;
/**
 * Reads the variable at each call, which is why assigning now reaches an app that was built long
 * before.
 */
const clock = () => now;

let t: TestApp;
beforeAll(async () => {
  // The reminder tests call sweep by hand and assert exact counts, which a sweep running in the
  // background would disturb.
  t = await createTestApp({ viewings: { clock, sweeps: false } });
});
// t is still undefined if the setup threw; the optional call then keeps a second error from
// covering the first.
afterAll(() => t?.close());

/**
 * Passed as the second argument of person. Tests leave that argument out for the people who book.
 */
const LANDLORD = 1;
const CONSULTANT = 3;

/**
 * Writes the listing straight to the database and returns its id. Tests take a new one for nearly
 * every booking, because a tenant cannot book the same listing again while the first viewing is
 * open. The card test asserts this title.
 */
const newListing = async (owner: Person) => (await insertListings(t.db, [listing(owner.userId, { title: '花园路两室' })]))[0]!;

function book(tenant: Person, listingId: number, start: number, note?: string) {
  // The note key is left out altogether when there is none, so the request looks like one from a
  // form without a note.
  return api<ViewingMoveAnswer>(t, tenant, 'viewing/create', { listing_id: listingId, start, ...(note === undefined ? {} : { note }) });
}

/**
 * Books and asserts success, by default for 10:00 on the first day. The message passed to expect
 * puts the server's own text into the failure, and data is certain to be there only after that
 * check.
 */
async function booked(tenant: Person, listingId: number, start = DAY_START + 10 * HOUR): Promise<Viewing> {
  const r = await book(tenant, listingId, start);
  expect(r, r.message).toMatchObject({ code: 200 });
  return r.data!.viewing;
}

type Move = 'accept' | 'decline' | 'reschedule' | 'cancel';
/**
 * A reschedule needs a new start besides the id and gets 15:00 on the first day, which is where
 * the 15:00 in the expected texts comes from.
 */
const moveBody = (move: Move, id: number) => (move === 'reschedule' ? { id, start: DAY_START + 15 * HOUR } : { id });
/**
 * extra is spread last, so it can add a field such as reason or replace the default start of a
 * reschedule.
 */
const act = (who: Person, move: Move, id: number, extra: object = {}) => api<ViewingMoveAnswer>(t, who, `viewing/${move}`, { ...moveBody(move, id), ...extra });

/**
 * Makes a move that must go through. It also demands overlap: false, so an acceptance that was
 * merely flagged, and changed nothing, fails here instead of passing for a success.
 */
async function ok(who: Person, move: Move, id: number, extra: object = {}): Promise<Viewing> {
  const r = await act(who, move, id, extra);
  expect(r, r.message).toMatchObject({ code: 200, data: { overlap: false } });
  return r.data!.viewing;
}

/**
 * Picks out viewing cards by their Data mark and keeps the order of the page. Messages of other
 * kinds may have no Data at all, hence the optional field in the cast.
 */
const cardsIn = (page: ChatMessage[]) => page.filter((m) => (m.MsgContent as { Data?: string }).Data === 'viewing').map((m) => (m.MsgContent as ViewingCardContent).Viewing);
const linesIn = (page: ChatMessage[]) => page.filter((m) => (m.MsgContent as { Data?: string }).Data === 'system').map((m) => (m.MsgContent as { Desc: string }).Desc);

describe('the moves of a viewing', () => {
  let ungranted: Person;
  let stranger: Person;
  beforeAll(async () => {
    // These two can serve all the cases because no case gives them a grant or a viewing of their
    // own.
    [ungranted, stranger] = [await person(t, CONSULTANT), await person(t)];
  });

  /** A fresh viewing in the state, with its two sides and a consultant the landlord granted. */
  async function viewingIn(state: ViewingState) {
    // New people for every case: all these viewings are at 10:00, and with one landlord the second
    // acceptance would be flagged as an overlap and fail in ok.
    const [tenant, landlord, granted] = [await person(t), await person(t, LANDLORD), await person(t, CONSULTANT)];
    await t.db.insertInto('access_grants').values({ owner_id: landlord.userId, grantee_id: granted.userId, create_time: now }).execute();
    const v = await booked(tenant, await newListing(landlord));
    // A new booking is already requested, so that state needs no step. The state expired is not
    // built here; asking for it would leave the viewing requested.
    if (state === 'rescheduled') await ok(landlord, 'reschedule', v.id);
    if (state === 'accepted') await ok(landlord, 'accept', v.id);
    if (state === 'declined') await ok(landlord, 'decline', v.id);
    // Cancelling works only from accepted, so this state takes two moves: accept first, then
    // cancel the viewing that came back.
    if (state === 'cancelled') await ok(landlord, 'cancel', (await ok(landlord, 'accept', v.id)).id);
    // Only the id is handed out, since v still holds the state from before the moves above.
    return { id: v.id, tenant, landlord, granted };
  }

  type Actor = 'tenant' | 'landlord' | 'granted consultant' | 'consultant without grant' | 'stranger';
  // The table of cases is built while tests are collected, before any beforeAll has run, so it can
  // only name its actors. This turns the name into a person once the test is running.
  const who = (actor: Actor, sides: { tenant: Person; landlord: Person; granted: Person }) =>
    ({ tenant: sides.tenant, landlord: sides.landlord, 'granted consultant': sides.granted, 'consultant without grant': ungranted, stranger })[actor];

  // [from, move, actor, the state it leads to, or the refusal]
  const cases: [ViewingState, Move, Actor, ViewingState | string][] = [
    ['requested', 'accept', 'landlord', 'accepted'],
    ['requested', 'accept', 'granted consultant', 'accepted'],
    ['requested', 'accept', 'tenant', '请等待房东处理'],
    ['requested', 'accept', 'consultant without grant', '只有看房双方可以处理该预约'],
    ['requested', 'accept', 'stranger', '只有看房双方可以处理该预约'],
    ['requested', 'decline', 'landlord', 'declined'],
    ['requested', 'decline', 'tenant', '请等待房东处理'],
    ['requested', 'reschedule', 'landlord', 'rescheduled'],
    ['requested', 'reschedule', 'granted consultant', 'rescheduled'],
    ['requested', 'reschedule', 'tenant', '请等待房东处理'],
    ['requested', 'cancel', 'tenant', '只能取消已接受的看房预约'],
    ['requested', 'cancel', 'landlord', '只能取消已接受的看房预约'],
    ['rescheduled', 'accept', 'tenant', 'accepted'],
    ['rescheduled', 'accept', 'landlord', '请等待租客确认新的时间'],
    ['rescheduled', 'decline', 'tenant', 'declined'],
    ['rescheduled', 'decline', 'landlord', '请等待租客确认新的时间'],
    ['rescheduled', 'reschedule', 'landlord', '请等待租客确认新的时间'],
    ['rescheduled', 'accept', 'stranger', '只有看房双方可以处理该预约'],
    ['rescheduled', 'cancel', 'tenant', '只能取消已接受的看房预约'],
    ['accepted', 'cancel', 'tenant', 'cancelled'],
    ['accepted', 'cancel', 'landlord', 'cancelled'],
    ['accepted', 'cancel', 'granted consultant', 'cancelled'],
    ['accepted', 'cancel', 'stranger', '只有看房双方可以处理该预约'],
    ['accepted', 'accept', 'landlord', '该看房预约已接受'],
    ['accepted', 'decline', 'landlord', '该看房预约已接受'],
    ['accepted', 'reschedule', 'landlord', '该看房预约已接受'],
    ['declined', 'accept', 'landlord', '该看房预约已被拒绝'],
    ['declined', 'cancel', 'tenant', '该看房预约已被拒绝'],
    ['cancelled', 'accept', 'landlord', '该看房预约已取消'],
    ['cancelled', 'cancel', 'tenant', '该看房预约已取消'],
  ];

  // One row is one test: bring a viewing to the first state, let the actor try the move, then
  // compare with the last column.
  it.each(cases)('%s: %s by the %s → %s', async (from, move, actor, outcome) => {
    const sides = await viewingIn(from);
    const { id, tenant } = sides;
    const r = await act(who(actor, sides), move, id);
    // Tells the two kinds of outcome apart: a state is plain lower-case letters, as in accepted,
    // while a refusal is Chinese text, as in 请等待房东处理, and goes to the else branch.
    if (outcome.length > 0 && /^[a-z]+$/.test(outcome)) {
      expect(r, r.message).toMatchObject({ code: 200, data: { viewing: { state: outcome } } });
    } else {
      expect(r).toMatchObject({ message: outcome });
      expect(r.code).not.toBe(200);
      // A refusal must also leave the viewing alone. It is read back as the tenant, who may see it
      // whoever the actor was.
      const seen = await api<Viewing>(t, tenant, 'viewing/detail', { id });
      expect(seen.data!.state).toBe(from);
    }
  });

  it('refuse every move once the time has come, which expires what was still open', async () => {
    const { id, tenant, landlord } = await viewingIn('accepted');
    // Exactly the booked start, not a second later: reaching that moment is enough to expire the
    // viewing.
    now = DAY_START + 10 * HOUR;
    try {
      // The tenant could have cancelled this accepted viewing a moment earlier, so the passing of
      // time alone causes the refusal.
      expect(await act(tenant, 'cancel', id)).toMatchObject({ code: ResultCode.badRequest, message: '该看房预约已过期' });
      // The state reads expired although this test calls no sweep, and side is worked out for the
      // reader, here the landlord.
      expect((await api<Viewing>(t, landlord, 'viewing/detail', { id })).data).toMatchObject({ state: 'expired', side: 'landlord' });
    } finally {
      // Put back even when an expectation fails, because the tests below book slots counted from
      // DAY_START.
      now = DAY_START;
    }
  });

  it('update the one card on both phones, write a grey line and ring both sides after each change', async () => {
    const [tenant, landlord] = [await person(t), await person(t, LANDLORD)];
    const v = await booked(tenant, await newListing(landlord), DAY_START + 10 * HOUR);
    // Set after the booking so that its own frames are not counted. The spy still calls the real
    // publish, so delivery goes on as usual.
    const publish = vi.spyOn(t.app.hub, 'publish');
    try {
      await ok(landlord, 'reschedule', v.id);
      await ok(tenant, 'accept', v.id);
      // publish takes the user ids first and the frame second; this keeps the frames addressed to
      // one user, in the order they were sent.
      const frames = (userId: number) => publish.mock.calls.filter(([ids]) => ids.includes(userId)).map(([, f]) => f as ImServerFrame);
      for (const [reader, partner] of [
        [tenant, landlord],
        [landlord, tenant],
      ] as const) {
        // Per change: the line's doorbell and arrival, then the card's update; all named by the partner.
        expect(frames(reader.userId).map((f) => (f.type === 'chat' ? f.event : f.type))).toEqual(['doorbell', 'received', 'updated', 'doorbell', 'received', 'updated']);
        // The sender is the partner even for the reader's own move, so each phone files the frame
        // under the right chat. Ids travel as text, hence String. Frames of other types pass
        // unchecked.
        expect(frames(reader.userId).every((f) => f.type !== 'chat' || f.senderUserId === String(partner.userId))).toBe(true);
      }
    } finally {
      publish.mockRestore();
    }
    for (const [reader, side] of [
      [tenant, 'tenant'],
      [landlord, 'landlord'],
    ] as const) {
      // The same conversation is read once from each end, because side differs between the two
      // readers while the rest of the card must agree.
      const page = await history(t, reader, reader === tenant ? landlord : tenant);
      // An array given to toMatchObject must match in length too, so this proves that a booking
      // and two changes left one card, showing the newest state and the time proposed by the
      // reschedule.
      expect(cardsIn(page)).toMatchObject([{ id: v.id, state: 'accepted', side, title: '花园路两室', time_text: '1月6日 周三 15:00' }]);
      // History comes newest first: the acceptance stands before the proposal it answers. The
      // booking itself adds no grey line, only the card.
      expect(linesIn(page)).toEqual(['租客已接受新的看房时间（1月6日 周三 15:00）', '房东提议改为1月6日 周三 15:00看房']);
    }
  });

  it('carry the note and the reason, and refuse a second booking of one listing while the first is open', async () => {
    const [tenant, landlord] = [await person(t), await person(t, LANDLORD)];
    const listingId = await newListing(landlord);
    // The blanks around the note are deliberate; the next check expects them trimmed.
    const r = await book(tenant, listingId, DAY_START + 11 * HOUR, '  下班后到 ');
    expect(r.data!.viewing).toMatchObject({ note: '下班后到', state: 'requested' });
    expect(await book(tenant, listingId, DAY_START + 12 * HOUR)).toMatchObject({ message: '你已预约过该房源，请在聊天中查看' });
    expect(await book(landlord, listingId, DAY_START + 12 * HOUR)).toMatchObject({ message: '不能预约自己的房源' });
    // The refused attempts in between must not have touched the first viewing, which is still
    // requested and can be declined.
    const declined = await ok(landlord, 'decline', r.data!.viewing.id, { reason: '已租出' });
    expect(declined).toMatchObject({ state: 'declined', reason: '已租出' });
    // The reason follows the sentence after a colon; without a reason the line ends before it, as
    // in the test of a removed listing.
    expect(linesIn(await history(t, tenant, landlord))).toEqual(['房东已拒绝看房预约：已租出']);
    // Declining closes the viewing, so the same tenant may now book the same listing, at the very
    // time refused above.
    expect((await book(tenant, listingId, DAY_START + 12 * HOUR)).code).toBe(200);
  });
});

describe('the card', () => {
  it('is written by a booking only, and never recalled', async () => {
    const [tenant, landlord] = [await person(t), await person(t, LANDLORD)];
    const v = await booked(tenant, await newListing(landlord));
    // The message carries the id of a real viewing between these two people, so the refusal cannot
    // come from an unknown viewing or a stranger.
    const forged = await api(t, tenant, 'msg/sendMsg', message(tenant, landlord, 'TIMCustomElem', { Data: 'viewing', Desc: String(v.id) }));
    expect(forged).toMatchObject({ code: ResultCode.badRequest, message: '参数错误：看房预约请通过预约看房发送' });
    // Found by its Data mark and not by position, so other messages in the chat would not matter.
    const [card] = (await history(t, tenant, landlord)).filter((m) => (m.MsgContent as { Data?: string }).Data === 'viewing');
    expect(await api(t, tenant, 'msg/revocation', recallOf(tenant, landlord, card!))).toMatchObject({ code: ResultCode.forbidden, message: '看房预约不能撤回' });
  });
});

describe('booking times', () => {
  let landlord: Person;
  // One landlord is enough here: nothing in this block is accepted, so viewings at nearby times
  // cannot be flagged as overlapping.
  beforeAll(async () => {
    landlord = await person(t, LANDLORD);
  });

  // The clock stands at midnight, so the rows are 23:30 the evening before, 00:00 itself, 10:15,
  // and 00:00 on 20 January. The second shows that a start must lie after the present moment, the
  // last that today counts as the first of the fourteen days.
  it.each([
    ['a slot gone by', DAY_START - 30 * 60, '该时段已过，请选择其他时间'],
    ['the slot starting now', DAY_START, '该时段已过，请选择其他时间'],
    ['a quarter past', DAY_START + 10 * HOUR + 15 * 60, '看房时间应为整点或半点'],
    ['the fifteenth day', DAY_START + 14 * 24 * HOUR, '只能预约14天内的时间'],
  ])('refuse %s', async (_name, start, message) => {
    const r = await book(await person(t), await newListing(landlord), start);
    expect(r).toMatchObject({ code: ResultCode.badRequest, message });
  });

  it('take the last slot of the fourteenth day, and refuse a proposal of a past slot', async () => {
    // Fourteen days less half an hour is 23:30 on 19 January, one slot before the time refused in
    // the table above.
    const v = await booked(await person(t), await newListing(landlord), DAY_START + 14 * 24 * HOUR - 30 * 60);
    expect(v.time_text).toBe('1月19日 周二 23:30');
    // The landlord's turn is what a new booking waits for, so only the time, 23:00 on 5 January,
    // can be wrong with this proposal.
    expect(await act(landlord, 'reschedule', v.id, { start: DAY_START - HOUR })).toMatchObject({ message: '该时段已过，请选择其他时间' });
  });

  it('show a slot at 00:30 Shanghai time on its own day, though it is the day before in UTC', async () => {
    const start = DAY_START + 24 * HOUR + 30 * 60;
    // Checks the test's own number first: the slot must really fall on 6 January in UTC, or the
    // expectation below would prove nothing about time zones.
    expect(new Date(start * 1000).toISOString()).toBe('2027-01-06T16:30:00.000Z');
    const v = await booked(await person(t), await newListing(landlord), start);
    expect(v.time_text).toBe('1月7日 周四 00:30');
  });

  it('answer the clock the picker lays slots out by', async () => {
    // toEqual allows no further fields, and now comes back in seconds, the unit that
    // viewing/create takes as start.
    expect((await api(t, landlord, 'viewing/clock')).data).toEqual({ now: DAY_START, time_zone: 'Asia/Shanghai' });
  });
});

describe('overlapping acceptances', () => {
  it('flag the second acceptance of one half hour and change nothing until it is confirmed', async () => {
    const landlord = await person(t, LANDLORD);
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    // Two viewings at 9:00 and one at 9:30, on three listings: the clash lies in the landlord's
    // time, not in a listing.
    const at = DAY_START + 9 * HOUR;
    const first = await booked(a, await newListing(landlord), at);
    const second = await booked(b, await newListing(landlord), at);
    const later = await booked(c, await newListing(landlord), at + 30 * 60);
    await ok(landlord, 'accept', first.id);
    // Flagged is not refused: the answer carries the viewing, still requested, so the landlord can
    // be asked to confirm.
    expect((await act(landlord, 'accept', second.id)).data).toMatchObject({ overlap: true, viewing: { state: 'requested' } });
    // 9:30 starts as the 9:00 slot ends, and touching slots do not overlap; ok would fail if this
    // were flagged.
    expect((await ok(landlord, 'accept', later.id)).state).toBe('accepted');
    expect((await ok(landlord, 'accept', second.id, { overlap_ok: true })).state).toBe('accepted');
  });

  it('let only one of two acceptances at once through unflagged', async () => {
    const landlord = await person(t, LANDLORD);
    const at = DAY_START + 8 * HOUR;
    const ids = [(await booked(await person(t), await newListing(landlord), at)).id, (await booked(await person(t), await newListing(landlord), at)).id];
    // Both requests are started before either is awaited. If checking for an overlap and storing
    // the acceptance could interleave, both would see a free slot and answer false.
    const answers = await Promise.all(ids.map((id) => act(landlord, 'accept', id)));
    // Which request wins is open, so the flags are sorted; they sort as text, false before true.
    expect(answers.map((r) => r.data!.overlap).sort()).toEqual([false, true]);
  });
});

describe('a removed listing', () => {
  it('cancel its viewings still to come with a grey line, and leave the others', async () => {
    const landlord = await person(t, LANDLORD);
    const [a, b, c] = [await person(t), await person(t), await person(t)];
    const listingId = await newListing(landlord);
    // Shares its 10:00 slot with the viewing declined below, which is fine because neither is ever
    // accepted.
    const requested = await booked(a, listingId);
    const accepted = await ok(landlord, 'accept', (await booked(b, listingId, DAY_START + 12 * HOUR)).id);
    const declined = await ok(landlord, 'decline', (await booked(c, listingId)).id);
    const r = await call(t.app, { url: '/api/resource/delete', query: { id: String(listingId) }, headers: { token: landlord.token } });
    expect(r.code, r.message).toBe(200);
    const states = await Promise.all([requested, accepted, declined].map(async (v) => (await api<Viewing>(t, landlord, 'viewing/detail', { id: v.id })).data!));
    // removed tells about the listing and is set on all three, while state changes only for
    // viewings that were still open: the declined one stays declined.
    expect(states.map((v) => [v.state, v.removed])).toEqual([
      ['cancelled', true],
      ['cancelled', true],
      ['declined', true],
    ]);
    expect(linesIn(await history(t, a, landlord))).toEqual(['房源已下架，看房预约已取消']);
    // The tenant who was already declined gets no second line about the removal.
    expect(linesIn(await history(t, c, landlord))).toEqual(['房东已拒绝看房预约']);
  });
});

describe('我的预约', () => {
  it('list upcoming viewings soonest first and the rest newest first, for each side', async () => {
    const landlord = await person(t, LANDLORD);
    const tenant = await person(t);
    const soon = await booked(tenant, await newListing(landlord), DAY_START + 9 * HOUR);
    const later = await booked(tenant, await newListing(landlord), DAY_START + 20 * HOUR);
    // Its time, 06:00 the next day, is still to come, yet it belongs under past below: a closed
    // state is enough to leave the upcoming list.
    const declined = await ok(landlord, 'decline', (await booked(tenant, await newListing(landlord), DAY_START + 30 * HOUR)).id);
    const mine = (await api<ViewingList>(t, tenant, 'viewing/list')).data!;
    expect(mine.upcoming.map((v) => [v.id, v.side])).toEqual([
      [soon.id, 'tenant'],
      [later.id, 'tenant'],
    ]);
    expect(mine.past.map((v) => v.id)).toEqual([declined.id]);
    const theirs = (await api<ViewingList>(t, landlord, 'viewing/list')).data!;
    expect(theirs.upcoming.map((v) => v.side)).toEqual(['landlord', 'landlord']);
    // Someone without viewings gets two empty lists, not null or an error.
    expect((await api<ViewingList>(t, await person(t), 'viewing/list')).data).toEqual({ upcoming: [], past: [] });
    // A consultant the landlord granted answers them too.
    const consultant = await person(t, CONSULTANT);
    // The grant is added after the viewings were made, so the list has to look at grants when it
    // is read. The consultant then sees them from the landlord's side.
    await t.db.insertInto('access_grants').values({ owner_id: landlord.userId, grantee_id: consultant.userId, create_time: now }).execute();
    const managed = (await api<ViewingList>(t, consultant, 'viewing/list')).data!;
    expect(managed.upcoming.map((v) => [v.id, v.side])).toEqual([
      [soon.id, 'landlord'],
      [later.id, 'landlord'],
    ]);
  });
});

describe('reminders', () => {
  it('go out once, an hour before an accepted viewing, and the viewing expires at its time', async () => {
    const landlord = await person(t, LANDLORD);
    const tenant = await person(t);
    const start = DAY_START + 40 * HOUR;
    const v = await ok(landlord, 'accept', (await booked(tenant, await newListing(landlord), start)).id);
    // sweep goes by the time passed in, so now stays put. One minute too early nothing is
    // reminded: viewings that earlier tests left accepted have starts already gone by at this
    // time.
    expect((await t.app.viewings.sweep(start - HOUR - 60)).reminded).toBe(0);
    expect((await t.app.viewings.sweep(start - HOUR)).reminded).toBe(1);
    // Still within the last hour, so only a stored mark that the reminder went out can keep this
    // at zero.
    expect((await t.app.viewings.sweep(start - HOUR + 60)).reminded).toBe(0);
    expect(linesIn(await history(t, tenant, landlord))).toEqual(['看房提醒：1月7日 周四 16:00看房，还有1小时', '房东已接受看房预约']);
    // A sweep covers the whole database, so the count is given a lower bound; the card checked
    // next proves that this viewing was among them.
    expect((await t.app.viewings.sweep(start)).expired).toBeGreaterThanOrEqual(1);
    expect(cardsIn(await history(t, landlord, tenant))).toMatchObject([{ id: v.id, state: 'expired' }]);
  });

  it('push to both sides, and a booking pushes its card to the landlord', async () => {
    const service = await standInPushService();
    try {
      const [landlord, tenant] = [await person(t, LANDLORD), await person(t)];
      // Subscribes one person under an endpoint of their own and returns a function that reads
      // what arrived there. Each call gives all pushes so far, not just new ones.
      const subscribed = async (who: Person) => {
        const keys = browserKeys();
        const endpoint = service.endpoint();
        expect((await api(t, who, 'push/subscribe', { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth }, preview: 1 })).code).toBe(200);
        return async () => {
          // Waits for deliveries still under way; reading at once could miss a push that is about
          // to arrive.
          await t.app.push.settled();
          return service.to(endpoint).map((r) => JSON.parse(keys.decrypt(r.body)) as PushPayload);
        };
      };
      // Both subscribe before the booking, or the push of its card would have nowhere to go.
      const [landlordPushes, tenantPushes] = [await subscribed(landlord), await subscribed(tenant)];
      // Later than the viewing of the test above, whose sweeps ran up to DAY_START + 40 * HOUR.
      // Fifty hours are two days and two hours, so the text says 02:00 on 8 January.
      const start = DAY_START + 50 * HOUR;
      await ok(landlord, 'accept', (await booked(tenant, await newListing(landlord), start)).id);
      expect(await landlordPushes()).toMatchObject([{ body: '[看房预约]', chat: { To_Account: tenant.account } }]);
      await t.app.viewings.sweep(start - HOUR);
      const reminder = '看房提醒：1月8日 周五 02:00看房，还有1小时';
      expect((await landlordPushes()).map((p) => p.body)).toEqual(['[看房预约]', reminder]);
      // The reminder is the tenant's only push: neither their own booking nor the landlord's
      // acceptance sent one.
      expect(await tenantPushes()).toMatchObject([{ body: reminder, chat: { To_Account: landlord.account } }]);
    } finally {
      await service.close();
    }
  });

  it.skipIf(!onPostgres)('go out once with two processes sweeping the same database at once', async () => {
    const db = openDatabase(t.config.databaseUrl);
    // A second app on the same database stands for the second process. It shares the clock and
    // also leaves sweeping to the test.
    const other = buildApp(t.config, db, { logger: false, viewings: { clock, sweeps: false } });
    await other.ready();
    try {
      const landlord = await person(t, LANDLORD);
      const start = DAY_START + 60 * HOUR;
      const pairs = [];
      for (let i = 0; i < 6; i++) {
        const tenant = await person(t);
        // All six share one landlord and one start, so every acceptance after the first needs
        // overlap_ok to get past the flag.
        await ok(landlord, 'accept', (await booked(tenant, await newListing(landlord), start)).id, { overlap_ok: true });
        pairs.push(tenant);
      }
      // Two sweeps in one app and one in the other, so both kinds of race are met: within a
      // process and between processes.
      const sweeps = await Promise.all([t.app.viewings.sweep(start - HOUR), other.viewings.sweep(start - HOUR), t.app.viewings.sweep(start - HOUR)]);
      // How the sweeps divide the six between them is open; only the sum is fixed. A viewing
      // claimed twice would raise it to seven.
      expect(sweeps.reduce((n, s) => n + s.reminded, 0)).toBe(6);
      for (const tenant of pairs) expect(linesIn(await history(t, tenant, landlord)).filter((l) => l.startsWith('看房提醒'))).toHaveLength(1);
    } finally {
      // The app goes before the connections it uses, and the pool is destroyed here because this
      // test opened it.
      await other.close();
      await db.destroy();
    }
  });
});
