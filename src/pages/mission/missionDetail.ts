import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { isSuccess, mobileType } from '@/common/httpRequest'
import type { TaskInfoData } from '@contract/index'
import type { Query } from '@/platform'
import { NAVIGATE_GUARD_MS, queryRecord } from '@/common/navigation'
import { createTimers } from '@/common/timers'
import { isWebUrl } from '@/common/safeUrl'
import { DEFAULT_ICON, type TaskItem } from '@/components/media-item/taskItem'
import type { StepGroup, TaskProgress } from './missionList'

export interface GameUserData {
  appGameUid?: string | number
  isNewUser?: number | string
}

export const NO_STATE = '暂无状态'
export const TEXT_BAD_LINK = '试玩链接无效'
export const TEXT_OPEN_FAILED = '无法打开试玩链接'

/** Placeholder until the steps arrive: three empty groups. */
const placeholderSteps = (): TaskProgress => ({ taskPro: [{ data: [] }, { data: [] }, { data: [] }] as StepGroup[] })

/** The two lines of the trial information card after a successful answer. */
export function cardFrom(data: { gameUserData?: GameUserData | null } | null | undefined, before: { nickname: string; newuser: string }) {
  const game = data?.gameUserData
  const id = game?.appGameUid
  if (id === undefined || id === null || id === '') return { nickname: NO_STATE, newuser: NO_STATE }
  let newuser = before.newuser
  const kind = game?.isNewUser
  if (kind !== undefined && kind !== null && kind !== '' && Number(kind) !== 0) newuser = Number(kind) === 1 ? '新用户' : '老用户'
  return { nickname: String(id), newuser }
}

/** The trial link: our own identity appended as it is, after "?" whatever the link holds. */
export function trialLink(downloadUrl: string, platform: string, deviceId: string, uid: string | number): string {
  return `${downloadUrl}?mobile_type=${mobileType(platform)}&device_id=${deviceId}&uid=${uid}&is_web=0`
}


export function createMissionDetailModel(app: AppContext) {
  const { ui, nav, urlOpener } = app.platform
  const g = app.globalData

  const state = reactive({
    infos: {} as TaskItem,
    tipsArr: [''] as unknown[],
    taskList: placeholderSteps(),
    showUserData: { nickname: '', newuser: '' },
  })

  const header = computed(() => {
    const t = state.infos
    return {
      icon: t.icon ? String(t.icon) : DEFAULT_ICON,
      name: t.app_name ?? '',
      period: `第${t.periods ? t.periods : 1}期`,
      coins: `+${t.get_prize_num_all ?? 0}金币`,
    }
  })

  const hide = () => ui.hideLoading()
  // A request that never answers still takes the indicator down (the channel shows its toast).
  const noAnswer = { onNoAnswer: hide }

  function getTaskDetail() {
    app.postReq(
      'task',
      'userProInfo',
      { task_id: state.infos.task_id },
      (res) => {
        hide()
        if (res.ret_status) {
          state.taskList = res.data ?? placeholderSteps()
          state.showUserData = cardFrom(res.data, state.showUserData)
        } else {
          state.showUserData = { nickname: NO_STATE, newuser: NO_STATE }
        }
      },
      hide,
      noAnswer,
    )
  }

  function getDetail() {
    ui.showLoading({ title: '正在加载', mask: true })
    app.postReq(
      'task',
      'info',
      { task_id: state.infos.task_id },
      (res) => {
        if (!isSuccess(res)) return hide()
        const data: Partial<TaskInfoData> = res.data ?? {}
        if (Array.isArray(data.task_remark)) state.tipsArr = data.task_remark
        else if (typeof data.task_remark === 'string') state.tipsArr = [data.task_remark]
        state.infos.get_prize_num_all = data.get_prize_num_all
        getTaskDetail()
      },
      hide,
      noAnswer,
    )
  }

  // A double tap opens the trial once: taps are ignored while it opens and shortly after.
  const timers = createTimers(app.platform.clock)
  let opening = false

  async function confirmBtnClick() {
    if (opening) return
    opening = true
    try {
      await openTrial()
    } finally {
      timers.later(() => (opening = false), NAVIGATE_GUARD_MS)
    }
  }

  async function openTrial() {
    const url = String(state.infos.download_url ?? '')
    // Only web links leave the app: a server-sent "javascript:" or "file:" link must not run here.
    if (!isWebUrl(url)) {
      ui.failToast(TEXT_BAD_LINK)
      return
    }
    const link = trialLink(url, g.platform, g.deviceID ?? '', g.userInfo?.uid ?? '')
    const opened = await urlOpener.openURL(link).catch(() => false)
    if (!opened) ui.failToast(TEXT_OPEN_FAILED)
  }

  return {
    state,
    header,
    getDetail,
    getTaskDetail,
    updateInfo: getDetail,
    confirmBtnClick,
    onLoad(query: Query) {
      state.infos = queryRecord<TaskItem>(query.query)
      getDetail()
      if (state.infos.app_name) nav.setTitle(String(state.infos.app_name))
    },
    onUnload: () => timers.clearAll(),
  }
}

export type MissionDetailModel = ReturnType<typeof createMissionDetailModel>
