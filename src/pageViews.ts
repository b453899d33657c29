import type { Component } from 'vue'
import type { Route } from '@/routes'
// The entry page is in the first bundle anyway: it paints before any chunk arrives.
import LoadingView from '@/pages/home/loading.vue'

type Loader = () => Promise<{ default: Component }>

/**
 * The view of every route, each its own chunk. The entry page and the home tab
 * are the ones the first screen needs; the rest load on first visit.
 */
export const pageViews: Record<Route, Loader> = {
  'pages/home/loading': () => Promise.resolve({ default: LoadingView }),
  'pages/home/guide': () => import('@/pages/home/guide.vue'),
  'pages/friend/friendMain': () => import('@/pages/friend/friendMain.vue'),
  'pages/friend/bindingFriends': () => import('@/pages/friend/bindingFriends.vue'),
  'pages/ucenter/ucenter': () => import('@/pages/ucenter/ucenter.vue'),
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
  'pages/home/index': () => import('@/pages/home/index.vue'),
  'pages/home/trialRecord': () => import('@/pages/home/trialRecord.vue'),
  'pages/ucenter/GetMoneyRecord': () => import('@/pages/ucenter/GetMoneyRecord.vue'),
  'pages/mission/missionMain': () => import('@/pages/mission/missionMain.vue'),
  'pages/friend/myFriends': () => import('@/pages/friend/myFriends.vue'),
  'pages/friend/recordList': () => import('@/pages/friend/recordList.vue'),
  'pages/search/searchList': () => import('@/pages/search/searchList.vue'),
}

/** Popup content views, by the page path the popup table names. */
export const popupViews: Record<string, Loader> = {
  'pages/public/hotfix_dlg': () => import('@/pages/public/hotfix_dlg.vue'),
  'pages/public/redPacket': () => import('@/pages/public/redPacket.vue'),
}
