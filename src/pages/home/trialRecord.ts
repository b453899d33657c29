/*
 * Lists the user's trial records through the shared paged list, loading them whole and without a
 * page number, and opens a task's detail from a row.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { mobileType } from '@/common/httpRequest'
import { pageUrl } from '@/common/navigation'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { useScreen } from '@/shell/scope'

export function createTrialRecordModel(app: AppContext) {
  const g = app.globalData
  const { go } = useScreen(app)
  const paged = usePagedList(app, {
    endpoint: 'task/userTaskLog',
    // A function, so a reload reads the user as it is then; without a user the uid goes out as an
    // empty text.
    params: () => ({ uid: g.userInfo?.uid ?? '', pfid: g.pfid, mobile_type: mobileType(g.platform) }),
    fewerThanTen: true,
    refresh: 'reload',
    loadsMore: false,
    footer: false,
    // Each row guards its own "继续试玩": a double tap opens one detail screen.
    select: (item) => go.push(pageUrl('pages/mission/missionDetail', item), item),
  })

  const state = reactive({
    recommandList: paged.list(0),
    paged: paged.state,
  })

  return {
    state,
    paged,
    continueTrial: paged.select,
    onLoad() {
      paged.getList(0)
    },
    // Passes the return to this screen on to the list.
    onShow() {
      paged.onShow()
    },
  }
}

export type TrialRecordModel = ReturnType<typeof createTrialRecordModel>
