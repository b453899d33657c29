import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { useScreen } from '@/shell/scope'
import { APP_ICON, invitationLink, posterLayers, posterName, posterSize, SHARE_BG } from './poster'

const QR_SIZE = 400
const QR_ICON_SIZE = 40

let instances = 0

export function createSharePicModel(app: AppContext) {
  const { platform: p, globalData: g } = app
  const screen = useScreen(app)
  // Two posters on the stack must not draw on each other's canvas.
  const canvasId = `firstCanvas${++instances}`
  const state = reactive({
    canvasId,
    shareUrl: '',
    shareBg: SHARE_BG,
    qrpath: '',
    sharePicPath: '',
    showSave: false,
    /** The canvas's name for readers: the invitation it shows. */
    posterName: posterName(g.userInfo, ''),
  })
  /** Takes down the indicator of the first poster. */
  let generated = () => {}

  function makeQrCode() {
    p.canvas
      .makeQrCode({ text: state.shareUrl, size: QR_SIZE, icon: APP_ICON, iconSize: QR_ICON_SIZE })
      .then(pathBack, () => {
        // Without a code nothing can be composed; "保 存" tries again.
        if (screen.alive) p.ui.failToast('生成海报失败')
      })
  }

  function pathBack(path: string) {
    if (!screen.alive) return
    state.qrpath = path
    capture()
  }

  /**
   * One composition at a time: an export lets the previous export of its canvas go,
   * so two running together could leave the screen holding a released one.
   */
  let composing = false
  let composeAgain = false

  function capture() {
    if (!state.qrpath) {
      makeQrCode()
      return
    }
    if (composing) {
      // Asked for while one runs: the next starts when it has ended, and only its poster is kept.
      composeAgain = true
      return
    }
    composing = true
    composeAgain = false
    state.sharePicPath = ''
    const columnWidth = p.system.getInfoSync().windowWidth
    const layers = posterLayers({ columnWidth, shareBg: state.shareBg, qrpath: state.qrpath, user: g.userInfo })
    const ended = () => {
      composing = false
      if (!composeAgain) return false
      capture()
      return true
    }
    p.canvas
      .draw({ canvasId, ...posterSize(columnWidth), layers })
      .then(() => p.canvas.toTempFilePath(canvasId))
      .then(
        (path: string) => {
          if (!screen.alive || ended()) return
          state.sharePicPath = path
          generated()
        },
        () => {
          if (!screen.alive || ended()) return
          p.ui.failToast('生成海报失败')
        },
      )
  }

  // The indicator does not block taps: a second press while a save runs would put a second copy in the album.
  let saving = false

  function savePic() {
    if (!state.sharePicPath) {
      capture()
      return
    }
    if (saving) return
    saving = true
    const saved = screen.loading({ title: '正在保存', mask: false })
    p.album.saveImageToPhotosAlbum({ filePath: state.sharePicPath, fileName: `kavolt-invite-${g.userInfo?.uid ?? ''}.png` }).then(
      () => {
        saving = false
        saved()
        p.ui.toast({ title: '图片保存成功～', icon: 'success' })
      },
      () => {
        saving = false
        saved()
        p.ui.failToast('图片保存失败~')
      },
    )
  }

  function start(webUrl: string) {
    state.shareUrl = invitationLink(webUrl, g.userInfo?.uid ?? '')
    state.posterName = posterName(g.userInfo, state.shareUrl)
    makeQrCode()
  }

  return {
    state,
    pathBack,
    capture,
    savePic,
    onLoad() {
      generated = screen.loading({ title: '正在生成', mask: false })
      state.showSave = true
      // The configuration normally arrived at start; a poster without it would point nowhere.
      if (g.gameConfig?.web_url) start(g.gameConfig.web_url)
      else app.getConfig((config) => screen.alive && start(config.web_url ?? ''), () => generated())
    },
  }
}

export type SharePicModel = ReturnType<typeof createSharePicModel>
