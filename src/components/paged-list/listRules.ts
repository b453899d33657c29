import { PAGE_SIZE } from '@contract/envelope'

/**
 * The rules of a server-fed list, as pure functions: no timers, no requests.
 * `usePagedList` applies them to reactive state.
 */

/** One list: its rows, its refresh header and its paging. */
export interface ListState<T = Record<string, unknown>> {
  /** The rows shown, in order; each row is keyed by its `id`. */
  data: T[]
  /** A refresh is under way; the header is held open meanwhile. */
  refreshing: boolean
  /** The current pull has passed the threshold: letting go starts a refresh. */
  refreshFlag: boolean
  refreshText: string
  /** Footer text under the last row. */
  loadingText: string
  /** The list's own request keys (`reqID`, `reqType`, …) and `pageIndex`, the next page to ask for. */
  requestParams: { pageIndex: number; [key: string]: unknown }
  /** False once the last page has arrived. */
  canLoadMore: boolean
  /** A load-more request is under way (or failed: held off until the screen shows again). */
  loadingMore: boolean
}

/** 1 first load, 2 load more, 3 refresh. */
export type LoadMode = 1 | 2 | 3

export const TEXT_LOADING = '加载中...'
export const TEXT_END = '已经到底了'
export const TEXT_MORE = '加载更多...'
export const TEXT_PULL = '下拉可以刷新'
export const TEXT_RELEASE = '释放立即刷新'
export const TEXT_REFRESHING = '正在刷新...'
export const TEXT_REFRESHED = '已刷新'

/** Rows that make a tab worth remembering in the tab cache. */
export const CACHE_ROWS = 100
/** Tabs remembered at most; one more empties the oldest. */
export const CACHE_TABS = 3
/** Wait after a refresh's answer before the header settles, and the settling itself. */
export const REFRESH_HOLD_MS = 2000
export const SETTLE_MS = 500

export function createListState<T = Record<string, unknown>>(
  requestParams: Record<string, unknown> = {},
  overrides: Partial<Omit<ListState<T>, 'requestParams'>> = {},
): ListState<T> {
  return {
    data: [],
    refreshing: false,
    refreshFlag: false,
    refreshText: '',
    loadingText: TEXT_LOADING,
    canLoadMore: true,
    loadingMore: false,
    ...overrides,
    requestParams: { ...requestParams, pageIndex: 1 },
  }
}

/** What a pull event of the refresh header carries. */
export interface PullEvent {
  pullingDistance?: number
  viewHeight?: number
  detail?: { pullingDistance?: number; viewHeight?: number }
}

/** Armed only strictly past the header's height: a release at exactly the height does nothing. */
export function pullArmed(event: PullEvent): boolean {
  const distance = Number(event.pullingDistance ?? event.detail?.pullingDistance ?? 0)
  const height = Number(event.viewHeight ?? event.detail?.viewHeight ?? 0)
  return Math.abs(distance) > Math.abs(height)
}

/** What an answer's items do to the list's footer and paging. */
export interface PageOutcome {
  pageIndex: number
  canLoadMore: boolean
  loadingText: string
}

/**
 * After a successful page: the page index moves on; past the answer's page
 * count the list is at its end. Without a page count the end never comes.
 */
export function afterPage(
  before: Pick<ListState, 'requestParams' | 'canLoadMore' | 'loadingText'>,
  itemCount: number,
  pages: unknown,
  fewerThanTen: boolean,
): PageOutcome {
  let loadingText = before.loadingText
  let canLoadMore = before.canLoadMore
  if (fewerThanTen && itemCount < PAGE_SIZE) loadingText = ''
  const pageIndex = before.requestParams.pageIndex + 1
  const count = typeof pages === 'number' ? pages : typeof pages === 'string' && pages.trim() !== '' ? Number(pages) : NaN
  if (!Number.isNaN(count) && pageIndex > count) {
    loadingText = TEXT_END
    canLoadMore = false
  }
  return { pageIndex, canLoadMore, loadingText }
}

/**
 * The tap on a tab: the index the tapped element carries as `data-current`,
 * read from the target, else from the element that listens (a DOM event fits).
 */
export interface TabTapEvent {
  target?: unknown
  currentTarget?: unknown
}

/** The pager's change after a swipe: the new index as `current`. */
export interface TabChangeEvent {
  target?: unknown
  detail?: unknown
}

const member = (value: unknown, name: string): unknown =>
  value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[name] : undefined

function asIndex(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined
  const n = Number(value)
  return Number.isInteger(n) && n >= 0 ? n : undefined
}

export function tapIndex(event: TabTapEvent | null | undefined): number | undefined {
  const current = (el: unknown) => asIndex(member(member(el, 'dataset'), 'current'))
  return current(event?.target) ?? current(event?.currentTarget)
}

export function changeIndex(event: TabChangeEvent | null | undefined): number | undefined {
  return asIndex(member(event?.target, 'current')) ?? asIndex(member(event?.detail, 'current'))
}

/**
 * The tab cache step of a tab switch: the tab being left joins the cache when
 * it holds more than 100 rows; past 3 remembered tabs the oldest is to be emptied.
 */
export function cacheStep(cacheTab: readonly number[], leaving: number, leavingRows: number): { cacheTab: number[]; evict?: number } {
  const next = [...cacheTab]
  if (leavingRows > CACHE_ROWS && !next.includes(leaving)) next.push(leaving)
  if (next.length > CACHE_TABS) {
    const evict = next.shift()
    return { cacheTab: next, evict }
  }
  return { cacheTab: next }
}
