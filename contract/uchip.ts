/** 1 task, 2 apprentice rewards, 4 commission, 5 activity (red packets, reward codes, prizes) */
export type EarningType = 1 | 2 | 4 | 5

export interface UserLogParams {
  type: EarningType
}

/** One earnings record. */
export interface EarningRecord {
  id: number
  /** type 1: the step completed; else the contributing user or activity */
  change_remark: string
  /** type 1: the task's app; else the time "YYYY-MM-DD HH:mm" */
  remark: string
  /** coins as a number; money prizes as text such as "0.68元" */
  changecoin: number | string
}
