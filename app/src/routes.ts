import type { RouteDef, TabDef } from './platform/pages/types.ts'
import { AccountPages } from './platform/account/paths.ts'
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
 * Every page path, registered once, in this order; the first is the entry page. Pages load
 * on first use, so the home tab carries only its own code.
 */
export const routes: RouteDef[] = [
  {
    path: 'pages/index/index',
    title: '首页',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/index/index.vue'),
  },
  {
    path: 'pages/bookshelf/bookshelf',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/bookshelf/bookshelf.vue'),
  },
  { path: 'pages/mine/mine', pullDown: true, ownHeader: true, load: () => import('./pages/mine/mine.vue') },
  {
    path: AccountPages.deactivate,
    title: '注销账号',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/deactivate/deactivate.vue'),
  },
  {
    path: AccountPages.userInfo,
    title: '个人资料',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/user-info/user-info.vue'),
  },
  {
    path: AccountPages.bindMobile,
    title: '绑定手机号码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/bind-mobile/bind-mobile.vue'),
  },
  {
    path: AccountPages.cropAvatar,
    title: '',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/crop-avatar/crop-avatar.vue'),
  },
  {
    path: AccountPages.signInQuick,
    title: '',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/sign-in-quick/sign-in-quick.vue'),
  },
  {
    path: AccountPages.signIn,
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/account/sign-in/sign-in.vue'),
  },
  {
    path: AccountPages.signInSms,
    title: '手机验证码登录',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/sign-in-sms/sign-in-sms.vue'),
  },
  {
    path: AccountPages.register,
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/account/register/register.vue'),
  },
  {
    path: AccountPages.registerByEmail,
    title: '邮箱验证码注册',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/register-by-email/register-by-email.vue'),
  },
  {
    path: AccountPages.resetPwd,
    title: '重置密码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/reset-pwd/reset-pwd.vue'),
  },
  {
    path: AccountPages.resetPwdByEmail,
    title: '通过邮箱重置密码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/reset-pwd-by-email/reset-pwd-by-email.vue'),
  },
  {
    path: AccountPages.webView,
    title: '',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/web-view/web-view.vue'),
  },
  {
    path: AccountPages.changePwd,
    title: '修改密码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/change-pwd/change-pwd.vue'),
  },
  {
    path: AccountPages.registerAdmin,
    title: '注册管理员账号',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/register-admin/register-admin.vue'),
  },
  {
    path: AccountPages.setPwd,
    title: '设置密码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/set-pwd/set-pwd.vue'),
  },
  {
    path: AccountPages.realname,
    title: '实名认证',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/account/realname/realname.vue'),
  },
  {
    path: 'pages/about-fission/my-fans/my-fans',
    title: '粉丝列表',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/about-fission/my-fans/my-fans.vue'),
  },
  {
    path: UPDATE_POPUP_PATH,
    pullDown: false,
    ownHeader: true,
    transparent: true,
    fadeInMs: 200,
    noScroll: true,
    load: () => import('./platform/update/UpdatePopup.vue'),
  },
  {
    path: 'pages/about-task/my-task-package/my-task-package',
    title: '我的资产包',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/about-task/my-task-package/my-task-package.vue'),
  },
  {
    path: 'pages/about-books/browsing-history/browsing-history',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-books/browsing-history/browsing-history.vue'),
  },
  {
    path: 'pages/about-property/my-jinbi/my-jinbi',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/about-property/my-jinbi/my-jinbi.vue'),
  },
  {
    path: 'pages/about-books/read-page/read-page',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-books/read-page/read-page.vue'),
  },
  {
    path: 'pages/about-chat/conversations',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/conversations.vue'),
  },
  {
    path: 'pages/about-chat/contacts',
    title: '通讯录',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/about-chat/contacts.vue'),
  },
  {
    path: 'pages/about-chat/privateChat',
    pullDown: true,
    ownHeader: false,
    menuButton: true,
    load: () => import('./pages/about-chat/privateChat.vue'),
  },
  {
    path: 'pages/about-chat/groupChat',
    title: '群',
    pullDown: true,
    ownHeader: false,
    menuButton: true,
    load: () => import('./pages/about-chat/groupChat.vue'),
  },
  {
    path: 'pages/about-chat/member',
    title: '群成员',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/member.vue'),
  },
  {
    path: 'pages/about-fission/invite-page/invite-page',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-fission/invite-page/invite-page.vue'),
  },
  {
    path: 'pages/about-self/real-name/real-name',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-self/real-name/real-name.vue'),
  },
  {
    path: 'pages/about-books/book-detail-page/book-detail-page',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-books/book-detail-page/book-detail-page.vue'),
  },
  {
    path: 'pages/about-property/recharge-center/recharge-center',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-property/recharge-center/recharge-center.vue'),
  },
  {
    path: 'pages/about-property/my-shuquan/my-shuquan',
    pullDown: true,
    ownHeader: true,
    load: () => import('./pages/about-property/my-shuquan/my-shuquan.vue'),
  },
  {
    path: 'pages/about-property/transfer-shuquan/transfer-shuquan',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-property/transfer-shuquan/transfer-shuquan.vue'),
  },
  {
    path: AccountPages.registerSms,
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/account/my-register-sms/my-register-sms.vue'),
  },
  {
    path: 'pages/about-self/set-trade-pwd/set-trade-pwd',
    title: '设置交易密码',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/about-self/set-trade-pwd/set-trade-pwd.vue'),
  },
  {
    path: 'pages/about-self/lv1-realname/lv1-realname',
    title: 'lv.1实名认证',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/about-self/lv1-realname/lv1-realname.vue'),
  },
  {
    path: 'pages/about-self/lv2-realname/lv2-realname',
    title: 'lv.2实名认证',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/about-self/lv2-realname/lv2-realname.vue'),
  },
  {
    path: 'pages/about-videos/videos/videos',
    title: '短剧',
    pullDown: false,
    ownHeader: false,
    load: () => import('./pages/about-videos/videos/videos.vue'),
  },
  {
    path: 'pages/about-chat/new-friends/new-friends',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-friends/new-friends.vue'),
  },
  {
    path: 'pages/about-chat/new-group/new-group',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-group/new-group.vue'),
  },
  {
    path: 'pages/about-chat/new-group/member-info',
    title: '成员信息',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-group/member-info.vue'),
  },
  {
    path: 'pages/about-chat/new-friends/friend-info',
    title: '好友信息',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-friends/friend-info.vue'),
  },
  {
    path: 'pages/about-chat/new-group/group-manage',
    title: '群管理',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-group/group-manage.vue'),
  },
  {
    path: 'pages/about-chat/new-group/invite-friend',
    title: '邀请好友',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-group/invite-friend.vue'),
  },
  {
    path: 'pages/about-chat/new-group/members-list',
    title: '成员信息',
    pullDown: false,
    ownHeader: true,
    load: () => import('./pages/about-chat/new-group/members-list.vue'),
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
