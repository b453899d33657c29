import type { Uid } from './user'

export interface UserFriendCountParams {
  uid: Uid
}

export interface FriendCount {
  /** my apprentices */
  myNum: number
  /** my apprentices' apprentices */
  friendNum: number
  /** coins earned through apprentices (rewards and commission) */
  friendIncomeNum: number
}

export type InviteTaskInfoParams = Record<string, never>

/** One row of the invitation rewards table. */
export interface RewardRule {
  id: number
  remark: string
  /** coins */
  prizeNum: number
}

export interface SetFriendParams {
  uid: Uid
  /** the master's id; null when the typed text is no number */
  friend_uid: number | null
}

export type SetFriendData = Record<string, never>

export interface MyFriendParams {
  uid: Uid
}

/** One apprentice. */
export interface ApprenticeRecord {
  /** the apprentice's uid, also the row key */
  id: number
  uid: number
  uname: string
  uface: string
  /** when the apprentice bound me, "YYYY-MM-DD HH:mm:ss" */
  created_at: string
  /** coins that this apprentice has brought me */
  income: number
}
