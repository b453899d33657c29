import type { Subscription } from '../errors'

export interface SystemInfo {
  /** "android" or "ios" (lower case), as the app branches on it. */
  platform: string
  /** Device model, e.g. "Pixel 7". */
  model: string
  /** System name and version as the platform reports it, e.g. "Android 14" or "iOS 17.2". */
  system: string
  /** The version alone, e.g. "14" or "8.1.0". */
  osVersion: string
  /** Logical points / CSS pixels. */
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
}

export interface AppProperties {
  /** Version name, "1.0.0". */
  version: string
  /** Version code, 100. */
  versionCode: number
}

export type BackKeyHandler = () => void

export interface System {
  getInfoSync(): SystemInfo
  /** "wifi", "4g", "none", … */
  getNetworkType(): Promise<string>
  getAppProperties(): Promise<AppProperties>
  /** Locks to upright portrait. Resolves even where locking is not possible. */
  lockPortrait(): Promise<void>
  /**
   * Takes the hardware back key (the browser's back button on the web).
   * While any handler is registered, the key goes to the newest handler and
   * does not navigate.
   */
  onBackKey(handler: BackKeyHandler): Subscription
  /**
   * The user has asked the system for less motion: nothing should move by
   * itself (carousels stay put) and nothing should slide. Read when needed:
   * the setting can change while the app runs.
   */
  prefersReducedMotion(): boolean
}
