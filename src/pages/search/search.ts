import type { AppContext } from '@/common/appContext'
import { navigateOnce, pageUrl } from '@/common/navigation'
import type { SearchAnswer } from '@/components/search-box/search-rules'

/** The search screen holds the search box; a search that found tasks opens the results with the whole answer. */
export function createSearchModel(app: AppContext) {
  const go = navigateOnce(app.platform)
  // An answer that arrives after the user went back must not open the results over another screen.
  let left = false
  return {
    found(answer: SearchAnswer) {
      if (left) return
      go.push(`${pageUrl('pages/search/searchList')}?searchText=${encodeURIComponent(JSON.stringify(answer))}`)
    },
    onUnload() {
      left = true
      go.dispose()
    },
  }
}

export type SearchModel = ReturnType<typeof createSearchModel>
