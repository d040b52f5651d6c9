/*
 * Mounts the "我的" page over a fake backend and checks its entries, the profile it draws and the
 * switch between identities. The identity that decides the entry list comes from localStorage,
 * while the name, picture and identity label come from the profile request. A test therefore sets
 * storage first, then mounts, opens and settles, in that order. The fake profile sits in a mutable
 * holder, so a test or the switch request can change what the next load answers. Toasts and
 * navigation are read back from shared recorders that are emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserInfo } from '@helin/wire';
import { fakeBackend, settle } from './support/fakeBackend.ts';
import { mountScreen } from './support/mountScreen.ts';
import { shown, uiModuleMock } from './support/uiSpy.ts';

// Vitest hoists this call above the imports, but the factory runs only once ui.ts is first loaded.
// The page is imported dynamically further down, when uiModuleMock is ready to be called.
vi.mock('../src/platform/ui.ts', () => uiModuleMock());
// The real module is spread first, so everything except navigateTo keeps its behaviour. Taps on
// entries are then recorded instead of opening a screen.
vi.mock('../src/platform/stack/stack.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), navigateTo: vi.fn() }));

const { default: My } = await import('../src/pages/my/my.vue');
const stack = await import('../src/platform/stack/stack.ts');
const { default: defaultPortrait } = await import('../src/assets/default-portrait.svg');

/**
 * Tests pick these by index, and each value is its index plus one: identities[0] is 房东 with value
 * 1.
 */
const identities = [
  { label: '房东', value: 1 },
  { label: '租客', value: 2 },
  { label: '顾问', value: 3 },
];

/**
 * The default profile is a consultant whatever shenfen a test stores. A tab opened with shenfen 1
 * and this profile still hides "管理中心", which shows that storage decides the entries, not the
 * profile.
 */
function profile(over: Partial<UserInfo> = {}): UserInfo {
  return { nickname: '王顾问', portrait: '', signature: '', iphone: '13800000003', identity_id: identities[2]!, identity_ids: identities, ...over };
}

/**
 * The expected order on the page. "我的身份" is at index 5, before "管理中心", so index 5 still finds it
 * when that entry is hidden.
 */
const ENTRIES = ['我的动态', '我要出租', '我要租房', '我的红包', '我的房源', '我的身份', '管理中心', '设置'];

function backendWith(info: UserInfo) {
  // The handlers read state.info at request time, so replacing it changes the next answer without
  // building a new backend.
  const state = { info };
  const backend = fakeBackend({
    'user/userInfo': () => ({ code: 200, message: '', data: state.info }),
    'user/updateIdentity': (req) => {
      // Request parameters arrive as strings, so '1' has to become 1 before it can match an
      // identity value.
      const picked = identities.find((i) => i.value === Number(req.params.identity_id))!;
      state.info = { ...state.info, identity_id: picked };
      return { code: 200, message: '切换成功' };
    },
  });
  return { backend, state };
}

async function openTab(shenfen: number, info = profile()) {
  // Must come before mounting, because the page reads this key on its first load only.
  localStorage.setItem('shenfen', JSON.stringify(shenfen));
  const { backend, state } = backendWith(info);
  const tab = mountScreen(My);
  tab.open();
  await settle();
  return { backend, state, tab };
}

const entryTexts = (tab: ReturnType<typeof mountScreen>) => tab.wrapper.findAll('.my__entry').map((e) => e.find('.my__text').text());
/**
 * Matches the whole text, and returns the trigger promise so that callers can await the redraw.
 */
const tapEntry = (tab: ReturnType<typeof mountScreen>, text: string) =>
  tab.wrapper.findAll('.my__entry').find((e) => e.find('.my__text').text() === text)!.trigger('click');
/**
 * Searched anew on each call, since the picker does not exist until the identity entry has been
 * tapped.
 */
const picker = (tab: ReturnType<typeof mountScreen>) => tab.wrapper.findComponent({ name: 'van-picker' });

