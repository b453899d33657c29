import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { useScreen } from '@/shell/scope'
import { ErrorCode } from '@contract/errors'

export const MASTER_ID_MAX = 10

const REFUSALS: Record<number, string> = {
  [ErrorCode.HAS_MASTER]: '您已有师傅，请勿重复添加',
  [ErrorCode.IS_APPRENTICE]: '该账号已是您的徒弟，请勿重复添加',
  [ErrorCode.SELF_BIND]: '不可绑定自己的账号',
  [ErrorCode.SAME_DEVICE]: '同个设备不可互相绑定',
}

/** The text for a refused binding; an answer without a code says only "拜师失败". */
export function getErroTips(error: unknown): string {
  if (typeof error === 'number' && REFUSALS[error]) return REFUSALS[error]
  return typeof error === 'number' ? `拜师失败${error}` : '拜师失败'
}

/** The typed id as the server takes it: "007" is 7; a text that is no number goes as null. */
export function masterId(text: string): number | null {
  const n = Number(text)
  return Number.isFinite(n) ? n : null
}

export function createBindingFriendsModel(app: AppContext) {
  const { platform: p, globalData: g } = app
  const screen = useScreen(app)
  const state = reactive({ inputValue: '' })

  function onInputOver(value: string) {
    state.inputValue = value.slice(0, MASTER_ID_MAX)
  }

  async function bindingFun() {
    if (!state.inputValue) {
      p.ui.toast({ title: '请输入师傅ID', icon: 'none', duration: 2000, mask: false })
      return
    }
    // Once the user has gone back, a late acceptance must not take another screen away.
    const answer = await screen.request('invite/setFriend', { uid: g.userInfo?.uid ?? '', friend_uid: masterId(state.inputValue) })
    if (answer.kind === 'ok') p.nav.back()
    else if (answer.kind === 'refused') p.ui.failToast(getErroTips(answer.res.error))
  }

  return {
    state,
    onInputOver,
    bindingFun,
  }
}

export type BindingFriendsModel = ReturnType<typeof createBindingFriendsModel>
