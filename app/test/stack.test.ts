/*
 * Checks how screen addresses are built and read, and how the navigation functions change the
 * screen stack. The state has three parts: the tabs loaded so far, the active tab, and the screens
 * stacked above the tabs. It is shared by the whole module, so the table is installed once before
 * any navigation and `startAt` brings the state back to the entry tab before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildUrl, parseUrl } from '../src/platform/stack/url.ts';
import { navigateBack, navigateTo, reLaunch, redirectTo, stackState, startAt, switchTab, topEntry } from '../src/platform/stack/stack.ts';
import { installStack, type RoutePath, type ScreenConfig } from '../src/platform/stack/table.ts';

/**
 * Gives a pair of route and configuration for `Object.fromEntries`. The loaded component is empty,
 * as these tests look at the state and render nothing.
 */
const screen = (route: RoutePath): [RoutePath, ScreenConfig] => [route, { title: '', bar: 'standard', load: async () => ({ default: {} }) }];
const tabs = (['/pages/renting/renting', '/pages/my/my'] as const).map((route) => ({ text: route, route, icon: '', selectedIcon: '' }));
const others: RoutePath[] = ['/pages/login/login', '/pagesB/details/details', '/pagesB/center/setup', '/pagesB/center/password'];

const routesOf = () => ({
  tabs: stackState().tabs.map((t) => t.route),
  active: stackState().activeTab,
  stack: stackState().stack.map((s) => s.route),
});

describe('screen addresses', () => {
  it('carries any text through percent-encoding unchanged', () => {
    const values = { name: '张三 & 李四', account: 'a=b%c', data: JSON.stringify({ MsgType: 'TIMTextElem', MsgContent: { Text: '100% 好?&=' } }) };
    const url = buildUrl('/pagesB/chatpage/forwarding', values);
    // An encoded address has single `&` signs between its pairs, so two spaces or `&` in a row, as
    // in the raw name, would mean that a value went in unencoded.
    expect(url).not.toMatch(/[ &]{2}|张/);
    expect(parseUrl(url)).toEqual({ route: '/pagesB/chatpage/forwarding', query: values });
  });

  it('keeps a value that is not valid percent-encoding as it is', () => {
    // `100%` cannot be decoded, and `decodeURIComponent` would throw on it; the raw text is kept
    // instead. A name without `=` gets an empty value.
    expect(parseUrl('pages/x?a=100%&b').query).toEqual({ a: '100%', b: '' });
  });
});

describe('screen stack', () => {
  beforeAll(() =>
    installStack({
      screens: Object.fromEntries([...tabs.map((t) => t.route), ...others].map(screen)),
      tabs,
      entry: '/pages/renting/renting',
      defaultTitle: '',
    }),
  );
  beforeEach(() => startAt(undefined));

  it('starts on the "在租" tab', () => {
    expect(routesOf()).toEqual({ tabs: ['/pages/renting/renting'], active: '/pages/renting/renting', stack: [] });
  });

  it('stacks a screen opened twice, each with its own parameters', () => {
    navigateTo('/pagesB/details/details?uid=1');
    navigateTo('/pagesB/details/details?uid=2');
    expect(stackState().stack.map((s) => s.query.uid)).toEqual(['1', '2']);
    navigateBack();
    expect(topEntry.value!.query.uid).toBe('1');
  });

  it('switching to a tab closes every screen above the tabs and keeps loaded tabs', () => {
    switchTab('/pages/my/my');
    navigateTo('/pagesB/center/setup');
    navigateTo('/pagesB/center/password');
    switchTab('/pages/renting/renting');
    // The tabs stay in the order they were first opened, so going back to the first one neither
    // moves it nor drops the second.
    expect(routesOf()).toEqual({ tabs: ['/pages/renting/renting', '/pages/my/my'], active: '/pages/renting/renting', stack: [] });
  });

  it('back on a tab screen changes nothing; back by more than the stack stops at the tabs', () => {
    navigateBack();
    expect(routesOf().active).toBe('/pages/renting/renting');
    navigateTo('/pagesB/center/setup');
    navigateTo('/pagesB/center/password');
    // Five steps back with two screens open closes those two and stops.
    navigateBack(5);
    expect(routesOf()).toEqual({ tabs: ['/pages/renting/renting'], active: '/pages/renting/renting', stack: [] });
  });

  it('replacing a tab screen closes it; restarting leaves one screen', () => {
    redirectTo('/pages/login/login');
    // No tab is left underneath, so the active tab is an empty string and the login screen stands
    // alone.
    expect(routesOf()).toEqual({ tabs: [], active: '', stack: ['/pages/login/login'] });
    switchTab('/pages/my/my');
    navigateTo('/pagesB/center/setup');
    reLaunch('/pages/login/login');
    expect(routesOf()).toEqual({ tabs: [], active: '', stack: ['/pages/login/login'] });
  });

  it('a reload on a deep route opens the entry tab with that screen on top', () => {
    startAt('/pagesB/details/details?uid=%E4%BD%A0');
    expect(routesOf()).toEqual({ tabs: ['/pages/renting/renting'], active: '/pages/renting/renting', stack: ['/pagesB/details/details'] });
    expect(topEntry.value!.query).toEqual({ uid: '你' });
    // An unknown address at the start is dropped and the entry tab opens alone, whereas
    // `navigateTo` throws for one.
    startAt('/nowhere/at/all');
    expect(routesOf().stack).toEqual([]);
  });

  it('refuses a screen that is not in its table, as the types do for routes the app does not have', () => {
    // This route satisfies the types but was not put in the table installed above, so only the
    // check at run time can refuse it.
    expect(() => navigateTo('/pages/rentalcircle/rentalcircle')).toThrow('未知页面');
    // @ts-expect-error not a route of the app
    expect(() => navigateTo('/pages/nowhere/nowhere?id=1')).toThrow('未知页面');
    // @ts-expect-error a screen, not a tab
    expect(() => switchTab('/pagesB/center/setup')).toThrow('不是标签页');
  });
});
