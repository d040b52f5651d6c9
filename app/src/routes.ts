// The app's screens and tab bar, handed to the screen stack at start-up (main.ts).
import type { ScreenConfig, TabConfig } from './platform/stack/index.ts';

/**
 * As the stack's entry this route has to stay in both the tab list and the screen table, because
 * installStack throws when either one lacks it. The stack also returns here when going back leaves
 * no stacked screen and no active tab.
 */
export const ENTRY_ROUTE = '/pages/renting/renting';

/**
 * A route listed here behaves differently from other screens: navigateTo and redirectTo pass it to
 * switchTab, which empties the stacked screens and ignores the query. For example,
 * navigateTo('/pages/my/my?x=1') shows the tab with an empty query. Tabs are matched by exact
 * route text, so a route changed here has to change in the screen table too.
 */
export const tabs: readonly TabConfig[] = [
  { text: '聊天', route: '/pages/index/index', icon: 'static/icon/lt.png', selectedIcon: 'static/icon/ly-h.png' },
  { text: '通讯录', route: '/pages/addressbook/addressbook', icon: 'static/icon/zz.png', selectedIcon: 'static/icon/zz-h.png' },
  { text: '在租', route: '/pages/renting/renting', icon: 'static/icon/zz.png', selectedIcon: 'static/icon/zz-h.png' },
  { text: '租房圈', route: '/pages/rentalcircle/rentalcircle', icon: 'static/icon/zfq.png', selectedIcon: 'static/icon/zfq-h.png' },
  { text: '我的', route: '/pages/my/my', icon: 'static/icon/wd.png', selectedIcon: 'static/icon/wd-h.png' },
];

/**
 * Loaders by route, kept as functions so that a screen's module is imported only when its loader
 * is called. A key has to equal a route in the table below exactly, since the join starts from the
 * table and a loader without a row is dropped. A row without a loader, such as '/pages/my/my', is
 * still a known route and gets the placeholder.
 */
const built: Record<string, ScreenConfig['load']> = {
  '/pages/renting/renting': () => import('./pages/renting/renting.vue'),
  '/pages/index/index': () => import('./pages/index/index.vue'),
  '/pages/index/search': () => import('./pages/index/search.vue'),
  '/pages/login/login': () => import('./pages/login/login.vue'),
  '/pagesB/details/details': () => import('./pagesB/details/details.vue'),
  '/pagesB/chatpage/chatpage': () => import('./pagesB/chatpage/chatpage.vue'),
  '/pagesB/chatpage/chatpages': () => import('./pagesB/chatpage/chatpages.vue'),
  '/pagesB/chatpage/forwarding': () => import('./pagesB/chatpage/forwarding.vue'),
  '/pagesB/chatpage/videoDetail': () => import('./pagesB/chatpage/videoDetail.vue'),
  '/pagesB/redenvelope/redenvelope': () => import('./pagesB/redenvelope/redenvelope.vue'),
  '/pages/login/yzm': () => import('./pages/login/yzm.vue'),
  '/pages/login/forget': () => import('./pages/login/forget.vue'),
  '/pages/login/resetting': () => import('./pages/login/resetting.vue'),
};

/**
 * The rows decide which routes exist: navigateTo, redirectTo and reLaunch throw for a route
 * missing here, while start-up falls back to the entry tab. Routes need the leading slash, because
 * parseUrl adds one before the lookup: 'pagesB/center/setup' is looked up as
 * '/pagesB/center/setup'. Loaders are left out of the row type, as they are joined on afterwards.
 */
