import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Query } from '@/platform'
import type { UserProfile } from '@contract/index'
import { ErrorCode } from '@contract/errors'
import { queryRecord } from '@/common/navigation'
import { useScreen, type Outcome } from '@/shell/scope'
import { keyboardHiding } from '@/common/keyboard'
import { pendingRequestIds } from '@/common/requestId'
import type { ChoiceItem } from '@/components/choice-grid/choice-item'

/** What a refused withdrawal tells the user, by the server's error code. */
const ORDER_ERRORS: Record<number, string> = {
  [ErrorCode.ORDER_FAILED]: '下单失败，请联系客服',
  [ErrorCode.AMOUNT_ILLEGAL]: '提现金额非法，请联系客服',
  [ErrorCode.INSUFFICIENT_BALANCE]: '提现失败',
  [ErrorCode.ABOVE_MAX_SINGLE]: '提现失败，您输入的数额超过单笔最大金额限制',
  [ErrorCode.BELOW_MIN_SINGLE]: '提现失败，您输入的数额未达到最小提现金额',
  [ErrorCode.DAILY_COUNT_REACHED]: '提现失败，超过每日次数上限，请明日再来',
  [ErrorCode.DAILY_TOTAL_REACHED]: '提现失败，超过每日金额上限，请明日再来',
  [ErrorCode.WX_NOT_BOUND]: '尚未绑定微信，无法提现',
  [ErrorCode.WITHDRAW_RETRY]: '提现失败，请重试',
  [ErrorCode.WITHDRAW_SUPPORT]: '提现失败，请联系客服',
  [ErrorCode.WITHDRAW_BUSY]: '提现失败，当前提现人数过多，请稍后尝试',
}

export function orderErrorText(error: unknown): string {
  if (typeof error === 'number' && ORDER_ERRORS[error]) return ORDER_ERRORS[error]
  // An envelope may come without a code: say no more than that it failed.
  return error === undefined || error === null || error === '' ? '提现失败' : `提现失败${String(error)}`
}

/** The leading whole number of a value's text (blanks, a sign, digits); NaN when it has none. */
export function leadingWhole(value: unknown): number {
  return Number.parseInt(String(value), 10)
}

/** The pre-check before asking the server: whole yuan (or coins) of the balance against the amount. */
export function coversAmount(balance: unknown, amount: unknown): boolean {
  const have = leadingWhole(balance)
  const want = leadingWhole(amount)
  return !Number.isNaN(have) && !Number.isNaN(want) && have >= want
}

export const UNBOUND_TIP = '未绑定微信账号，请先在上方绑定微信'

export const GUEST_PROMPT = '游客账号无法提现，需用手机号登录。是否前往登录？'

/**
 * The server read the attempt and it is over: an envelope came, a refusal or "not done" (`status` 0)
 * included. Without one (no answer, or a body we cannot read) the server may have done it: the key stays.
 */
const answeredOn = (outcome: Outcome<unknown>) => outcome.kind !== 'no-answer' && outcome.res !== undefined

