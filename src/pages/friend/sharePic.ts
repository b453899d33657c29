import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { APP_ICON, invitationLink, posterLayers, posterName, posterSize, SHARE_BG } from './poster'

const QR_SIZE = 400
const QR_ICON_SIZE = 40

let instances = 0

export function createSharePicModel(app: AppContext) {
  const { platform: p, globalData: g } = app
  // Two posters on the stack must not draw on each other's canvas.
  const canvasId = `firstCanvas${++instances}`
  const state = reactive({
    canvasId,
    shareUrl: '',
    shareBg: SHARE_BG,
    qrpath: '',
    showCode: true,
    sharePicPath: '',
    showSave: false,
    /** The canvas's name for readers: the invitation it shows. */
    posterName: posterName(g.userInfo, ''),
  })
  let alive = true
  // Only the newest composition may report; an older one that ends late is ignored.
  let composition = 0

  function makeQrCode() {
    p.canvas
      .makeQrCode({ text: state.shareUrl, size: QR_SIZE, icon: APP_ICON, iconSize: QR_ICON_SIZE })
      .then(pathBack, () => {
        // Without a code nothing can be composed; "保 存" tries again.
        if (alive) p.ui.failToast('生成海报失败')
      })
  }

  function pathBack(path: string) {
    if (!alive) return
    state.qrpath = path
    state.showCode = false
    capture()
  }

  function capture() {
    if (!state.qrpath) {
      makeQrCode()
      return
    }
    const run = ++composition
    const columnWidth = p.system.getInfoSync().windowWidth
    const layers = posterLayers({ columnWidth, shareBg: state.shareBg, qrpath: state.qrpath, user: g.userInfo })
    p.canvas
      .draw({ canvasId, ...posterSize(columnWidth), layers })
      .then(() => p.canvas.toTempFilePath(canvasId))
      .then(
        (path: string) => {
          if (!alive || run !== composition) return
          state.sharePicPath = path
          p.ui.hideLoading()
        },
        () => {
          if (!alive || run !== composition) return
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
    p.ui.showLoading({ title: '正在保存', mask: false })
    p.album.saveImageToPhotosAlbum({ filePath: state.sharePicPath, fileName: `kavolt-invite-${g.userInfo?.uid ?? ''}.png` }).then(
      () => {
        saving = false
        p.ui.hideLoading()
        p.ui.toast({ title: '图片保存成功～', icon: 'success' })
      },
      () => {
        saving = false
        p.ui.hideLoading()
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
      p.ui.showLoading({ title: '正在生成', mask: false })
      state.showSave = true
      // The configuration normally arrived at start; a poster without it would point nowhere.
      if (g.gameConfig?.web_url) start(g.gameConfig.web_url)
      else app.getConfig((config) => alive && start(config.web_url ?? ''), () => alive && p.ui.hideLoading())
    },
    onUnload() {
      alive = false
      p.ui.hideLoading()
    },
  }
}

export type SharePicModel = ReturnType<typeof createSharePicModel>
