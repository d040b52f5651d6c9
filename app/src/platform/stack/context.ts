/*
 * Lets a screen's code hook into the life of its own stack entry. A ScreenContext provided under
 * SCREEN_CONTEXT is found by useScreen through Vue's inject, and each on… function appends its
 * callback to one list in that context's hooks. The lists are only filled here, not run. Since
 * inject needs the current component, hooks must be registered during setup, not from a later
 * callback.
 */
import { inject, type InjectionKey } from 'vue';
import type { RoutePath } from './table.ts';
import type { Query } from './url.ts';

export interface ScreenHooks {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  ready: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  navigationBarButtonTap: (() => void)[];
}

/** What a screen knows about its own place in the stack. */
export interface ScreenContext {
  readonly key: number;
  readonly route: RoutePath;
  readonly query: Query;
  hooks: ScreenHooks;
  stopPullDownRefresh(): void;
  setTitle(title: string): void;
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');

/**
 * Builds new arrays on every call, so two screens given their own result never share callbacks.
 */
export function emptyHooks(): ScreenHooks {
  return { load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], navigationBarButtonTap: [] };
}

export function useScreen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('useScreen() must be called inside a screen');
  return ctx;
}

/**
 * Appends, so several callbacks of one kind are kept in call order.
 */
function register<K extends keyof ScreenHooks>(kind: K, fn: ScreenHooks[K][number]): void {
  (useScreen().hooks[kind] as ScreenHooks[K][number][]).push(fn);
}

export const onLoad = (fn: (query: Query) => void): void => register('load', fn);
export const onShow = (fn: () => void): void => register('show', fn);
export const onReady = (fn: () => void): void => register('ready', fn);
export const onHide = (fn: () => void): void => register('hide', fn);
export const onUnload = (fn: () => void): void => register('unload', fn);
export const onPullDownRefresh = (fn: () => void): void => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void): void => register('reachBottom', fn);
export const onNavigationBarButtonTap = (fn: () => void): void => register('navigationBarButtonTap', fn);
