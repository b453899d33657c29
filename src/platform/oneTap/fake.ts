/*
 * A recording double of the one-tap login for tests. Calls are logged by name and arguments in a
 * shared controls object, and no callback runs until the test invokes it. The page-opening methods
 * log just their flag or theme and park the callbacks on the controls, where the next opening
 * overwrites them.
 */
import type { IosAuthResult, OneTapLogin, OneTapResult, ThemeRecord } from './definitions'

/** Every call, and the callbacks of the last authorisation page, for the test to answer. */
export interface OneTapControls {
  calls: Array<{ op: string; args: unknown[] }>
  lastOpen?: (result: OneTapResult) => void
  lastResult?: (result: OneTapResult) => void
  lastIosResult?: (result: IosAuthResult) => void
  lastTheme?: ThemeRecord
}

export const fakeOneTapControls = (): OneTapControls => ({ calls: [] })

export function createFakeOneTap(c: OneTapControls): OneTapLogin {
  return {
    // The rest parameter keeps the callback inside `args`, so a test can reach it through `calls`;
    // `void` drops the length that `push` returns.
    init: (...args) => void c.calls.push({ op: 'init', args }),
    getPhoneInfo: (...args) => void c.calls.push({ op: 'getPhoneInfo', args }),
    preGetPhonenumber: (...args) => void c.calls.push({ op: 'preGetPhonenumber', args }),
    setAuthThemeConfig(theme) {
      c.calls.push({ op: 'setAuthThemeConfig', args: [theme] })
      c.lastTheme = theme
    },
    openLoginAuth(flag, onOpen, onResult) {
      c.calls.push({ op: 'openLoginAuth', args: [flag] })
      c.lastOpen = onOpen
      c.lastResult = onResult
    },
    quickAuthLoginWithConfigure(theme, onOpen, onResult) {
      c.calls.push({ op: 'quickAuthLoginWithConfigure', args: [theme] })
      c.lastTheme = theme
      c.lastOpen = onOpen
      c.lastIosResult = onResult
    },
    finishAuthControllerCompletion: (...args) => void c.calls.push({ op: 'finishAuthControllerCompletion', args }),
  }
}
