import { reactive } from 'vue'
import type { Platform } from '@/platform'
import type { Settings } from '@/settings'
import { createHttpRequest } from '@/common/httpRequest'
import type { AppContext } from '@/common/appContext'
import { createPubControl, createLinkActions } from '@/common/PubControl'
import { createUtil } from '@/common/util'
import type { GlobalData } from '@/common/types'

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


export function createAppContext(platform: Platform, settings: Settings): AppContext {
  const ctx = { globalData: createGlobalData(settings), platform, settings } as AppContext
  Object.assign(ctx, createUtil(ctx))
  Object.assign(ctx, createHttpRequest({ ...ctx, getDeviceID: () => ctx.getDeviceID() }))
  Object.assign(ctx, createPubControl(ctx))
  Object.assign(ctx, createLinkActions(ctx))
  return ctx
}

/** Values are percent-encoded: a space in a model name must not break the URL. */
const pair = (name: string, value: string | number) => `&${name}=${encodeURIComponent(String(value))}`

/**
 * Runs once per process, before the entry page loads. Settles when the app's
 * version is in the device string (or could not be read).
 */
export function launch(ctx: AppContext): Promise<void> {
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

  const versioned = platform.system.getAppProperties().then(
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
  return versioned
}
