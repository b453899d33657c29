import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { useScreen } from '@/shell/scope'

/**
 * The withdrawal records: the shared list in its simplest form, the whole list in
 * one answer, once per opening, behind the blocking indicator; no page index, no
 * load more, no pull-down refresh.
 */
export function createGetMoneyRecordModel(app: AppContext) {
  const screen = useScreen(app)
  /** Takes down the blocking indicator of the list. */
  let loaded = () => {}

  const paged = usePagedList(app, {
    endpoint: 'order/info',
    refresh: false,
    loadsMore: false,
    footer: false,
    hideLoadingOnSuccess: false,
    // Every end of the request, an unread answer too, takes the indicator down.
    onSettled: () => loaded(),
  })

  const state = reactive({
    friendList: paged.list(0),
  })

  return {
    state,
    paged,
    onLoad() {
      loaded = screen.loading({ title: '正在加载', mask: true })
      paged.getList(0)
    },
  }
}

export type GetMoneyRecordModel = ReturnType<typeof createGetMoneyRecordModel>
