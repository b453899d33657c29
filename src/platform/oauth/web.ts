import { PlatformError, type Subscription } from '../errors'
import type { OAuth } from './definitions'
import { randomUuid } from '../deviceIds/web'

export const WX_ACCOUNT_KEY = 'kavolt.sim.wx'

const hex = (crypto: Crypto, n: number) => randomUuid(crypto).replace(/-/g, '').slice(0, n)

/** The simulated WeChat account of this browser profile, like the one WeChat app of a phone. */
function profileAccount(win: Window): string {
  try {
    const saved = win.localStorage.getItem(WX_ACCOUNT_KEY)
    if (saved && /^[A-Za-z0-9]{8,64}$/.test(saved)) return saved
    const account = hex(win.crypto, 16)
    win.localStorage.setItem(WX_ACCOUNT_KEY, account)
    return account
  } catch {
    return hex(win.crypto, 16)
  }
}

/**
 * WeChat authorisation in a browser: a sheet of our own asks for consent and
 * answers with a demo code the reference server accepts, `wxdemo_<account>.<nonce>`:
 * the account is fixed per browser, the nonce makes every code new. The native
 * shells ship no WeChat SDK yet, so they offer no service.
 */
export function createWebOAuth(options: {
  win: Window
  native: boolean
  appName: string
  /** the app's icon, as the sheet shows it beside the name */
  appIcon?: string
  themeColor: string
  /** The back key closes the sheet, as a refusal. */
  onBackKey?: (handler: () => void) => Subscription
}): OAuth {
  const { win } = options
  let asking: { refuse(): void } | null = null
  return {
    async getServices() {
      if (options.native) return []
      return [
        {
          id: 'weixin',
          authorize() {
            // A second request while the sheet asks refuses the first.
            asking?.refuse()
            return new Promise<{ code: string }>((resolve, reject) => {
              let sheet: { close(): void } | undefined
              let settled = false
              const settle = (allowed: boolean) => {
                if (settled) return
                settled = true
                if (asking === entry) asking = null
                backKey?.remove()
                sheet?.close()
                if (allowed) resolve({ code: `wxdemo_${profileAccount(win)}.${hex(win.crypto, 16)}` })
                else reject(new PlatformError('cancelled', 'authorize:fail cancel'))
              }
              const entry = { refuse: () => settle(false) }
              asking = entry
              const backKey = options.onBackKey?.(() => settle(false))
              import('./consentSheet').then(
                ({ openConsentSheet }) => {
                  if (settled) return
                  sheet = openConsentSheet({ win, appName: options.appName, appIcon: options.appIcon, themeColor: options.themeColor, done: settle })
                },
                (error: unknown) => {
                  console.error(error)
                  settle(false)
                },
              )
            })
          },
        },
      ]
    },
  }
}
