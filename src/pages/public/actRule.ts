import { computed, reactive } from 'vue'
import type { AppContext } from '@/App'
import type { Query } from '@/platform'
import { richTextHtml } from '@/common/richText'
import { isWebUrl } from '@/common/safeUrl'

const WEB_VIEWER = '/pages/public/cusWeb'

/**
 * Reads rule content: the query percent-decoded and parsed as JSON, or, when
 * that fails, the query itself as JSON (it may have been decoded on the way).
 */
export function readRuleContent(query: string | undefined): unknown {
  if (query === undefined) return undefined
  try {
    return JSON.parse(decodeURIComponent(query))
  } catch {
    try {
      return JSON.parse(query)
    } catch {
      return undefined
    }
  }
}

/** The rules page of an activity: the server's rich text, cleaned. */
export function createActRuleModel(app: AppContext) {
  const state = reactive({
    /** HTML text or rich-text nodes, as the server sent them. */
    content: undefined as unknown,
    html: computed((): string => richTextHtml(state.content)),
  })

  return {
    state,
    onLoad(query: Query) {
      state.content = readRuleContent(query.query)
    },
    /** A link inside the rules opens in the web page viewer, web addresses only. */
    openLink(href: string | null) {
      if (!isWebUrl(href)) return
      app.platform.nav.push(`${WEB_VIEWER}?query=${encodeURIComponent(href)}`)
    },
  }
}
