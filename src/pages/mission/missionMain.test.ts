/*
 * Exercises the task hall model against a fake server and navigator: how the category tabs are
 * built, which requests the paged lists send, and where taps lead. The tabs come from
 * gameConfig.app_type when the model is created, so a test sets the configuration first, then
 * creates the model inside a page scope and calls onLoad to request the first tab. Answers arrive
 * through flush, while time-based behaviour moves when a test advances the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok } from '@/testing/testApp'
import { buildTabBars, createMissionMainModel } from './missionMain'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
// Gives the real clock back so that the fake one does not leak into later tests.
afterEach(() => vi.useRealTimers())

/**
 * The second argument sets the first id, so answers can be told apart: tasks(2, 50) yields ids 50
 * and 51.
 */
const tasks = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, task_id: from + i, app_name: `游戏${from + i}` }))

describe('category tabs', () => {
  it.each([
    { name: 'no app_type', appType: undefined, ids: ['tab00'], types: [0] },
    { name: 'empty app_type', appType: {}, ids: ['tab00'], types: [0] },
    { name: 'keys 2 and 1, in that order', appType: JSON.parse('{"2":"棋牌","1":"休闲"}'), ids: ['tab00', 'tab01', 'tab02'], types: [0, '1', '2'] },
    { name: 'key 12 and a word key', appType: { hot: '热门', 12: '角色', 3: '竞技' }, ids: ['tab00', 'tab03', 'tab012', 'tab0hot'], types: [0, '3', '12', 'hot'] },
  ])('$name', ({ appType, ids, types }) => {
    const tabs = buildTabBars(appType)
    expect(tabs.map((t) => t.id)).toEqual(ids)
    // Object keys are text, so a category keeps '1' while the fixed first tab has the number 0;
    // toEqual tells 0 from '0'.
    expect(tabs.map((t) => t.list_type)).toEqual(types)
    expect(tabs[0]).toEqual({ id: 'tab00', name: '全部', list_type: 0, pageIndex: 1 })
  })

  it('sends the number 0 for "全部" and the key as text for a category', async () => {
    const { app, server } = createTestApp({ user: demoUser() })
    // This must come before the model is created, because buildTabBars reads app_type once at that
    // point.
    app.globalData.gameConfig = { app_type: { 2: '棋牌', 1: '休闲' } }
    server.on('task/list', ok(tasks(3), { page: 1 }))
    const m = pageScope(() => createMissionMainModel(app))
    m.onLoad()
    await flush()
    // The dataset value is the tab's position as text. Keys sort to 1, 2 after the fixed tab, so
    // position 2 holds the category with key '2'.
    m.paged.ontabtap({ target: { dataset: { current: '2' } } })
    await flush()
    expect(server.sent('task/list').map((r) => r.params.list_type)).toEqual([0, '2'])
    expect(server.sent('task/list').map((r) => r.params.page)).toEqual([1, 1])
    expect(m.state.tabBars[2].name).toBe('棋牌')
    expect(m.state.paged).toMatchObject({ tabIndex: 2, scrollInto: 'tab02' })
  })
})

describe('task hall lists', () => {
  function hall() {
    const t = createTestApp({ user: demoUser() })
    t.app.globalData.gameConfig = { app_type: { 1: '休闲', 2: '棋牌' } }
    const m = pageScope(() => createMissionMainModel(t.app))
    return { ...t, m }
  }

  it('sends no load more before a tab has its first page, and shows no loading indicator', async () => {
    const { m, server, fake } = hall()
    // The answer never settles, which keeps both first pages pending for the whole test.
    server.on('task/list', () => new Promise(() => {}))
    m.onLoad()
    m.paged.loadMore()
    m.paged.switchTab(1)
    m.paged.loadMore()
    await flush()
    // These two requests are the first pages of tabs 0 and 1; neither loadMore call added one.
    expect(server.sent('task/list').map((r) => r.params.page)).toEqual([1, 1])
    expect(fake.ui.events).toEqual([])
  })

  it('loads more pages until the end', async () => {
    const { m, server } = hall()
    // Ids follow the requested page: page 2 starts at (2 - 1) * 10 + 1 = 11, so the two pages do
    // not overlap.
    server.on('task/list', (req) => ok(tasks(10, ((req.params.page as number) - 1) * 10 + 1), { page: 2 }))
    m.onLoad()
    await flush()
    m.paged.loadMore()
    await flush()
    m.paged.loadMore()
    await flush()
    expect(m.state.newsList[0].data).toHaveLength(20)
    expect(m.state.newsList[0].loadingText).toBe('已经到底了')
    // The second loadMore sends nothing, because the list has already reached its end.
    expect(server.sent('task/list')).toHaveLength(2)
  })

  it('a pull-down reloads the selected tab from page 1', async () => {
    const { m, server } = hall()
    server.on('task/list', ok(tasks(10), { page: 3 }))
    m.onLoad()
    await flush()
    m.paged.switchTab(1)
    await flush()
    m.paged.loadMore()
    await flush()
    // The handler is replaced before the pull, so ids 50 and 51 can come only from the reload.
    server.on('task/list', ok(tasks(2, 50), { page: 3 }))
    m.paged.onpullingdown({ pullingDistance: 90, viewHeight: 50 })
    m.paged.onrefresh()
    await flush()
    const last = server.sent('task/list').at(-1)!
    expect(last.params).toMatchObject({ list_type: '1', page: 1 })
    expect(m.state.newsList[1].data.map((r) => r.id)).toEqual([50, 51])
    vi.advanceTimersByTime(2500)
    expect(m.state.newsList[1]).toMatchObject({ refreshing: false, refreshText: '已刷新' })
    expect(m.state.paged.pulling).toBe(false)
  })

  it('a task opens the detail for a user and the login screen for a guest', () => {
    const { m, fake, app } = hall()
    const task = tasks(1)[0]
    m.paged.select(task)
    // Both taps fall on the same moment of the fake clock, and one navigation results.
    m.paged.select(task)
    expect(fake.navLog.map((n) => n.url)).toEqual([`/pages/mission/missionDetail?query=${encodeURIComponent(JSON.stringify(task))}`])

    app.globalData.isLogin = false
    app.globalData.userInfo = null
    // The clock stands still unless moved, so time has to pass before the next tap can count as a
    // separate one.
    vi.advanceTimersByTime(200)
    m.paged.select(task)
    expect(fake.navLog.at(-1)!.url).toMatch(/^\/pages\/login\/login\?query=/)
    expect(fake.navLog).toHaveLength(2)
  })

  it('the search field opens the search screen, even for a guest', () => {
    // No user is passed, and onSearchInputClicked pushes its route without asking isLoginAction.
    const { app, fake } = createTestApp()
    pageScope(() => createMissionMainModel(app)).onSearchInputClicked()
    expect(fake.navLog).toEqual([{ op: 'push', url: '/pages/search/search' }])
  })
})
