import type { AppContext } from '@/common/appContext'
import type { UserInfo } from '@/common/types'
import type { Envelope } from '@contract/index'

/** What both login screens do with a login answer. */
export interface LoginAnswerHandler {
  /** For postReq's success callback. */
  onOk(res: Envelope<UserInfo>): void
  /** For postReq's failure callback: an answer without `status` is a failed login too. */
  onFail(): void
  /** Drops the pending step back (the screen went away first). */
  cancel(): void
}

const isUserRecord = (data: unknown): data is UserInfo =>
  Boolean(data && typeof data === 'object' && (data as { uid?: unknown }).uid !== undefined && (data as { uid?: unknown }).uid !== '')

/**
 * Success: log the user in, say so, and 1500 ms later step back `backDelta`
 * pages to the screen that asked for the login. Refusal: "登录失败".
 */
export function createLoginAnswer(app: AppContext, backDelta: number): LoginAnswerHandler {
  const { ui, clock, nav } = app.platform
  let timer: number | null = null

  const failed = () => ui.failToast('登录失败')

  return {
    onOk(res) {
      if (!res.ret_status || !isUserRecord(res.data)) {
        failed()
        return
      }
      app.loginSucc(res.data)
      ui.toast({ title: '登录成功', icon: 'success', duration: 2000, mask: true })
      if (timer !== null) clock.clearTimeout(timer)
      timer = clock.setTimeout(() => {
        timer = null
        nav.back(backDelta)
      }, 1500)
    },
    onFail: failed,
    cancel() {
      if (timer !== null) clock.clearTimeout(timer)
      timer = null
    },
  }
}
