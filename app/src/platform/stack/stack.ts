import { computed, reactive } from 'vue';
import { isScreenRoute, isTabRoute, stackTable, type RoutePath, type ScreenUrl, type TabPath } from './table.ts';
import { parseUrl, type Query } from './url.ts';

export interface ScreenEntry {
  key: number;
  route: RoutePath;
  query: Query;
}

interface StackState {
  /** Tab screens loaded so far; they stay loaded until the stack restarts. */
  tabs: ScreenEntry[];
  activeTab: TabPath | '';
  /** Screens stacked above the tab screens, top last. */
  stack: ScreenEntry[];
}

let nextKey = 1;
const state = reactive<StackState>({ tabs: [], activeTab: '', stack: [] });

function entryFor(url: ScreenUrl): ScreenEntry {
  const { route, query } = parseUrl(url);
  if (!isScreenRoute(route)) throw new Error(`未知页面：${route}`);
  return { key: nextKey++, route, query };
}

function showTab(route: TabPath): void {
  if (!state.tabs.some((t) => t.route === route)) state.tabs.push({ key: nextKey++, route, query: {} });
  state.activeTab = route;
}

export const topEntry = computed<ScreenEntry | undefined>(() =>
  state.stack.length ? state.stack[state.stack.length - 1] : state.tabs.find((t) => t.route === state.activeTab),
);

export function stackState(): Readonly<StackState> {
  return state;
}

/** Opens a screen on top; the one below stays loaded. */
export function navigateTo(url: ScreenUrl): void {
  const entry = entryFor(url);
  if (isTabRoute(entry.route)) return switchTab(entry.route);
  state.stack.push(entry);
}

/** Closes the top screen and opens another in its place. */
export function redirectTo(url: ScreenUrl): void {
  const entry = entryFor(url);
  if (isTabRoute(entry.route)) return switchTab(entry.route);
  if (state.stack.length) state.stack.pop();
  else {
    state.tabs = state.tabs.filter((t) => t.route !== state.activeTab);
    state.activeTab = '';
  }
  state.stack.push(entry);
}

/** Closes every screen and opens one as the only screen. */
export function reLaunch(url: ScreenUrl): void {
  const entry = entryFor(url);
  state.stack = [];
  state.tabs = [];
  state.activeTab = '';
  if (isTabRoute(entry.route)) showTab(entry.route);
  else state.stack.push(entry);
}

/** Shows a tab screen, closing every screen stacked above the tabs. */
export function switchTab(route: TabPath): void {
  if (!isTabRoute(route)) throw new Error(`不是标签页：${route}`);
  state.stack = [];
  showTab(route);
}

/** Closes the top screen (or `delta` screens); the tab screens are never closed this way. */
export function navigateBack(delta = 1): void {
  const count = Math.min(Math.max(1, delta), state.stack.length);
  if (count === 0) return;
  state.stack.splice(state.stack.length - count, count);
  if (!state.stack.length && !state.activeTab) showTab(stackTable().entry);
}

/** Start-up: the entry tab, with a deep route (from a reload) on top of it; an unknown address opens the entry tab alone. */
export function startAt(url: string | undefined): void {
  state.stack = [];
  state.tabs = [];
  const { route, query } = parseUrl(url ?? '');
  const known = isScreenRoute(route);
  if (known && isTabRoute(route)) return showTab(route);
  showTab(stackTable().entry);
  if (known) state.stack.push({ key: nextKey++, route, query });
}

export function canGoBack(): boolean {
  return state.stack.length > 0;
}
