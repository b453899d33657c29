import type { AppContext } from '@/common/appContext'
import type { UserInfo } from './types'
import { pageUrl } from './navigation'

/** Members of a profile answer that change after login. */
const CHANGING_MEMBERS = ['uchip', 'uchip_all', 'friends_num', 'uface', 'money', 'money_all'] as const

/**
 * The user record as it is saved on the phone: credentials are left out,
 * they live under `fastLoginKey` in the secure store only.
 */
export function savedUserRecord(record: UserInfo | null): UserInfo | null {
  if (!record) return null
  const { next_key: _nextKey, online, ...rest } = record
  if (!online) return rest as UserInfo
  const { olkey: _olkey, ...onlineRest } = online
  return { ...rest, online: onlineRest } as UserInfo
}

/** Logged out on this phone: nobody in memory, and no key or record for the next start. */
export function forgetLogin({ globalData: g, platform }: Pick<AppContext, 'globalData' | 'platform'>): void {
  g.isLogin = false
  g.userInfo = null
  void platform.store.set('fastLoginKey', {}).catch(() => {})
  void platform.store.set('userInfo', {}).catch(() => {})
}

/** Percent escapes one by one (%XX as a byte-sized code, %uXXXX as a UTF-16 unit). */
function unescapeLegacy(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, h: string | undefined) =>
    String.fromCharCode(parseInt(u ?? h ?? '0', 16)),
  )
}

/**
 * Reads a query text into names and values. Each value is decoded in three
 * steps: legacy percent escapes, "+" as space, then once more as UTF-8.
 * Throws URIError when the last step meets a malformed escape.
 */
export function getQueryString(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    const parts = pair.split('=')
    const name = parts[0]
    const raw = parts.length > 1 ? parts[1] : ''
    out[name] = decodeURIComponent(unescapeLegacy(raw).replace(/\+/g, ' '))
  }
  return out
}

export interface IdfaIdfv {
  idfa?: string
  idfv: string
}

const ZERO_UUID = /^[0-]*$/

export function createUtil(ctx: Pick<AppContext, 'globalData' | 'platform'>) {
  const { globalData: g, platform } = ctx

  // Asked once per run: limiting tracking is the iOS default, and a dialog that
  // came back at every "重试" would keep the user out of the app.
  let trackingAsked = false

  function getIdfa_idfv(): IdfaIdfv {
    const ids = platform.deviceIds
    const idfv = ids.identifierForVendor()
    const idfa = ids.isAdvertisingTrackingEnabled() ? ids.advertisingIdentifier() : undefined
    if (!idfa || ZERO_UUID.test(idfa)) {
      if (trackingAsked) return { idfv }
      trackingAsked = true
      // However the dialog closes, check again; the answer is taken up at the next start.
      void platform.ui
        .showModal({
          title: '提示',
          content: '为了您的后续体验,请先前往设置-隐私-广告内关闭限制广告跟踪',
          showCancel: false,
          confirmText: '重试',
        })
        .finally(() => getIdfa_idfv())
      return { idfv }
    }
    return { idfa, idfv }
  }

  function updateInfoByPHP(data?: Partial<UserInfo> | null): void {
    if (data && g.userInfo) {
      for (const member of CHANGING_MEMBERS) {
        if (member in data) Object.assign(g.userInfo, { [member]: data[member] })
      }
    }
    void platform.store.set('userInfo', savedUserRecord(g.userInfo)).catch(() => {})
  }

  function isLoginAction(arg?: unknown): boolean {
    if (g.isLogin) return true
    platform.nav.push(pageUrl('pages/login/login', arg ?? ''))
    return false
  }

  function isGetMoney(_arg?: unknown): boolean {
    return true
  }

  return { getIdfa_idfv, updateInfoByPHP, isLoginAction, isGetMoney, getQueryString }
}
