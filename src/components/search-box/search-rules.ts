/**
 * The search box's rules: the keyword as typed and trimmed, the history kept on
 * the phone under `search_cache`, and the search itself (`task`/`search`). An
 * answer with tasks goes to `found`; the screen decides where it leads.
 */
import { reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { isSuccess, mobileType } from '@/common/httpRequest'
import type { TaskItem } from '@contract/task'

export const SEARCH_CACHE = 'search_cache'
export const HISTORY_MAX = 10

/** What the results screen gets in its route: the whole answer, and the keyword for its own reloads. */
export interface SearchAnswer {
  status?: unknown
  ret_status?: unknown
  data: TaskItem[]
  page?: number
  keyword: string
}

const asHistory = (value: unknown): string[] | undefined =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined

/**
 * The history after a search for `keyword`, or null when it stays as it is:
 * a keyword already in it keeps its place; a new one goes to the front and
 * the oldest goes once there are ten.
 */
export function nextHistory(stored: string[] | undefined, keyword: string): string[] | null {
  if (!stored) return [keyword]
  if (stored.includes(keyword)) return null
  return [keyword, ...stored.slice(0, HISTORY_MAX - 1)]
}

export function createSearchBox(app: AppContext, found: (answer: SearchAnswer) => void) {
  const { platform: p, globalData: g } = app
  const state = reactive({
    /** What the input shows. */
    inputText: '',
    searchText: '',
    hList: asHistory(p.store.getSync(SEARCH_CACHE)) ?? [],
    wantList: ['栏目1', '栏目2', '栏目3', '栏目4'],
  })

  function onInput(value: string) {
    state.inputText = value
    state.searchText = value.trim()
  }

  function onBlur() {
    state.inputText = state.searchText
  }

  function keywordsClick(keyword: string) {
    state.searchText = keyword
    state.inputText = keyword
  }

  function delhistory() {
    state.hList = []
    p.store.set(SEARCH_CACHE, []).catch(() => {})
  }

  function remember(keyword: string) {
    p.store.get(SEARCH_CACHE).then(
      (value) => {
        const next = nextHistory(asHistory(value) ?? [], keyword)
        if (!next) return
        state.hList = next
        p.store.set(SEARCH_CACHE, next).catch(() => {})
      },
      () => {
        state.hList = [keyword]
        p.store.set(SEARCH_CACHE, [keyword]).catch(() => {})
      },
    )
  }

  function searchStart() {
    const keyword = state.searchText
    if (!keyword) {
      p.ui.toast({ title: '请输入关键字', icon: 'none', duration: 1000, mask: true })
      return
    }
    p.ui.hideKeyboard()
    app.postReq(
      'task',
      'search',
      { pfid: g.pfid, mobile_type: mobileType(g.platform), search_contens: encodeURIComponent(keyword) },
      (res) => {
        if (!isSuccess(res)) return
        const data = Array.isArray(res.data) ? res.data : []
        if (data.length === 0) {
          p.ui.toast({ title: '未查找到相关任务', icon: 'none', duration: 2000, mask: true })
          return
        }
        found({ ...res, data, keyword })
      },
    )
    remember(keyword)
  }

  return { state, onInput, onBlur, keywordsClick, delhistory, searchStart }
}

export type SearchBox = ReturnType<typeof createSearchBox>
