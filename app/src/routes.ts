// The app's screens and tab bar, handed to the screen stack at start-up (main.ts). The table's keys are the
// app's routes (RoutePath): a route it does not hold is a type error wherever it is named.
import type { ScreenConfig, TabConfig, TabPath } from './platform/stack/index.ts';

/**
 * `satisfies` checks each entry yet keeps the literal keys; a plain Record<string, ScreenConfig>
 * annotation would widen them to string, and RoutePath with them. RoutePath itself cannot be used
 * in the check, as it is derived from these keys. Each key needs its leading slash and exact case:
 * parseUrl turns "pages/my/my?a=1" into "/pages/my/my", which isScreenRoute then looks up as it
 * stands. Keys also appear in the address bar, so after a rename an old address is unknown and
 * startAt opens the entry tab alone. The imports sit inside functions so that a screen's code is
 * fetched only when its load is called.
 */
export const screens = {
  '/pages/renting/renting': { title: '', bar: 'own', refresh: true, bottom: 50, load: () => import('./pages/renting/renting.vue') },
  '/pages/addressbook/addressbook': { title: '', bar: 'own', load: () => import('./pages/addressbook/addressbook.vue') },
  '/pages/index/index': { title: '', bar: 'own', load: () => import('./pages/index/index.vue') },
  '/pages/index/search': { title: '', bar: 'own', load: () => import('./pages/index/search.vue') },
  '/pages/login/login': { title: '', bar: 'own', load: () => import('./pages/login/login.vue') },
  '/pages/rentalcircle/rentalcircle': { title: '', bar: 'own', refresh: true, bottom: 50, load: () => import('./pages/rentalcircle/rentalcircle.vue') },
  '/pages/my/my': { title: '', bar: 'own', load: () => import('./pages/my/my.vue') },
  '/pages/login/yzm': { title: '', bar: 'own', load: () => import('./pages/login/yzm.vue') },
  '/pages/login/forget': { title: '', bar: 'own', load: () => import('./pages/login/forget.vue') },
  '/pages/login/resetting': { title: '', bar: 'own', load: () => import('./pages/login/resetting.vue') },
  '/pages/addressbook/groupchat': { title: '群聊', bar: 'standard', load: () => import('./pages/addressbook/groupchat.vue') },
  '/pages/addressbook/newcontact': { title: '新联系人', bar: 'standard', load: () => import('./pages/addressbook/newcontact.vue') },
  '/pages/addressbook/addfriend': { title: '添加好友', bar: 'standard', load: () => import('./pages/addressbook/addfriend.vue') },
  '/pages/addressbook/initiate': { title: '发起群聊', bar: 'standard', load: () => import('./pages/addressbook/initiate.vue') },
  '/pages/addressbook/contactpage': { title: '联系人主页', bar: 'standard', load: () => import('./pages/addressbook/contactpage.vue') },
  '/pages/addressbook/groupchatlist': { title: '更多', bar: 'standard', load: () => import('./pages/addressbook/groupchatlist.vue') },
  '/pages/addressbook/groupNotes': { title: '群备注', bar: 'standard', button: '确认  ', load: () => import('./pages/addressbook/groupNotes.vue') },
  '/pages/addressbook/cohortdata': { title: '修改群资料', bar: 'standard', load: () => import('./pages/addressbook/cohortdata.vue') },
  '/pages/addressbook/groupmembers': { title: '修改群成员', bar: 'standard', load: () => import('./pages/addressbook/groupmembers.vue') },
  '/pages/addressbook/qunlist': { title: '群成员', bar: 'standard', button: '添加  ', load: () => import('./pages/addressbook/qunlist.vue') },
  '/pages/addressbook/gagList': { title: '禁言成员', bar: 'standard', load: () => import('./pages/addressbook/gagList.vue') },
  '/pages/addressbook/transferOwner': { title: '选择新群主', bar: 'standard', load: () => import('./pages/addressbook/transferOwner.vue') },
  '/pages/rentalcircle/dynamicDetail': { title: '动态详情', bar: 'standard', load: () => import('./pages/rentalcircle/dynamicDetail.vue') },
  '/pages/rentalcircle/publish': { title: '发动态', bar: 'standard', load: () => import('./pages/rentalcircle/publish.vue') },
  '/pages/my/my-dynamic': { title: '我的动态', bar: 'own', load: () => import('./pages/my/my-dynamic.vue') },
  '/pages/addressbook/addNewMember': { title: '添加新成员', bar: 'standard', load: () => import('./pages/addressbook/addNewMember.vue') },
  '/pages/addressbook/delMember': { title: '移除成员', bar: 'standard', load: () => import('./pages/addressbook/delMember.vue') },
  '/pages/addressbook/muted/muted': { title: '禁言管理', bar: 'standard', load: () => import('./pages/addressbook/muted/muted.vue') },
  '/pages/addressbook/muted/mutedMember': { title: '禁言成员', bar: 'standard', load: () => import('./pages/addressbook/muted/mutedMember.vue') },
  '/pagesB/xieyi/xieyi': { title: '', bar: 'own', load: () => import('./pagesB/xieyi/xieyi.vue') },
  '/pagesB/center/edit': { title: '个人资料', bar: 'standard', load: () => import('./pagesB/center/edit.vue') },
  '/pagesB/center/hire': { title: '我要出租', bar: 'standard', bottom: 50, load: () => import('./pagesB/center/hire.vue') },
  '/pagesB/center/rentingahouse': { title: '我要租房', bar: 'standard', bottom: 50, load: () => import('./pagesB/center/rentingahouse.vue') },
  '/pagesB/center/envelope': { title: '我的红包', bar: 'standard', load: () => import('./pagesB/center/envelope.vue') },
  '/pagesB/permission/permission': { title: '权限管理', bar: 'standard', load: () => import('./pagesB/permission/permission.vue') },
  '/pagesB/permission/index': { title: '更多', bar: 'standard', load: () => import('./pagesB/permission/index.vue') },
  '/pagesB/center/source': { title: '我的房源', bar: 'standard', bottom: 50, load: () => import('./pagesB/center/source.vue') },
  '/pagesB/center/manage': { title: '管理中心', bar: 'standard', bottom: 50, load: () => import('./pagesB/center/manage.vue') },
  '/pagesB/center/setup': { title: '设置', bar: 'standard', load: () => import('./pagesB/center/setup.vue') },
  '/pagesB/center/viewings': { title: '我的预约', bar: 'standard', load: () => import('./pagesB/center/viewings.vue') },
  '/pagesB/center/searches': { title: '我的搜索', bar: 'standard', load: () => import('./pagesB/center/searches.vue') },
  '/pagesB/center/notifications': { title: '消息通知', bar: 'standard', load: () => import('./pagesB/center/notifications.vue') },
  '/pagesB/center/privacy': { title: '隐私', bar: 'standard', load: () => import('./pagesB/center/privacy.vue') },
  '/pagesB/center/password': { title: '设置密码', bar: 'standard', load: () => import('./pagesB/center/password.vue') },
  '/pagesB/center/rentaleditor': { title: '新增求租信息', bar: 'standard', load: () => import('./pagesB/center/rentaleditor.vue') },
  '/pagesB/details/details': { title: '', bar: 'own', load: () => import('./pagesB/details/details.vue') },
  '/pagesB/center/wyczbj': { title: '编辑房源', bar: 'standard', load: () => import('./pagesB/center/wyczbj.vue') },
  '/pagesB/chatpage/chatpage': { title: '', bar: 'own', load: () => import('./pagesB/chatpage/chatpage.vue') },
  '/pagesB/chatpage/videoDetail': { title: '播放视频', bar: 'own', load: () => import('./pagesB/chatpage/videoDetail.vue') },
  '/pagesB/redenvelope/redenvelope': { title: '红包', bar: 'standard', load: () => import('./pagesB/redenvelope/redenvelope.vue') },
  '/pagesB/accounts/accounts': { title: '申请提现', bar: 'standard', load: () => import('./pagesB/accounts/accounts.vue') },
  '/pagesB/authentication/authentication': { title: '', bar: 'own', load: () => import('./pagesB/authentication/authentication.vue') },
  '/pagesB/chatpage/chatpages': { title: '', bar: 'own', load: () => import('./pagesB/chatpage/chatpages.vue') },
  '/pagesB/chatpage/forwarding': { title: '转发', bar: 'standard', load: () => import('./pagesB/chatpage/forwarding.vue') },
  '/pagesB/chatpage/chatsearch': { title: '查找聊天记录', bar: 'own', load: () => import('./pagesB/chatpage/chatsearch.vue') },
} satisfies Record<string, ScreenConfig>;

