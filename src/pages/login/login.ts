import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { getAndroidSYSDKConfig, getIosSYSDKConfig } from '@/common/PubControl'
import type { IosAuthResult, OneTapResult, OneTapToken } from '@/platform'
import { openWebViewer, pageUrl } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import { createLoginAnswer } from './loginAnswer'

const TOKEN_MEMBERS = ['appId', 'accessToken', 'telecom', 'timestamp', 'randoms', 'sign', 'device', 'version'] as const

/** Where every login starts: one-tap, the SMS screen, or (test builds) guest login. */
export function createLoginModel(app: AppContext) {
  const { globalData: g, platform, settings } = app
  const { ui, nav, oneTap } = platform

  const state = reactive({
    isTest: g.isTest,
    isApp: false,
  })

  const screen = useScreen(app)
  const answer = createLoginAnswer(app, screen, 1)
  const platformName = () => platform.system.getInfoSync().platform
  const showLoggingIn = () => ui.showLoading({ title: '正在登录中...', mask: true })

  function goMobileCodeLogin() {
    // Opened with an empty query, as it always has been.
    screen.go.push(`${pageUrl('pages/login/phoneLogin')}?query=`)
  }

  function guestLogin() {
    // The button exists only in test builds; nothing else may reach this login.
    if (!state.isTest) return
    showLoggingIn()
    if (g.deviceID === '') app.getDeviceID()
    void screen.request('user/login', { login_type: 2, puid: g.deviceID ?? '', token: settings.guestToken }, { settled: answer })
  }

  /** Sends the token record the plugin returned; an unreadable one ends the attempt quietly. */
  function SYMobileLogin(tokenData: unknown) {
    let token: unknown = tokenData
    if (typeof token === 'string') {
      try {
        token = JSON.parse(token)
      } catch {
        return
      }
    }
    if (!token || typeof token !== 'object') return
    const record = token as Record<string, unknown>

    // The plugin's record goes on as it came; the server checks its signature.
    const members = Object.fromEntries(TOKEN_MEMBERS.map((member) => [member, record[member]])) as unknown as OneTapToken
    const params = { type: 2 as const, ...members, appKey: g.syAppKey }

    showLoggingIn()
    void screen.request('user/mobileLogin', params, { settled: answer })
  }

  function androidSY() {
    oneTap.setAuthThemeConfig(getAndroidSYSDKConfig(settings))
    oneTap.openLoginAuth(
      true,
      () => ui.hideLoading(),
      (res: OneTapResult) => {
        ui.hideLoading()
        SYMobileLogin(res?.result)
      },
    )
  }

  function iosSy() {
    oneTap.quickAuthLoginWithConfigure(
      getIosSYSDKConfig(settings, platform.system.getInfoSync()),
      (res: OneTapResult) => {
        ui.hideLoading()
        ui.toast({ title: JSON.stringify(res), icon: 'none', duration: 3000 })
      },
      (res: IosAuthResult) => {
        ui.hideLoading()
        if (res.error !== undefined && res.error !== null) {
          // 1011: the user closed the page; the plugin has already taken it down.
          if (res.code !== 1011) oneTap.finishAuthControllerCompletion(() => {})
          return
        }
        oneTap.finishAuthControllerCompletion(() => {})
        SYMobileLogin(res.data)
      },
    )
  }

  function oneTapLogin() {
    ui.showLoading({ mask: true })
    if (platformName() === 'android') androidSY()
    else iosSy()
  }

  function confirmBtnClick(kind: number) {
    if (kind === 1) goMobileCodeLogin()
    else if (kind === 3) oneTapLogin()
    else guestLogin()
  }

  function gotoUserService() {
    openWebViewer(nav, settings.agreementUrl)
  }

  return {
    state,
    confirmBtnClick,
    goMobileCodeLogin,
    guestLogin,
    SYMobileLogin,
    gotoUserService,
    onLoad() {
      state.isApp = true
      const name = platformName()
      if (name === 'android') oneTap.getPhoneInfo(() => {})
      else if (name === 'ios') oneTap.preGetPhonenumber(() => {})
    },
    onHide() {
      ui.hideToast()
    },
  }
}
