import type { TaskItem as WireTaskItem } from '@contract/task'

/**
 * A task as lists send it. Every member may be missing or of the other type
 * the server uses; the whole record travels on to the detail screen.
 */
export type TaskItem = Partial<Omit<WireTaskItem, 'id' | 'task_id' | 'periods' | 'get_prize_num_all'>> & {
  id?: number | string
  task_id?: number | string
  periods?: number | string
  get_prize_num_all?: number | string
  remark?: string
  [key: string]: unknown
}

export const DEFAULT_ICON = '/static/default_icon.png'

/** The three texts of a task row. */
export function taskRow(item: TaskItem | null | undefined) {
  const t = item ?? {}
  return {
    icon: t.icon ? String(t.icon) : DEFAULT_ICON,
    name: t.app_name ?? '',
    period: `第${t.periods ?? ''}期`,
    coins: `+${t.get_prize_num_all ?? ''}金币`,
  }
}
