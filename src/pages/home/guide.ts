import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'

/** Three slides shown on the first start; the last one leads to the home tab. */
export function createGuideModel(app: AppContext) {
  const { globalData: g, platform } = app

  const state = reactive({
    slides: ['/static/guide/img_1.png', '/static/guide/img_2.png', '/static/guide/img_3.png'],
    startButton: '/static/guide/jump_Btn.png',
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
      app.getDeviceID()
      return
    }
    gotoIndex()
  }

  return { state, launchFlag, gotoIndex }
}
