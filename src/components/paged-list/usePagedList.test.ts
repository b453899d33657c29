/*
 * Drives the list logic without a component: each test builds an app with a scripted server, calls
 * the handlers a screen would call, and reads the reactive list state and the requests sent.
 * Answers arrive only after `flush()`, so checks placed before it see a request still under way,
 * and checks after it see the outcome. Waits run on fake timers and are advanced by hand. Answers
 * can be replaced between calls, which is how a good first page is followed by a failing refresh
 * or load more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type TestApp } from '@/testing/testApp'
import { usePagedList, type PagedListOptions } from './usePagedList'

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * `options` is spread last, so a test can replace the default `params` as well as add to it.
 * Nothing is requested here; each test starts the first load itself, after it has set an answer.
 */
function setup(options: Partial<PagedListOptions<'task/list'>> = {}, t: TestApp = createTestApp({ user: demoUser() })) {
  const paged = usePagedList(t.app, { endpoint: 'task/list', params: () => ({ list_type: 0 }), ...options })
  return { ...t, paged }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('loading pages', () => {
  // `page` in an answer is the total number of pages. After the first load the next index is 2:
  // past a count of 1 the list has ended, within a count of 3 it goes on, and without a count
  // there is nothing to compare with.
  it.each([
    { name: 'page 1: the end at once', answer: ok(rows(10), { page: 1 }), pageIndex: 2, text: '已经到底了', canLoadMore: false },
    { name: 'no page count: the end never comes', answer: ok(rows(10)), pageIndex: 2, text: '加载中...', canLoadMore: true },
    { name: 'page 3: more to come', answer: ok(rows(10), { page: 3 }), pageIndex: 2, text: '加载中...', canLoadMore: true },
  ])('first load, $name', async ({ answer, pageIndex, text, canLoadMore }) => {
    const { paged, server } = setup({ sendsPage: true })
    server.on('task/list', answer)
    paged.getList(0)
    await flush()
    const l = paged.list(0)
    expect(l.data).toHaveLength(10)
    expect(l.requestParams.pageIndex).toBe(pageIndex)
    expect(l.loadingText).toBe(text)
    expect(l.canLoadMore).toBe(canLoadMore)
    expect(server.sent('task/list')[0].params).toMatchObject({ list_type: 0, page: 1 })

    paged.loadMore()
    await flush()
    // At the end, `loadMore` must send nothing, so the count stays at the single first load.
    expect(server.sent('task/list')).toHaveLength(canLoadMore ? 2 : 1)
  })

  // A short page only clears the footer text. Paging goes by the page count, and index 2 is within
  // 3, so `canLoadMore` stays true in both rows.
  it.each([
    { fewerThanTen: true, text: '', canLoadMore: true },
    { fewerThanTen: false, text: '加载中...', canLoadMore: true },
  ])('7 rows with page 3, fewer-than-10 rule $fewerThanTen: footer "$text"', async ({ fewerThanTen, text, canLoadMore }) => {
    const { paged, server } = setup({ fewerThanTen })
    server.on('task/list', ok(rows(7), { page: 3 }))
    paged.getList(0)
    await flush()
    expect(paged.list(0).loadingText).toBe(text)
    expect(paged.list(0).canLoadMore).toBe(canLoadMore)
    // Without `sendsPage` the request carries no `page` at all, although the list still counts its
    // pages.
    expect(server.sent('task/list')[0].params).not.toHaveProperty('page')
  })

  it('appends a load more in order and asks for the next page', async () => {
    const { paged, server } = setup({ sendsPage: true })
    // The rows depend on the page asked for: page 2 starts at (2 - 1) * 10 + 1 = 11. A repeated or
    // skipped page would therefore show up as wrong ids.
    server.on('task/list', (req) => ok(rows(10, ((req.params.page as number) - 1) * 10 + 1), { page: 2 }))
    paged.getList(0)
    await flush()
    paged.loadMore()
    await flush()
    expect(paged.list(0).data.map((r) => r.id)).toEqual(rows(20).map((r) => r.id))
    expect(server.sent('task/list').map((r) => r.params.page)).toEqual([1, 2])
    expect(paged.list(0).loadingText).toBe('已经到底了')
  })

  // The page index has to stay at 1 after a failure, so that the next attempt asks for the same
  // page again.
  it('a refused or unreadable answer changes nothing', async () => {
    const { paged, server, fake } = setup()
    server.on('task/list', refused())
    paged.getList(0)
    await flush()
    expect(paged.list(0)).toMatchObject({ data: [], loadingText: '加载中...', requestParams: { pageIndex: 1 } })
    expect(fake.ui.events).toEqual([])
  })

  it('hides the modal loading indicator on success unless told not to', async () => {
    const { paged, server, fake } = setup()
    // Drops whatever was recorded during setup, so that the check below sees only what the load
    // itself caused.
    fake.ui.events.length = 0
    server.on('task/list', ok(rows(1), { page: 1 }))
    paged.getList(0)
    await flush()
    expect(fake.ui.events.map((e) => e.kind)).toEqual(['hideLoading'])

    const quiet = setup({ hideLoadingOnSuccess: false })
    quiet.server.on('task/list', ok(rows(1), { page: 1 }))
    quiet.paged.getList(0)
    await flush()
    expect(quiet.fake.ui.events).toEqual([])
  })
})

describe('load more guard', () => {
  // `startsLoadingMore` marks the list as busy from the start, so a scroll event that fires before
  // any rows exist sends no request.
  it('does not load more before the first page arrived when lists start busy', async () => {
    const { paged, server } = setup({ startsLoadingMore: true })
    paged.loadMore()
    await flush()
    expect(server.sent('task/list')).toHaveLength(0)
  })

  it.each([
    { name: 'refused', answer: refused() as unknown },
    { name: 'never answered', answer: 'no-answer' as unknown },
  ])('a $name load more holds further ones off until the next show', async ({ answer }) => {
    const { paged, server } = setup()
    server.on('task/list', ok(rows(10), { page: 5 }))
    paged.getList(0)
    await flush()
    server.on('task/list', answer as never)
    paged.loadMore()
    await flush()
    paged.loadMore()
    paged.loadMore()
    await flush()
    // Two requests are the first load and the failed load more; the two further calls were held
    // off.
    expect(server.sent('task/list')).toHaveLength(2)

    // Showing the screen again lifts the hold. The next call goes out as the third request and its
    // 10 rows are appended to the 10 already there.
    paged.onShow()
    server.on('task/list', ok(rows(10, 11), { page: 5 }))
    paged.loadMore()
    await flush()
    expect(server.sent('task/list')).toHaveLength(3)
    expect(paged.list(0).data).toHaveLength(20)
  })
})

describe('pull-down refresh', () => {
  const pull = (distance: number) => ({ pullingDistance: distance, viewHeight: 50 })

  // The threshold is strict: 50 over a header of 50 is not enough, 51 is. The sign is ignored, so
  // -51 arms the refresh too.
  it.each([
    { distance: 30, flag: false, text: '下拉可以刷新' },
    { distance: 50, flag: false, text: '下拉可以刷新' },
    { distance: 51, flag: true, text: '释放立即刷新' },
    { distance: -51, flag: true, text: '释放立即刷新' },
  ])('a pull of $distance over a header of 50 reads "$text"', ({ distance, flag, text }) => {
    const { paged, server } = setup()
    paged.onpullingdown(pull(distance))
    expect(paged.list(0)).toMatchObject({ refreshFlag: flag, refreshText: text })
    // The release carries no distance; whether it refreshes depends on the flag left by the last
    // pull event.
    paged.onrefresh()
    expect(paged.list(0).refreshing).toBe(flag)
    expect(server.requests.length > 0).toBe(flag)
  })

  it('reloads, holds 2000 ms, settles for 500 ms and ignores pulls meanwhile', async () => {
    const { paged, server } = setup({ sendsPage: true })
    server.on('task/list', ok(rows(10), { page: 4 }))
    paged.getList(0)
    await flush()
    // A second page is loaded first, which moves the index to 3. Only then do the request for page
    // 1 and the index of 2 afterwards prove that a refresh starts the paging over.
    paged.loadMore()
    await flush()
    server.on('task/list', ok(rows(3, 100), { page: 4 }))

    paged.onpullingdown(pull(80))
    paged.onrefresh()
    const l = paged.list(0)
    expect(l).toMatchObject({ refreshing: true, refreshText: '正在刷新...' })
    await flush()
    expect(server.sent('task/list').at(-1)!.params.page).toBe(1)
    expect(l.data.map((r) => r.id)).toEqual([100, 101, 102])
    expect(l.requestParams.pageIndex).toBe(2)

    // A pull of 10 would normally set the "pull to refresh" text; during a refresh it must leave
    // the header alone.
    paged.onpullingdown(pull(10))
    expect(l.refreshText).toBe('正在刷新...')
    vi.advanceTimersByTime(1999)
    expect(l.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(l).toMatchObject({ refreshing: false, refreshText: '已刷新' })
    expect(paged.state.pulling).toBe(true)

    // The flag is still true from the pull that started the refresh. Had this short pull been
    // taken up, it would have turned false.
    paged.onpullingdown(pull(10))
    expect(l).toMatchObject({ refreshText: '已刷新', refreshFlag: true })
    vi.advanceTimersByTime(500)
    expect(paged.state.pulling).toBe(false)
    paged.onpullingdown(pull(10))
    expect(l).toMatchObject({ refreshText: '下拉可以刷新', refreshFlag: false })
  })

  it('the timed variant plays the timings without asking the server', () => {
    const { paged, server } = setup({ refresh: 'timed' })
    paged.onpullingdown(pull(80))
    paged.onrefresh()
    vi.advanceTimersByTime(2000)
    expect(paged.list(0)).toMatchObject({ refreshing: false, refreshText: '已刷新' })
    expect(server.requests).toHaveLength(0)
  })

  // Unlike a success, a failed refresh skips the 2000 ms hold, so `refreshing` is false right
  // after the flush. The old rows stay, and the 500 ms settling still has to pass before pulls
  // count again.
  it.each([
    { name: 'refused', answer: refused() as unknown },
    { name: 'unreadable', answer: { status: 0 } as unknown },
    { name: 'never answered', answer: 'no-answer' as unknown },
  ])('a $name refresh still lets the header go', async ({ answer }) => {
    const { paged, server } = setup()
    server.on('task/list', ok(rows(4), { page: 1 }))
    paged.getList(0)
    await flush()
    server.on('task/list', answer as never)
    paged.onpullingdown(pull(80))
    paged.onrefresh()
    await flush()
    const l = paged.list(0)
    expect(l.refreshing).toBe(false)
    expect(l.refreshText).not.toBe('正在刷新...')
    expect(l.data).toHaveLength(4)
    vi.advanceTimersByTime(500)
    expect(paged.state.pulling).toBe(false)
  })
})

describe('tabs', () => {
  const tabs = () => Array.from({ length: 5 }, (_, i) => ({ reqID: i }))

  // Both switches happen before the flush, so the second request goes out while the first is
  // unanswered: what counts is that the tab has no rows, not that a request is pending.
  it('loads an empty tab when selected, and again while it stays empty', async () => {
    const { paged, server } = setup({ tabs: tabs(), params: (l) => ({ list_type: l.requestParams.reqID }) })
    server.on('task/list', refused())
    paged.switchTab(2)
    paged.switchTab(2)
    await flush()
    expect(server.sent('task/list').map((r) => r.params.list_type)).toEqual([2, 2])
    expect(paged.state).toMatchObject({ tabIndex: 2, scrollInto: 'tab2' })
  })

  // The two requests belong to tab 1 and tab 0; the return to tab 1 adds none because its three
  // rows are still held.
  it('does not ask again for a tab that holds rows', async () => {
    const { paged, server } = setup({ tabs: tabs() })
    server.on('task/list', ok(rows(3), { page: 1 }))
    paged.switchTab(1)
    await flush()
    paged.switchTab(0)
    await flush()
    paged.switchTab(1)
    await flush()
    expect(server.sent('task/list')).toHaveLength(2)
  })

  // With 101 rows each, leaving tabs 0, 1 and 2 fills the cache with [0, 1, 2]. Leaving tab 3
  // makes four entries, so tab 0 drops out and is emptied, while tab 1 keeps its rows.
  it('empties the first of four big tabs when the fourth is left, and reloads it from page 1', async () => {
    const { paged, server } = setup({ tabs: tabs(), sendsPage: true, firstLoadKeepsText: true })
    server.on('task/list', ok(rows(101), { page: 9 }))
    for (const t of [0, 1, 2, 3]) {
      paged.switchTab(t)
      await flush()
    }
    expect(paged.state.cacheTab).toEqual([0, 1, 2])
    expect(paged.list(0).data).toHaveLength(101)

    // An answer that never settles keeps the following loads open, so the footer text can be read
    // while tab 0 is being reloaded.
    server.on('task/list', () => new Promise(() => {}))
    paged.switchTab(4)
    expect(paged.state.cacheTab).toEqual([1, 2, 3])
    expect(paged.list(0)).toMatchObject({ data: [], loadingText: '加载更多...' })
    expect(paged.list(1).data).toHaveLength(101)

    paged.switchTab(0)
    const last = server.sent('task/list').at(-1)!
    expect(last.params.page).toBe(1)
    expect(paged.list(0).loadingText).toBe('加载更多...')
  })

  // The limit is strict: 100 rows are not more than 100, so leaving this tab adds nothing to the
  // cache.
  it('a tab of exactly 100 rows is not remembered', async () => {
    const { paged, server } = setup({ tabs: tabs() })
    server.on('task/list', ok(rows(100), { page: 9 }))
    paged.switchTab(0)
    await flush()
    paged.switchTab(1)
    expect(paged.state.cacheTab).toEqual([])
  })

  // A `data-` attribute arrives as text, so '3' has to become 3. A missing index, or 9 with only
  // five tabs, leaves the selection at 0.
  it.each([
    { name: 'tap on target', call: 'ontabtap', event: { target: { dataset: { current: '3' } } }, index: 3 },
    { name: 'tap falls back to currentTarget', call: 'ontabtap', event: { target: { dataset: {} }, currentTarget: { dataset: { current: 1 } } }, index: 1 },
    { name: 'swipe on target', call: 'ontabchange', event: { target: { current: 4 } }, index: 4 },
    { name: 'swipe falls back to detail', call: 'ontabchange', event: { detail: { current: 2 } }, index: 2 },
    { name: 'tap without an index', call: 'ontabtap', event: { target: {} }, index: 0 },
    { name: 'swipe beyond the tabs', call: 'ontabchange', event: { detail: { current: 9 } }, index: 0 },
  ] as const)('reads the index: $name', ({ call, event, index }) => {
    const { paged } = setup({ tabs: tabs() })
    paged[call](event as never)
    expect(paged.state.tabIndex).toBe(index)
  })
})

describe('select', () => {
  it('hands the tapped row to the screen, and navigates nowhere itself', () => {
    const chosen: unknown[] = []
    const { paged, fake } = setup({ select: (item) => chosen.push(item) }, createTestApp())
    paged.select({ id: 1 })
    expect(chosen).toEqual([{ id: 1 }])
    expect(fake.navLog).toEqual([])
  })
})

describe('onSettled', () => {
  it.each([
    { name: 'success', answer: ok(rows(2), { page: 1 }) as unknown, got: 'answer' },
    { name: 'refused', answer: refused() as unknown, got: 'answer' },
    { name: 'unreadable', answer: { status: 0 } as unknown, got: undefined },
    { name: 'never answered', answer: 'no-answer' as unknown, got: undefined },
  ])('runs once for a $name request, after the list took the answer', async ({ answer, got }) => {
    const seen: Array<[string | undefined, number, number, number]> = []
    const { paged, server } = setup({
      // The row count is read inside the callback, which shows whether the list had already taken
      // the answer when the callback ran.
      onSettled: (res, tab, mode) => seen.push([res ? 'answer' : undefined, tab, mode, paged.list(0).data.length]),
    })
    server.on('task/list', answer as never)
    paged.getList(0)
    await flush()
    // One entry proves a single call, for tab 0 in mode 1 (first load). A refused answer is still
    // handed over but adds no rows; an unreadable or absent one arrives as undefined.
    expect(seen).toEqual([[got, 0, 1, got && isOk(answer) ? 2 : 0]])
  })

  // The first `loadMore` is held back while the first request is open. Once that request ends,
  // even unanswered, the next call goes out, so a failed first load does not block paging.
  it('with loadMoreAfterFirst, load more waits for the first request to end, however it ends', async () => {
    const { paged, server } = setup({ loadMoreAfterFirst: true, sendsPage: true })
    server.on('task/list', 'no-answer' as never)
    paged.getList(0)
    paged.loadMore()
    expect(server.sent('task/list')).toHaveLength(1)
    await flush()
    server.on('task/list', ok(rows(2), { page: 3 }))
    paged.loadMore()
    expect(server.sent('task/list')).toHaveLength(2)
  })
})

/**
 * Declared below its use, which works because test bodies run only after the whole module has been
 * evaluated.
 */
const isOk = (answer: unknown) => Boolean((answer as { ret_status?: unknown } | null)?.ret_status)
