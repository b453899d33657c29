/*
 * Checks the results screen from the route it is opened with to the taps on its rows.
 * `openResults` stands in for the navigator and hands the model a search answer, after which the
 * tests drive the paged list and read the rows, the requests sent or the navigation log. The clock
 * is faked because repeated taps are told apart by time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok } from '@/testing/testApp'
import { createSearchListModel } from './searchList'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const task = (id: number) => ({ id, task_id: 1000 + id, app_name: `游戏${id}` })

function openResults(answer: object, loggedIn = true) {
  const t = createTestApp(loggedIn ? { user: demoUser() } : {})
  const m = pageScope(() => createSearchListModel(t.app))
  // What the navigator hands over: one layer of encoding already off.
  m.onLoad({ searchText: JSON.stringify(answer) })
  return { ...t, m }
}

describe('search results', () => {
  it('shows the rows of the route in order without a request', () => {
    // The ids are out of numeric order on purpose, to show that rows are not sorted. Page 1 here
    // means the end is already reached.
    const { m, server } = openResults({ status: 1, ret_status: 1, data: [task(3), task(1), task(2)], page: 1, keyword: '游戏' })
    expect(m.state.recommandList.data.map((r) => r.id)).toEqual([3, 1, 2])
    expect(m.state.recommandList).toMatchObject({ loadingText: '已经到底了', canLoadMore: false })
    expect(server.requests).toEqual([])
  })

  it('loads more and refreshes with the keyword of the search that opened it', async () => {
    // An answer marked page 2 leaves the list open for more, and the next request carries that
    // same 2. Its row is appended after the first one.
    const { m, server } = openResults({ data: [task(1)], page: 2, keyword: '100%猜歌' })
    server.on('task/search', ok([task(2)], { page: 2 }))
    m.paged.loadMore()
    await flush()
    // The keyword is sent percent-encoded: '%' becomes '%25', and the Chinese characters become
    // their UTF-8 bytes.
    expect(server.sent('task/search')[0]!.params).toMatchObject({ search_contens: '100%25%E7%8C%9C%E6%AD%8C', page: 2, pfid: 1, mobile_type: 1 })
    expect(m.state.recommandList.data.map((r) => r.id)).toEqual([1, 2])
    server.on('task/search', ok([task(9)], { page: 1 }))
    // The pull comes first and goes past the view height, 80 against 50, before the refresh is
    // fired. The refreshed rows replace the old ones.
    m.paged.onpullingdown({ pullingDistance: 80, viewHeight: 50 })
    m.paged.onrefresh()
    await flush()
    expect(server.sent('task/search')[1]!.params).toMatchObject({ search_contens: '100%25%E7%8C%9C%E6%AD%8C', page: 1 })
    expect(m.state.recommandList.data.map((r) => r.id)).toEqual([9])
  })

  it('opens one detail screen for a double tap, and the login screen for a guest', () => {
    const { m, fake } = openResults({ data: [task(1)], page: 1, keyword: 'x' })
    m.paged.select(task(1))
    m.paged.select(task(1))
    // After 200 ms a tap counts again, so three taps give two detail screens.
    vi.advanceTimersByTime(200)
    m.paged.select(task(1))
    const detail = fake.navLog.filter((e) => e.url?.startsWith('/pages/mission/missionDetail?query='))
    expect(detail).toHaveLength(2)
    expect(JSON.parse(decodeURIComponent(detail[0]!.url!.split('query=')[1]!))).toEqual(task(1))

    const guest = openResults({ data: [task(1)], page: 1, keyword: 'x' }, false)
    guest.m.paged.select(task(1))
    expect(guest.fake.navLog.map((e) => e.url?.split('?')[0])).toEqual(['/pages/login/login'])
  })
})
