/*
 * Builds the route table and the tab list once, when the module loads. The glob finds the page
 * files and gives a loader for each, `pageRoutes` turns them into routes with the defaults and the
 * options merged in, and a sort brings the entry page to the front. The update popup is then added
 * by hand. Everything is joined by path: the keys of `pageOptions`, each tab's `pagePath` and
 * `settings.entryPage` must be spelled exactly like the path derived from the file, or they match
 * no page.
 */
import type { PageModule, RouteDef, TabDef } from './platform/pages/types.ts'
import { settings } from './settings.ts'
import { UPDATE_POPUP_PATH } from './platform/update/index.ts'
import bookshelfIconOn from './assets/tabbar/bookshelf-ed.svg'
import bookshelfIcon from './assets/tabbar/bookshelf.svg'
import indexIconOn from './assets/tabbar/index-ed.svg'
import indexIcon from './assets/tabbar/index.svg'
import mineIconOn from './assets/tabbar/mine-ed.svg'
import mineIcon from './assets/tabbar/mine.svg'
import tradeIconOn from './assets/tabbar/trade-ed.svg'
import tradeIcon from './assets/tabbar/trade.svg'
import videoIconOn from './assets/tabbar/video-ed.svg'
import videoIcon from './assets/tabbar/video.svg'

/**
 * What a page is unless it says otherwise below: no pull-down refresh, its own header, the
 * app's default title.
 */
const PAGE_DEFAULTS = { pullDown: false, ownHeader: true } as const

/**
 * `path` and `load` are left out because both come from the page file itself; everything else may
 * be given for a single page.
 */
type PageOptions = Partial<Omit<RouteDef, 'path' | 'load'>>

/** The pages that differ from the defaults, by path. */
export const pageOptions: Record<string, PageOptions> = {
  'pages/about-chat/contacts': { title: '通讯录', ownHeader: false },
  'pages/about-chat/groupChat': { title: '群', pullDown: true, ownHeader: false, menuButton: true },
  'pages/about-chat/member': { title: '群成员' },
  'pages/about-chat/new-friends/friend-info': { title: '好友信息' },
  'pages/about-chat/new-group/group-manage': { title: '群管理' },
  'pages/about-chat/new-group/invite-friend': { title: '邀请好友' },
  'pages/about-chat/new-group/member-info': { title: '成员信息' },
  'pages/about-chat/new-group/members-list': { title: '成员信息' },
  'pages/about-chat/privateChat': { pullDown: true, ownHeader: false, menuButton: true },
  'pages/about-fission/my-fans/my-fans': { title: '粉丝列表', pullDown: true },
  'pages/about-property/my-jinbi/my-jinbi': { pullDown: true },
  'pages/about-property/my-shuquan/my-shuquan': { pullDown: true },
  'pages/about-self/lv1-realname/lv1-realname': { title: 'lv.1实名认证', ownHeader: false },
  'pages/about-self/lv2-realname/lv2-realname': { title: 'lv.2实名认证', ownHeader: false },
  'pages/about-self/set-trade-pwd/set-trade-pwd': { title: '设置交易密码', ownHeader: false },
  'pages/about-task/my-task-package/my-task-package': { title: '我的资产包', pullDown: true },
  'pages/about-videos/videos/videos': { title: '短剧', ownHeader: false },
  'pages/account/bind-mobile/bind-mobile': { title: '绑定手机号码', ownHeader: false },
  'pages/account/change-pwd/change-pwd': { title: '修改密码', ownHeader: false },
  'pages/account/crop-avatar/crop-avatar': { title: '', ownHeader: false },
  'pages/account/deactivate/deactivate': { title: '注销账号', ownHeader: false },
  'pages/account/realname/realname': { title: '实名认证', ownHeader: false },
  'pages/account/register-admin/register-admin': { title: '注册管理员账号', ownHeader: false },
  'pages/account/register-by-email/register-by-email': { title: '邮箱验证码注册', ownHeader: false },
  'pages/account/reset-pwd-by-email/reset-pwd-by-email': { title: '通过邮箱重置密码', ownHeader: false },
  'pages/account/reset-pwd/reset-pwd': { title: '重置密码', ownHeader: false },
  'pages/account/set-pwd/set-pwd': { title: '设置密码', ownHeader: false },
  'pages/account/sign-in-quick/sign-in-quick': { title: '', ownHeader: false },
  'pages/account/sign-in-sms/sign-in-sms': { title: '手机验证码登录', ownHeader: false },
  'pages/account/user-info/user-info': { title: '个人资料', ownHeader: false },
  'pages/account/web-view/web-view': { title: '', ownHeader: false },
  'pages/bookshelf/bookshelf': { pullDown: true },
  'pages/index/index': { title: '首页' },
  'pages/mine/mine': { pullDown: true },
}

