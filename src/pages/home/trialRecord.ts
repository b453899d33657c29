import { reactive } from 'vue'
import type { AppContext } from '@/App'
import { mobileType } from '@/common/httpRequest'
import { DETAIL_ROUTE, usePagedList } from '@/components/pagedList/usePagedList'
import { NAVIGATE_GUARD_MS } from '@/components/pagedList/listRules'
import type { TaskItem } from '@/components/media-item/taskItem'

export function createTrialRecordModel(app: AppContext) {
  const g = app.globalData
  const paged = usePagedList<TaskItem>(app, {
    controller: 'task',
    action: 'userTaskLog',
    params: () => ({ uid: g.userInfo?.uid ?? '', pfid: g.pfid, mobile_type: mobileType(g.platform) }),
    fewerThanTen: true,
    refresh: 'reload',
  })

  const state = reactive({
    recommandList: paged.list(0),
    paged: paged.state,
  })

  // Each row guards its own "继续试玩": a double tap opens one detail screen.
  const busyRows = new Set<TaskItem>()

  function continueTrial(item: TaskItem) {
    if (busyRows.has(item)) return
    busyRows.add(item)
    app.platform.nav.push(`${DETAIL_ROUTE}?query=${encodeURIComponent(JSON.stringify(item))}`)
    app.platform.clock.setTimeout(() => busyRows.delete(item), NAVIGATE_GUARD_MS)
  }

  return {
    state,
    getList: paged.getList,
    onpullingdown: paged.onpullingdown,
    onrefresh: paged.onrefresh,
    continueTrial,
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

export type TrialRecordModel = ReturnType<typeof createTrialRecordModel>
