import { reactive } from 'vue'
import type { Platform } from '@/platform'
import { settings as buildSettings, type Settings } from '@/settings'
import { createHttpRequest, type PostReq, type PostReqAny } from '@/common/httpRequest'
import { createPubControl, createLinkActions } from '@/common/PubControl'
import { createUtil, type IdfaIdfv } from '@/common/util'
import type { GlobalData, UserInfo } from '@/common/types'
import type { GameConfig, UserProfile } from '@contract/index'

export type { GlobalData } from '@/common/types'

export function createGlobalData(settings: Settings): GlobalData {
  // Reactive, so that views reading it directly follow every change.
  return reactive<GlobalData>({
    userInfo: null,
    isLogin: false,
    reqUrl: settings.prodBaseUrl,
    isTest: settings.isTest,
    deviceStr: '',
    pfid: 1,
    usid: 1,
    deviceID: '',
    platform: '',
    syAppKey: '',
    gameConfig: null,
    version: '',
    canPopPacket: false,
  })
}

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
  getDeviceID(): void
  getIdfa_idfv(): IdfaIdfv
  loginSucc(record: UserInfo): void
  updateInfoByPHP(data?: Partial<UserInfo> | null): void
  getUserInfo(uid?: number | string, callback?: (data: UserProfile) => void): void
  getConfig(callback?: (data: Partial<GameConfig>) => void, onError?: () => void): void
  isLoginAction(arg?: unknown): boolean
  isGetMoney(arg?: unknown): boolean
  getQueryString(text: string): Record<string, string>
  scanCodeBack(text: string): void
  bannerClickBack(text: string): void
}

export function createAppContext(platform: Platform, settings: Settings = buildSettings): AppContext {
  const ctx = { globalData: createGlobalData(settings), platform, settings } as AppContext
  Object.assign(ctx, createUtil(ctx))
  Object.assign(ctx, createHttpRequest({ ...ctx, getDeviceID: () => ctx.getDeviceID() }))
  Object.assign(ctx, createPubControl(ctx))
  Object.assign(ctx, createLinkActions(ctx))
  return ctx
}

/** Values are percent-encoded: a space in a model name must not break the URL. */
const pair = (name: string, value: string | number) => `&${name}=${encodeURIComponent(String(value))}`

/** Runs once per process, before the entry page loads. */
export function launch(ctx: AppContext): void {
  const { globalData: g, platform, settings } = ctx

  const info = platform.system.getInfoSync()
  g.deviceStr +=
    pair('deviceName', info.model) +
    pair('sysVer', info.system) +
    pair('os', info.platform) +
    pair('pfid', g.pfid) +
    pair('usid', g.usid)
  g.platform = info.platform

  // The answer cannot be here yet; a later answer is not added.
  let network = ''
  platform.system.getNetworkType().then(
    (type) => (network = type),
    () => {},
  )
  g.deviceStr += pair('network', network)

  if (g.isTest) g.reqUrl = settings.testBaseUrl

  platform.system.getAppProperties().then(
    (props) => {
      g.version = props.version
      g.deviceStr += pair('version', props.version)
    },
    () => {},
  )

  void platform.system.lockPortrait()

  const oneTap = g.platform === 'android' ? settings.syAndroid : settings.syIos
  g.syAppKey = oneTap.appKey
  platform.oneTap.init({ appid: oneTap.appId, appkey: oneTap.appKey }, () => {})
}