const table: Omit<ScreenConfig, 'load'>[] = [
  { route: '/pages/renting/renting', title: '', bar: 'own', refresh: true, bottom: 50 },
  { route: '/pages/addressbook/addressbook', title: '', bar: 'own' },
  { route: '/pages/index/index', title: '', bar: 'own' },
  { route: '/pages/index/search', title: '', bar: 'own' },
  { route: '/pages/login/login', title: '', bar: 'own' },
  { route: '/pages/rentalcircle/rentalcircle', title: '', bar: 'own', refresh: true, bottom: 50 },
  { route: '/pages/my/my', title: '', bar: 'own' },
  { route: '/pages/login/yzm', title: '', bar: 'own' },
  { route: '/pages/login/forget', title: '', bar: 'own' },
  { route: '/pages/login/resetting', title: '', bar: 'own' },
  { route: '/pages/addressbook/groupchat', title: '群聊', bar: 'standard' },
  { route: '/pages/addressbook/newcontact', title: '新联系人', bar: 'standard' },
  { route: '/pages/addressbook/addfriend', title: '添加好友', bar: 'standard' },
  { route: '/pages/addressbook/initiate', title: '发起群聊', bar: 'standard' },
  { route: '/pages/addressbook/contactpage', title: '联系人主页', bar: 'standard' },
  { route: '/pages/addressbook/groupchatlist', title: '更多', bar: 'standard' },
  { route: '/pages/addressbook/groupNotes', title: '群备注', bar: 'standard', button: '确认  ' },
  { route: '/pages/addressbook/cohortdata', title: '修改群资料', bar: 'standard' },
  { route: '/pages/addressbook/groupmembers', title: '修改群成员', bar: 'standard' },
  { route: '/pages/addressbook/qunlist', title: '群成员', bar: 'standard', button: '添加  ' },
  { route: '/pages/addressbook/gagList', title: '禁言成员', bar: 'standard' },
  { route: '/pages/rentalcircle/dynamicDetail', title: '动态详情', bar: 'standard' },
  { route: '/pages/rentalcircle/publish', title: '发动态', bar: 'standard' },
  { route: '/pages/my/my-dynamic', title: '我的动态', bar: 'own' },
  { route: '/pages/addressbook/addNewMember', title: '添加新成员', bar: 'standard' },
  { route: '/pages/addressbook/delMember', title: '移除成员', bar: 'standard' },
  { route: '/pages/addressbook/muted/muted', title: '禁言管理', bar: 'standard' },
  { route: '/pages/addressbook/muted/mutedMember', title: '禁言成员', bar: 'standard' },
  { route: '/pagesB/xieyi/xieyi', title: '', bar: 'own' },
  { route: '/pagesB/center/edit', title: '个人资料', bar: 'standard' },
  { route: '/pagesB/center/hire', title: '我要出租', bar: 'standard', bottom: 50 },
  { route: '/pagesB/center/rentingahouse', title: '我要租房', bar: 'standard', bottom: 50 },
  { route: '/pagesB/center/envelope', title: '我的红包', bar: 'standard' },
  { route: '/pagesB/permission/permission', title: '权限管理', bar: 'standard' },
  { route: '/pagesB/permission/index', title: '更多', bar: 'standard' },
  { route: '/pagesB/center/source', title: '我的房源', bar: 'standard', bottom: 50 },
  { route: '/pagesB/center/manage', title: '管理中心', bar: 'standard', bottom: 50 },
  { route: '/pagesB/center/setup', title: '设置', bar: 'standard' },
  { route: '/pagesB/center/password', title: '设置密码', bar: 'standard' },
  { route: '/pagesB/center/rentaleditor', title: '新增求租信息', bar: 'standard' },
  { route: '/pagesB/details/details', title: '', bar: 'own' },
  { route: '/pagesB/center/wyczbj', title: '编辑房源', bar: 'standard' },
  { route: '/pagesB/chatpage/chatpage', title: '', bar: 'own' },
  { route: '/pagesB/chatpage/videoDetail', title: '播放视频', bar: 'own' },
  { route: '/pagesB/redenvelope/redenvelope', title: '红包', bar: 'standard' },
  { route: '/pagesB/accounts/accounts', title: '申请提现', bar: 'standard' },
  { route: '/pagesB/authentication/authentication', title: '', bar: 'own' },
  { route: '/pagesB/chatpage/chatpages', title: '', bar: 'own' },
  { route: '/pagesB/chatpage/forwarding', title: '转发', bar: 'standard' },
];

/**
 * Keys the rows by route for the stack's lookup and adds the loader to a copy of each row.
 * '/pages/renting/renting' keeps its refresh and bottom of 50 and gains its import function, while
 * '/pages/addressbook/groupchat' ends up with load undefined. If two rows had the same route, the
 * later one would win without an error.
 */
export const screens: Record<string, ScreenConfig> = Object.fromEntries(
  table.map((s) => [s.route, { ...s, load: built[s.route] }]),
);
