/*
 * Builds the functions that obtain the device identifier, record a login, and refresh the profile
 * and the server configuration. They share the app's globalData: getDeviceID writes the identifier
 * that the request channel sends, and loginSucc the user whose uid and key go with it. The two
 * refreshes send through ctx.postReq and store a result only after isSuccess accepts it.
 */
import type { AppContext } from '@/common/appContext'
import type { UserInfo } from './types'
import type { GameConfig, UserProfile } from '@contract/index'
import { isSuccess } from './httpRequest'
import { savedUserRecord } from './util'

export { getAndroidSYSDKConfig, getIosSYSDKConfig } from './oneTapTheme'
export { createLinkActions } from './linkActions'

type Deps = Pick<AppContext, 'globalData' | 'platform' | 'postReq' | 'getIdfa_idfv' | 'updateInfoByPHP'>

export function createPubControl(ctx: Deps) {
  // These two are read once and must already be on ctx; the functions are looked up on ctx at call
  // time, so they may be assigned later.
  const { globalData: g, platform } = ctx

  function takeId(id: string) {
    g.deviceID = id
    platform.store.setSync('deviceID', id)
  }

  function getDeviceID(onFail: () => void = () => {}): void {
    const saved = platform.store.getSync('deviceID')
    if (typeof saved === 'string' && saved !== '') {
      g.deviceID = saved
      return
    }
    const info = platform.system.getInfoSync()
    if (info.platform === 'android') {
      // "8.1.0" is no plain number and counts as an old system.
      const version = Number(info.osVersion)
      if (version > 9) {
        platform.deviceIds.getOaid().then(takeId, onFail)
      } else {
        platform.deviceIds.getDeviceInfo().then((d) => {
          // "first,second" gives "first"; an empty uuid gives '', which counts as a failure and is
          // not saved.
          const id = d.uuid.split(',')[0]
          if (id) takeId(id)
          else onFail()
        }, onFail)
      }
    } else if (info.platform === 'ios') {
      const { idfa } = ctx.getIdfa_idfv()
      // Null, unlike '', stops the request channel from repeating this lookup before each request.
      if (idfa) takeId(idfa)
      else g.deviceID = null
    }
  }

  function loginSucc(record: UserInfo): void {
    g.userInfo = record
    g.isLogin = true
    // Neither save is awaited and a failed one is ignored, so the login holds for this run even if
    // storage does not take it.
    void platform.store.set('fastLoginKey', { uid: record.uid, next_key: record.next_key }).catch(() => {})
    void platform.store.set('userInfo', savedUserRecord(record)).catch(() => {})
  }

  /** `onError` (our addition) hears every way the refresh can end without a profile. */
  function getUserInfo(uid?: number | string, callback?: (data: UserProfile) => void, onError?: () => void): void {
    ctx.postReq(
      'user',
      'userInfo',
      uid === undefined ? {} : { uid },
      (res) => {
        // A refusal has status set and so arrives here, not in onFail.
        if (isSuccess(res)) {
          ctx.updateInfoByPHP(res.data)
          callback?.(res.data)
        } else {
          platform.ui.failToast('更新个人信息失败')
          onError?.()
        }
      },
      onError && (() => onError()),
      onError && { onNoAnswer: onError },
    )
  }

  /**
   * Fetches the server configuration. `onError` (our addition) hears every way
   * the fetch can end without one, so a waiting screen can offer a retry.
   */
  function getConfig(callback?: (data: Partial<GameConfig>) => void, onError?: () => void): void {
    ctx.postReq(
      'config',
      'getConfig',
      {},
      (res) => {
        if (isSuccess(res)) {
          // An answer without data becomes {}, so gameConfig is not null after a success.
          g.gameConfig = res.data ?? {}
          callback?.(g.gameConfig)
        } else {
          platform.ui.failToast('获取配置失败')
          onError?.()
        }
      },
      onError,
      { onNoAnswer: onError },
    )
  }

  return { getDeviceID, loginSucc, getUserInfo, getConfig }
}
