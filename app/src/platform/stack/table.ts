import type { Component } from 'vue';

export interface ScreenConfig {
  route: string;
  /** Title of the standard bar; "" where the screen draws its own bar. */
  title: string;
  bar: 'own' | 'standard';
  refresh?: boolean;
  /** Distance in px from the end of the content at which the screen hears that the end was reached. */
  bottom?: number;
  /** Text of the title-bar button, drawn at the right of the standard bar. */
  button?: string;
  /** The screen's component; screens not built yet show a placeholder. */
  load?: () => Promise<{ default: Component }>;
}

export interface TabConfig {
  text: string;
  route: string;
  icon: string;
  selectedIcon: string;
}

/** What the stack is given at start-up: every screen it may open, the tab bar, and where it starts. */
export interface StackTable {
  screens: Readonly<Record<string, ScreenConfig>>;
  tabs: readonly TabConfig[];
  /** The tab shown at start and whenever the stack runs empty. */
  entry: string;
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

export function screenConfig(route: string): ScreenConfig | undefined {
  return stackTable().screens[route];
}

export function isTabRoute(route: string): boolean {
  return stackTable().tabs.some((t) => t.route === route);
}
