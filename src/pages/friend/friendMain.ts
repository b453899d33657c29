import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { navigateOnce, pageUrl } from '@/common/navigation'
import type { Route } from '@/routes'
import type { RewardRule } from '@contract/invite'

export const COUNT_THROTTLE_MS = 3000
export const PULL_END_MS = 1000

export function createFriendMainModel(app: AppContext) {
  const { platform: p, globalData: g } = app
  const go = navigateOnce(p)
  const state = reactive({
    friendNum_1: 0,
    taskInfo: [] as RewardRule[],
    needReq: true,
  })

  function getFriendData() {
    app.postReq('invite', 'userFriendCount', { uid: g.userInfo?.uid ?? '' }, (res) => {
      // A refusal carries no count: the last one stays.
      const myNum = (res.data as { myNum?: unknown } | undefined)?.myNum
      if (typeof myNum === 'number') state.friendNum_1 = myNum
    })
  }

  function getShareTaskData() {
    app.postReq('invite', 'taskInfo', {}, (res) => {
      state.taskInfo = Array.isArray(res.data) ? res.data : []
    })
  }

  const guarded = (route: Route) => () => {
    if (!app.isLoginAction()) return
    go.push(pageUrl(route), route)
  }

  return {
    state,
    toMyfriends: guarded('pages/friend/myFriends'),
    showSumReward: guarded('pages/friend/recordList'),
    bindingFriends: guarded('pages/friend/bindingFriends'),
    shareImg: guarded('pages/friend/sharePic'),
    onLoad() {
      getShareTaskData()
    },
    onShow() {
      if (!state.needReq || !g.isLogin) return
      getFriendData()
      state.needReq = false
      p.clock.setTimeout(() => (state.needReq = true), COUNT_THROTTLE_MS)
    },
    onPullDownRefresh() {
      if (g.isLogin) getFriendData()
      getShareTaskData()
      p.clock.setTimeout(() => p.nav.stopPullDownRefresh(), PULL_END_MS)
    },
  }
}

export type FriendMainModel = ReturnType<typeof createFriendMainModel>
