/*
 * Feeds the paged list of search results from the answer carried in the route, then lets it ask
 * the server for more. `onLoad` must run first: it sets the keyword that later requests send and
 * fills the same list object that `paged` goes on to extend or reload. Tapping a row opens its
 * detail screen after a login check.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { mobileType } from '@/common/httpRequest'
import { pageUrl, queryRecord } from '@/common/navigation'
import { useScreen } from '@/shell/scope'
import { usePagedList } from '@/components/paged-list/usePagedList'
import { afterPage } from '@/components/paged-list/listRules'
import type { TaskItem } from '@/components/media-item/taskItem'
import type { SearchAnswer } from '@/components/search-box/search-rules'
import type { Query } from '@/platform'

export function createSearchListModel(app: AppContext) {
  const g = app.globalData
  const { go } = useScreen(app)
  // The keyword of the search that opened the screen: load more and refresh ask again with it.
  let keyword = ''
  const paged = usePagedList(app, {
    endpoint: 'task/search',
    // A function, so the keyword is read when a request is made and not at creation, when it is
    // still empty.
    params: () => ({ pfid: g.pfid, mobile_type: mobileType(g.platform), search_contens: encodeURIComponent(keyword) }),
    sendsPage: true,
    refresh: 'reload',
    select: (item) => {
      if (!app.isLoginAction()) return
      go.push(pageUrl('pages/mission/missionDetail', item))
    },
  })
  const state = reactive({ recommandList: paged.list(0) })

  return {
    state,
    paged,
    onLoad(query: Query) {
      const answer = queryRecord<SearchAnswer>(query.searchText)
      // A missing or non-text keyword becomes empty, which also switches load more off below.
      keyword = typeof answer.keyword === 'string' ? answer.keyword : ''
      // An answer without a list of rows opens an empty screen instead of throwing.
      const items = (Array.isArray(answer.data) ? answer.data : []) as TaskItem[]
      const l = state.recommandList
      l.data = items as typeof l.data
      // The first page came with the route: the end-of-list rule applies to it as to any page.
      const outcome = afterPage(l, items.length, answer.page, false)
      l.requestParams.pageIndex = outcome.pageIndex
      l.loadingText = outcome.loadingText
      l.canLoadMore = outcome.canLoadMore && keyword !== ''
    },
    onShow() {
      paged.onShow()
    },
  }
}

export type SearchListModel = ReturnType<typeof createSearchListModel>