/**
 * Every page file is a page at its own path (`pages/mine/mine.vue` → `pages/mine/mine`);
 * files whose names begin with a capital are components of the pages beside them. Pages load
 * on first use, so the home tab carries only its own code.
 */
const pageFiles = import.meta.glob<PageModule>('./pages/**/[a-z]*.vue')

/**
 * Goes through the files, not the options, so a page without an entry in `options` still gets a
 * route, while an entry without a file has no effect and raises no error. The test beside this
 * module catches such a leftover key after a page is moved or renamed.
 */
function pageRoutes(
  files: Record<string, () => Promise<PageModule>>,
  options: Record<string, PageOptions>,
): RouteDef[] {
  // `load` is only passed along here, not called; calling it would fetch the page's code while the
  // table is being built.
  return Object.entries(files).map(([file, load]) => {
    // Removes the leading `./` and the closing `.vue`, so `./pages/index/index.vue` becomes
    // `pages/index/index`, the form used by the option keys and the tabs.
    const path = file.replace(/^\.\//, '').replace(/\.vue$/, '')
    // Later spreads win, so the options must follow the defaults. `pages/bookshelf/bookshelf` gets
    // `pullDown: true` from its options and keeps `ownHeader: true`; `pages/about-chat/contacts`
    // changes only its title and header. For a page with no options the spread of `undefined` adds
    // nothing.
    return { path, ...PAGE_DEFAULTS, ...options[path], load }
  })
}

/** Every page path, registered once; the first is the entry page. */
export const routes: RouteDef[] = [
  ...pageRoutes(pageFiles, pageOptions).sort(
    (a, b) => Number(b.path === settings.entryPage) - Number(a.path === settings.entryPage),
  ),
  {
    path: UPDATE_POPUP_PATH,
    pullDown: false,
    ownHeader: true,
    transparent: true,
    fadeInMs: 200,
    noScroll: true,
    // The popup lies outside `./pages`, so the glob does not find it and neither `PAGE_DEFAULTS`
    // nor `pageOptions` applies: all its options stand here. The dynamic import keeps its code out
    // of the first load, as with the other pages.
    load: () => import('./platform/update/UpdatePopup.vue'),
  },
]

/** The five tabs, in order; tab 2 is the chat tab. */
export const tabs: TabDef[] = [
  { text: '首页', pagePath: 'pages/index/index', iconPath: indexIcon, selectedIconPath: indexIconOn },
  {
    text: '书架',
    pagePath: 'pages/bookshelf/bookshelf',
    iconPath: bookshelfIcon,
    selectedIconPath: bookshelfIconOn,
  },
  {
    text: '聊天',
    pagePath: 'pages/about-chat/conversations',
    iconPath: tradeIcon,
    selectedIconPath: tradeIconOn,
  },
  {
    text: '短剧',
    pagePath: 'pages/about-videos/videos/videos',
    iconPath: videoIcon,
    selectedIconPath: videoIconOn,
  },
  { text: '我的', pagePath: 'pages/mine/mine', iconPath: mineIcon, selectedIconPath: mineIconOn },
]
