/*
 * Covers viewing appointments from choosing a slot to the card in a chat. Slot days are computed
 * from a fixed moment and a named zone, so those results do not depend on the machine's clock. The
 * card is mounted with viewings from one builder, its requests go to a fake backend, and dialogs
 * are answered from the queue in `shown`. The last group connects an engine over a fake socket, to
 * check that an update frame makes the right card fetch its viewing again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { Viewing, ViewingSide, ViewingState } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { FakeSocket } from './support/fakeSocket.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());

/**
 * Imported after the mock is declared and its helper loaded, so the card's dialogs go to `shown`.
 */
const { slotDays } = await import('../src/components/viewing/slots.ts');
const { default: ViewingCard } = await import('../src/components/chat/ViewingCard.vue');
const { createEngine } = await import('../src/platform/im/index.ts');
const { lastListingCardId, messagePreview } = await import('../src/util/chatLinks.ts');

// 2027-01-06 00:00 in Shanghai, a Wednesday.
const DAY_START = Date.UTC(2027, 0, 5, 16, 0) / 1000;
const MINUTE = 60;
const HOUR = 3600;

describe('the slot picker', () => {
  // Slots begin every half hour. At 10:07 the 10:00 slot has begun, so 10:30 is first; at exactly
  // 10:00 that slot counts as begun too; at 09:59:59 it is still offered.
  it.each([
    ['at midnight', DAY_START, '08:00'],
    ['in the middle of a slot', DAY_START + 10 * HOUR + 7 * MINUTE, '10:30'],
    ['on a slot’s first second', DAY_START + 10 * HOUR, '10:30'],
    ['a second before a slot', DAY_START + 10 * HOUR - 1, '10:00'],
  ])('never offers a slot that has begun, %s', (_name, now, first) => {
    const days = slotDays(now, 'Asia/Shanghai');
    const slots = days.flatMap((d) => d.slots);
    expect(slots.every((s) => s.start > now)).toBe(true);
    expect(slots[0]!.text).toBe(first);
    // Today and the thirteen days after it, 6 to 19 January.
    expect(days).toHaveLength(14);
    expect(days[0]!.label).toBe('1月6日 今天');
    expect(days[1]!.label).toBe('1月7日 明天');
    expect(days[13]).toMatchObject({ key: '2027-01-19', label: '1月19日 周二' });
    // 08:00 to 21:30 each whole day.
    expect(days.slice(1).map((d) => [d.slots.length, d.slots[0]!.text, d.slots.at(-1)!.text])).toEqual(Array(13).fill([28, '08:00', '21:30']));
  });

  it('starts at tomorrow once today’s last slot has begun, and lays out days in the zone it is given', () => {
    // At 21:30 sharp the last slot has begun, so today drops out. The range still ends on the
    // 19th, which leaves 13 days instead of 14.
    const late = slotDays(DAY_START + 21 * HOUR + 30 * MINUTE, 'Asia/Shanghai');
    expect(late[0]).toMatchObject({ key: '2027-01-07', label: '1月7日 明天' });
    expect(late).toHaveLength(13);
    expect(late.at(-1)!.key).toBe('2027-01-19');
    // Shanghai's midnight is 11:00 the day before in New York.
    const ny = slotDays(DAY_START, 'America/New_York');
    expect(ny[0]).toMatchObject({ key: '2027-01-05', label: '1月5日 今天' });
    // It is exactly 11:00 there, so the 11:00 slot has begun and 11:30 comes first.
    expect(ny[0]!.slots[0]!.text).toBe('11:30');
  });
});

/**
 * Starts five hours from the real clock by default, so the viewing still lies ahead. `time_text`
 * is fixed text and does not follow `start`; `over` replaces any field.
 */
function viewing(side: ViewingSide, state: ViewingState, over: Partial<Viewing> = {}): Viewing {
  return {
    id: 7, listing_id: 12, title: '锦绣花园 一室一厅', cover: '', start: Math.floor(Date.now() / 1000) + 5 * HOUR, time_text: '1月6日 周三 10:00',
    state, note: '', reason: '', side, tenant_account: '禾邻4', tenant_name: '小李', landlord_account: '禾邻1', landlord_name: '王建国', removed: false, ...over,
  };
}

const buttons = (w: ReturnType<typeof mount>) => w.findAll('.viewing-card__button').map((b) => b.text());

