/*
 * Tests the screens that list a user's listings: their paging, deleting, tabs and filters. A fake
 * endpoint cuts numbered rows into pages of ten, a screen is mounted and opened on it, and the
 * test then scrolls, taps or emits picker events. Results are read from the drawn rows, the
 * recorded requests and the recorded toasts, modals and navigation. Handlers have to be in place
 * before a screen opens, since opening already requests page 1. Settling after each action lets
 * the answer arrive before the checks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { ApiResponse, OwnListingRow } from '@helin/wire';
import { fakeBackend, settle, type RecordedRequest } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

vi.mock('../src/platform/ui.ts', () => uiModuleMock());
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: Hire } = await import('../src/pagesB/center/hire.vue');
const { default: Source } = await import('../src/pagesB/center/source.vue');
const { default: Manage } = await import('../src/pagesB/center/manage.vue');
const stack = await import('../src/platform/stack/stack.ts');

/**
 * Ids and titles share one running number: rows(2, 11) gives ids 11 and 12, titled 房源11 and 房源12.
 * A test can therefore tell from a title which page a row came from.
 */
function rows(n: number, from = 1, title = '房源'): OwnListingRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cover: '',
    title: `${title}${from + i}`,
    tenancy_id: { value: 1, tenancy_name: '整租' },
    area: 60,
    location: '金水区',
    facility_num: [{ value: 1, facility_name: '空调' }],
    rental: 2000,
    hire_id: { value: 1, hire_name: '待出租' },
  }));
}

/** Ten a page out of `total`; `wrap` shapes a row the way the endpoint answers it. */
function pages(total: number, title = '房源', wrap: (r: OwnListingRow) => unknown = (r) => r) {
  // The total is fixed when the handler is built. A test whose total or title changes midway has
  // to call pages() again inside its own handler.
  return (req: RecordedRequest): ApiResponse => {
    const page = Number(req.params.page);
    // With a total of 25, page 3 gets min(10, 25 - 20) = 5 rows. Page 4 would give -5, which the
    // outer max turns into an empty page.
    const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
    // sum stays the full total on each page, including an empty one past the end, so a screen can
    // compare it with what it has asked for.
    return { code: 200, message: '', data: { data: rows(count, (page - 1) * 10 + 1, title).map(wrap), sum: total } };
  };
}

const PATHS = { hire: 'resource/userList', source: 'collect/list', manage: 'empower/list' } as const;
/**
 * Keyed by the same names as PATHS, so a screen added to one without the other fails type
 * checking.
 */
const SCREENS: Record<keyof typeof PATHS, Component> = { hire: Hire, source: Source, manage: Manage };

async function open(screen: Component) {
  const s = mountScreen(screen);
  s.open();
  await settle();
  return s;
}

/**
 * The drawn title has the tenancy name in front, so row 1 reads "整租| 房源1" and not just "房源1".
 */
const names = (s: ReturnType<typeof mountScreen>) => s.wrapper.findAll('.listing-row__title').map((t) => t.text());
/**
 * The same label repeats in each row, so at picks the row: "编辑" at 1 belongs to the second
 * listing.
 */
const button = (s: ReturnType<typeof mountScreen>, text: string, at = 0) => s.wrapper.findAll('button').filter((b) => b.text() === text)[at]!;
/**
 * Counts the end notice alone, so other toasts do not disturb the number.
 */
