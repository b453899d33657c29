/** The logged-in user as the server sent it; every member is kept. */
export interface UserInfo {
  uid: number | string
  next_key?: string
  online?: { olkey?: string; [key: string]: unknown }
  uname?: string
  uface?: string
  uchip?: number
  uchip_all?: number
  money?: number
  money_all?: number
  friends_num?: number
  wx_openid?: string
  wx_nikename?: string
  [key: string]: unknown
}

export interface BannerEntry {
  banner_url: string
  remak?: string
  [key: string]: unknown
}

/** The server configuration, kept whole. */
export interface GameConfig {
  app_banner?: BannerEntry[] | Record<string, BannerEntry>
  app_type?: Record<string, string>
  firstPacket?: string[]
  order_price?: Array<number | string>
  web_url?: string
  [key: string]: unknown
}

/** The response envelope every endpoint answers with. */
export interface Envelope<T = unknown> {
  status?: unknown
  ret_status?: unknown
  data?: T
  error?: number
  page?: number
  [key: string]: unknown
}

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
  gameConfig: GameConfig | null
  version: string
  canPopPacket: boolean
}
