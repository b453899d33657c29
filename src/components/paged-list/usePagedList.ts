/**
 * usePagedList — the one paged list of the app: list state, load modes, the
 * end-of-list rule, load more, the pull-down refresh header and the tab cache.
 * A screen model creates it with its endpoint and its departures and exposes
 * the returned object as `paged`; the view binds that one value
 * (`<PagedList :paged="m.paged">`, `<PagedTabs :paged="m.paged">`), and the
 * list views forward their events to it. The list knows no screen: what a tap
 * on a row does is the screen's `select`.
 *
 * ```ts
 * // one list (the trial records):
 * const go = navigateOnce(app.platform)
 * const paged = usePagedList(app, {
 *   endpoint: 'task/userTaskLog',
 *   params: () => ({ uid: g.userInfo?.uid ?? '' }),
 *   loadsMore: false, footer: false,
 *   select: (item) => go.push(pageUrl('pages/mission/missionDetail', item)),
 * })
 * return { paged, onLoad: () => paged.getList(0), onShow: paged.onShow,
 *          onUnload: () => { paged.dispose(); go.dispose() } }
 * // view:
 * <PagedList v-slot="{ item }" :paged="m.paged"><row :options="item" @click="m.paged.select(item)" /></PagedList>
 *
 * // tabs (task hall): one list state per tab, keyed by `requestParams`
 * const paged = usePagedList(app, {
 *   endpoint: 'task/list',
 *   tabs: tabBars.map((t) => ({ reqID: t.list_type })), titles: tabBars.map((t) => t.name),
 *   params: (list) => ({ list_type: list.requestParams.reqID }),
 *   sendsPage: true, firstLoadKeepsText: true, startsLoadingMore: true, hideLoadingOnSuccess: false,
 * })
 * // view:
 * <PagedTabs v-slot="{ index }" :paged="m.paged"><PagedList v-slot="{ item }" :paged="m.paged" :tab="index">…</PagedList></PagedTabs>
 * ```
 *
 * Options (all but `endpoint` optional; defaults are the common form):
 * - `endpoint`: a list endpoint of the contract; the rows are its rows (`RowOf`).
 * - `tabs`: each tab's request keys; without it the screen has one list (tab 0).
 *   `titles`: the tab row's titles; `tabIds`: element ids for `scrollInto`.
 * - `params(list, tab)`: the screen's own request parameters for one call.
 * - `sendsPage` (false): add `page` = the list's `pageIndex`.
 * - `fewerThanTen` (false): an answer shorter than a full page (`PAGE_SIZE`, 10 rows) empties the footer text.
 * - `refresh` ('reload'): letting go of an armed pull reloads (mode 3); 'timed' only
 *   plays the header's timings; false: no pull-down header at all.
 * - `loadsMore` (true): reaching the end of the rows asks for the next page.
 * - `footer` (true): the view shows `loadingText` under the last row.
 * - `fill` (true): the view scrolls on its own, filling its parent; false: the page scrolls.
 * - `firstLoadKeepsText` (false): mode 1 leaves `loadingText` alone (a tab emptied
 *   by the cache shows "加载更多..." while it reloads).
 * - `startsLoadingMore` (false): lists start with `loadingMore` true, so no load
 *   more goes out before the first page.
 * - `loadMoreAfterFirst` (false): no load more goes out before the tab's first
 *   request has ended, whatever its end (a list whose end is in view at once).
 * - `hideLoadingOnSuccess` (true): a successful answer hides the modal loading indicator.
 * - `select(item)`: what a tap on a row does (`paged.select(item)` calls it).
 * - `loader(tab, mode)`: replaces the common loading routine (a screen with its
 *   own request rules still gets tab selection and the tab cache).
 * - `onSettled(res, tab, mode)`: runs once for every request of the list when it
 *   ends: with the answer (whatever it says), or with undefined when none came.
 *
 * Returned: `state` (reactive: `lists`, `tabIndex`, `scrollInto`, `tabIds`,
 * `titles`, `cacheTab`, `pulling`, `refreshIcon`, `loadingIcon`), `view` (the
 * view switches above), `list(tab?)`, `getList(tab, mode = 1)`, `loadMore()`,
 * `onpullingdown(event)`, `onrefresh()`, `switchTab(index)`, `ontabtap(event)`,
 * `ontabchange(event)`, `clearTabData(tab)`, `select(item)`, `onShow()`, `dispose()`.
 *
 * Departures from the plain rules, on purpose: a refresh whose answer is not a
 * success (or never comes) still ends — the header lets go instead of hanging
 * on "正在刷新...".
 */
