import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { UserInfo } from '@/common/types'
import { openWebViewer, pageUrl } from '@/common/navigation'
import { forgetLogin } from '@/common/util'
import { useScreen } from '@/shell/scope'

export const LOGO = '/static/logo.png'
const LOGIN_DELAY_MS = 500
/** The login screen with an empty `query`. */
const LOGIN_URL = `${pageUrl('pages/login/login')}?query=`

/** The customer-service chat link of the QQ messenger; the keys go in this order. */
export function serviceChatUrl(uin: string, domain: string): string {
  const query = [
    ['chat_type', 'wpa'],
    ['uin', uin],
    ['version', '1'],
    ['src_type', 'web'],
    ['web_src', domain],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
  return `mqqwpa://im/chat?${query}`
}

/** The fourth tab: who is logged in, the coin totals, and the way on to withdrawal, records, logout and support. */
export function createUcenterModel(app: AppContext) {
  const { globalData: g, platform, settings } = app
  const { ui, urlOpener } = platform
  // One guard for every push of this screen: a double tap opens one screen.
  const { go, later, request } = useScreen(app)

  const state = reactive({
    login: false,
    userInfo: null as UserInfo | null,
    avatarUrl: LOGO,
    u_chip: 0 as number | string,
    uchip_all: 0 as number | string,
    version: '',
  })

  const pushOnce = (url: string) => void go.push(url)

  async function refresh() {
    const record = g.userInfo
    if (!record) return
    const answer = await request('user/userInfo', { uid: record.uid })
    // A logout or another login since the request makes its answer someone else's.
    if (!g.isLogin) {
      // The session was gone: the channel logged the user out.
      state.login = false
      state.userInfo = null
      return
    }
    if (answer.kind === 'unreadable' || answer.kind === 'no-answer' || g.userInfo !== record) return
    const data = answer.kind === 'ok' ? answer.res.data : undefined
    if (!data) return ui.failToast('更新个人信息失败')
    app.updateInfoByPHP(data)
    state.u_chip = data.uchip ?? 0
    state.uchip_all = data.uchip_all ?? 0
    record.uface = data.uface
  }

  function goLogin() {
    if (state.login) return
    pushOnce(LOGIN_URL)
  }

  function guarded(url: string, gate = false) {
    if (!app.isLoginAction()) return
    if (gate && !app.isGetMoney()) return
    pushOnce(url)
  }

  function logout() {
    // Sent while the keys are still at hand; its answer, or none, changes nothing here.
    void request('user/logout', {}, { quiet: true })
    forgetLogin(app)
    state.login = false
    state.userInfo = null
    later(goLogin, LOGIN_DELAY_MS)
  }

  return {
    state,
    onLoad() {
      state.version = g.version
    },
    onShow() {
      // Back on this screen, the screen a tap opened has closed: the next tap is a new one, however soon.
      go.release()
      // The version may have arrived after the first show.
      state.version = g.version
      state.login = g.isLogin
      state.userInfo = g.userInfo
      if (!g.isLogin) {
        state.u_chip = 0
        state.uchip_all = 0
        return
      }
      refresh()
    },

    goLogin,
    goToGetMoney: () => guarded(pageUrl('pages/ucenter/GetMoney'), true),
    goToActMoney: () => guarded(pageUrl('pages/ucenter/GetMoney', { typeMoney: 1 }), true),
    goToMoneyRecord: () => guarded(pageUrl('pages/ucenter/GetMoneyRecord')),
    goToGameMoneyRecord: () => guarded(pageUrl('pages/friend/recordList')),
    goToGameRecord: () => guarded(pageUrl('pages/home/trialRecord')),
    goToAboutUs: () => void openWebViewer({ push: pushOnce }, settings.agreementUrl),

    async goToChangeUser() {
      const content = g.isLogin ? '您确定退出当前账号吗？' : '请先前往登录'
      const wasLoggedIn = g.isLogin
      const { confirm } = await ui.showModal({ title: '提示', content })
      if (!confirm) return
      if (wasLoggedIn && g.isLogin) logout()
      else later(goLogin, LOGIN_DELAY_MS)
    },

    async goToService() {
      const opened = await urlOpener.openURL(serviceChatUrl(settings.serviceQQ, settings.serviceDomain)).catch(() => false)
      if (!opened) ui.alert('本机没有安装QQ，无法启动')
    },
  }
}

export type UcenterModel = ReturnType<typeof createUcenterModel>
