import type { AppContext } from '@/common/appContext'
import { GUIDE_SLIDES } from '@/common/guidePictures'
import { useScreen } from '@/shell/scope'
import { sendFirstListAhead } from './firstList'

const GUIDE = '/pages/home/guide'
const HOME = '/pages/home/index'

/** "true counts as 1": the flag as the guide and this screen write it, or a plain 1. */
export function isPassedFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1'
}

function hasUid(record: unknown): record is { uid: number | string; next_key?: unknown } {
  if (!record || typeof record !== 'object') return false
  const uid = (record as { uid?: unknown }).uid
  return (typeof uid === 'number' && uid !== 0) || (typeof uid === 'string' && uid !== '')
}

/** The entry page: identity, configuration, then the guide or the home tab. */
export function createLoadingModel(app: AppContext) {
  const { globalData: g, platform } = app
  const { ui, nav, store } = platform
  const screen = useScreen(app)
  /** The screen has handed over (it stays on the stack a moment after the switch): nothing of it may follow. */
  let handedOver = false
  const done = () => handedOver || !screen.alive
  const showLoading = () => ui.showLoading({ title: '正在加载中...', mask: true })

  function loggedOut() {
    g.userInfo = null
    g.isLogin = false
  }

  function goHome() {
    handedOver = true
    sendFirstListAhead(app)
    nav.switchTab(HOME)
  }

  function goGuide() {
    handedOver = true
    nav.redirect(GUIDE)
  }

  function fetchConfig(retrying: boolean) {
    app.getConfig(
      () => {
        if (done()) return
        startDecision(retrying)
      },
      () => {
        if (done()) return
        // The indicator of a retry must not cover the dialog.
        if (retrying) ui.hideLoading()
        void ui
          .showModal({
            title: '提示',
            content: '获取配置失败，请检查网络后重试',
            showCancel: false,
            confirmText: '重试',
          })
          .then(() => {
            showLoading()
            fetchConfig(true)
          })
      },
    )
  }

  function launchFlag(): unknown {
    try {
      return store.getSync('launchFlag')
    } catch {
      // An unreadable store counts as a first start.
      return undefined
    }
  }

  function startDecision(retrying: boolean) {
    const flag = launchFlag()
    if (!isPassedFlag(flag)) {
      if (retrying) ui.hideLoading()
      // Saved before the guide opens, so leaving the guide does not bring it back.
      if (!flag) store.setSync('launchFlag', true)
      goGuide()
      return
    }

    // Left up for the home screen to take down once its first list is in; drawing it waits
    // until the fast login is on its way.
    if (g.isLogin) {
      showLoading()
      goHome()
      return
    }
    store.get('fastLoginKey').then(
      (saved) => {
        if (hasUid(saved)) {
          fastLogin(saved)
          showLoading()
        } else {
          showLoading()
          loggedOut()
          goHome()
        }
      },
      () => {
        showLoading()
        loggedOut()
        goHome()
      },
    )
  }

  async function fastLogin(saved: { uid: number | string; next_key?: unknown }) {
    const answer = await screen.request(
      'user/fastLogin',
      // The stored key goes back as it was stored.
      { uid: saved.uid, next_key: (saved.next_key ?? '') as string },
    )
    if (done()) return
    if (answer.kind === 'ok' || answer.kind === 'refused') {
      if (answer.res.ret_status && hasUid(answer.res.data)) app.loginSucc(answer.res.data)
      else loggedOut()
      goHome()
      return
    }
    ui.hideLoading()
    const choice = await ui.showModal({
      title: '提示',
      content: '自动登录失败，请检查网络后重试',
      confirmText: '重试',
      cancelText: '暂不登录',
    })
    if (choice.confirm) {
      showLoading()
      void fastLogin(saved)
    } else {
      // The saved key stays: the next start tries it again.
      loggedOut()
      goHome()
    }
  }

  // The screen keeps no data of its own.
  return {
    onLoad() {
      app.getDeviceID()
      fetchConfig(false)
      // A first start shows the guide next: its first picture comes while the configuration does.
      if (!isPassedFlag(launchFlag())) ui.preloadImage(GUIDE_SLIDES[0])
    },
  }
}
