/*
 * Mounts the listing screen against a fake backend and checks the requests it sends and the rows,
 * toasts and modals that follow. openFeed installs the backend, mounts the screen and settles, so
 * its callers start with page 1 already answered. They then drive the screen by scrolling,
 * showing, pulling down or choosing a filter, and settle again before asserting. Login and
 * position are read from localStorage, so a test changes them before it mounts. The last group
 * also places a ready answer in the document that can replace the first request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingRow } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Vitest hoists these mocks above the imports, but a factory runs when its module is first loaded.
// That happens at the dynamic imports below, when uiModuleMock is already available.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// Position access is refused from the start, so the screen works with its default point, and the
// coordinates in the requests are the same on each run.
vi.mock('../src/platform/permissions.ts', () => ({
  permissionState: vi.fn(async () => 'denied'),
  requestPermission: vi.fn(async () => -1),
}));
// The rest of the module stays real. The two navigation functions become spies, so a test can
// check the target without leaving the screen.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  navigateTo: vi.fn(),
  redirectTo: vi.fn(),
}));

/**
 * Loaded with a top-level await after the mocks are registered, so the screen and this test share
 * the same mocked stack module.
 */
const { default: Renting } = await import('../src/pages/renting/renting.vue');
const stack = await import('../src/platform/stack/stack.ts');

/**
 * Ids and titles count up from the start value, so a title tells which page a row came from:
 * rows(10, 11) gives 房源11 to 房源20. With n = 0 the list is empty.
 */
function rows(n: number, from = 1): ListingRow[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    cover: '',
    title: `房源${from + i}`,
    tenancy_id: { value: 1, tenancy_name: '整租' },
    area: 60,
    location: '金水区',
    facility_num: [{ value: 1, facility_name: '空调' }],
    rental: 2000,
  }));
}

/** A feed backend with `total` listings, ten a page. */
function listingBackend(total: number) {
  return fakeBackend({
    'resource/list': (req) => {
      const page = Number(req.params.page);
      // Clamped at both ends. For a total of 25, page 2 gets min(10, 15) = 10 rows, page 3 gets 5,
      // and page 4 would give -5, which becomes 0, an empty but successful answer.
      const count = Math.max(0, Math.min(10, total - (page - 1) * 10));
      // The sum stays the full total on each page, even on a page that has no rows.
      return { code: 200, message: '', data: { data: rows(count, (page - 1) * 10 + 1), sum: total } };
    },
    'config/htypeList': () => ({ code: 200, message: '', data: [{ label: '一室', value: 1 }, { label: '两室一厅', value: 3 }] }),
    'config/rentalList': () => ({ code: 200, message: '', data: [{ label: '1000-1500元', value: 2 }] }),
    'config/arealList': () => ({ code: 200, message: '', data: [{ label: '50-70㎡', value: 2 }] }),
  });
}

/**
 * The backend has to be in place before the screen opens, because opening sends the first request.
 * The settle lets that answer reach the list before the caller continues.
 */
async function openFeed(total: number) {
  const backend = listingBackend(total);
  const feed = mountScreen(Renting);
  feed.open();
  await settle();
  return { backend, feed };
}

/**
 * Buttons are addressed by position: 0 is the house type, 1 the area, 2 the price. The picker's
 * confirm event is emitted directly, so the label need not be looked up in the columns, and the
 * index is 0 whatever the label is.
 */
async function choose(feed: ReturnType<typeof mountScreen>, button: number, label: string) {
  await feed.wrapper.findAll('.feed__filter')[button]!.trigger('click');
  // The picker is looked up after this settle, once the click has had its effect.
  await settle();
  const picker = feed.wrapper.findComponent({ name: 'van-picker' });
  picker.vm.$emit('confirm', { selectedOptions: [{ text: label, value: label }], selectedValues: [label], selectedIndexes: [0] });
  await settle();
}

// Tests start as a logged-in user; those about visitors remove the token again before mounting.
// The value is stored as JSON, quotes included.
beforeEach(() => {
  shown.reset();
  vi.mocked(stack.redirectTo).mockClear();
  localStorage.setItem('token', JSON.stringify('t-1'));
});