beforeEach(() => {
  shown.reset();
  vi.clearAllMocks();
});

describe('"我的" tab', () => {
  // An identity of 0 matches none of the three and is treated like a non-consultant. The column is
  // renamed to expected so that it does not hide the imported shown recorder.
  it.each([
    { shenfen: 3, shown: ENTRIES },
    { shenfen: 1, shown: ENTRIES.filter((e) => e !== '管理中心') },
    { shenfen: 0, shown: ENTRIES.filter((e) => e !== '管理中心') },
  ])('identity $shenfen shows the entries in order', async ({ shenfen, shown: expected }) => {
    const { tab } = await openTab(shenfen);
    expect(entryTexts(tab)).toEqual(expected);
  });

  it('each entry opens its route, in order', async () => {
    const { tab } = await openTab(3);
    // "我的身份" is left out because it opens a picker, not a route. The seven other entries plus the
    // edit button give the eight addresses below.
    for (const text of ENTRIES.filter((e) => e !== '我的身份')) await tapEntry(tab, text);
    await tab.wrapper.find('.my__edit').trigger('click');
    expect(vi.mocked(stack.navigateTo).mock.calls.map(([url]) => url)).toEqual([
      '/pages/my/my-dynamic',
      '/pagesB/center/hire',
      '/pagesB/center/rentingahouse',
      '/pagesB/center/envelope',
      '/pagesB/center/source',
      '/pagesB/center/manage',
      '/pagesB/center/setup',
      '/pagesB/center/edit',
    ]);
  });

  it('shows the picture, nickname and identity label, and copies the nickname into storage', async () => {
    const { tab } = await openTab(3, profile({ portrait: 'https://img.test/me.png' }));
    expect(tab.wrapper.find('.my__portrait').attributes('src')).toBe('https://img.test/me.png');
    expect(tab.wrapper.find('.my__name').text()).toBe('王顾问');
    expect(tab.wrapper.findAll('.my__entry')[5]!.find('.my__value').text()).toBe('顾问');
    // The nickname is stored as JSON, so the raw string carries quotes and must be parsed before
    // comparing.
    expect(JSON.parse(localStorage.getItem('nickname')!)).toBe('王顾问');
  });

  it('an empty picture shows the default one', async () => {
    const { tab } = await openTab(1, profile({ portrait: '' }));
    expect(tab.wrapper.find('.my__portrait').attributes('src')).toBe(defaultPortrait);
  });

  it('reloads the profile every time it is shown', async () => {
    const { backend, state, tab } = await openTab(1);
    // Changed only after the first load, so the new name can reach the page only through a second
    // request.
    state.info = profile({ nickname: '新名字', portrait: 'https://img.test/new.png' });
    tab.show();
    await settle();
    expect(backend.calls('user/userInfo')).toHaveLength(2);
    expect(tab.wrapper.find('.my__name').text()).toBe('新名字');
    expect(tab.wrapper.find('.my__portrait').attributes('src')).toBe('https://img.test/new.png');
    expect(JSON.parse(localStorage.getItem('nickname')!)).toBe('新名字');
  });

  it('a refused load changes nothing, and "我的身份" then does nothing', async () => {
    // Seeded so that a refused load overwriting the stored name would be noticed.
    localStorage.setItem('nickname', JSON.stringify('旧'));
    fakeBackend({ 'user/userInfo': () => ({ code: 401, message: '请先登录' }) });
    const tab = mountScreen(My);
    tab.open();
    await settle();
    await tapEntry(tab, '我的身份');
    expect(picker(tab).exists()).toBe(false);
    // Neither the 401 message nor "暂无其他身份" appears: with no profile loaded, the tap is ignored
    // silently.
    expect(shown.toasts).toEqual([]);
    expect(JSON.parse(localStorage.getItem('nickname')!)).toBe('旧');
  });
});

