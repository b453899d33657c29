/**
 * Our own Capacitor plugins around vendor SDKs that no package registry
 * serves: their Android classes are in android/app/src/main/java/app/kavolt/plugins,
 * the iOS ones in ios/App/App/Plugins. Loaded only inside the shells.
 */
import type { PluginListenerHandle } from '@capacitor/core'
import { registerPlugin } from '@capacitor/core'

/** WeChat OAuth through the WeChat open SDK. App id and universal link are settings of the shells. */
export interface WechatPlugin {
  /** False when WeChat is not installed (or too old for OAuth). */
  isInstalled(): Promise<{ installed: boolean }>
  /**
   * Opens WeChat's authorisation page. Resolves with the code and the state
   * WeChat handed back; rejects with code `cancelled` (refused or backed
   * out), `not-installed` or `failed`.
   */
  authorize(options: { scope: string; state: string }): Promise<{ code: string; state: string }>
}

/** A vendor answer: the SDK's own code and text, or its token record. */
export interface OneTapAnswer {
  code: number
  result?: unknown
  data?: unknown
  error?: unknown
}

/**
 * The carrier one-tap login SDK as promises. A call the SDK answers with a
 * failure code still resolves (the app reads the code); a rejection means the
 * SDK is not in this build.
 */
export interface OneTapPlugin {
  init(options: { appId: string; appKey: string }): Promise<OneTapAnswer>
  /** Android getPhoneInfo / iOS preGetPhonenumber: readies the number check. */
  prefetchNumber(): Promise<OneTapAnswer>
  /** Android: the authorisation page's look. */
  setTheme(options: { theme: Record<string, unknown> }): Promise<void>
  /** Opens the authorisation page; `authPageOpened` fires when it shows. Resolves when the user is done. */
  openAuthPage(options: { theme?: Record<string, unknown>; autoFinish: boolean }): Promise<OneTapAnswer>
  /** iOS: takes the authorisation page down. */
  closeAuthPage(): Promise<void>
  addListener(event: 'authPageOpened', listener: (answer: OneTapAnswer) => void): Promise<PluginListenerHandle>
}

export const Wechat = registerPlugin<WechatPlugin>('KavoltWechat')
export const OneTap = registerPlugin<OneTapPlugin>('KavoltOneTap')
