import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { GUIDE_SLIDES, GUIDE_START_BUTTON } from '@/common/guidePictures'

export const NO_DEVICE_ID = '获取设备信息失败，请重试'

/** Three slides shown on the first start; the last one leads to the home tab. */
export function createGuideModel(app: AppContext) {
  const { globalData: g, platform } = app

  const state = reactive({
    slides: [...GUIDE_SLIDES],
    /** What each slide's picture says, for screen readers. */
    slideTexts: ['试玩游戏：玩一玩，金币轻松到手', '邀请徒弟：徒弟试玩，师傅也有收益', '金币提现：100金币=1元，快速到账'],
    startButton: GUIDE_START_BUTTON,
    duration: 500,
    indicatorColor: '#C7E1FF',
    indicatorInactiveColor: '#32649E',
  })

  function gotoIndex() {
    platform.store.setSync('launchFlag', true)
    platform.nav.switchTab('/pages/home/index')
  }

  /** The start button: without a device identifier yet, only ask for one; the next tap goes on. */
  function launchFlag() {
    if (g.deviceID === '') {
      // A failed query would otherwise leave the button doing nothing at all.
      app.getDeviceID(() => platform.ui.failToast(NO_DEVICE_ID))
      return
    }
    gotoIndex()
  }

  return { state, launchFlag, gotoIndex }
}
