import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { useScreen } from '@/shell/scope'
import type { EarningType } from '@contract/uchip'

export const RECORD_TABS: ReadonlyArray<{ name: string; type: EarningType }> = [
  { name: '任务', type: 1 },
  { name: '活动', type: 5 },
  { name: '徒弟', type: 2 },
  { name: '提成', type: 4 },
]

export function headingsOf(tab: number): [string, string, string] {
  return tab === 0 ? ['完成任务', '所属应用', '奖励'] : ['贡献人', '完成时间', '奖励']
}

export function createRecordListModel(app: AppContext) {
  const screen = useScreen(app)
  const paged = usePagedList(app, {
    endpoint: 'uchip/userlog',
    tabs: RECORD_TABS.map((t) => ({ reqType: t.type })),
    tabIds: RECORD_TABS.map((_t, i) => `record-tab${i}`),
    loader: (tab) => getList(tab),
  })
  const state = reactive({
    tabBars: RECORD_TABS.map((t) => t.name),
    recordList: paged.state.lists,
    paged: paged.state,
    /** The tab whose rows are on screen; it lags behind the selection until the new tab's answer. */
    curShow: -1,
    title1: '',
    title2: '',
    title3: '',
  })
  const curShowData = computed(() => (state.curShow < 0 ? null : state.recordList[state.curShow] ?? null))

  async function getList(tab: number) {
    const l = paged.list(tab)
    if (!l || l.refreshing) return
    l.refreshing = true
    const answer = await screen.request('uchip/userlog', { type: l.requestParams.reqType as EarningType }, { loading: { title: '正在加载', mask: true } })
    // Whatever became of the request, the tab can be asked again.
    l.refreshing = false
    if (answer.kind !== 'ok') return
    l.data = Array.isArray(answer.res.data) ? answer.res.data : []
    state.curShow = tab
  }

  function switchTab(tab: number) {
    if (!paged.list(tab)) return
    ;[state.title1, state.title2, state.title3] = headingsOf(tab)
    if (paged.list(tab)!.data.length > 0) state.curShow = tab
    paged.switchTab(tab)
    // With four tabs the one dropped by the cache can be the one just chosen: ask for it again.
    if (paged.list(tab)!.data.length === 0) getList(tab)
  }

  return {
    state,
    curShowData,
    switchTab,
    ontabtap: (tab: number) => switchTab(tab),
    onLoad() {
      switchTab(0)
    },
  }
}

export type RecordListModel = ReturnType<typeof createRecordListModel>
