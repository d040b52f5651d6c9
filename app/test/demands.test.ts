/*
 * Drives the rental demand list and the demand editor as a user would, and checks the texts, the
 * requests and the navigation that follow. Each of the two suites has its own `open` helper that
 * installs a fake backend, mounts the page and waits for its first load; tests then swap single
 * answers with `backend.on`. The two pages are linked by the address alone: the list writes the
 * demand into `ulist` as JSON, and the editor tests start from such a query. Toasts and dialogs
 * are recorded in `shown`, which is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RentalDemand } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen, unmountScreens } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Keeps the real stack module and replaces just the two navigation calls, so mounting screens
// still works while no test really changes the page.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
}));

const { default: DemandList } = await import('../src/pagesB/center/rentingahouse.vue');
const { default: DemandEditor } = await import('../src/pagesB/center/rentaleditor.vue');
const { default: RegionPicker } = await import('../src/components/common/RegionPicker.vue');
const { regionOfCode } = await import('../src/components/common/region.ts');
const { parseUrl } = await import('../src/platform/stack/url.ts');
const stack = await import('../src/platform/stack/stack.ts');

type Screen = ReturnType<typeof mountScreen>;
const tips = () => shown.toasts.map((t) => t.title);

/**
 * A complete saved demand. House type and way of renting are objects with a `value` and a name
 * here, while the editor sends back the bare `value`.
 */
const demand = (over: Partial<RentalDemand> = {}): RentalDemand => ({
  id: 12,
  location: '河南省-郑州市-金水区',
  htype_id: { value: 3, house_type_name: '两室一厅' },
  tenancy_id: { value: 1, tenancy_name: '整租' },
  budget: 2500,
  ...over,
});

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
  localStorage.setItem('token', JSON.stringify('t-1'));
});
afterEach(unmountScreens);

