/**
 * The app context's type, on its own so that `src/common/*` and `App.ts`
 * (which builds the context from them) both import it without a circle.
 */
import type { Platform } from '@/platform'
import type { Settings } from '@/settings'
import type { GameConfig, UserProfile } from '@contract/index'
import type { PostReq, PostReqAny, SendAhead } from './httpRequest'
import type { GlobalData, UserInfo } from './types'
import type { IdfaIdfv } from './util'

/**
 * What every screen model receives: the global state, the platform, the build
 * settings and the shared functions of the app.
 */
export interface AppContext {
  globalData: GlobalData
  platform: Platform
  settings: Settings
  /** A request typed by the contract. */
  postReq: PostReq
  /** A request to an endpoint named from outside (link actions); everything else uses `postReq`. */
  postReqAny: PostReqAny
  /** Sends a request a screen about to be built will ask for, so it need not wait for that screen. */
  sendAhead: SendAhead
  /** `onFail` (our addition) hears an Android query that gave no identifier. */
  getDeviceID(onFail?: () => void): void
  getIdfa_idfv(): IdfaIdfv
  loginSucc(record: UserInfo): void
  updateInfoByPHP(data?: Partial<UserInfo> | null): void
  getUserInfo(uid?: number | string, callback?: (data: UserProfile) => void, onError?: () => void): void
  getConfig(callback?: (data: Partial<GameConfig>) => void, onError?: () => void): void
  isLoginAction(arg?: unknown): boolean
  isGetMoney(arg?: unknown): boolean
  getQueryString(text: string): Record<string, string>
  scanCodeBack(text: string): void
  bannerClickBack(text: string): void
}
