import { reactive } from 'vue'
import { tapIndex, type TabTapEvent } from '@/components/paged-list/listRules'

export interface TaskStep {
  task_name?: string
  prize_num?: number | string
  is_finish?: string | number
}

export interface StepGroup {
  id?: number | string
  name?: string
  data?: TaskStep[]
}

/** The progress record; only `taskPro` is read here. */
export interface TaskProgress {
  taskPro?: StepGroup[]
}

export function stepGroups(taskInfo: TaskProgress | null | undefined): StepGroup[] {
  const groups = taskInfo?.taskPro
  return Array.isArray(groups) ? groups : []
}

/** The rows of the selected group; none when the index is past the end. */
export function stepRows(taskInfo: TaskProgress | null | undefined, tabIndex: number) {
  const steps = stepGroups(taskInfo)[tabIndex]?.data
  return (Array.isArray(steps) ? steps : []).map((s) => ({
    name: s?.task_name ?? '',
    reward: `+${s?.prize_num ?? ''} 金币`,
    state: s?.is_finish ?? '',
  }))
}

/** The tab state of the task list view; it survives a new `taskInfo`. */
export function createMissionListModel() {
  const state = reactive({ tabIndex: 0 })
  return {
    state,
    ontabtap(event: TabTapEvent) {
      const index = tapIndex(event)
      if (index !== undefined) state.tabIndex = index
    },
  }
}
