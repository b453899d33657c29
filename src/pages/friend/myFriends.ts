import { reactive } from 'vue'
import type { AppContext } from '@/App'
import { usePagedList } from '@/components/pagedList/usePagedList'
import type { ApprenticeRecord } from '@contract/invite'

export function createMyFriendsModel(app: AppContext) {
  const g = app.globalData
  const paged = usePagedList<ApprenticeRecord>(app, {
    controller: 'invite',
    action: 'myFriend',
    params: () => ({ uid: g.userInfo?.uid ?? '' }),
    // A server that pages answers the next page instead of the first one again.
    sendsPage: true,
    fewerThanTen: true,
    refresh: 'reload',
  })
  const state = reactive({ friendList: paged.list(0), paged: paged.state })

  return {
    state,
    loadMore: paged.loadMore,
    onpullingdown: paged.onpullingdown,
    onrefresh: paged.onrefresh,
    onLoad() {
      paged.getList(0)
    },
    onShow() {
      paged.onShow()
    },
    onUnload() {
      paged.dispose()
    },
  }
}

export type MyFriendsModel = ReturnType<typeof createMyFriendsModel>
