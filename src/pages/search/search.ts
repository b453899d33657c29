import type { AppContext } from '@/common/appContext'
import { pageUrl } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import type { SearchAnswer } from '@/components/search-box/search-rules'

/** The search screen holds the search box; a search that found tasks opens the results with the whole answer. */
export function createSearchModel(app: AppContext) {
  const screen = useScreen(app)
  return {
    found(answer: SearchAnswer) {
      // An answer that arrives after the user went back must not open the results over another screen.
      if (!screen.alive) return
      screen.go.push(`${pageUrl('pages/search/searchList')}?searchText=${encodeURIComponent(JSON.stringify(answer))}`)
    },
  }
}

export type SearchModel = ReturnType<typeof createSearchModel>
