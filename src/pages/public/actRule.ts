import { computed, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Query } from '@/platform'
import { richTextHtml } from '@/common/richText'
import { openWebViewer, queryValue } from '@/common/navigation'
import { ownOrigins } from '@/common/safeUrl'

/** The rules page of an activity: the server's rich text, cleaned. */
export function createActRuleModel(app: AppContext) {
  const base = app.settings.appUrl
  const state = reactive({
    /** HTML text or rich-text nodes, as the server sent them (or a printed code carried). */
    content: undefined as unknown,
    html: computed((): string => richTextHtml(state.content, { origins: ownOrigins(base, app.globalData.reqUrl), base })),
  })

  return {
    state,
    onLoad(query: Query) {
      // The query's JSON, percent-decoded first; a form already decoded on the way is read too.
      state.content = queryValue(query.query)
    },
    /** A link inside the rules opens in the web page viewer, web addresses only. */
    openLink(href: string | null) {
      openWebViewer(app.platform.nav, href)
    },
  }
}
