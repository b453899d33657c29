import type { Component } from 'vue'
import { loadTabIcons, type Route } from '@/routes'
// Only the entry page is in the first bundle. The guide (a first start) or the home tab with
// its popups (every other start) is asked for by `loadStartScreen` as the entry runs, together
// with the configuration, so neither costs a round trip of its own nor comes to a start that
// does not show it.
import LoadingView from '@/pages/home/loading.vue'

type Loader = () => Promise<{ default: Component }>

const homeScreen = () => import('@/homeScreen')
// Tab pages show the tab bar: they come with its pictures.
const tab = (load: Loader): Loader => () => Promise.all([load(), loadTabIcons()]).then(([view]) => view)

/** Starts loading what the first screen after the entry page needs. */
export function loadStartScreen(firstStart: boolean): void {
  const screen = firstStart ? pageViews['pages/home/guide']() : pageViews['pages/home/index']()
  // A failure shows when the screen opens, which loads it again.
  screen.catch(() => {})
}

/** The view of every route; those not bundled above are chunks of their own, loaded on first visit. */
export const pageViews: Record<Route, Loader> = {
  'pages/home/loading': () => Promise.resolve({ default: LoadingView }),
  'pages/home/guide': () => import('@/pages/home/guide.vue'),
  'pages/friend/friendMain': tab(() => import('@/pages/friend/friendMain.vue')),
  'pages/friend/bindingFriends': () => import('@/pages/friend/bindingFriends.vue'),
  'pages/ucenter/ucenter': tab(() => import('@/pages/ucenter/ucenter.vue')),
  'pages/login/login': () => import('@/pages/login/login.vue'),
  'pages/ucenter/GetMoney': () => import('@/pages/ucenter/GetMoney.vue'),
  'pages/search/search': () => import('@/pages/search/search.vue'),
  'pages/mission/missionDetail': () => import('@/pages/mission/missionDetail.vue'),
  'pages/login/phoneLogin': () => import('@/pages/login/phoneLogin.vue'),
  'pages/friend/sharePic': () => import('@/pages/friend/sharePic.vue'),
  'pages/public/ActCenter': () => import('@/pages/public/ActCenter.vue'),
  'pages/public/actRule': () => import('@/pages/public/actRule.vue'),
  'pages/public/cusWeb': () => import('@/pages/public/cusWeb.vue'),
  'pages/public/getCDKAward': () => import('@/pages/public/getCDKAward.vue'),
  'pages/home/index': tab(() => homeScreen().then((m) => ({ default: m.HomeView }))),
  'pages/home/trialRecord': () => import('@/pages/home/trialRecord.vue'),
  'pages/ucenter/GetMoneyRecord': () => import('@/pages/ucenter/GetMoneyRecord.vue'),
  'pages/mission/missionMain': tab(() => import('@/pages/mission/missionMain.vue')),
  'pages/friend/myFriends': () => import('@/pages/friend/myFriends.vue'),
  'pages/friend/recordList': () => import('@/pages/friend/recordList.vue'),
  'pages/search/searchList': () => import('@/pages/search/searchList.vue'),
}

/** Popup content views, by the page path the popup table names. */
export const popupViews: Record<string, Loader> = {
  'pages/public/hotfix_dlg': () => homeScreen().then((m) => ({ default: m.HotfixView })),
  'pages/public/redPacket': () => homeScreen().then((m) => ({ default: m.RedPacketView })),
}
