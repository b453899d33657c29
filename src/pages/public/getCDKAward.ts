import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { BUDGET_CLOSED, BUDGET_CLOSED_TEXT } from '@/common/linkActions'
import { pageUrl } from '@/common/navigation'
import { keyboardHiding } from '@/common/keyboard'
import { useScreen } from '@/shell/scope'

export const CODE_MAX = 50
const ACTIVITY_MONEY = 1

/** The reward code screen: one code, sent as typed, redeemed for coins or activity money. */
export function createGetCDKAwardModel(app: AppContext) {
  const { platform } = app
  const { ui, nav } = platform
  const screen = useScreen(app)

  const state = reactive({
    /** Exactly what was typed: spaces are part of a code. */
    code: '',
    inputFocus: false,
    /** A redemption is on its way: another tap must not send the code again. */
    sending: false,
  })

  function offerWithdrawal() {
    void ui.showModal({ title: '提示', content: '领取活动金成功，立刻进行提现？' }).then(({ confirm }) => {
      if (confirm && screen.alive) nav.push(pageUrl('pages/ucenter/GetMoney', { typeMoney: ACTIVITY_MONEY }))
    })
  }

  return {
    state,
    onInput(value: string) {
      state.code = String(value ?? '').slice(0, CODE_MAX)
    },
    ...keyboardHiding(app, state),
    async submit() {
      if (state.code === '') return ui.failToast('请输入领奖码')
      if (state.sending) return
      // A code is redeemed for someone: nobody logged in goes to the login screen first.
      if (!app.isLoginAction()) return
      state.sending = true
      const answer = await screen.request('active/monthSaoCodePrize', { code: state.code })
      state.sending = false
      if (answer.kind === 'no-answer') return
      // An unreadable answer is a failure too; the channel shows nothing for it.
      if (answer.kind === 'unreadable') return ui.failToast('领取奖励失败')
      if (answer.kind === 'refused') return ui.failToast(Number(answer.res.error) === BUDGET_CLOSED ? BUDGET_CLOSED_TEXT : '领取奖励失败')
      if (Number(answer.res.data?.prize_type) === ACTIVITY_MONEY) offerWithdrawal()
      else ui.toast({ title: '领取奖励成功', icon: 'none', duration: 2000, mask: true })
    },
  }
}
