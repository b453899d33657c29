import type { Component } from 'vue'
import type { Route } from '@/routes'
// The screens of every start are in the first bundle: after the entry page comes the guide
// or the home tab with its popups, and each would cost a round trip of its own.
import LoadingView from '@/pages/home/loading.vue'
import GuideView from '@/pages/home/guide.vue'
import HomeView from '@/pages/home/index.vue'
import HotfixView from '@/pages/public/hotfix_dlg.vue'
import RedPacketView from '@/pages/public/redPacket.vue'

type Loader = () => Promise<{ default: Component }>

/** The view of every route; those not bundled above are chunks of their own, loaded on first visit. */
export const pageViews: Record<Route, Loader> = {
  'pages/home/loading': () => Promise.resolve({ default: LoadingView }),
  'pages/home/guide': () => Promise.resolve({ default: GuideView }),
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
  'pages/home/index': () => Promise.resolve({ default: HomeView }),
  'pages/home/trialRecord': () => import('@/pages/home/trialRecord.vue'),
  'pages/ucenter/GetMoneyRecord': () => import('@/pages/ucenter/GetMoneyRecord.vue'),
  'pages/mission/missionMain': () => import('@/pages/mission/missionMain.vue'),
  'pages/friend/myFriends': () => import('@/pages/friend/myFriends.vue'),
  'pages/friend/recordList': () => import('@/pages/friend/recordList.vue'),
  'pages/search/searchList': () => import('@/pages/search/searchList.vue'),
}

/** Popup content views, by the page path the popup table names. */
export const popupViews: Record<string, Loader> = {
  'pages/public/hotfix_dlg': () => Promise.resolve({ default: HotfixView }),
  'pages/public/redPacket': () => Promise.resolve({ default: RedPacketView }),
}