describe('我要租房', () => {
  function listBackend(demands: RentalDemand[]) {
    // `sum` equals the number of demands given, so the list has nothing further to load.
    return fakeBackend({
      'demand/userList': () => ({ code: 200, message: '', data: { data: demands, sum: demands.length } }),
      'demand/delete': () => ({ code: 200, message: '删除成功' }),
    });
  }
  async function open(demands: RentalDemand[]) {
    const backend = listBackend(demands);
    const screen = mountScreen(DemandList);
    screen.open();
    await settle();
    return { backend, screen };
  }
  // Buttons in a row share one class and are told apart by their text. `find` returns the first
  // match in document order, which is the first row's.
  const deleteFirst = (screen: Screen) => screen.wrapper.findAll('.demands__button').find((b) => b.text() === '删除')!.trigger('click');

  it('shows each demand with its region, house type, way of renting and budget', async () => {
    const { backend, screen } = await open([demand(), demand({ id: 13, location: '' })]);
    // Parameters are compared as strings because they travel in the address.
    expect(backend.calls('demand/userList').map((r) => r.params)).toEqual([{ page: '1', limit: '10' }]);
    const rows = screen.wrapper.findAll('.demands__row');
    expect(rows[0]!.find('.demands__title').text()).toBe('求租 | 河南省-郑州市-金水区');
    expect(rows[0]!.find('.demands__facts').text()).toBe('户型:两室一厅方式:整租');
    expect(rows[0]!.find('.demands__budget').text()).toBe('2500元/月');
    // With an empty location the title ends after the bar; `text()` trims the space that follows
    // it.
    expect(rows[1]!.find('.demands__title').text()).toBe('求租 |');
    expect(screen.wrapper.text()).not.toContain('暂无租房信息');
  });

  it('an empty list says "暂无租房信息" and still offers a new demand', async () => {
    const { screen } = await open([]);
    expect(screen.wrapper.text()).toContain('暂无租房信息');
    await screen.wrapper.find('.demands__add').trigger('click');
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/center/rentaleditor?type=1');
  });

  it('"编辑" carries the whole demand in the address', async () => {
    const { screen } = await open([demand()]);
    await screen.wrapper.findAll('.demands__button').find((b) => b.text() === '编辑')!.trigger('click');
    const url = vi.mocked(stack.navigateTo).mock.calls[0]![0];
    // Parsed with the app's own `parseUrl`, so the check covers the whole round trip: a demand
    // with Chinese text and nested objects must come out of the address equal to what went in.
    const { route, query } = parseUrl(url);
    expect(route).toBe('/pagesB/center/rentaleditor');
    expect(query.type).toBe('2');
    expect(JSON.parse(query.ulist!)).toEqual(demand());
  });

  it('cancelling the delete says "删除失败" and sends nothing', async () => {
    const { backend, screen } = await open([demand()]);
    // Queues the answer to the next dialog: false is a cancel. The tests that queue nothing get a
    // confirmation.
    shown.answers.push(false);
    await deleteFirst(screen);
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认删除该条租房房源吗？' }]);
    expect(backend.calls('demand/delete')).toHaveLength(0);
    expect(shown.toasts).toEqual([{ title: '删除失败', icon: 'none' }]);
  });

  it('a confirmed delete sends the id, tells the answer and reloads page 1 half a second later', async () => {
    const { backend, screen } = await open([demand()]);
    // Faked after the list has loaded, so the timers under control are those started by the
    // delete.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await deleteFirst(screen);
    await settle();
    expect(backend.calls('demand/delete').map((r) => r.params)).toEqual([{ id: '12' }]);
    expect(shown.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
    // 499 ms must not reload and one more must, which pins the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(backend.calls('demand/userList')).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(backend.calls('demand/userList').map((r) => r.params.page)).toEqual(['1', '1']);
  });

  it('a refused delete shows the reason without icon and keeps the row', async () => {
    const { backend, screen } = await open([demand()]);
    // Replaces the answer after opening, so the list itself has loaded normally and the row is
    // there to be kept.
    backend.on('demand/delete', () => ({ code: 403, message: '只能删除自己的求租信息' }));
    await deleteFirst(screen);
    await settle();
    expect(shown.toasts).toEqual([{ title: '只能删除自己的求租信息', icon: 'none' }]);
    expect(screen.wrapper.findAll('.demands__row')).toHaveLength(1);
    expect(backend.calls('demand/userList')).toHaveLength(1);
  });
});

describe('the demand editor', () => {
  // Position and value differ on purpose in the checks: the house type at index 1 has value 3, so
  // a form that sent the index instead of the value would fail.
  const OPTIONS = {
    'config/htypeList': [
      { label: '一室', value: 1 },
      { label: '两室一厅', value: 3 },
    ],
    'config/tenancyList': [
      { label: '整租', value: 1 },
      { label: '合租', value: 2 },
    ],
  };

  function editorBackend() {
    return fakeBackend({
      'config/htypeList': () => ({ code: 200, message: '', data: OPTIONS['config/htypeList'] }),
      'config/tenancyList': () => ({ code: 200, message: '', data: OPTIONS['config/tenancyList'] }),
      'demand/create': () => ({ code: 200, message: '发布成功', data: { id: 40 } }),
      'demand/update': () => ({ code: 200, message: '修改成功' }),
    });
  }
  async function open(query: Record<string, string> = { type: '1' }) {
    const backend = editorBackend();
    const screen = mountScreen(DemandEditor, query);
    screen.open();
    await settle();
    return { backend, screen };
  }
  // `d` is stringified just as the list page does it; `open` passes the query to the page as
  // already decoded strings.
  const openEdit = (d: unknown = demand()) => open({ type: '2', ulist: JSON.stringify(d) });

  // Gives three values in order: region, house type, way of renting. The budget is an input and is
  // read through `budget` instead.
  const rowValues = (screen: Screen) => screen.wrapper.findAll('.demand__value').map((v) => v.text());
  const budget = (screen: Screen) => screen.wrapper.find('.demand__input');
  const save = async (screen: Screen) => {
    await screen.wrapper.find('.app-form-button').trigger('click');
    await settle();
  };

  async function pickRegion(screen: Screen, code: string) {
    // Emits the picker's event directly, so the test depends on the region code and not on how the
    // wheels are moved.
    screen.wrapper.findComponent(RegionPicker).vm.$emit('change', regionOfCode(code));
    await settle();
  }
  /** Taps an option row (0 house type, 1 way of renting) and confirms the entry at `index`. */
  async function pickOption(screen: Screen, row: 0 | 1, index: number) {
    // Filtering by BUTTON leaves out the budget row, which holds an input. The first button is the
    // region, hence `row + 1`: house type is button 1, way of renting button 2.
    await screen.wrapper.findAll('.demand__row').filter((r) => r.element.tagName === 'BUTTON')[row + 1]!.trigger('click');
    // The picker is looked up after this wait because it is not there until its options have been
    // answered.
    await settle();
    const entry = OPTIONS[row === 0 ? 'config/htypeList' : 'config/tenancyList'][index]!;
    // Has the shape of Vant's `confirm` event, with one selected entry because the picker has a
    // single column.
    screen.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', {
      selectedOptions: [{ text: entry.label, value: entry.value }],
      selectedValues: [entry.value],
      selectedIndexes: [index],
    });
    await settle();
  }

  // The table fixes the order of the checks: region, budget, house type, way of renting. A save
  // stops at the first gap, so with budget, house type and way of renting filled but no region,
  // the region tip is the one shown.
  it.each([
    { filled: [], tip: '请选择求租区域' },
    { filled: ['budget', 'htype', 'tenancy'], tip: '请选择求租区域' },
    { filled: ['region'], tip: '预算须为大于 0 的金额，最多两位小数' },
    { filled: ['region', 'htype', 'tenancy'], tip: '预算须为大于 0 的金额，最多两位小数' },
    { filled: ['region', 'budget'], tip: '请选择户型' },
    { filled: ['region', 'budget', 'tenancy'], tip: '请选择户型' },
    { filled: ['region', 'budget', 'htype'], tip: '请选择租赁方式' },
  ])('saving with $filled filled shows only "$tip" and sends nothing', async ({ filled, tip }) => {
    const { backend, screen } = await open();
    if (filled.includes('region')) await pickRegion(screen, '410105');
    if (filled.includes('budget')) await budget(screen).setValue('2000');
    if (filled.includes('htype')) await pickOption(screen, 0, 1);
    if (filled.includes('tenancy')) await pickOption(screen, 1, 0);
    await save(screen);
    expect(shown.toasts).toEqual([{ title: tip, icon: 'none' }]);
    expect(backend.calls('demand/create')).toHaveLength(0);
  });

  it('a new demand goes without an id, the options as listed, the budget as typed and the region joined by "-"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, screen } = await open();
    expect(rowValues(screen)).toEqual(['请输入求租区域', '请选择户型', '请选择租赁方式']);
    expect(screen.wrapper.find('.app-form-button').text()).toBe('保存');
    await pickRegion(screen, '410105');
    // The budget is typed as text and must be sent as the same text: 2000.5 is neither turned into
    // a number nor padded to two decimals.
    await budget(screen).setValue('2000.5');
    await pickOption(screen, 0, 1);
    await pickOption(screen, 1, 1);
    expect(rowValues(screen)).toEqual(['河南省-郑州市-金水区', '两室一厅', '合租']);
    await save(screen);
    // Index 1 was picked in both lists, which gives house type 3 and way of renting 2.
    expect(backend.calls('demand/create').map((r) => r.body)).toEqual([
      { htype_id: 3, tenancy_id: 2, budget: '2000.5', location: '河南省-郑州市-金水区' },
    ]);
    expect(shown.toasts).toEqual([{ title: '发布成功', icon: 'success' }]);
    // The page stays for half a second after the success toast and then goes back once.
    vi.advanceTimersByTime(499);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(stack.navigateBack).toHaveBeenCalledTimes(1);
  });

  it('edit mode reads the demand from the address', async () => {
    const { screen } = await openEdit();
    expect(rowValues(screen)).toEqual(['河南省-郑州市-金水区', '两室一厅', '整租']);
    // The loaded budget is the number 2500; the field holds it as text, and that text is what a
    // save sends.
    expect((budget(screen).element as HTMLInputElement).value).toBe('2500');
    expect(screen.wrapper.find('.app-form-button').text()).toBe('编辑');
    // The demand carries region names, not a code, so the page has to find the code 410105 from
    // the text before the wheels can start there.
    expect(screen.wrapper.findComponent(RegionPicker).props('value')).toBe('410105');
  });

  // The saved region is 二七区, code 410103, and not the default 410105; with the default one, a page
  // that ignored the saved region would pass too.
  it.each<{ what: string; query: Record<string, string>; start: string }>([
    { what: 'a new demand', query: { type: '1' }, start: '410105' },
    { what: 'a saved region', query: { type: '2', ulist: JSON.stringify(demand({ location: '河南省-郑州市-二七区' })) }, start: '410103' },
  ])('the region wheels start at $what: $start', async ({ query, start }) => {
    const { screen } = await open(query);
    expect(screen.wrapper.findComponent(RegionPicker).props('value')).toBe(start);
  });

  it('an edit sends the id, the options, the budget as typed, and an untouched region exactly as loaded', async () => {
    // A region text the picker's table does not know still goes back unchanged.
    const { backend, screen } = await openEdit(demand({ location: '河南省-郑州市-郑东新区', budget: 1800 }));
    // The trailing zero has to survive, so 2600.50 must not arrive as 2600.5.
    await budget(screen).setValue('2600.50');
    await save(screen);
    expect(backend.calls('demand/update').map((r) => r.body)).toEqual([
      { id: 12, htype_id: 3, tenancy_id: 1, budget: '2600.50', location: '河南省-郑州市-郑东新区' },
    ]);
    expect(backend.calls('demand/create')).toHaveLength(0);
  });

  it('an edit with a new region and options sends those', async () => {
    const { backend, screen } = await openEdit();
    await pickRegion(screen, '110101');
    await pickOption(screen, 0, 0);
    await pickOption(screen, 1, 1);
    await save(screen);
    // Beijing appears as both province and city, and both parts are kept in the joined text. The
    // budget was not touched and goes out as the text 2500.
    expect(backend.calls('demand/update').map((r) => r.body)).toEqual([
      { id: 12, htype_id: 1, tenancy_id: 2, budget: '2500', location: '北京市-北京市-东城区' },
    ]);
  });

  it('an address that carries no demand is told, and saving sends nothing', async () => {
    // The JSON is cut off and cannot be parsed. The page says so on opening, and a save from this
    // state must neither update nor create, since there is no id to save under.
    const { backend, screen } = await open({ type: '2', ulist: '{"id":' });
    expect(tips()).toEqual(['求租信息读取失败，请返回重试']);
    await save(screen);
    expect(backend.calls('demand/update')).toHaveLength(0);
    expect(backend.calls('demand/create')).toHaveLength(0);
  });

  it.each([
    { name: 'a refused save', fails: () => ({ code: 400, message: '预算最多两位小数' }), told: '预算最多两位小数' },
    {
      name: 'a save without answer',
      // Throwing in the handler stands for a request that got no answer; a `TypeError` is what
      // `fetch` rejects with when the network fails.
      fails: () => {
        throw new TypeError('Failed to fetch');
      },
      told: '网络连接失败，请检查网络后重试',
    },
  ])('$name is told without icon, keeps the form and can be saved again', async ({ fails, told }) => {
    const { backend, screen } = await openEdit();
    backend.on('demand/update', fails);
    await save(screen);
    expect(shown.toasts).toEqual([{ title: told, icon: 'none' }]);
    expect(stack.navigateBack).not.toHaveBeenCalled();
    expect(rowValues(screen)).toEqual(['河南省-郑州市-金水区', '两室一厅', '整租']);
    // Saving a second time shows that the failure released the form: the second request would be
    // missing if the page still counted the first as running.
    await save(screen);
    expect(backend.calls('demand/update')).toHaveLength(2);
  });

  // Covers zero and negative amounts, three decimals, and spellings a plain number conversion
  // would accept, such as 1e3, a leading space, a leading zero or a plus sign. The last case is
  // one hundredth above the limit and has a tip of its own.
  it.each([
    ...['-500', '0', '0.001', '2000.555', '1e3', '2a0.0.5元', ' 2000', '02000', '+2000'].map((typed) => ({
      typed, tip: '预算须为大于 0 的金额，最多两位小数',
    })),
    { typed: '1000000.01', tip: '预算不能超过1000000元' },
  ])('a budget "$typed" is kept in the field, refused with "$tip", and nothing is sent', async ({ typed, tip }) => {
    const { backend, screen } = await openEdit();
    await budget(screen).setValue(typed);
    await save(screen);
    expect(shown.toasts).toEqual([{ title: tip, icon: 'none' }]);
    // The refused text stays as typed, so the user can correct it instead of finding it cleared or
    // rounded.
    expect((budget(screen).element as HTMLInputElement).value).toBe(typed);
    expect(backend.calls('demand/update')).toHaveLength(0);
  });

  // Both ends of the range are allowed: 0.01 is the smallest amount with two decimals and 1000000
  // the largest budget.
  it.each(['0.01', '1000000', '1500.55'])('a budget "%s" goes exactly as typed', async (typed) => {
    const { backend, screen } = await open();
    await pickRegion(screen, '410105');
    await budget(screen).setValue(typed);
    await pickOption(screen, 0, 1);
    await pickOption(screen, 1, 1);
    await save(screen);
    expect(backend.calls('demand/create').map((r) => (r.body as { budget: unknown }).budget)).toEqual([typed]);
  });

  it('a refused option list is told and opens no picker', async () => {
    const { backend, screen } = await open();
    // Set after opening and still met, because tapping the row asks for the options.
    backend.on('config/tenancyList', () => ({ code: 500, message: '服务器繁忙' }));
    // Counts all rows, the budget's included, so the way of renting is index 3 here but button 2
    // in `pickOption`.
    await screen.wrapper.findAll('.demand__row')[3]!.trigger('click');
    await settle();
    expect(shown.toasts).toEqual([{ title: '服务器繁忙', icon: 'none' }]);
    expect(screen.wrapper.findComponent({ name: 'van-picker' }).exists()).toBe(false);
  });
});
