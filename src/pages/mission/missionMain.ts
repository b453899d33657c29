import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { pageUrl } from '@/common/navigation'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { useScreen } from '@/shell/scope'

/** One category tab of the task hall. */
export interface TabBar {
  /** Element id of the tab: "tab00" for "全部", else "tab0" + key. */
  id: string
  name: string
  /** 0 (a number) for "全部", else the category key as the text it is in `app_type`. */
  list_type: number | string
  pageIndex: number
}

const WHOLE_NUMBER = /^\d+$/

/** "全部" first, then the categories: whole-number keys ascending, then the others as received. */
export function buildTabBars(appType: unknown): TabBar[] {
  const tabs: TabBar[] = [{ id: 'tab00', name: '全部', list_type: 0, pageIndex: 1 }]
  if (!appType || typeof appType !== 'object') return tabs
  const entries = Object.entries(appType as Record<string, unknown>)
  const numeric = entries.filter(([k]) => WHOLE_NUMBER.test(k)).sort(([a], [b]) => Number(a) - Number(b))
  const others = entries.filter(([k]) => !WHOLE_NUMBER.test(k))
  for (const [key, name] of [...numeric, ...others]) {
    tabs.push({ id: `tab0${key}`, name: String(name ?? ''), list_type: key, pageIndex: 1 })
  }
  return tabs
}

export function createMissionMainModel(app: AppContext) {
  // Tabs are fixed at creation: a configuration fetched later does not change them.
  const tabBars = buildTabBars(app.globalData.gameConfig?.app_type)
  const { go } = useScreen(app)
  const paged = usePagedList(app, {
    endpoint: 'task/list',
    tabs: tabBars.map((t) => ({ reqID: t.list_type })),
    tabIds: tabBars.map((t) => t.id),
    titles: tabBars.map((t) => t.name),
    params: (list) => ({ list_type: list.requestParams.reqID }),
    sendsPage: true,
    firstLoadKeepsText: true,
    startsLoadingMore: true,
    hideLoadingOnSuccess: false,
    // Pulling down reloads the tab on show rather than only playing the header.
    refresh: 'reload',
    select(task) {
      if (app.isLoginAction()) go.push(pageUrl('pages/mission/missionDetail', task))
    },
  })

  const state = reactive({
    tabBars,
    newsList: paged.state.lists,
    paged: paged.state,
  })

  return {
    state,
    paged,
    onLoad() {
      paged.getList(0)
    },
    onSearchInputClicked() {
      app.platform.nav.push('/pages/search/search')
    },
  }
}

export type MissionMainModel = ReturnType<typeof createMissionMainModel>
