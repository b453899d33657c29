/**
 * The carrier one-tap login plugin. The operations and callback shapes are the
 * vendor plugin's; on phones this is a bridge to it, in a browser a simulator.
 */
export interface OneTapInitOptions {
  appid: string
  appkey: string
}

export interface OneTapResult {
  code?: number
  result?: unknown
  [key: string]: unknown
}

/** The signed record the login hands to the server. */
export type { OneTapToken } from '@contract/user'

export interface IosAuthResult {
  /** Absent or null on success. */
  error?: unknown
  code: number
  /** The token record, as a record or as JSON text. */
  data?: unknown
}

export type ThemeRecord = Record<string, unknown>

export interface OneTapLogin {
  init(options: OneTapInitOptions, callback?: (result: OneTapResult) => void): void
  /** Android: readies the number check. */
  getPhoneInfo(callback?: (result: OneTapResult) => void): void
  /** iOS: readies the number check. */
  preGetPhonenumber(callback?: (result: OneTapResult) => void): void
  /** Android: the look of the authorisation page. */
  setAuthThemeConfig(theme: ThemeRecord): void
  /** Android: opens the authorisation page; `result.result` is the token record (record or JSON text). */
  openLoginAuth(flag: boolean, onOpen: (result: OneTapResult) => void, onResult: (result: OneTapResult) => void): void
  /** iOS: opens the authorisation page with the given theme. Cancel reports code 1011. */
  quickAuthLoginWithConfigure(theme: ThemeRecord, onOpen: (result: OneTapResult) => void, onResult: (result: IosAuthResult) => void): void
  /** iOS: closes the authorisation page. */
  finishAuthControllerCompletion(callback?: () => void): void
}
