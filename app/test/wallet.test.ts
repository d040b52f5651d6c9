/*
 * Mounts the wallet's record list and its withdrawal form against a fake backend and checks what a
 * user or the server would notice: rendered rows, toasts, requests sent and navigation calls. The
 * backend is set up before a screen opens, and `settle` lets the answers arrive before anything is
 * asserted. Toasts gather in the shared `shown` and navigation in two spies, so both are emptied
 * before each test. The first group covers paging, tabs and the balance; the second covers the
 * form's checks, what it sends and what it keeps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PacketRecord, WithdrawalRecord } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The rest of the module stays real; only the two navigation calls become spies. A tap therefore
// leaves the mounted screen in place, and the path it would have opened can be read from the call.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
}));

/**
 * Loaded after the mocks are registered, so the screens pick up the replaced modules; `stack`
 * below is that same mocked module, which is why its spies see the screens' calls.
 */
const { default: Envelope } = await import('../src/pagesB/center/envelope.vue');
const { default: Accounts } = await import('../src/pagesB/accounts/accounts.vue');
const stack = await import('../src/platform/stack/stack.ts');

type Screen = ReturnType<typeof mountScreen>;
const tips = () => shown.toasts.map((t) => t.title);
const STATES = [
  { value: 1, label: '审核中' },
  { value: 2, label: '已到账' },
  { value: 3, label: '已驳回' },
];

/**
 * The amount carries no sign. The "+" or "-" in the expected rows is added by the screen,
 * according to the type.
 */
function packet(type: 1 | 2, id: number): PacketRecord {
  return { id, type, house_name: `红包${id}`, after: '5.20', uid: 2, nickname: '李房东', portrait: '', create_time: '2026-12-01 10:00' };
}
function withdrawal(id: number, way: number): WithdrawalRecord {
  // The state cycles with the id: 1 gives 审核中, 3 gives 已驳回, 4 is 审核中 again. Ids must start at 1,
  // since 0 would index -1 and find no state.
  return { id, type: 3, after: '10.00', way, account: `acc${id}`, cardholder: '', bank: '', state: STATES[(id - 1) % 3]!, create_time: '2026-12-02 09:30' };
}

/** Records by kind, ten a page, with the balance. */
function recordsBackend(totals: Record<number, number>, balance = '88.00') {
  return fakeBackend({
    'user/packetList': (req: RecordedRequest) => {
      const kind = Number(req.params.type);
      const page = Number(req.params.page);
      // A kind left out of `totals` has no records, so `openRecords({})` gives empty tabs.
      const total = totals[kind] ?? 0;
      // With 25 records, page 3 gets min(10, 25 - 20) = 5 and page 4 gets max(0, -5) = 0, so
      // asking past the end answers an empty page and not an error.
      const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
      // Ids run on across pages: page 2 starts at 11, so rows of different pages stay distinct.
      const ids = Array.from({ length: count }, (_, i) => (page - 1) * 10 + i + 1);
      // The way cycles in step with the state, so three withdrawals are enough to show each way
      // and each state once.
      const data = ids.map((id) => (kind === 3 ? withdrawal(id, ((id - 1) % 3) + 1) : packet(kind as 1 | 2, id)));
      return { code: 200, message: '', data: { data, sum: total, balance } };
    },
  });
}

/**
 * Returns once the first page has been answered, so the tests start from a loaded list. An absent
 * `balance` falls through to the default of `recordsBackend`, '88.00'.
 */
async function openRecords(totals: Record<number, number>, balance?: string) {
  const backend = recordsBackend(totals, balance);
  const screen = mountScreen(Envelope);
  screen.open();
  await settle();
  return { backend, screen };
}

const rowTexts = (screen: Screen) => screen.wrapper.findAll('.wallet__row').map((r) => r.findAll('span').map((s) => s.text()));
/**
 * Matches the whole label; a label that isn't there throws here. The promise covers the click and
 * its re-render, not the load it starts, so callers still need `settle`.
 */
const tapTab = (screen: Screen, text: string) => screen.wrapper.findAll('.wallet__tab').find((t) => t.text() === text)!.trigger('click');
const pages = (backend: ReturnType<typeof fakeBackend>) => backend.calls('user/packetList').map((r) => [r.params.type, r.params.page]);

// Call counts would otherwise carry over, and a check such as "not gone back yet" would fail on an
// earlier test's call.
beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  localStorage.setItem('token', JSON.stringify('t-1'));
});
afterEach(unmountScreens);

