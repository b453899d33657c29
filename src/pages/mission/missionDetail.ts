import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { mobileType } from '@/common/httpRequest'
import type { TaskInfoData } from '@contract/index'
import type { Query } from '@/platform'
import { NAVIGATE_GUARD_MS, queryRecord } from '@/common/navigation'
import { isWebUrl } from '@/common/safeUrl'
import { DEFAULT_ICON, type TaskItem } from '@/components/media-item/taskItem'
import { useScreen } from '@/shell/scope'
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
  const screen = useScreen(app)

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

  /** The steps, behind the indicator the task's request put up: whatever their answer, `loaded` takes it down. */
  async function getTaskDetail(loaded: () => void) {
    const answer = await screen.request('task/userProInfo', { task_id: state.infos.task_id })
    loaded()
    if (answer.kind === 'ok' || answer.kind === 'refused') {
      if (answer.res.ret_status) {
        state.taskList = answer.res.data ?? placeholderSteps()
        state.showUserData = cardFrom(answer.res.data, state.showUserData)
      } else {
        state.showUserData = { nickname: NO_STATE, newuser: NO_STATE }
      }
    }
  }

  async function getDetail() {
    // One indicator for both requests; no answer at all takes it down too (the channel shows its toast).
    const loaded = screen.loading({ title: '正在加载', mask: true })
    const answer = await screen.request('task/info', { task_id: state.infos.task_id })
    if (answer.kind !== 'ok') return loaded()
    const data: Partial<TaskInfoData> = answer.res.data ?? {}
    if (Array.isArray(data.task_remark)) state.tipsArr = data.task_remark
    else if (typeof data.task_remark === 'string') state.tipsArr = [data.task_remark]
    state.infos.get_prize_num_all = data.get_prize_num_all
    void getTaskDetail(loaded)
  }

  // A double tap opens the trial once: taps are ignored while it opens and shortly after.
  let opening = false

  async function confirmBtnClick() {
    if (opening) return
    opening = true
    try {
      await openTrial()
    } finally {
      screen.later(() => (opening = false), NAVIGATE_GUARD_MS)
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
    updateInfo: getDetail,
    confirmBtnClick,
    onLoad(query: Query) {
      state.infos = queryRecord<TaskItem>(query.query)
      getDetail()
      if (state.infos.app_name) nav.setTitle(String(state.infos.app_name))
    },
  }
}

export type MissionDetailModel = ReturnType<typeof createMissionDetailModel>
