import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { usePagedList } from '@/components/paged-list/usePagedList'

/**
 * The withdrawal records: the shared list in its simplest form, the whole list in
 * one answer, once per opening, behind the blocking indicator; no page index, no
 * load more, no pull-down refresh.
 */
export function createGetMoneyRecordModel(app: AppContext) {
  const { ui } = app.platform
  let unloaded = false
  /** Our blocking indicator is up. */
  let waiting = false

  const paged = usePagedList(app, {
    endpoint: 'order/info',
    refresh: false,
    loadsMore: false,
    footer: false,
    hideLoadingOnSuccess: false,
    // Every end of the request, an unread answer too, takes the indicator down.
    onSettled: () => {
      if (unloaded) return
      if (waiting) ui.hideLoading()
      waiting = false
    },
  })

  const state = reactive({
    friendList: paged.list(0),
  })

  return {
    state,
    paged,
    onLoad() {
      ui.showLoading({ title: '正在加载', mask: true })
      waiting = true
      paged.getList(0)
    },
    onUnload() {
      // Left with the back key before the answer: the indicator must not stay over the screen below.
      if (waiting) ui.hideLoading()
      unloaded = true
      paged.dispose()
    },
  }
}

export type GetMoneyRecordModel = ReturnType<typeof createGetMoneyRecordModel>
