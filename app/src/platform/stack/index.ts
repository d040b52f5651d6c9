export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, canGoBack, topEntry, stackState } from './stack.ts';
export type { ScreenEntry } from './stack.ts';
export {
  installStack,
  type RoutePath,
  type ScreenConfig,
  type ScreenUrl,
  type StackRoutes,
  type StackTable,
  type TabConfig,
  type TabPath,
} from './table.ts';
export { buildUrl, parseUrl, type Query } from './url.ts';
export {
  useScreen,
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onNavigationBarButtonTap,
} from './context.ts';
export { startHistory } from './history.ts';