describe('identity switch', () => {
  it('switching a consultant to 房东 removes "管理中心" at once, stores the identity and reloads after 500 ms', async () => {
    // Only setTimeout is faked, and before the page opens, so the delayed reload waits for the
    // test while promises go on resolving.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { backend, tab } = await openTab(3);
    await tapEntry(tab, '我的身份');
    expect((picker(tab).props('columns') as { text: string }[]).map((c) => c.text)).toEqual(['房东', '租客', '顾问']);
    expect(picker(tab).props('modelValue')).toEqual([3]);
    // The event is emitted by hand in the picker's confirm shape, so no wheel has to be turned.
    picker(tab).vm.$emit('confirm', { selectedOptions: [identities[0]!].map((i) => ({ text: i.label, value: i.value })), selectedValues: [1], selectedIndexes: [0] });
    await settle();
    expect(backend.calls('user/updateIdentity')[0]!.params).toEqual({ identity_id: '1' });
    expect(JSON.parse(localStorage.getItem('shenfen')!)).toBe(1);
    expect(entryTexts(tab)).not.toContain('管理中心');
    expect(shown.toasts).toEqual([{ title: '切换成功', icon: 'success' }]);
    // Still the single request from opening: the entry list has already changed, but the reload is
    // waiting for its timer.
    expect(backend.calls('user/userInfo')).toHaveLength(1);
    vi.advanceTimersByTime(500);
    await settle();
    expect(backend.calls('user/userInfo')).toHaveLength(2);
    // The label follows the reload, because the update handler has put 房东 into the fake profile.
    expect(tab.wrapper.findAll('.my__entry')[5]!.find('.my__value').text()).toBe('房东');
    // A closed picker may be removed or merely hidden. exists() comes first because isVisible()
    // cannot be asked of a missing component.
    expect(picker(tab).exists() && picker(tab).isVisible()).toBe(false);

    // And back: the entry returns as soon as the switch to the consultant is accepted.
    await tapEntry(tab, '我的身份');
    picker(tab).vm.$emit('confirm', { selectedOptions: [{ text: '顾问', value: 3 }], selectedValues: [3], selectedIndexes: [2] });
    await settle();
    // The timer is not advanced this time, so the entry can only have come from the accepted
    // switch, not from a reload.
    expect(entryTexts(tab)).toEqual(ENTRIES);
  });

  it('a refused switch shows the message, keeps the identity and the open picker', async () => {
    const { backend, tab } = await openTab(3);
    // Replaces the accepting handler, so the fake profile stays a consultant as well.
    backend.on('user/updateIdentity', () => ({ code: 400, message: '没有这个身份' }));
    await tapEntry(tab, '我的身份');
    picker(tab).vm.$emit('confirm', { selectedOptions: [{ text: '房东', value: 1 }], selectedValues: [1], selectedIndexes: [0] });
    await settle();
    expect(shown.toasts).toEqual([{ title: '没有这个身份', icon: 'none' }]);
    expect(JSON.parse(localStorage.getItem('shenfen')!)).toBe(3);
    expect(entryTexts(tab)).toContain('管理中心');
    expect(picker(tab).isVisible()).toBe(true);
  });

  it('without other identities the tip "暂无其他身份" comes instead of the picker', async () => {
    const { tab } = await openTab(2, profile({ identity_id: identities[1]!, identity_ids: [] }));
    await tapEntry(tab, '我的身份');
    expect(shown.toasts).toEqual([{ title: '暂无其他身份', icon: 'none' }]);
    expect(picker(tab).exists()).toBe(false);
  });

  it('the stored identity is read on the first load only', async () => {
    const { tab } = await openTab(1);
    localStorage.setItem('shenfen', JSON.stringify(3));
    tab.show();
    await settle();
    // The second show reloads the profile but not the stored identity, so the 3 written in between
    // has no effect.
    expect(entryTexts(tab)).not.toContain('管理中心');
  });
});
