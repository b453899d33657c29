import type { GameConfig, UserRecord } from '@contract/index'

/** The logged-in user: the login answer's record, kept up to date by `user/userInfo`. */
export type UserInfo = UserRecord

/** Device identifier: "" while not yet obtained, null when unavailable. */
export type DeviceId = string | null

export interface GlobalData {
  userInfo: UserInfo | null
  isLogin: boolean
  reqUrl: string
  isTest: boolean
  deviceStr: string
  pfid: number
  usid: number
  deviceID: DeviceId
  platform: string
  syAppKey: string
  gameConfig: Partial<GameConfig> | null
  version: string
  canPopPacket: boolean
}