import { getCurrentScope, onScopeDispose, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import { isSuccess, type Params } from '@/common/httpRequest'
import type { Envelope, ListEndpoint, RowOf } from '@contract/index'
import {
  afterPage,
  cacheStep,
  changeIndex,
  createListState,
  pullArmed,
  REFRESH_HOLD_MS,
  SETTLE_MS,
  tapIndex,
  TEXT_LOADING,
  TEXT_MORE,
  TEXT_PULL,
  TEXT_REFRESHED,
  TEXT_REFRESHING,
  TEXT_RELEASE,
  type ListState,
  type LoadMode,
  type PullEvent,
  type TabChangeEvent,
  type TabTapEvent,
} from './listRules'
import { loadingIcon, refreshIcon } from './listIcons'
import { createTimers } from '@/common/timers'

export type { ListState, LoadMode, PullEvent, TabChangeEvent, TabTapEvent } from './listRules'

export interface PagedListOptions<E extends ListEndpoint, T = RowOf<E>> {
  endpoint: E
  tabs?: Array<Record<string, unknown>>
  /** Element ids of the tabs, for `scrollInto` (defaults to "tab" + index). */
  tabIds?: string[]
  /** Titles of the tab row. */
  titles?: string[]
  params?: (list: ListState<T>, tab: number) => Params
  sendsPage?: boolean
  fewerThanTen?: boolean
  refresh?: 'reload' | 'timed' | false
  loadsMore?: boolean
  footer?: boolean
  fill?: boolean
  firstLoadKeepsText?: boolean
  startsLoadingMore?: boolean
  loadMoreAfterFirst?: boolean
  hideLoadingOnSuccess?: boolean
  /** A row as the server sent it: members the contract names may be missing. */
  select?: (item: Partial<T>) => void
  loader?: (tab: number, mode: LoadMode) => void
  onSettled?: (res: Envelope<T[]> | undefined, tab: number, mode: LoadMode) => void
}

/** What the list view draws besides the state. */
export interface PagedListView {
  refresh: boolean
  loadMore: boolean
  footer: boolean
  fill: boolean
}

export interface PagedListState<T> {
  lists: ListState<T>[]
  tabIndex: number
  scrollInto: string
  tabIds: string[]
  titles: string[]
  cacheTab: number[]
  pulling: boolean
  refreshIcon: string
  loadingIcon: string
}

export interface PagedList<T> {
  state: PagedListState<T>
  view: Readonly<PagedListView>
  /** The list state of `tab` (the selected tab when omitted). */
  list(tab?: number): ListState<T>
  getList(tab: number, mode?: LoadMode): void
  loadMore(): void
  onpullingdown(event: PullEvent): void
  onrefresh(): void
  switchTab(index: number): void
  ontabtap(event: TabTapEvent): void
  ontabchange(event: TabChangeEvent): void
  clearTabData(tab: number): void
  /** A tap on a row: the screen's `select`. */
  select(item: Partial<T>): void
  /** For screens that clear `loadingMore` on every show. */
  onShow(): void
  /** Drops pending timers; a list built in a screen's scope does so when the screen goes. */
  dispose(): void
}

export function usePagedList<E extends ListEndpoint>(app: AppContext, options: PagedListOptions<E>): PagedList<RowOf<E>> {
  type T = RowOf<E>
  const clock = app.platform.clock
  const keys = options.tabs ?? [{}]
  const state = reactive({
    lists: keys.map((k) => createListState<T>(k, { loadingMore: Boolean(options.startsLoadingMore) })),
    tabIndex: 0,
    scrollInto: '',
    tabIds: options.tabIds ?? keys.map((_k, i) => `tab${i}`),
    titles: options.titles ?? [],
    cacheTab: [],
    pulling: false,
    refreshIcon,
    loadingIcon,
  }) as PagedListState<T>

  const view: PagedListView = Object.freeze({
    refresh: options.refresh !== false,
    loadMore: options.loadsMore !== false,
    footer: options.footer !== false,
    fill: options.fill !== false,
  })

  const timers = createTimers(clock)
  const later = timers.later

  const list = (tab = state.tabIndex) => state.lists[tab]
  /** Tabs whose first request has ended. */
  const settledTabs = new Set<number>()

  /** Header let go: 500 ms during which pulls are ignored and the arrow stays hidden. */
  const settle = (l: ListState<T>, text: string) => {
    state.pulling = true
    l.refreshing = false
    l.refreshText = text
    later(() => (state.pulling = false), SETTLE_MS)
  }

  const endRefreshLater = (l: ListState<T>) => later(() => settle(l, TEXT_REFRESHED), REFRESH_HOLD_MS)

  function commonLoad(tab: number, mode: LoadMode) {
    const l = list(tab)
    if (!l) return
    if (mode === 1 || mode === 3) {
      l.requestParams.pageIndex = 1
      l.canLoadMore = true
      if (mode === 3 || !options.firstLoadKeepsText) l.loadingText = TEXT_LOADING
    }
    const params: Params = { ...(options.params?.(l, tab) ?? {}) }
    if (options.sendsPage) params.page = l.requestParams.pageIndex

    // A refresh that gets no usable answer must still let the header go.
    const refreshFailed = () => {
      if (mode === 3 && l.refreshing) settle(l, '')
    }
    const settled = (res: Envelope<T[]> | undefined) => {
      settledTabs.add(tab)
      options.onSettled?.(res, tab, mode)
    }
    const [controller, action] = options.endpoint.split('/') as [string, string]
    // The parameters are the screen's own record (tab keys, `page`); the rows are the endpoint's.
    app.postReqAny(
      controller,
      action,
      params,
      (answer) => {
        const res = answer as Envelope<T[]>
        if (isSuccess(res)) applyAnswer(l, res, mode)
        else refreshFailed()
        settled(res)
      },
      () => {
        refreshFailed()
        settled(undefined)
      },
      {
        onNoAnswer: () => {
          refreshFailed()
          settled(undefined)
        },
      },
    )
  }

  function applyAnswer(l: ListState<T>, res: Envelope<T[]>, mode: LoadMode) {
    l.loadingMore = false
    if (options.hideLoadingOnSuccess !== false) app.platform.ui.hideLoading()
    const items = Array.isArray(res.data) ? res.data : []
    const outcome = afterPage(l, items.length, res.page, Boolean(options.fewerThanTen))
    if (mode === 2) l.data.push(...items)
    else l.data = items
    if (mode === 3) endRefreshLater(l)
    l.requestParams.pageIndex = outcome.pageIndex
    l.canLoadMore = outcome.canLoadMore
    l.loadingText = outcome.loadingText
  }

  function getList(tab: number, mode: LoadMode = 1) {
    if (options.loader) options.loader(tab, mode)
    else commonLoad(tab, mode)
  }

  function loadMore() {
    const l = list()
    // During a refresh the paging starts over: a load more then would add page 1 again.
    if (!view.loadMore || !l || l.loadingMore || !l.canLoadMore || l.refreshing) return
    if (options.loadMoreAfterFirst && !settledTabs.has(state.tabIndex)) return
    l.loadingMore = true
    getList(state.tabIndex, 2)
  }

  function onpullingdown(event: PullEvent) {
    const l = list()
    if (!view.refresh || !l || l.refreshing || state.pulling) return
    const armed = pullArmed(event)
    l.refreshFlag = armed
    l.refreshText = armed ? TEXT_RELEASE : TEXT_PULL
  }

  function onrefresh() {
    const l = list()
    if (!l || !l.refreshFlag) return
    l.refreshing = true
    l.refreshText = TEXT_REFRESHING
    if (options.refresh === 'timed') endRefreshLater(l)
    else getList(state.tabIndex, 3)
  }

  function clearTabData(tab: number) {
    const l = list(tab)
    if (!l) return
    l.data = []
    l.loadingText = TEXT_MORE
  }

  function switchTab(index: number) {
    const target = list(index)
    if (!target) return
    if (target.data.length === 0) getList(index)
    if (index === state.tabIndex) return
    const step = cacheStep(state.cacheTab, state.tabIndex, list().data.length)
    state.tabIndex = index
    state.scrollInto = state.tabIds[index] ?? ''
    state.cacheTab = step.cacheTab
    if (step.evict !== undefined) clearTabData(step.evict)
  }

  function ontabtap(event: TabTapEvent) {
    const index = tapIndex(event)
    if (index !== undefined) switchTab(index)
  }

  function ontabchange(event: TabChangeEvent) {
    const index = changeIndex(event)
    if (index !== undefined) switchTab(index)
  }

  function select(item: Partial<T>) {
    options.select?.(item)
  }

  function onShow() {
    const l = list()
    if (l) l.loadingMore = false
  }

  function dispose() {
    timers.clearAll()
  }
  // Built in a screen's scope, the list ends with the screen.
  if (getCurrentScope()) onScopeDispose(dispose)

  return { state, list, getList, loadMore, onpullingdown, onrefresh, switchTab, ontabtap, ontabchange, clearTabData, select, onShow, dispose, view }
}