/**
 * `as const` keeps each route as a literal, which TabPath is built from. The type argument is
 * spelled out because TabConfig's default, TabPath, would make this array's check depend on its
 * own type. Listing a route here also changes how it opens: navigateTo('/pages/my/my?a=1') finds a
 * tab route and goes to switchTab, which empties the stack and passes on the route alone, so the
 * query is lost. A screen that needs a query therefore cannot be a tab.
 */
export const tabs = [
  { text: '聊天', route: '/pages/index/index', icon: 'static/icon/lt.png', selectedIcon: 'static/icon/ly-h.png' },
  { text: '通讯录', route: '/pages/addressbook/addressbook', icon: 'static/icon/txl.png', selectedIcon: 'static/icon/txl-h.png' },
  { text: '在租', route: '/pages/renting/renting', icon: 'static/icon/zz.png', selectedIcon: 'static/icon/zz-h.png' },
  { text: '租房圈', route: '/pages/rentalcircle/rentalcircle', icon: 'static/icon/zfq.png', selectedIcon: 'static/icon/zfq-h.png' },
  { text: '我的', route: '/pages/my/my', icon: 'static/icon/wd.png', selectedIcon: 'static/icon/wd-h.png' },
] as const satisfies readonly TabConfig<keyof typeof screens>[];

/**
 * Must be one of the tabs above and have a screen, or installStack throws at start-up. Its
 * position in the tab bar does not matter; it is the third here. As the table's entry it also lies
 * beneath a deep address: starting at "/pagesB/center/setup" shows this tab first and pushes the
 * setup screen over it, so one step back lands here. navigateBack falls back to it too when the
 * stack empties with no active tab, as after reLaunch to a screen that is not a tab.
 */
export const ENTRY_ROUTE: TabPath = '/pages/renting/renting';

/**
 * An augmentation rather than a new module, because this file has imports and exports of its own;
 * the path must resolve to the real table.ts. It exists for the type checker only and adds nothing
 * at run time.
 */
declare module './platform/stack/table.ts' {
  // The conditional types in table.ts look for exactly the members `route` and `tab`. Under
  // another name a member would be ignored without an error, and the type would fall back to its
  // wider form.
  interface StackRoutes {
    /**
     * ScreenUrl follows from this: '/pages/login/yzm?a=1' compiles, while a misspelt route before
     * the "?" does not. Text that arrives at run time still has to pass isScreenRoute.
     */
    route: keyof typeof screens;
    /**
     * Indexing the tuple type by number gives the union of its elements, and ['route'] picks their
     * five paths. Without this member TabPath would equal RoutePath, so
     * switchTab('/pages/login/login') would compile and fail only when it runs.
     */
    tab: (typeof tabs)[number]['route'];
  }
}