/** Withdrawal to WeChat: coins in fixed amounts, or activity money typed in yuan. */
export function createGetMoneyModel(app: AppContext) {
  const { globalData: g, platform } = app
  const { ui, nav } = platform
  const screen = useScreen(app)

  const state = reactive({
    typeMoney: 0 as 0 | 1,
    bound: false,
    nickname: '',
    tip: '',
    ready: false,
    balance: 0 as number | string,
    amount: '' as number | string,
    inputText: '',
    inputFocus: false,
    /** The coin amounts on offer. */
    items: [] as ChoiceItem[],
  })

  /** Takes down the indicator of the profile refresh. */
  let refreshed = () => {}
  /** Idempotency keys of attempts without an answer; they outlive this screen. */
  const attempts = pendingRequestIds(app)
  let submitting = false

  /** A guest's money can only leave through a phone login: say so, and offer it in place of this screen. */
  function offerPhoneLogin() {
    void ui.showModal({ title: '提示', content: GUEST_PROMPT, confirmText: '去登录' }).then(({ confirm }) => {
      if (confirm && screen.alive) nav.redirect('/pages/login/login?query=')
    })
  }

  function computeTip() {
    state.ready = state.bound
    state.tip = state.bound ? `微信昵称:${state.nickname}` : UNBOUND_TIP
  }

  /** `data`: the refreshed profile; without it (the refresh failed) the record in memory is all we have. */
  function takeRecord(data?: UserProfile) {
    if (!screen.alive) return
    refreshed()
    const record = g.userInfo
    if (!record) return
    // The binding may have changed on another phone; the answer knows.
    if (data && typeof data.wx_openid === 'string') {
      record.wx_openid = data.wx_openid
      record.wx_nikename = data.wx_nikename
    }
    if (record.wx_openid) {
      state.bound = true
      state.nickname = String(record.wx_nikename ?? '')
    }
    if (state.typeMoney === 1) {
      nav.setTitle('活动提现')
      state.balance = record.money ?? 0
    } else {
      nav.setTitle('金币提现')
      state.balance = record.uchip ?? 0
      state.items = (g.gameConfig?.order_price ?? []).map((id) => ({ id, text: `${id}元`, enable: true }))
    }
    computeTip()
  }

  async function bindWx() {
    const stop = screen.loading({ title: '正在加载', mask: true })
    let code: string
    try {
      const weixin = (await platform.oauth.getServices()).find((s) => s.id === 'weixin')
      if (!weixin) {
        stop()
        ui.failToast('未安装微信，无法绑定')
        return
      }
      code = (await weixin.authorize()).code
    } catch {
      return stop()
    }
    const answer = await screen.request('user/bindWx', { code })
    stop()
    if (answer.kind === 'no-answer') return
    if (answer.kind !== 'unreadable' && answer.res.error === ErrorCode.GUEST_ACCOUNT) return offerPhoneLogin()
    const data = answer.kind === 'ok' ? answer.res.data : undefined
    // Refused or unreadable: not bound (the channel says nothing of an unreadable answer).
    if (!data) return ui.failToast('绑定失败')
    ui.toast({ title: '绑定成功', icon: 'success', duration: 2000, mask: true })
    if (g.userInfo) {
      g.userInfo.wx_nikename = data.wx_nikename
      g.userInfo.wx_openid = data.wx_openid
    }
    state.bound = true
    state.nickname = String(data.wx_nikename ?? '')
    computeTip()
  }

  async function submit() {
    // One attempt at a time; the button keeps its look.
    if (submitting) return
    if (!state.ready) {
      ui.failToast('您还未绑定微信或者支付宝账户，请先进行绑定')
      return
    }
    if (!coversAmount(state.balance, state.amount)) {
      ui.failToast('提现失败，提现金额大于您的余额')
      return
    }
    // Kept until the attempt is answered, also when the screen is left and opened
    // again: a repeat after a time-out cannot pay twice.
    const mode = state.typeMoney
    const attempt = `order/submit:${g.userInfo?.uid ?? ''}:${mode}`
    const requestId = attempts.take(attempt)
    submitting = true
    const answer = await screen.request('order/submit', { type: 1, money: state.amount, typeMoney: mode, request_id: requestId }, {
      // Also after the screen has gone, or the screen opened again would send a key already answered.
      settled: (outcome) => {
        if (answeredOn(outcome)) attempts.answered(attempt, requestId)
      },
    })
    submitting = false
    if (answer.kind === 'no-answer') return
    if (answer.kind !== 'ok') {
      if (answer.kind === 'refused' && answer.res.error === ErrorCode.GUEST_ACCOUNT) return offerPhoneLogin()
      // An envelope without `status` is the server's "not done"; without one the server may have done it.
      return ui.failToast(orderErrorText(answer.res ? answer.res.error : 15))
    }
    ui.toast({ title: '提现成功', icon: 'success', duration: 2000, mask: true })
    const data = answer.res.data ?? {}
    const record = g.userInfo
    if (mode === 1) {
      if (record && data.money !== undefined) record.money = data.money
      state.balance = data.money ?? 0
    } else {
      if (record && data.u_chip !== undefined) record.uchip = data.u_chip
      state.balance = data.u_chip ?? 0
    }
  }

  return {
    state,
    onLoad(query: Query) {
      // Only 1 names a mode besides coin withdrawal.
      if (Number(queryRecord<{ typeMoney: unknown }>(query.query).typeMoney) === 1) state.typeMoney = 1
      refreshed = screen.loading({ title: '正在加载...' })
      computeTip()
      const record = g.userInfo
      // A failed refresh must not leave a bound user unable to withdraw.
      if (record) app.getUserInfo(record.uid, takeRecord, () => takeRecord())
    },
    bindWx,
    submit,
    onInput(text: string) {
      state.inputText = text
      state.amount = text
    },
    withdrawAll() {
      state.inputText = String(state.balance)
      state.amount = String(state.balance)
    },
    onChoice(item: ChoiceItem) {
      // Whole coins: 100 × 0.57 is 56.99999999999999 in floating point.
      state.amount = Math.round(100 * Number(item.id))
    },
    ...keyboardHiding(app, state),
  }
}

export type GetMoneyModel = ReturnType<typeof createGetMoneyModel>