describe('packet records', () => {
  it.each([
    { total: 25, pages: ['1', '2', '3'], rows: 25, ends: 2 },
    { total: 20, pages: ['1', '2', '3'], rows: 20, ends: 2 },
  ])('total $total: reaching the end loads pages $pages, then "已经到底了呦！"', async ({ total, pages: expected, rows, ends }) => {
    const { backend, screen } = await openRecords({ 1: total });
    // Four reaches: two load pages 2 and 3, two show the tip. With 25 records page 3 is short (5
    // rows). With 20, page 2 is full, so an empty page 3 must be fetched before the end is known;
    // the screen doesn't stop on `sum`.
    for (let i = 0; i < 4; i++) {
      screen.reachBottom();
      await settle();
    }
    expect(backend.calls('user/packetList').map((r) => r.params.page)).toEqual(expected);
    expect(backend.calls('user/packetList').every((r) => r.params.limit === '10' && r.params.type === '1')).toBe(true);
    expect(screen.wrapper.findAll('.wallet__row')).toHaveLength(rows);
    expect(tips().filter((t) => t === '已经到底了呦！')).toHaveLength(ends);
  });

  it('shows received packets with "+", sent ones with "-", and withdrawals with their way and account, the amount taken out and their state', async () => {
    const { screen } = await openRecords({ 1: 1, 2: 1, 3: 3 });
    expect(rowTexts(screen)).toEqual([['红包1', '+5.20', '2026-12-01 10:00']]);
    await tapTab(screen, '已发红包');
    await settle();
    expect(rowTexts(screen)).toEqual([['红包1', '-5.20', '2026-12-01 10:00']]);
    await tapTab(screen, '提现');
    await settle();
    expect(rowTexts(screen)).toEqual([
      ['微信acc1', '-10.00', '2026-12-02 09:30', '审核中'],
      ['支付宝acc2', '-10.00', '2026-12-02 09:30', '已到账'],
      ['银行卡acc3', '-10.00', '2026-12-02 09:30', '已驳回'],
    ]);
    expect(screen.wrapper.find('.wallet__tab--on').text()).toBe('提现');
  });

  it('a tab goes back to page 1 of its kind, and paging continues from there', async () => {
    const { backend, screen } = await openRecords({ 1: 30, 3: 15 });
    screen.reachBottom();
    await settle();
    await tapTab(screen, '提现');
    await settle();
    screen.reachBottom();
    await settle();
    screen.reachBottom();
    await settle();
    // Kind 3 has 15 records, so its page 2 brings 5 and ends the list: the last reach sends
    // nothing and shows the tip instead. Kind 1 had stopped at page 2, and that count must not
    // leak into the new tab.
    expect(pages(backend)).toEqual([['1', '1'], ['1', '2'], ['3', '1'], ['3', '2']]);
    expect(screen.wrapper.findAll('.wallet__row')).toHaveLength(15);
    expect(tips()).toEqual(['已经到底了呦！']);
  });

  it('shows "暂无记录" for an empty kind and the balance, "0" while none has come', async () => {
    // A promise that never settles holds the screen in its loading state. "暂无记录" must not appear
    // there, because nothing is known yet.
    fakeBackend({ 'user/packetList': () => new Promise(() => undefined) });
    const waiting = mountScreen(Envelope);
    waiting.open();
    await settle();
    expect(waiting.wrapper.find('.wallet__balance b').text()).toBe('0');
    expect(waiting.wrapper.text()).not.toContain('暂无记录');

    const { screen } = await openRecords({}, '88.00');
    expect(screen.wrapper.find('.wallet__balance b').text()).toBe('88.00');
    expect(screen.wrapper.text()).toContain('暂无记录');
  });

  it('"提现" passes the balance as last loaded; shown again, the screen reloads it', async () => {
    const { backend, screen } = await openRecords({ 1: 3 }, '88.00');
    await screen.wrapper.find('.wallet__withdraw').trigger('click');
    expect(vi.mocked(stack.navigateTo)).toHaveBeenLastCalledWith('/pagesB/accounts/accounts?balance=88.00');
    // Stands for a withdrawal of 50 made meanwhile: 88.00 becomes 38.00. Navigation is mocked, so
    // `show` plays the return to this screen.
    backend.on('user/packetList', () => ({ code: 200, message: '', data: { data: [withdrawal(1, 1)], sum: 1, balance: '38.00' } }));
    screen.show();
    await settle();
    expect(screen.wrapper.find('.wallet__balance b').text()).toBe('38.00');
    await screen.wrapper.find('.wallet__withdraw').trigger('click');
    expect(vi.mocked(stack.navigateTo)).toHaveBeenLastCalledWith('/pagesB/accounts/accounts?balance=38.00');
  });

  it('a refused load keeps the list as it was', async () => {
    const { backend, screen } = await openRecords({ 1: 12 });
    // A refusal is an ordinary answer whose envelope code isn't 200. Page 2 would have added 2
    // rows, so 10 rows and the old balance prove nothing was replaced or cleared.
    backend.on('user/packetList', () => ({ code: 500, message: '服务器开小差了，请稍后再试' }));
    screen.reachBottom();
    await settle();
    expect(screen.wrapper.findAll('.wallet__row')).toHaveLength(10);
    expect(screen.wrapper.find('.wallet__balance b').text()).toBe('88.00');
  });
});

