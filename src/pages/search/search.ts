import type { AppContext } from '@/common/appContext'
import { navigateOnce, pageUrl } from '@/common/navigation'
import type { SearchAnswer } from '@/components/search-box/searchBox'

/** The search screen holds the search box; a search that found tasks opens the results with the whole answer. */
export function createSearchModel(app: AppContext) {
  const go = navigateOnce(app.platform)
  return {
    found(answer: SearchAnswer) {
      go.push(`${pageUrl('pages/search/searchList')}?searchText=${encodeURIComponent(JSON.stringify(answer))}`)
    },
    onUnload() {
      go.dispose()
    },
  }
}

export type SearchModel = ReturnType<typeof createSearchModel>
