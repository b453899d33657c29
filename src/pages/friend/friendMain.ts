import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { pageUrl } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import type { Route } from '@/routes'
import type { RewardRule } from '@contract/invite'

export const COUNT_THROTTLE_MS = 3000
export const PULL_END_MS = 1000

export function createFriendMainModel(app: AppContext) {
  const { platform: p, globalData: g } = app
  const screen = useScreen(app)
  const state = reactive({
    friendNum_1: 0,
    taskInfo: [] as RewardRule[],
    needReq: true,
  })

  /** Whose count the screen shows: another user's (after a logout or a change of account) is never shown. */
  let countOf: unknown

  /** The count belongs to whoever is logged in now; anyone else's goes at once. */
  function forgetOthersCount() {
    const uid = g.isLogin ? g.userInfo?.uid : undefined
    if (uid === countOf) return false
    countOf = uid
    state.friendNum_1 = 0
    return true
  }

  async function getFriendData() {
    const record = g.userInfo
    const answer = await screen.request('invite/userFriendCount', { uid: record?.uid ?? '' })
    if (answer.kind !== 'ok' && answer.kind !== 'refused') return
    // An answer for the user before a logout or another login is not this user's.
    if (g.userInfo !== record || !g.isLogin) return
    // A refusal carries no count: the last one stays.
    const myNum = (answer.res.data as { myNum?: unknown } | undefined)?.myNum
    if (typeof myNum === 'number') state.friendNum_1 = myNum
  }

  async function getShareTaskData() {
    const answer = await screen.request('invite/taskInfo', {})
    if (answer.kind === 'ok' || answer.kind === 'refused') state.taskInfo = Array.isArray(answer.res.data) ? answer.res.data : []
  }

  const guarded = (route: Route) => () => {
    if (!app.isLoginAction()) return
    screen.go.push(pageUrl(route), route)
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
      // A new user is asked for at once, throttle or not.
      if (forgetOthersCount()) state.needReq = true
      if (!state.needReq || !g.isLogin) return
      getFriendData()
      state.needReq = false
      screen.later(() => (state.needReq = true), COUNT_THROTTLE_MS)
    },
    onPullDownRefresh() {
      forgetOthersCount()
      if (g.isLogin) getFriendData()
      getShareTaskData()
      screen.later(() => p.nav.stopPullDownRefresh(), PULL_END_MS)
    },
  }
}

export type FriendMainModel = ReturnType<typeof createFriendMainModel>
