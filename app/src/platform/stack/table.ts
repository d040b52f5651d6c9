import type { Component } from 'vue';

/**
 * The app's routes, filled in by its screen table through declaration merging, as in
 *   declare module './platform/stack/table.ts' { interface StackRoutes { route: …; tab: … } }
 * so that a route the table does not hold is a type error wherever it is named. Unfilled, any text is a route.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the app's screen table
export interface StackRoutes {}

export type RoutePath = StackRoutes extends { route: infer R extends string } ? R : string;
export type TabPath = StackRoutes extends { tab: infer R extends string } ? R : RoutePath;
/** A screen's address: its route, with or without a query. */
export type ScreenUrl = RoutePath | `${RoutePath}?${string}`;

export interface ScreenConfig {
  /** Title of the standard bar; "" where the screen draws its own bar. */
  title: string;
  bar: 'own' | 'standard';
  refresh?: boolean;
  /** Distance in px from the end of the content at which the screen hears that the end was reached. */
  bottom?: number;
  /** Text of the title-bar button, drawn at the right of the standard bar. */
  button?: string;
  /** The screen's code, asked for when the screen first opens. */
  load: () => Promise<{ default: Component }>;
}

export interface TabConfig<R extends string = TabPath> {
  text: string;
  route: R;
  icon: string;
  selectedIcon: string;
}

/** What the stack is given at start-up: every screen it may open, the tab bar, and where it starts. */
export interface StackTable {
  screens: Readonly<Partial<Record<RoutePath, ScreenConfig>>>;
  tabs: readonly TabConfig[];
  /** The tab shown at start and whenever the stack runs empty. */
  entry: TabPath;
  /** The standard bar's title for a screen that names none. */
  defaultTitle: string;
}

export const DEFAULT_BOTTOM_DISTANCE = 50;

let installed: StackTable | undefined;

/** Gives the stack its screen table; called once at start-up, before the stack is used. */
export function installStack(table: StackTable): void {
  if (!table.screens[table.entry] || !table.tabs.some((t) => t.route === table.entry)) {
    throw new Error(`入口页不是标签页：${table.entry}`);
  }
  installed = table;
}

export function stackTable(): StackTable {
  if (!installed) throw new Error('installStack() must run before the screen stack is used');
  return installed;
}

/** Whether the installed table holds the route: addresses from outside (the address bar, an old link) may name any text. */
export function isScreenRoute(route: string): route is RoutePath {
  return Object.hasOwn(stackTable().screens, route);
}

export function screenConfig(route: RoutePath): ScreenConfig | undefined {
  return stackTable().screens[route];
}

export function isTabRoute(route: string): route is TabPath {
  return stackTable().tabs.some((t) => t.route === route);
}
