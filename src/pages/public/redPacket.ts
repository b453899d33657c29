/*
 * Builds the state and actions of the red packet popup. An init event, subscribed in `onCreate`,
 * fills it in one of two ways: a scanned prize is shown open at once, while a new-user packet is
 * shown closed and then checked against the server for a prize already taken. A tap on the closed
 * packet fetches the prize, and the button closes the popup and may lead on to the money screen.
 * The steps share `state`, the back key subscription and `mayLeave`, which the two requests lower
 * before they start and raise when they fail.
 */
import { onScopeDispose, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Subscription } from '@/platform'
import { packetInitEvent, type RedPacketInit } from '@/common/appEvents'
import { BUDGET_CLOSED, BUDGET_CLOSED_TEXT } from '@/common/linkActions'
import { useScreen } from '@/shell/scope'

export type { RedPacketInit } from '@/common/appEvents'

interface Prize {
  prize_type?: number | string
  prize_num?: number | string
}

export const DEFAULT_AMOUNT = '0.68-3.88元'
const LABEL_OK = '确定'
const LABEL_WITHDRAW = '去提现'
const loading = { title: '正在加载', mask: true }

/** The red packet: the new-user packet, or the prize of a scanned code shown open. */
export function createRedPacketModel(app: AppContext, popupId: string) {
  const { platform, globalData: g } = app
  const { events, ui, store, nav, system } = platform
  const screen = useScreen(app)

  const state = reactive({
    id: popupId,
    title: '新手红包',
    firstLine: '0',
    secondLine: '',
    closed: true,
    buttonLabel: '立即提现',
    /** 0: coins; otherwise money, passed on as `typeMoney`. */
    moneyFlag: 0,
    /** 2 after a scanned-code prize was shown. */
    showType: 1,
  })

  let backKey: Subscription | undefined

  const fail = (title: string) => ui.failToast(title)
  // The write is not awaited, and a failed one is swallowed so that it cannot surface as an
  // unhandled rejection.
  const dealtWith = () => void store.set('hasPopPacket', true).catch(() => {})
  // Anything but an array gives an empty list, so callers can loop without checks. The entries
  // themselves are cast, not verified.
  const prizesOf = (data: unknown): Prize[] => {
    const prize = (data as { prize?: unknown } | null | undefined)?.prize
    return Array.isArray(prize) ? (prize as Prize[]) : []
  }

  /** Position 0 fills the first line, every later prize the second. */
  function showLines(texts: string[]) {
    // With three texts a, b, c the lines end as a and c; an empty list leaves both lines as they
    // were.
    texts.forEach((text, i) => {
      if (i === 0) state.firstLine = text
      else state.secondLine = text
    })
  }

  /**
   * The last request of the packet failed or got no answer, and none is on its
   * way: the back key closes the packet, or it would cover its host until the
   * network returns.
   */
  let mayLeave = false

  onScopeDispose(() => backKey?.remove())

  /** The packet has no close control: the back key is taken while it is up. */
  function holdBackKey() {
    // A second init event keeps the first subscription. While `mayLeave` is false the press is
    // taken and nothing happens.
    backKey ??= system.onBackKey(() => {
      if (mayLeave) hideSelf()
    })
  }
  function hideSelf() {
    mayLeave = false
    backKey?.remove()
    // Must be cleared, or the `??=` in `holdBackKey` would not subscribe again at the next
    // filling.
    backKey = undefined
    events.emit('closeSelf', { name: 'redPacket' })
  }

  async function claimCheck() {
    if (!g.isLogin) return
    mayLeave = false
    const answer = await screen.request('active/getNewRedPackPro', {}, { loading })
    if (answer.kind !== 'ok') {
      mayLeave = true
      if (answer.kind === 'refused') fail('更新数据失败')
      return
    }
    const data = answer.res.data
    // A missing `isGetPrize` counts as 0: the packet stays closed and waits for the tap.
    if (Number(data?.isGetPrize ?? 0) === 0) return
    state.closed = false
    state.buttonLabel = LABEL_OK
    const prizes = prizesOf(data)
    for (const p of prizes) state.moneyFlag = Number(p.prize_type) === 1 ? 1 : 0
    showLines(prizes.map(() => '已领取'))
    dealtWith()
  }

  /** Every filling starts afresh: nothing of an earlier packet of this instance shows in the next. */
  function reset(showType: 1 | 2) {
    state.title = '新手红包'
    state.firstLine = '0'
    state.secondLine = ''
    // A scanned prize starts open, which makes `openPacket` return at once.
    state.closed = showType === 1
    state.buttonLabel = '立即提现'
    state.moneyFlag = 0
    state.showType = showType
  }

  function onInitData(payload: RedPacketInit) {
    // A null or non-object payload becomes an empty record, so the field reads below cannot throw.
    const p: RedPacketInit = payload && typeof payload === 'object' ? payload : {}
    holdBackKey()
    if (Number(p.showType) === 2) {
      mayLeave = false
      // The label stays '立即提现', so `buttonAction` does more than close the popup.
      reset(2)
      if (typeof p.fix_remark === 'string' && p.fix_remark !== '') state.firstLine = p.fix_remark
      if (p.typemoney !== undefined && p.typemoney !== null && !Number.isNaN(Number(p.typemoney))) state.moneyFlag = Number(p.typemoney)
      return
    }
    reset(1)
    if (typeof p.title === 'string' && p.title !== '') state.title = p.title
    // The payload's own text wins, then the configured amount, then the default. A configured 0
    // still counts and shows as '0'.
    const configured = g.gameConfig?.firstPacket?.[0]
    if (typeof p.fix_remark === 'string' && p.fix_remark !== '') state.firstLine = p.fix_remark
    else if (configured !== undefined && configured !== null && configured !== '') state.firstLine = String(configured)
    else state.firstLine = DEFAULT_AMOUNT
    claimCheck()
  }

  async function openPacket() {
    if (!state.closed) return
    if (!g.isLogin) {
      void ui
        .showModal({ title: '提示', content: '您当前还未登录，是否前往登录？' })
        .then(({ confirm }) => {
          // Declining leaves the packet up and closed, so it can be tapped again.
          if (!confirm) return
          hideSelf()
          nav.push('pages/login/login?query=')
          g.canPopPacket = true
        })
      return
    }
    mayLeave = false
    const answer = await screen.request('active/getNewRedPrize', {}, { loading })
    if (answer.kind !== 'ok') {
      mayLeave = true
      if (answer.kind === 'refused') fail(Number(answer.res.error) === BUDGET_CLOSED ? BUDGET_CLOSED_TEXT : '打开失败')
      return
    }
    dealtWith()
    state.closed = false
    state.buttonLabel = LABEL_OK
    state.moneyFlag = 0
    const texts = prizesOf(answer.res.data).map((p) => {
      if (Number(p.prize_type) === 1) {
        // One money prize is enough: 5 coins plus 0.68 in money show '5金币' and '0.68元' with the
        // withdraw label. This relies on the flag and label being set back just before the loop.
        state.moneyFlag = 1
        state.buttonLabel = LABEL_WITHDRAW
        return `${p.prize_num ?? ''}元`
      }
      return `${p.prize_num ?? ''}金币`
    })
    showLines(texts)
  }

  function buttonAction() {
    // A scanned prize must not mark the new-user packet as dealt with.
    if (state.showType !== 2) dealtWith()
    hideSelf()
    // The '确定' label means there is nothing to follow up, so closing is enough.
    if (state.buttonLabel !== LABEL_OK) {
      if (state.moneyFlag === 0) events.emit('updateUserInfo', { source: 'redpacket' })
      else nav.push(`pages/ucenter/GetMoney?query=${encodeURIComponent(JSON.stringify({ typeMoney: state.moneyFlag }))}`)
    }
    g.canPopPacket = false
  }

  return {
    state,
    openPacket,
    buttonAction,
    onCreate() {
      screen.on(packetInitEvent(popupId), onInitData)
    },
  }
}