describe('listing feed paging', () => {
  // Opening loads page 1, then four bottoms follow. With 25 rows, two bottoms load pages 2 and 3
  // and the short third page ends the list. With 20 rows, page 2 is full, so page 3 is still asked
  // for and comes back empty. With 7 rows, the first page is already short and no bottom sends a
  // request.
  it.each([
    { total: 25, pages: [1, 2, 3], rowsShown: 25 },
    { total: 20, pages: [1, 2, 3], rowsShown: 20 },
    { total: 7, pages: [1], rowsShown: 7 },
  ])('total $total: bottoms load pages $pages, then "已经到底了呦！"', async ({ total, pages, rowsShown }) => {
    const { backend, feed } = await openFeed(total);
    for (let i = 0; i < 4; i++) {
      feed.reachBottom();
      await settle();
    }
    expect(backend.calls('resource/list').map((r) => Number(r.params.page))).toEqual(pages);
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(rowsShown);
    const ends = shown.toasts.filter((t) => t.title === '已经到底了呦！');
    // Each bottom that loads no page shows the notice. Page 1 came from opening, so three pages
    // use up two bottoms and leave 4 - 2 = 2 notices, while a single page leaves all 4.
    expect(ends.length).toBe(4 - (pages.length - 1));
    expect(ends[0]!.icon).toBe('none');
  });

  it('shows the end notice at once before the first answer', async () => {
    // This promise stays pending, which holds the screen in the state before any answer.
    fakeBackend({ 'resource/list': () => new Promise(() => undefined) });
    const feed = mountScreen(Renting);
    feed.open();
    // There is no settle between opening, scrolling and the check, so the notice has to appear
    // synchronously.
    feed.reachBottom();
    expect(shown.toasts.map((t) => t.title)).toEqual(['已经到底了呦！']);
  });

  it('sends the stored position and every parameter, and keeps the list on a refused answer', async () => {
    const { backend, feed } = await openFeed(12);
    const first = backend.calls('resource/list')[0]!.params;
    // The comparison is exact, so an unset filter must be present as an empty string rather than
    // left out. The numbers arrive as strings, and the coordinates are the default point, because
    // permission is refused.
    expect(first).toEqual({
      page: '1', limit: '10', rental: '', area: '', htype_id: '', title: '', location: '',
      longitude: '113.660269', latitude: '34.800318',
    });
    // Swapped in after page 1 has loaded. With 12 listings the first page is full, so the next
    // bottom does ask for page 2 and meets the refusal.
    backend.on('resource/list', () => ({ code: 500, message: '服务器开小差了，请稍后再试' }));
    feed.reachBottom();
    await settle();
    expect(shown.toasts.at(-1)).toEqual({ title: '服务器开小差了，请稍后再试', icon: 'none' });
    // The ten rows of page 1 survive the failed request for page 2.
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(10);
  });

  // The clear button depends on an active filter or keyword, not on the list being empty: here the
  // list is empty and the button is still absent.
  it('shows "暂无房源信息" for an empty answer, and nothing to clear without filters', async () => {
    const { feed } = await openFeed(0);
    expect(feed.wrapper.text()).toContain('暂无房源信息');
    expect(feed.wrapper.find('.feed__clear').exists()).toBe(false);
  });
});

