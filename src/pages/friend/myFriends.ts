import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { usePagedList } from '@/components/paged-list/usePagedList'
import type { ApprenticeRecord } from '@contract/invite'

export function createMyFriendsModel(app: AppContext) {
  const g = app.globalData
  const paged = usePagedList(app, {
    endpoint: 'invite/myFriend',
    params: () => ({ uid: g.userInfo?.uid ?? '' }),
    // A server that pages answers the next page instead of the first one again.
    sendsPage: true,
    fewerThanTen: true,
    refresh: 'reload',
    // The empty list is at its end at once: asking for more then would fetch the first page twice.
    loadMoreAfterFirst: true,
  })
  const state = reactive({ friendList: paged.list(0) })

  return {
    state,
    paged,
    onLoad() {
      paged.getList(0)
    },
    onShow() {
      paged.onShow()
    },
  }
}

export type MyFriendsModel = ReturnType<typeof createMyFriendsModel>

export const FRIEND_COLUMNS = ['徒弟', 'ID', '加入日期', '贡献金币'] as const

/** One row as shown: the face (the logo when there is none), name, id, the day joined, coins brought. */
export function friendRow(r: Partial<ApprenticeRecord>) {
  return {
    face: r.uface || '/static/logo.png',
    name: r.uname ?? '',
    id: String(r.uid ?? r.id ?? ''),
    joined: String(r.created_at ?? '').slice(0, 10),
    income: Number(r.income ?? 0),
  }
}