describe('the viewing card', () => {
  afterEach(() => {
    shown.reset();
    vi.unstubAllGlobals();
  });

  // Who looks at the card, the viewing's state, the buttons expected in order, and the state text.
  // Only the side whose turn it is may answer: the landlord a request, the tenant a new time.
  const cases: [ViewingSide, ViewingState, string[], string][] = [
    ['landlord', 'requested', ['接受', '拒绝', '改时间'], '待确认'],
    ['tenant', 'requested', [], '待确认等待房东确认'],
    ['tenant', 'rescheduled', ['接受', '拒绝'], '待确认新时间房东提议了新的看房时间'],
    ['landlord', 'rescheduled', [], '待确认新时间已提议新时间，等待租客确认'],
    ['tenant', 'accepted', ['取消'], '已接受'],
    ['landlord', 'accepted', ['取消'], '已接受'],
    ['tenant', 'declined', [], '已拒绝'],
    ['landlord', 'cancelled', [], '已取消'],
    ['tenant', 'expired', [], '已过期'],
    ['none', 'requested', [], '待确认'],
  ];
  it.each(cases)('offers the %s of a %s viewing %j', (side, state, expected, stateText) => {
    const w = mount(ViewingCard, { props: { viewing: viewing(side, state) } });
    expect(buttons(w)).toEqual(expected);
    // Whitespace is stripped, so the state and the hint beside it read as one string, as in "待确认"
    // followed by "等待房东确认".
    expect(w.find('.viewing-card__state').text().replace(/\s/g, '')).toBe(stateText);
    expect(w.text()).toContain('1月6日 周三 10:00');
    w.unmount();
  });

  it('offers no cancel once the time has come, and nothing on a removed listing', () => {
    // Accepted, but begun a minute ago, so the cancel button is gone.
    const past = mount(ViewingCard, { props: { viewing: viewing('tenant', 'accepted', { start: Math.floor(Date.now() / 1000) - 60 }) } });
    expect(buttons(past)).toEqual([]);
    // The landlord would have three buttons for this state if the listing were still there.
    const removed = mount(ViewingCard, { props: { viewing: viewing('landlord', 'requested', { removed: true }) } });
    expect(buttons(removed)).toEqual([]);
    expect(removed.text()).toContain('该房源已下架');
  });

  it('asks before accepting over another viewing at that time, and accepts only when told to', async () => {
    const backend = fakeBackend({
      'viewing/accept': (req) => {
        // Without `overlap_ok` the backend reports the overlap and leaves the viewing requested;
        // with it the viewing is accepted.
        const sure = (req.body as { overlap_ok?: boolean }).overlap_ok === true;
        return { code: 200, message: '成功', data: { viewing: viewing('landlord', sure ? 'accepted' : 'requested'), overlap: !sure } };
      },
    });
    const w = mount(ViewingCard, { props: { viewing: viewing('landlord', 'requested') } });
    // Answers the coming question with cancel.
    shown.answers.push(false);
    await w.find('.viewing-card__button--main').trigger('click');
    await settle();
    expect(shown.modals.map((m) => m.content)).toEqual(['该时段已有看房安排，仍要接受吗？']);
    // One request only and without `overlap_ok`: after the refusal nothing more is sent, and the
    // card keeps its buttons.
    expect(backend.calls('viewing/accept').map((r) => r.body)).toEqual([{ id: 7 }]);
    expect(buttons(w)).toEqual(['接受', '拒绝', '改时间']);

    // The answer queue is empty now, so the dialog confirms, and the last request carries
    // `overlap_ok`.
    await w.find('.viewing-card__button--main').trigger('click');
    await settle();
    expect(backend.calls('viewing/accept').at(-1)!.body).toEqual({ id: 7, overlap_ok: true });
    expect(w.find('.viewing-card__state b').text()).toBe('已接受');
    expect(buttons(w)).toEqual(['取消']);
    w.unmount();
  });
});

describe('a viewing card among the messages', () => {
  afterEach(() => vi.unstubAllGlobals());

  // `Desc` carries the viewing's id as text, and `Viewing` the viewing itself.
  const cardMessage = (v: Viewing) => ({ MsgType: 'TIMCustomElem', MsgContent: { Data: 'viewing', Desc: String(v.id), Viewing: v } });

  it('reads its viewing again when its message is updated, and no other', async () => {
    // Answers with another state and time than the card is mounted with, so a fresh read is
    // visible in the page.
    const backend = fakeBackend({ 'viewing/detail': () => ({ code: 200, message: '成功', data: viewing('tenant', 'rescheduled', { time_text: '1月7日 周四 09:00' }) }) });
    const engine = createEngine('key', { url: 'ws://test/im', WebSocketImpl: FakeSocket as unknown as typeof WebSocket });
    const connected = engine.connect('rt', 10);
    // The socket has to accept before the promise from `connect` is awaited.
    FakeSocket.last().accept();
    await connected;
    const w = mount(ViewingCard, { props: { viewing: viewing('tenant', 'requested'), messageId: 30 } });
    // Frames differ only in the message id, which the card compares with its `messageId` of 30.
    const frame = (id: number) => ({ type: 'chat', event: 'updated', conversationType: 1, senderUserId: '1', targetId: '4', id });
    FakeSocket.last().receive(frame(31));
    await settle();
    // Frame 31 belongs to another message and causes no request.
    expect(backend.calls('viewing/detail')).toHaveLength(0);
    FakeSocket.last().receive(frame(30));
    await settle();
    // The request names the viewing's id 7, not the message's id 30.
    expect(backend.calls('viewing/detail').map((r) => r.body)).toEqual([{ id: 7 }]);
    expect(w.find('.viewing-card__time').text()).toBe('1月7日 周四 09:00');
    expect(buttons(w)).toEqual(['接受', '拒绝']);
    w.unmount();
    engine.disconnect();
  });

  it('reads as "[看房预约]" in the list and names its listing for the chat', () => {
    const v = viewing('tenant', 'requested', { listing_id: 15 });
    expect(messagePreview(cardMessage(v))).toBe('[看房预约]');
    // The preview needs only `Data`, so a message without its `Viewing` reads the same.
    expect(messagePreview({ MsgType: 'TIMCustomElem', MsgContent: { Data: 'viewing', Desc: '7' } })).toBe('[看房预约]');
    // The text message after the card is passed over, and the result is the viewing's `listing_id`
    // 15, not its own id 7.
    expect(lastListingCardId([cardMessage(v), { MsgType: 'RC:TxtMsg', MsgContent: { Text: '好的' } }])).toBe(15);
  });
});