describe('listing feed filters', () => {
  it('sends the house-type label in "htype_id" and an "all" label as ""', async () => {
    const { backend, feed } = await openFeed(30);
    // The label itself is sent, not the value 3 that the backend lists beside it.
    await choose(feed, 0, '两室一厅');
    expect(backend.calls('resource/list').at(-1)!.params.htype_id).toBe('两室一厅');
    expect(feed.wrapper.findAll('.feed__filter')[0]!.text()).toBe('两室一厅');

    // An "all" label resets its own filter and leaves the others alone, so htype_id must still be
    // sent with this request. The button shows the chosen label although the parameter is empty.
    await choose(feed, 2, '所有价格');
    const last = backend.calls('resource/list').at(-1)!.params;
    expect(last.rental).toBe('');
    expect(last.htype_id).toBe('两室一厅');
    expect(feed.wrapper.findAll('.feed__filter')[2]!.text()).toBe('所有价格');
  });

  it('offers the list labels followed by the "all" label', async () => {
    const { feed } = await openFeed(5);
    await feed.wrapper.findAll('.feed__filter')[1]!.trigger('click');
    await settle();
    const columns = feed.wrapper.findComponent({ name: 'van-picker' }).props('columns') as { text: string }[];
    // The backend answers one area, and the screen appends its own "all" entry after it.
    expect(columns.map((c) => c.text)).toEqual(['50-70㎡', '所有面积']);
  });

  it('a filter chosen on page 3 reloads page 1, and the next bottom loads page 2', async () => {
    const { backend, feed } = await openFeed(50);
    feed.reachBottom();
    await settle();
    feed.reachBottom();
    await settle();
    await choose(feed, 1, '50-70㎡');
    // Thirty rows were on screen before the choice. Ten afterwards shows that the new page 1
    // replaced the list instead of being appended to it.
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(10);
    feed.reachBottom();
    await settle();
    // The page counter restarts with the filter: had it kept running, the last entry would be 4
    // instead of 2.
    expect(backend.calls('resource/list').map((r) => r.params.page)).toEqual(['1', '2', '3', '1', '2']);
    expect(backend.calls('resource/list').at(-1)!.params.area).toBe('50-70㎡');
  });

  it('pull-down refresh clears keyword and filters and stops its indicator after 2000 ms', async () => {
    // Just setTimeout is faked, so promises still resolve while the 2000 ms delay stands still
    // until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, feed } = await openFeed(30);
    await choose(feed, 0, '一室');
    const input = feed.wrapper.find('input');
    await input.setValue('花园');
    // The keyword takes effect when the field loses focus; the request checked below follows this
    // blur.
    await input.trigger('blur');
    await settle();
    expect(backend.calls('resource/list').at(-1)!.params.title).toBe('花园');

    feed.pullDown();
    await settle();
    const last = backend.calls('resource/list').at(-1)!.params;
    expect([last.page, last.title, last.htype_id, last.area, last.rental]).toEqual(['1', '', '', '', '']);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(feed.wrapper.findAll('.feed__filter').map((b) => b.text())).toEqual(['所有户型', '所有面积', '所有价格']);
    // The reload has already settled here, yet the indicator is still running. Its end depends on
    // the timer and not on the answer.
    expect(feed.stopped.count).toBe(0);
    vi.advanceTimersByTime(2000);
    expect(feed.stopped.count).toBe(1);
  });

  it('an empty filtered feed offers "清空筛选", which drops every filter and the keyword and reloads', async () => {
    const backend = listingBackend(5);
    // Taken before anything is sent, so the lookup at the end of the test relies on this being the
    // live array that later requests are added to.
    const all = backend.requests;
    backend.on('resource/list', (req) => {
      const { htype_id, area, rental, title } = req.params;
      // One non-empty parameter is enough to count as narrowed, so the five rows come back only if
      // all four were cleared.
      const narrowed = [htype_id, area, rental, title].some(Boolean);
      return { code: 200, message: '', data: { data: narrowed ? [] : rows(5), sum: narrowed ? 0 : 5 } };
    });
    const feed = mountScreen(Renting);
    feed.open();
    await settle();
    // A function rather than a stored wrapper, because the button appears and disappears between
    // renders and has to be looked up anew.
    const clear = () => feed.wrapper.find('.feed__clear');
    expect(clear().exists()).toBe(false);
    await choose(feed, 0, '一室');
    await choose(feed, 1, '50-70㎡');
    await choose(feed, 2, '1000-1500元');
    const input = feed.wrapper.find('input');
    await input.setValue('花园');
    await input.trigger('blur');
    await settle();
    expect(feed.wrapper.text()).toContain('暂无房源信息');

    await clear().trigger('click');
    await settle();
    const last = all.filter((r) => r.path === 'resource/list').at(-1)!.params;
    expect([last.page, last.title, last.htype_id, last.area, last.rental]).toEqual(['1', '', '', '', '']);
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(5);
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(feed.wrapper.findAll('.feed__filter').map((b) => b.text())).toEqual(['所有户型', '所有面积', '所有价格']);
  });

  it('reloads page 1 each time it is shown again', async () => {
    const { backend, feed } = await openFeed(30);
    feed.reachBottom();
    await settle();
    feed.show();
    await settle();
    expect(backend.calls('resource/list').map((r) => r.params.page)).toEqual(['1', '2', '1']);
    // Two pages were loaded before, so ten rows mean that showing the screen again dropped the
    // second page.
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(10);
  });
});

