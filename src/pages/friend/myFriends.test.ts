/*
 * Exercises the apprentice list, whose paging comes from the shared paged list with this screen's
 * options. Answers are scripted step by step, so a later `server.on` decides what the next page or
 * reload brings. Fake timers cover the refresh header, which closes some time after the refresh,
 * answered or not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok } from '@/testing/testApp'
import { createMyFriendsModel } from './myFriends'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Builds `n` rows with consecutive ids: `apprentices(2, 11)` gives 11 and 12, which follow on from
 * a first page of ten.
 */
const apprentices = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, uid: from + i, uname: `徒弟${from + i}`, uface: '', created_at: '2026-12-20 10:00:00', income: 5 }))

function openFriends() {
  const t = createTestApp({ user: demoUser({ uid: 42 }) })
  const m = pageScope(() => createMyFriendsModel(t.app))
  return { ...t, m }
}

describe('my apprentices', () => {
  // In these cases the answer's page decides whether more can be loaded: 0 or 1 ends the list even
  // at twelve rows, 2 or 3 keeps it open. With more to come, seven rows leave the footer empty and
  // ten show the loading text.
  it.each([
    { rows: 0, page: 1, text: '已经到底了', canLoadMore: false },
    { rows: 0, page: 0, text: '已经到底了', canLoadMore: false },
    { rows: 7, page: 3, text: '', canLoadMore: true },
    { rows: 12, page: 1, text: '已经到底了', canLoadMore: false },
    { rows: 10, page: 2, text: '加载中...', canLoadMore: true },
  ])('$rows apprentices with page $page: footer "$text"', async ({ rows, page, text, canLoadMore }) => {
    const { m, server } = openFriends()
    server.on('invite/myFriend', ok(apprentices(rows), { page }))
    m.onLoad()
    await flush()
    expect(server.sent('invite/myFriend')[0]!.params).toMatchObject({ uid: 42, page: 1 })
    expect(m.state.friendList).toMatchObject({ loadingText: text, canLoadMore })
    m.paged.loadMore()
    // A list at its end sends nothing more, leaving the one request from `onLoad`.
    expect(server.sent('invite/myFriend')).toHaveLength(canLoadMore ? 2 : 1)
  })

  it('appends the next page, and a pull reloads from the first', async () => {
    const { m, server } = openFriends()
    server.on('invite/myFriend', ok(apprentices(10), { page: 2 }))
    m.onLoad()
    await flush()
    server.on('invite/myFriend', ok(apprentices(2, 11), { page: 2 }))
    m.paged.loadMore()
    await flush()
    expect(server.sent('invite/myFriend')[1]!.params.page).toBe(2)
    expect(m.state.friendList.data.map((r) => r.id)).toEqual(apprentices(12).map((r) => r.id))
    server.on('invite/myFriend', ok(apprentices(3, 50), { page: 1 }))
    m.paged.onpullingdown({ pullingDistance: 80, viewHeight: 50 })
    m.paged.onrefresh()
    await flush()
    // The reload replaces the twelve rows instead of adding to them.
    expect(m.state.friendList.data.map((r) => r.id)).toEqual([50, 51, 52])
    vi.advanceTimersByTime(2500)
    expect(m.state.friendList).toMatchObject({ refreshing: false, refreshText: '已刷新' })
  })

  it('asks for no more before the first page has arrived', async () => {
    const { m, server } = openFriends()
    server.on('invite/myFriend', ok(apprentices(10), { page: 2 }))
    m.onLoad()
    m.onShow()
    // The first request is still unanswered here, so neither the show before nor this call sends
    // another.
    m.paged.loadMore()
    await flush()
    expect(server.sent('invite/myFriend')).toHaveLength(1)
    expect(m.state.friendList.data).toHaveLength(10)
  })

  it('a pull without an answer still lets the header go', async () => {
    const { m, server } = openFriends()
    server.on('invite/myFriend', 'no-answer')
    m.paged.onpullingdown({ pullingDistance: 80, viewHeight: 50 })
    m.paged.onrefresh()
    await flush()
    // 600 ms is enough for the header to close after a refresh that got no answer.
    vi.advanceTimersByTime(600)
    expect(m.state.friendList.refreshing).toBe(false)
  })
})
