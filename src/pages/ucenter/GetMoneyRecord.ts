import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { isSuccess } from '@/common/httpRequest'
import type { WithdrawalRecord } from '@contract/index'

/** The withdrawal records: the whole list in one answer, once per opening. */
export function createGetMoneyRecordModel(app: AppContext) {
  const { ui } = app.platform
  const state = reactive({
    friendList: { data: [] as WithdrawalRecord[] },
  })
  let unloaded = false
  /** Our blocking indicator is up. */
  let waiting = false
  const settle = () => {
    if (unloaded) return false
    if (waiting) ui.hideLoading()
    waiting = false
    return true
  }

  return {
    state,
    onLoad() {
      ui.showLoading({ title: '正在加载', mask: true })
      waiting = true
      app.postReq(
        'order',
        'info',
        {},
        (res) => {
          if (settle() && isSuccess(res) && Array.isArray(res.data)) state.friendList.data = res.data
        },
        settle,
        // The channel's toast has taken the indicator's place.
        { onNoAnswer: () => (waiting = false) },
      )
    },
    onUnload() {
      // Left with the back key before the answer: the indicator must not stay over the screen below.
      if (waiting) ui.hideLoading()
      unloaded = true
    },
  }
}

export type GetMoneyRecordModel = ReturnType<typeof createGetMoneyRecordModel>
