import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Query } from '@/platform'
import { PlatformError } from '@/platform'
import type { RedPacketInit } from '@/common/appEvents'
import { openWebViewer, pageUrl, queryRecord } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import { isRoute, isTabRoute } from '@/routes'
import type { ActivityRecord } from '@contract/config'

const POPUP = 'actRedPacket'
const TASK_TAB = pageUrl('pages/mission/missionMain')
const SCAN_CANCELLED = 'scanCode:fail cancel'

/** An activity as the screen uses it; members the server left out read as empty. */
export type Activity = Pick<ActivityRecord, 'is_show' | 'active_name' | 'banner_url' | 'show_type' | 'active_type' | 'remark' | 'rule_contens'>

/** Before the list arrives, and after it was refused: one empty tab, no picture, no button. */
const placeholder = (): Activity => ({ is_show: 1, active_name: '', banner_url: '', show_type: 0 as Activity['show_type'], active_type: 0, remark: '', rule_contens: '' })

const text = (v: unknown) => (typeof v === 'string' ? v : '')
const num = (v: unknown) => (typeof v === 'number' ? v : Number(v))

function activityOf(raw: unknown): Activity | null {
  if (!raw || typeof raw !== 'object') return null
  const r = raw as Record<string, unknown>
  return {
    is_show: num(r.is_show),
    active_name: text(r.active_name),
    banner_url: text(r.banner_url),
    show_type: num(r.show_type) as Activity['show_type'],
    active_type: num(r.active_type),
    remark: text(r.remark),
    rule_contens: text(r.rule_contens),
  }
}

/** The record a `remark` holds (URL-encoded JSON); null when there is none to read. */
export function readRemark(remark: unknown): { btnTxt: string; content: string } | null {
  if (typeof remark !== 'string' || remark === '') return null
  let value: unknown
  try {
    value = JSON.parse(decodeURIComponent(remark))
  } catch {
    return null
  }
  if (!value || typeof value !== 'object') return null
  const { btnTxt, content } = value as Record<string, unknown>
  return { btnTxt: text(btnTxt), content: text(content) }
}

export function buttonLabelOf(a: Activity | undefined): string {
  if (!a) return ''
  if (a.show_type === 1) return a.active_type === 3 ? '去玩游戏' : '立即领取'
  if (a.show_type === 2) return '扫一扫'
  return readRemark(a.remark)?.btnTxt ?? ''
}

const isCancel = (error: unknown) =>
  (error instanceof PlatformError && error.code === 'cancelled') || (error as { message?: unknown } | null)?.message === SCAN_CANCELLED

/** The activity centre: the server's activities as tabs, each with its picture, its button and its rules. */
export function createActCenterModel(app: AppContext) {
  const { platform } = app
  const { events, popups, nav, ui, scanner } = platform
  const screen = useScreen(app)

  const state = reactive({
    activities: [placeholder()] as Activity[],
    selected: 0,
    btnTxt: '',
    /** The list was answered and holds no activity to show. */
    empty: false,
    current: computed((): Activity | undefined => state.activities[state.selected]),
    /** "活动规则" is offered only where there are rules to show. */
    hasRules: computed((): boolean => !state.empty && (state.activities[state.selected]?.rule_contens ?? '') !== ''),
  })

  let scanning = false

  function takeList(data: unknown) {
    const list = (Array.isArray(data) ? data : []).map(activityOf).filter((a): a is Activity => a !== null && a.is_show >= 1)
    state.activities = list
    state.empty = list.length === 0
    // A selection the list does not reach falls back to the first activity.
    if (state.selected >= list.length) state.selected = 0
    state.btnTxt = buttonLabelOf(state.current)
  }

  function onCloseSelf({ name }: { name: string }) {
    if (name === 'redPacket') popups.hide(POPUP)
  }

  function onShowGetPacket(payload: RedPacketInit) {
    events.emit(`initData${POPUP}`, payload)
    popups.show(POPUP)
  }

  function scan() {
    if (scanning) return
    scanning = true
    scanner.scanQrCode().then(
      ({ result }) => {
        scanning = false
        if (screen.alive) app.scanCodeBack(result)
      },
      (error: unknown) => {
        scanning = false
        if (screen.alive && !isCancel(error)) ui.failToast('无关二维码')
      },
    )
  }

  /** Show type 3: a page of the app (a tab is switched to); anything else is not followed. */
  function openPage(route: string) {
    if (isTabRoute(route)) nav.switchTab(route)
    else if (isRoute(route)) nav.push(route)
  }

  async function fetchList() {
    const answer = await screen.request('config/getActiveConfig', {}, { loading: { title: '正在加载', mask: true } })
    if (answer.kind === 'ok') takeList(answer.res.data)
    // The placeholder stays: one empty tab, no picture, a button that does nothing.
    else if (answer.kind !== 'no-answer') ui.failToast('数据获取失败')
  }

  return {
    state,
    onLoad(query: Query) {
      // Anything but a position past the first keeps the first.
      const tabIndex = Number(queryRecord<{ tabIndex: unknown }>(query.query).tabIndex)
      if (Number.isInteger(tabIndex) && tabIndex > 0) state.selected = tabIndex
      screen.on('closeSelf', onCloseSelf)
      screen.on('showGetPacket', onShowGetPacket)
      fetchList()
    },

    selectTab(index: number) {
      if (index === state.selected || !state.activities[index]) return
      state.selected = index
      state.btnTxt = buttonLabelOf(state.current)
    },

    mainClick() {
      const a = state.current
      if (!a || state.empty) return
      switch (a.show_type) {
        case 1:
          if (a.active_type === 1) {
            events.emit(`initData${POPUP}`, {})
            popups.show(POPUP)
          } else if (a.active_type === 3) {
            nav.switchTab(TASK_TAB)
          }
          return
        case 2:
          return scan()
        case 3: {
          const remark = readRemark(a.remark)
          if (remark) openPage(remark.content)
          return
        }
        case 4: {
          const remark = readRemark(a.remark)
          // Ordinary web addresses only.
          if (remark) openWebViewer(nav, remark.content)
          return
        }
        default:
      }
    },

    rulesClick() {
      const a = state.current
      if (!a || !state.hasRules) return
      // The server sends the rules already encoded for the route.
      nav.push(`${pageUrl('pages/public/actRule')}?query=${a.rule_contens}`)
    },
  }
}
