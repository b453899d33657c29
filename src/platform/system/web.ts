import type { AppProperties, System, SystemInfo } from './definitions'
import type { BackKey } from '../host/backKey'

/** What @capacitor/network answers. */
export interface NetworkStatus {
  connected: boolean
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown' | string
}

export interface WebSystemOptions {
  win: Window
  /** The phone the app runs on, or pretends to. */
  device: { platform: string; model: string; osVersion: string }
  /** Network type to report regardless of the real one ('' = ask). */
  networkOverride?: string
  /** @capacitor/network inside the shells; absent in a browser, which reads navigator.connection. */
  networkStatus?: () => Promise<NetworkStatus>
  appProperties: () => Promise<AppProperties>
  backKey: BackKey
  /** Widest the app's column gets. */
  maxColumnWidth: number
}

/** The app's network type texts from Capacitor's connection types (phones). */
export function networkTypeOf(status: NetworkStatus): string {
  if (!status.connected || status.connectionType === 'none') return 'none'
  if (status.connectionType === 'wifi') return 'wifi'
  return 'unknown'
}

interface BrowserConnection {
  type?: string
  effectiveType?: string
}

/** The browser's Network Information, where it has one, in the same texts. */
export function browserNetworkType(online: boolean, connection: BrowserConnection | undefined): string {
  if (!online) return 'none'
  const type = connection?.type
  if (type === 'none') return 'none'
  if (type === 'wifi' || type === 'ethernet' || type === 'wimax') return 'wifi'
  const effective = connection?.effectiveType
  if (type === 'cellular' || (!type && effective)) return effective && /^(slow-)?[2-5]g$/.test(effective) ? effective.replace('slow-', '') : 'unknown'
  return 'unknown'
}

export function systemText(platform: string, osVersion: string): string {
  const name = platform === 'ios' ? 'iOS' : platform === 'android' ? 'Android' : platform
  return `${name} ${osVersion}`.trim()
}

export function createWebSystem(options: WebSystemOptions): System {
  const { win, device } = options
  return {
    getInfoSync(): SystemInfo {
      const width = Math.min(win.innerWidth, options.maxColumnWidth)
      const height = win.innerHeight
      return {
        platform: device.platform,
        model: device.model,
        system: systemText(device.platform, device.osVersion),
        osVersion: device.osVersion,
        screenWidth: width,
        screenHeight: height,
        windowWidth: width,
        windowHeight: height,
      }
    },
    async getNetworkType() {
      if (options.networkOverride) return options.networkOverride
      if (options.networkStatus) return networkTypeOf(await options.networkStatus())
      const nav = win.navigator as Navigator & { connection?: BrowserConnection }
      return browserNetworkType(nav.onLine, nav.connection)
    },
    getAppProperties: () => options.appProperties(),
    async lockPortrait() {
      const orientation = win.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined
      try {
        await orientation?.lock?.('portrait-primary')
      } catch {
        // Browsers only lock in full screen; the column is portrait anyway.
      }
    },
    onBackKey: (handler) => options.backKey.onBackKey(handler),
    prefersReducedMotion: () => Boolean(win.matchMedia?.('(prefers-reduced-motion: reduce)').matches),
  }
}
