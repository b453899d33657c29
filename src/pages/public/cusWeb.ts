import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Query } from '@/platform'
import { ownOrigins, parseWebUrl } from '@/common/safeUrl'

export const PROGRESS_COLOR = '#FF3333'

/** The web page viewer: one page, from an ordinary web address only. */
export function createCusWebModel(app: AppContext) {
  const state = reactive({
    /** What the frame loads; empty leaves it blank. */
    url: '',
    loading: false,
  })

  return {
    state,
    onLoad(query: Query) {
      if (query.query === undefined) return
      // The caller encodes the address once and the navigator has already taken
      // that layer off: decoding again would spoil the address's own escapes.
      const address = parseWebUrl(query.query)
      if (!address) {
        app.platform.ui.failToast('无法打开该网页')
        return
      }
      state.url = address.href
      state.loading = true
      // A page from elsewhere says whose it is, so it cannot pass for one of the app's screens.
      if (!ownOrigins(app.settings.appUrl, app.globalData.reqUrl).includes(address.origin)) app.platform.nav.setTitle(address.host)
    },
    onFrameLoad() {
      state.loading = false
    },
  }
}
