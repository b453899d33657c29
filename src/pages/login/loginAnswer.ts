import type { AppContext } from '@/common/appContext'
import type { UserInfo } from '@/common/types'
import type { Outcome, Screen } from '@/shell/scope'

/** What both login screens do with the outcome of a login request. */
export type LoginAnswerHandler = (outcome: Outcome<unknown>) => void

const isUserRecord = (data: unknown): data is UserInfo =>
  Boolean(data && typeof data === 'object' && (data as { uid?: unknown }).uid !== undefined && (data as { uid?: unknown }).uid !== '')

/**
 * Success: log the user in, say so, and 1500 ms later step back `backDelta`
 * pages to the screen that asked for the login. For `settled`: a login answered
 * after the user left still logs in, but steps back from nowhere.
 * Refusal, or an answer without `status`: "登录失败". No answer: the channel has said so.
 */
export function createLoginAnswer(app: AppContext, screen: Pick<Screen, 'later'>, backDelta: number): LoginAnswerHandler {
  const { ui, nav } = app.platform
  // A second success before the step back moves the step, it does not add one.
  let latest = 0

  return (outcome) => {
    if (outcome.kind === 'no-answer') return
    const res = outcome.res
    if (outcome.kind === 'unreadable' || !res?.ret_status || !isUserRecord(res.data)) {
      ui.failToast('登录失败')
      return
    }
    app.loginSucc(res.data)
    ui.toast({ title: '登录成功', icon: 'success', duration: 2000, mask: true })
    const mine = ++latest
    screen.later(() => mine === latest && nav.back(backDelta), 1500)
  }
}
