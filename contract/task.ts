import type { Uid } from './user'

/** A task as lists send it. */
export interface TaskItem {
  id: number
  task_id: number
  app_name: string
  icon: string
  periods: number
  /** coins that the task pays in all */
  get_prize_num_all: number
  /** the trial link; the app appends `?mobile_type=&device_id=&uid=&is_web=0` */
  download_url: string
}

/** A task in the trial records, with a line about the user's trial. */
export interface TrialRecord extends TaskItem {
  /** e.g. "最近试玩：2026-12-23 10:00" */
  remark: string
}

export interface TaskListParams {
  /** 0 for all tasks, else a key of `app_type` */
  list_type: number | string
  /** from 1; 10 tasks a page */
  page?: number
}

export interface TaskSearchParams {
  pfid?: number
  mobile_type?: 1 | 2
  /** the keyword, percent-encoded UTF-8 (encodeURIComponent) */
  search_contens: string
  /** absent: every match in one answer */
  page?: number
}

export interface TaskInfoParams {
  task_id: number | string
}

export interface TaskInfoData {
  task_remark: string[]
  get_prize_num_all: number
}

export interface TaskStep {
  task_name: string
  prize_num: number
  /** as the server words it: "未完成" / "已完成" */
  is_finish: string
}

export interface StepGroup {
  id: number
  name: string
  data: TaskStep[]
}

export interface GameUserData {
  /** the user's id in the game; "" until the user has tried the task */
  appGameUid: string
  /** 1 new player, 2 old player, 0 unknown */
  isNewUser: number
}

export type UserProInfoParams = TaskInfoParams

/** `task/userProInfo` data. */
export interface TaskProgress {
  taskPro: StepGroup[]
  gameUserData: GameUserData
}

export interface UserTaskLogParams {
  uid: Uid
  pfid: number
  mobile_type: 1 | 2
}
