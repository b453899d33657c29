import { reactive } from 'vue'
import type { RouteOptions } from '@/platform'

/** Every page of the app, in page-list order; the first is the entry page. A route's view is `src/<path>.vue`. */
export const routes = [
  { path: 'pages/home/loading', title: '启动页', noTitleBar: true },
  { path: 'pages/home/guide', title: '引导页', noTitleBar: true, bounce: false },
  { path: 'pages/friend/friendMain', title: '徒弟', tab: 3, pullDownRefresh: true },
  { path: 'pages/friend/bindingFriends', title: '成为别人的徒弟' },
  { path: 'pages/ucenter/ucenter', title: '我的', tab: 4 },
  { path: 'pages/login/login', title: '登录' },
  { path: 'pages/ucenter/GetMoney', title: '提现' },
  { path: 'pages/search/search', title: '搜索' },
  { path: 'pages/mission/missionDetail', title: '临时测试' },
  { path: 'pages/login/phoneLogin', title: '登录' },
  { path: 'pages/friend/sharePic', title: '专属海报' },
  { path: 'pages/public/ActCenter', title: '活动中心', popups: ['actRedPacket'] },
  { path: 'pages/public/actRule', title: '活动中心' },
  // No title of its own: the default window title applies.
  { path: 'pages/public/cusWeb', title: '首页' },
  { path: 'pages/public/getCDKAward', title: '领奖中心' },
  { path: 'pages/home/index', title: '首页', tab: 1, popups: ['hotfix_dlg', 'redPacket'] },
  { path: 'pages/home/trialRecord', title: '试玩记录' },
  { path: 'pages/ucenter/GetMoneyRecord', title: '提现明细' },
  { path: 'pages/mission/missionMain', title: '任务', tab: 2, searchInput: { placeholder: '请输入搜索内容' } },
  { path: 'pages/friend/myFriends', title: '我的徒弟' },
  { path: 'pages/friend/recordList', title: '收益记录' },
  { path: 'pages/search/searchList', title: '搜索' },
] as const satisfies readonly RouteOptions[]

export type Route = (typeof routes)[number]['path']

export const ENTRY_ROUTE: Route = 'pages/home/loading'

/**
 * Bottom tab bar, in order. Its pictures come with the tab pages' chunk (`loadTabIcons`): the
 * entry carries none, and every tab page waits for them, so a tab bar never shows without them.
 */
export const tabBar = reactive({
  color: '#000000',
  selectedColor: '#2F85FC',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/home/index', text: '首页', icon: '', selectedIcon: '' },
    { path: 'pages/mission/missionMain', text: '任务', icon: '', selectedIcon: '' },
    { path: 'pages/friend/friendMain', text: '徒弟', icon: '', selectedIcon: '' },
    { path: 'pages/ucenter/ucenter', text: '我', icon: '', selectedIcon: '' },
  ],
})

let iconsLoaded: Promise<void> | undefined

/** Puts the tab bar's pictures in place; a failed load is tried again by the next caller. */
export function loadTabIcons(): Promise<void> {
  iconsLoaded ??= import('@/static/tabbar/icons').then(
    ({ tabIcons }) => {
      for (const item of tabBar.items) Object.assign(item, tabIcons[item.path])
    },
    (error: unknown) => {
      iconsLoaded = undefined
      throw error
    },
  )
  return iconsLoaded
}

/** Default window look of every page. */
export const windowStyle = {
  titleBarBackground: '#3F80CB',
  titleBarText: '#FFFFFF',
  defaultTitle: '首页',
  pageBackground: '#FFFFFF',
} as const

/** Overlay popups: id, host page, content view. */
export const popups = [
  { id: 'hotfix_dlg', host: 'pages/home/index', view: 'pages/public/hotfix_dlg' },
  { id: 'redPacket', host: 'pages/home/index', view: 'pages/public/redPacket' },
  { id: 'actRedPacket', host: 'pages/public/ActCenter', view: 'pages/public/redPacket' },
] as const

/** Network time-outs in milliseconds. */
export const networkTimeout = {
  request: 10000,
  connectSocket: 60000,
  uploadFile: 60000,
  downloadFile: 60000,
} as const

export function isTabRoute(path: string): boolean {
  const clean = path.replace(/^\/+/, '').split('?')[0]
  return routes.some((r) => r.path === clean && 'tab' in r)
}

export function isRoute(path: string): boolean {
  const clean = path.replace(/^\/+/, '').split('?')[0]
  return routes.some((r) => r.path === clean)
}