const endNotices = () => shown.toasts.filter((t) => t.title === '已经到底了呦！' && t.icon === 'none').length;

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('end of the user\'s listing lists', () => {
  it.each([
    // 我要出租 and 管理中心: the total over ten must reach the page; an exact multiple asks one empty page more.
    { screen: 'hire', total: 20, pages: [1, 2, 3] },
    { screen: 'hire', total: 25, pages: [1, 2, 3] },
    { screen: 'manage', total: 20, pages: [1, 2, 3] },
    // 我的房源: ten times the page reaching the total ends it.
    { screen: 'source', total: 20, pages: [1, 2] },
    { screen: 'source', total: 25, pages: [1, 2, 3] },
  ] as const)('$screen with total $total asks pages $pages, then tells the end', async ({ screen, total, pages: asked }) => {
    // Favourites arrive nested under houseInfo. For the other screens undefined selects the
    // default of pages(), which leaves the row as it is.
    const wrap = screen === 'source' ? (r: OwnListingRow) => ({ houseInfo: r }) : undefined;
    const backend = fakeBackend({ [PATHS[screen]]: pages(total, '房源', wrap) });
    const s = await open(SCREENS[screen]);
    // Four scrolls are more than any case needs to finish, so the surplus ones show that no
    // further page is asked.
    for (let i = 0; i < 4; i++) {
      s.reachBottom();
      await settle();
    }
    expect(backend.calls(PATHS[screen]).map((r) => Number(r.params.page))).toEqual(asked);
    expect(backend.calls(PATHS[screen]).every((r) => r.params.limit === '10')).toBe(true);
    // An empty last page must not add rows or remove those already there.
    expect(names(s)).toHaveLength(total);
    // Page 1 came from opening, so asked.length - 1 scrolls loaded a page and the rest gave the
    // notice. For hire with 20 rows that is 4 - 2 = 2, for source with 20 rows 4 - 1 = 3.
    expect(endNotices()).toBe(4 - (asked.length - 1));
  });
});

