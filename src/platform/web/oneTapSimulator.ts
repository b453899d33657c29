import type { OneTapLogin } from '../oneTap'

/** Browser stand-in for the carrier one-tap plugin. */
export function createOneTapSimulator(_options: { win: Window }): OneTapLogin {
  return {
    init() {},
    getPhoneInfo() {},
    preGetPhonenumber() {},
    setAuthThemeConfig() {},
    openLoginAuth() {},
    quickAuthLoginWithConfigure() {},
    finishAuthControllerCompletion() {},
  }
}