describe('withdrawal application', () => {
  // The balance comes in as a page parameter, the way the wallet's link passes it. It doesn't wait
  // for `settle`, and the backend answers the application only.
  function openForm(balance = '100') {
    const backend = fakeBackend({ 'withdraw/create': () => ({ code: 200, message: '提现申请已提交' }) });
    const screen = mountScreen(Accounts, { balance });
    screen.open();
    return { backend, screen };
  }
  // A missing field gives an empty wrapper rather than an error, so `exists()` can be asked of it.
  const input = (screen: Screen, placeholder: string) => screen.wrapper.find(`input[placeholder="${placeholder}"]`);
  const pickWay = (screen: Screen, text: string) => screen.wrapper.findAll('.withdraw__way').find((w) => w.text() === text)!.trigger('click');
  const apply = async (screen: Screen) => {
    await screen.wrapper.find('.withdraw__submit').trigger('click');
    await settle();
  };

  // The amount is checked before the account fields. '1e2', ' 10', '010' and '+10' would all
  // convert to numbers within the balance, so the check has to be on the text; '0.001' and
  // '10.555' have too many decimals. Exactly 100 of 100 passes on to the account check, while
  // 100.5 doesn't.
  it.each([
    { balance: '100', money: '', way: '微信', fill: {}, tip: '请输入可提现金额' },
    { balance: '100', money: '100.5', way: '微信', fill: { 请输入微信收款账号: 'wx1' }, tip: '余额不足' },
    ...['-5', '0', '0.001', '10.555', '1e2', ' 10', '010', '+10'].map((money) => ({
      balance: '100', money, way: '微信', fill: { 请输入微信收款账号: 'wx1' }, tip: '提现金额不正确',
    })),
    { balance: '100', money: '9', way: '微信', fill: {}, tip: '请输入微信收款账号' },
    { balance: '100', money: '100', way: '支付宝', fill: {}, tip: '请输入支付宝收款账号' },
    { balance: '100', money: '9', way: '银行卡', fill: { 请输入开户银行: '工商银行', 请输入银行卡号: '6222' }, tip: '请输入持卡人姓名' },
    { balance: '100', money: '9', way: '银行卡', fill: { 请输入持卡人姓名: '张三', 请输入银行卡号: '6222' }, tip: '请输入开户银行' },
    { balance: '100', money: '9', way: '银行卡', fill: { 请输入持卡人姓名: '张三', 请输入开户银行: '工商银行' }, tip: '请输入银行卡号' },
    // Before the records loaded there is no balance: the backend decides.
    { balance: '', money: '9', way: '微信', fill: {}, tip: '请输入微信收款账号' },
  ])('balance $balance, amount "$money", $way → $tip', async ({ balance, money, way, fill, tip }) => {
    const { backend, screen } = openForm(balance);
    await input(screen, '请输入提现金额').setValue(money);
    // The way comes before its fields, since only the selected way's inputs are rendered.
    await pickWay(screen, way);
    for (const [placeholder, value] of Object.entries(fill)) await input(screen, placeholder).setValue(value);
    await apply(screen);
    // Exactly one toast: checking stops at the first failure, and nothing reaches the backend.
    expect(tips()).toEqual([tip]);
    expect(backend.calls('withdraw/create')).toEqual([]);
  });

  it('shows the balance as the wallet has it now, and "全部提现" fills the amount with it', async () => {
    const backend = fakeBackend({
      'user/packetList': () => ({ code: 200, message: '', data: { data: [], sum: 0, balance: '491.12' } }),
      'withdraw/create': () => ({ code: 200, message: '提现申请已提交' }),
    });
    const screen = mountScreen(Accounts, { balance: '500.00' });
    screen.open();
    // One tick renders the passed balance while the request is still open; `settle` then lets the
    // wallet's own figure replace it.
    await nextTick();
    expect(screen.wrapper.find('.withdraw__balance').text()).toContain('可提现余额 ¥500.00');
    await settle();
    expect(screen.wrapper.find('.withdraw__balance').text()).toContain('可提现余额 ¥491.12');
    await screen.wrapper.find('.withdraw__all').trigger('click');
    expect((input(screen, '请输入提现金额').element as HTMLInputElement).value).toBe('491.12');
    await input(screen, '请输入微信收款账号').setValue('wx-1');
    await apply(screen);
    // The amount travels as the string in the field, not as a number.
    expect(backend.calls('withdraw/create').map((r) => (r.body as { money: string }).money)).toEqual(['491.12']);
  });

  it.each([
    { way: '微信', fill: { 请输入微信收款账号: 'wx-88' }, sent: { way: 1, account: 'wx-88', cardholder: '', bank: '' } },
    { way: '支付宝', fill: { 请输入支付宝收款账号: '13800000004' }, sent: { way: 2, account: '13800000004', cardholder: '', bank: '' } },
    {
      way: '银行卡',
      fill: { 请输入持卡人姓名: '张三', 请输入开户银行: '工商银行', 请输入银行卡号: '6222020000000000' },
      sent: { way: 3, account: '6222020000000000', cardholder: '张三', bank: '工商银行' },
    },
  ])('$way sends only its own fields; success goes back after 500 ms', async ({ way, fill, sent }) => {
    // Only `setTimeout` is faked, so the delay before going back stands still until the test
    // advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen } = openForm();
    await input(screen, '请输入提现金额').setValue('100');
    // Something typed into another way's field is neither checked nor sent.
    await input(screen, '请输入微信收款账号').setValue('wx-other');
    await pickWay(screen, way);
    for (const [placeholder, value] of Object.entries(fill)) await input(screen, placeholder).setValue(value);
    await apply(screen);
    // The second tap falls within the 500 ms before the screen goes back. It must send no second
    // application, hence one request and one toast below.
    await apply(screen);
    expect(backend.calls('withdraw/create').map((r) => r.body)).toEqual([{ money: '100', ...sent }]);
    expect(shown.toasts).toEqual([{ title: '提现申请已提交', icon: 'success' }]);
    // 499 ms and then 1 more pin the delay from both sides.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('keeps what was typed in each way while another is selected', async () => {
    const { screen } = openForm();
    expect(screen.wrapper.findAll('.withdraw__way').map((w) => [w.text(), w.attributes('aria-pressed')])).toEqual([
      ['微信', 'true'],
      ['支付宝', 'false'],
      ['银行卡', 'false'],
    ]);
    await input(screen, '请输入微信收款账号').setValue('wx-1');
    await pickWay(screen, '银行卡');
    // The other ways' inputs leave the page, so what was typed has to be kept outside them to come
    // back later.
    expect(input(screen, '请输入微信收款账号').exists()).toBe(false);
    await input(screen, '请输入持卡人姓名').setValue('张三');
    await pickWay(screen, '支付宝');
    await input(screen, '请输入支付宝收款账号').setValue('ali-1');
    await pickWay(screen, '微信');
    expect((input(screen, '请输入微信收款账号').element as HTMLInputElement).value).toBe('wx-1');
    await pickWay(screen, '银行卡');
    expect((input(screen, '请输入持卡人姓名').element as HTMLInputElement).value).toBe('张三');
    expect((input(screen, '请输入开户银行').element as HTMLInputElement).value).toBe('');
    await pickWay(screen, '支付宝');
    expect((input(screen, '请输入支付宝收款账号').element as HTMLInputElement).value).toBe('ali-1');
  });

  it('a refusal shows the message and keeps the fields; the next tap applies again', async () => {
    const { backend, screen } = openForm();
    backend.on('withdraw/create', () => ({ code: 400, message: '余额不足' }));
    await input(screen, '请输入提现金额').setValue('50');
    await input(screen, '请输入微信收款账号').setValue('wx-1');
    await apply(screen);
    expect(shown.toasts).toEqual([{ title: '余额不足', icon: 'none' }]);
    expect((input(screen, '请输入提现金额').element as HTMLInputElement).value).toBe('50');
    // Unlike after a success, a tap after a refusal must get through, so two requests are
    // expected.
    await apply(screen);
    expect(backend.calls('withdraw/create')).toHaveLength(2);
    expect(stack.navigateBack).not.toHaveBeenCalled();
  });
});
