import { reactive } from 'vue'
import type { AppContext } from '@/App'
import { mobileType } from '@/common/httpRequest'
import { usePagedList } from '@/components/pagedList/usePagedList'
import { afterPage } from '@/components/pagedList/listRules'
import type { TaskItem } from '@/components/media-item/taskItem'
import type { SearchAnswer } from '@/components/search-box/searchBox'
import type { Query } from '@/platform'

/** The answer the search box put in the route; the navigator took one layer of encoding off. */
export function parseSearchAnswer(text: string | undefined): Partial<SearchAnswer> {
  if (!text) return {}
  for (const candidate of [text, safeDecode(text)]) {
    try {
      const value: unknown = JSON.parse(candidate)
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Partial<SearchAnswer>
    } catch {
      // try the next form
    }
  }
  return {}
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function createSearchListModel(app: AppContext) {
  const g = app.globalData
  // The keyword of the search that opened the screen: load more and refresh ask again with it.
  let keyword = ''
  const paged = usePagedList<TaskItem>(app, {
    controller: 'task',
    action: 'search',
    params: () => ({ pfid: g.pfid, mobile_type: mobileType(g.platform), search_contens: encodeURIComponent(keyword) }),
    sendsPage: true,
    refresh: 'reload',
  })
  const state = reactive({ recommandList: paged.list(0), paged: paged.state })

  return {
    state,
    loadMore: paged.loadMore,
    onpullingdown: paged.onpullingdown,
    onrefresh: paged.onrefresh,
    goDetail: paged.goDetail,
    onLoad(query: Query) {
      const answer = parseSearchAnswer(query.searchText)
      keyword = typeof answer.keyword === 'string' ? answer.keyword : ''
      const items = Array.isArray(answer.data) ? answer.data : []
      const l = state.recommandList
      l.data = items
      // The first page came with the route: the end-of-list rule applies to it as to any page.
      const outcome = afterPage(l, items.length, answer.page, false)
      l.requestParams.pageIndex = outcome.pageIndex
      l.loadingText = outcome.loadingText
      l.canLoadMore = outcome.canLoadMore && keyword !== ''
    },
    onShow() {
      paged.onShow()
    },
    onUnload() {
      paged.dispose()
    },
  }
}

export type SearchListModel = ReturnType<typeof createSearchListModel>