describe('listing feed start', () => {
  // The missing token does not block the feed: the listing is still requested. The prompt is
  // confirmed here, because no cancelling answer was queued for it.
  it('without a token asks to log in once, on creation, and confirming opens the login screen', async () => {
    localStorage.removeItem('token');
    const { backend, feed } = await openFeed(3);
    // Showing the screen a second time must not add another prompt; the exact one-element
    // comparison below would fail if it did.
    feed.show();
    await settle();
    const prompts = shown.modals.filter((m) => m.content === '您还没有登录，请登录后再使用');
    expect(prompts).toEqual([{ title: '提示', content: '您还没有登录，请登录后再使用' }]);
    expect(stack.redirectTo).toHaveBeenCalledWith('/pages/login/login');
    expect(backend.calls('resource/list').length).toBeGreaterThan(0);
  });

  it('a refused position falls back to the default point and explains the refusal only once', async () => {
    await openFeed(3);
    await settle();
    // A second instance of the screen shares localStorage with the first, so this checks that the
    // explanation is not repeated for a new screen.
    mountScreen(Renting).open();
    await settle();
    expect(JSON.parse(localStorage.getItem('latitude')!)).toBe(34.800318);
    expect(shown.modals.filter((m) => m.content === '您取消了授权，APP部分功能将不可用。')).toHaveLength(1);
  });
});

describe('the first page that came with index.html', () => {
  // The query a visitor without filters or a stored position would send. The embedded answer is
  // used if it was made for this query.
  const visitorQuery = {
    page: '1', limit: '10', rental: '', area: '', htype_id: '', title: '', location: '',
    longitude: '113.660269', latitude: '34.800318',
  };

  /** The element the server writes into the page: what it answered, for which query. */
  function bring(query: Record<string, string> = visitorQuery): void {
    // A script of type application/json is not executed by the browser, so its text stays plain
    // data for the screen to read.
    const element = document.createElement('script');
    element.type = 'application/json';
    element.id = 'first-feed';
    // Ids start at 101 while the backend's start at 1, so the first title shows where the rows
    // came from.
    element.textContent = JSON.stringify({ query, answer: { code: 200, message: '', data: { data: rows(10, 101), sum: 30 } } });
    document.body.append(element);
  }

  // The screen may have removed the element already, hence the optional call. Without this cleanup
  // a leftover could feed the next test.
  afterEach(() => document.getElementById('first-feed')?.remove());

  it('a visitor sees it without a request; the next page, a filter and a new show ask the server', async () => {
    localStorage.removeItem('token');
    bring();
    const { backend, feed } = await openFeed(30);
    expect(feed.wrapper.findAll('.listing-row__title')[0]!.text()).toMatch(/房源101$/);
    expect(feed.wrapper.findAll('.listing-row')).toHaveLength(10);
    // The list is full and nothing was requested, so the rows came from the document.
    expect(backend.calls('resource/list')).toEqual([]);

    feed.reachBottom();
    await settle();
    feed.show();
    await settle();
    await choose(feed, 0, '一室');
    // The embedded answer replaces one request and no more. The bottom asks for page 2, the new
    // show asks for page 1 again, and so does the filter.
    expect(backend.calls('resource/list').map((r) => [r.params.page, r.params.htype_id])).toEqual([['2', ''], ['1', ''], ['1', '一室']]);
    expect(feed.wrapper.findAll('.listing-row__title')[0]!.text()).toMatch(/房源1$/);
  });

  // Each case breaks one condition for using the embedded answer: a token is present, the stored
  // coordinates differ from visitorQuery, or the page was rendered for a limit of 20 instead of
  // 10.
  it.each([
    ['a logged-in user', () => bring()],
    ['a visitor with a position of its own', () => {
      localStorage.removeItem('token');
      localStorage.setItem('longitude', JSON.stringify(113.7));
      localStorage.setItem('latitude', JSON.stringify(34.8));
      bring();
    }],
    ['a visitor, when the page answered another query', () => {
      localStorage.removeItem('token');
      bring({ ...visitorQuery, limit: '20' });
    }],
  ])('%s asks the server for page 1 as always', async (_who, arrange) => {
    // Has to run before the screen opens, since the first load decides whether the element is
    // used.
    arrange();
    const { backend, feed } = await openFeed(30);
    expect(backend.calls('resource/list').map((r) => r.params.page)).toEqual(['1']);
    // The end anchor matters: 房源1 matches, while the embedded 房源101 does not.
    expect(feed.wrapper.findAll('.listing-row__title')[0]!.text()).toMatch(/房源1$/);
    // The element is removed even when its answer was not used, so a later load cannot pick it up.
    expect(document.getElementById('first-feed')).toBeNull();
  });
});