describe('我要出租', () => {
  it('shows "暂无出租信息" at total 0 and offers "添加新房源"', async () => {
    fakeBackend({ 'resource/userList': pages(0) });
    const s = await open(Hire);
    expect(s.wrapper.text()).toContain('暂无出租信息');
    await button(s, '添加新房源').trigger('click');
    // A new listing opens the editor with type=2 and no uid, while editing an existing one uses
    // type=1 with its uid.
    expect(stack.navigateTo).toHaveBeenCalledWith('/pagesB/center/wyczbj?type=2');
  });

  it('shows the letting state and opens the editor or the details', async () => {
    fakeBackend({ 'resource/userList': pages(2) });
    const s = await open(Hire);
    expect(s.wrapper.findAll('.listing-row__hire').map((t) => t.text())).toEqual(['待出租', '待出租']);
    await button(s, '编辑', 1).trigger('click');
    expect(stack.navigateTo).toHaveBeenLastCalledWith('/pagesB/center/wyczbj?type=1&uid=2');
    // The button lies inside a row that itself opens the details. One call proves that the tap did
    // not reach the row as well.
    expect(stack.navigateTo).toHaveBeenCalledTimes(1);
    await s.wrapper.findAll('.listing-row')[0]!.trigger('click');
    expect(stack.navigateTo).toHaveBeenLastCalledWith('/pagesB/details/details?uid=1');
  });

  it('cancelling the delete modal shows "删除失败" and sends nothing', async () => {
    const backend = fakeBackend({ 'resource/userList': pages(1) });
    const s = await open(Hire);
    // Queues the answer for the next modal, so it must be pushed before the tap. The other delete
    // tests queue nothing, and there the deletion goes ahead.
    shown.answers.push(false);
    await button(s, '删除').trigger('click');
    await settle();
    expect(shown.modals).toEqual([{ title: '提示', content: '确认删除该房源吗？' }]);
    expect(shown.toasts).toEqual([{ title: '删除失败', icon: 'none' }]);
    expect(backend.calls('resource/delete')).toHaveLength(0);
  });

  it('deleting the last listing reloads half a second later into the empty state', async () => {
    // Read again on each request through pages(left), so the reload after the delete sees 0 rows.
    let left = 1;
    const backend = fakeBackend({
      'resource/userList': (req) => pages(left)(req),
      'resource/delete': () => {
        left = 0;
        return { code: 200, message: '删除成功' };
      },
    });
    const s = await open(Hire);
    // Faked after the screen has loaded but before the tap, so the timer started by the delete is
    // held back.
    vi.useFakeTimers();
    await button(s, '删除').trigger('click');
    await settle();
    expect(backend.calls('resource/delete')[0]!.params).toEqual({ id: '1' });
    expect(shown.toasts).toEqual([{ title: '删除成功', icon: 'success' }]);
    // The success toast is already there, but the list has not been asked again before the delay
    // ends.
    expect(backend.calls('resource/userList')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    // The due reload has just been fired. Real timers return before settling, so its answer is
    // handled under normal timing.
    vi.useRealTimers();
    await settle();
    expect(backend.calls('resource/userList')).toHaveLength(2);
    expect(s.wrapper.text()).toContain('暂无出租信息');
  });

  it('a refused delete shows its message and keeps the list', async () => {
    const backend = fakeBackend({ 'resource/userList': pages(1), 'resource/delete': () => ({ code: 403, message: '无权删除该房源' }) });
    const s = await open(Hire);
    await button(s, '删除').trigger('click');
    await settle();
    expect(shown.toasts).toEqual([{ title: '无权删除该房源', icon: 'none' }]);
    // The row stays because the refusal leaves the drawn list alone, and its message replaces the
    // success toast.
    expect(names(s)).toEqual(['整租| 房源1']);
    expect(backend.calls('resource/userList')).toHaveLength(1);
  });

  it('reloads page 1 on every show, so an edited listing appears on return', async () => {
    // The handler closes over this variable, so changing it later acts like an edit made on
    // another screen.
    let title = '旧标题';
    fakeBackend({ 'resource/userList': (req) => pages(12, title)(req) });
    const s = await open(Hire);
    s.reachBottom();
    await settle();
    expect(names(s)).toHaveLength(12);
    title = '新标题';
    s.show();
    await settle();
    // Twelve rows shrink to ten: a show starts over with page 1 and does not fetch again the
    // second page that had been scrolled to.
    expect(names(s)).toHaveLength(10);
    expect(names(s)[0]).toBe('整租| 新标题1');
  });
});

describe('我的房源', () => {
  it('draws favourites from houseInfo and switches tabs, each tab reloading from page 1', async () => {
    // The two tabs use different endpoints and shapes: favourites are wrapped in houseInfo,
    // authorised listings are bare rows. Both must be drawn alike.
    const backend = fakeBackend({
      'collect/list': pages(12, '收藏', (r) => ({ houseInfo: r })),
      'empower/UserCollectList': pages(3, '授权'),
    });
    const s = await open(Source);
    expect(s.wrapper.find('.source__tab--on').text()).toBe('已收藏');
    expect(names(s)[0]).toBe('整租| 收藏1');
    expect(s.wrapper.findAll('.listing-row__hire')).toHaveLength(10);
    s.reachBottom();
    await settle();
    expect(names(s)).toHaveLength(12);

    await button(s, '已授权').trigger('click');
    await settle();
    expect(s.wrapper.find('.source__tab--on').text()).toBe('已授权');
    // Favourites had reached page 2. The new tab must still begin at 1, or its three rows would be
    // skipped.
    expect(backend.calls('empower/UserCollectList').map((r) => r.params.page)).toEqual(['1']);
    expect(names(s)).toEqual(['整租| 授权1', '整租| 授权2', '整租| 授权3']);
    // The shared total is now 3: the end at once.
    s.reachBottom();
    await settle();
    expect(endNotices()).toBe(1);

    await button(s, '已收藏').trigger('click');
    await settle();
    // Coming back asks page 1 again instead of showing the twelve rows loaded earlier, hence ten
    // rows below.
    expect(backend.calls('collect/list').map((r) => r.params.page)).toEqual(['1', '2', '1']);
    expect(names(s)).toHaveLength(10);
  });

  it('shows "暂无房源信息" for an empty tab and the message of a refused answer', async () => {
    fakeBackend({
      'collect/list': pages(0),
      'empower/UserCollectList': () => ({ code: 500, message: '服务器开小差了，请稍后再试' }),
    });
    const s = await open(Source);
    expect(s.wrapper.text()).toContain('暂无房源信息');
    await button(s, '已授权').trigger('click');
    await settle();
    // Only the last toast is compared, since the refusal is the latest thing to happen.
    expect(shown.toasts.at(-1)).toEqual({ title: '服务器开小差了，请稍后再试', icon: 'none' });
  });
});

describe('管理中心', () => {
  function manageBackend() {
    return fakeBackend({
      'empower/list': pages(3),
      'config/htypeList': () => ({ code: 200, message: '', data: [{ label: '两室一厅', value: 3 }] }),
    });
  }

  it('sends no position and every filter empty at first', async () => {
    const backend = manageBackend();
    const s = await open(Manage);
    // toEqual compares the complete set of parameters, so an added position would fail here. Unset
    // filters are sent as empty strings, not left out.
    expect(backend.calls('empower/list')[0]!.params).toEqual({ page: '1', limit: '10', rental: '', area: '', htype_id: '', title: '', location: '' });
    expect(s.wrapper.findAll('.manage__filter').map((b) => b.text())).toEqual(['全部房源', '所有户型', '所有面积', '所有价格']);
    expect(s.wrapper.findAll('.row-action').map((b) => b.text()).slice(0, 2)).toEqual(['编辑', '删除']);
  });

  it('a chosen region shows its district and sends the three names joined', async () => {
    const backend = manageBackend();
    const s = await open(Manage);
    await s.wrapper.find('.manage__filter--region').trigger('click');
    await settle();
    // The wheels are skipped by emitting the picker's result directly. Of the three parts only the
    // last name becomes the button text, and the codes do not appear in the location.
    s.wrapper.findComponent({ name: 'RegionPicker' }).vm.$emit('change', [
      { name: '河南省', code: '410000' },
      { name: '郑州市', code: '410100' },
      { name: '金水区', code: '410105' },
    ]);
    await settle();
    expect(s.wrapper.find('.manage__filter--region').text()).toBe('金水区');
    // A filter change starts again at page 1, because pages counted under the old filter mean
    // nothing for the new result.
    expect(backend.calls('empower/list').at(-1)!.params).toMatchObject({ page: '1', location: '河南省郑州市金水区' });

    // The way back: "全部房源" under the wheels, offered only while a region is chosen.
    const picker = s.wrapper.findComponent({ name: 'RegionPicker' });
    expect(picker.props('clearText')).toBe('全部房源');
    picker.vm.$emit('clear');
    await settle();
    expect(s.wrapper.find('.manage__filter--region').text()).toBe('全部房源');
    // Clearing sends an empty location and not the label "全部房源", which is only button text.
    expect(backend.calls('empower/list').at(-1)!.params).toMatchObject({ page: '1', location: '' });
    expect(picker.props('clearText')).toBe('');
  });

  it('takes the keyword when the field loses focus and a house-type label, "所有户型" sent as ""', async () => {
    const backend = manageBackend();
    const s = await open(Manage);
    const field = s.wrapper.find('input[type=search]');
    await field.setValue('花园');
    // Setting the value only fires the input event. The search is sent once the field loses focus.
    await field.trigger('blur');
    await settle();
    expect(backend.calls('empower/list').at(-1)!.params.title).toBe('花园');

    // A real type comes first, so that "所有户型" has a filter to remove. Alone it would leave the
    // parameter empty, as it was from the start.
    for (const label of ['两室一厅', '所有户型']) {
      await s.wrapper.findAll('.manage__filter')[1]!.trigger('click');
      await settle();
      // The label serves as both text and value, and selectedIndexes stays [0] for both choices,
      // so the label alone tells them apart.
      s.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedOptions: [{ text: label, value: label }], selectedValues: [label], selectedIndexes: [0] });
      await settle();
    }
    // Each confirmation causes one request, so the last two belong to the two labels, in loop
    // order.
    expect(backend.calls('empower/list').map((r) => r.params.htype_id).slice(-2)).toEqual(['两室一厅', '']);
    expect(s.wrapper.findAll('.manage__filter')[1]!.text()).toBe('所有户型');
  });
});
