/*
 * Checks the trial record screen: what it asks the server for, the footer it shows, its pull to
 * refresh, and the guard on opening a task. A helper builds the model for a logged-in user with
 * uid 42; a test scripts the list answer, loads the screen and flushes before looking at the rows.
 * Fake timers stand in for the refresh delays and for the guard's interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok } from '@/testing/testApp'
import { createTrialRecordModel } from './trialRecord'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * `from` shifts the ids so that two answers can be told apart: `records(2, 10)` gives ids 10 and
 * 11, which share nothing with the 1 to 3 of `records(3)`.
 */
const records = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, task_id: from + i, app_name: `游戏${from + i}`, icon: '', remark: '最近试玩：今天' }))

function openRecords(platform: 'android' | 'ios' = 'ios') {
  const t = createTestApp({ user: demoUser({ uid: 42 }), platform })
  const m = pageScope(() => createTrialRecordModel(t.app))
  return { ...t, m }
}

describe('trial records', () => {
  it.each([
    { platform: 'ios' as const, mobile_type: 2 },
    { platform: 'android' as const, mobile_type: 1 },
  ])('asks task/userTaskLog with uid, pfid and mobile_type $mobile_type, no page', async ({ platform, mobile_type }) => {
    const { m, server } = openRecords(platform)
    server.on('task/userTaskLog', ok(records(3), { page: 1 }))
    m.onLoad()
    await flush()
    const params = server.sent('task/userTaskLog')[0].params
    expect(params).toMatchObject({ uid: 42, pfid: 1, mobile_type })
    // The screen loads its records in one go, so a page number must not slip into the request.
    expect(params).not.toHaveProperty('page')
    expect(m.state.recommandList.data).toHaveLength(3)
  })

  // The rows with 7 and 10 entries report the same page 3 yet differ in footer text, so it is the
  // number of entries that decides between a blank footer and "加载中...". An empty list says at once
  // that the end is reached.
  it.each([
    { rows: 7, page: 3, text: '', canLoadMore: true },
    { rows: 0, page: 1, text: '已经到底了', canLoadMore: false },
    { rows: 10, page: 3, text: '加载中...', canLoadMore: true },
  ])('$rows rows with page $page: footer "$text"', async ({ rows, page, text, canLoadMore }) => {
    const { m, server } = openRecords()
    server.on('task/userTaskLog', ok(records(rows), { page }))
    m.onLoad()
    await flush()
    expect(m.state.recommandList).toMatchObject({ loadingText: text, canLoadMore })
  })

  // The pull of 60 passes the view height of 50, and it has to be reported before `onrefresh`.
  // After the new rows are in, the list settles in two steps: the text changes within 2000 ms, and
  // the pulled state ends within another 500 ms.
  it('a pull over the threshold reloads and replaces the whole list, then settles', async () => {
    const { m, server } = openRecords()
    server.on('task/userTaskLog', ok(records(3), { page: 1 }))
    m.onLoad()
    await flush()
    server.on('task/userTaskLog', ok(records(2, 10), { page: 1 }))
    m.paged.onpullingdown({ pullingDistance: 60, viewHeight: 50 })
    m.paged.onrefresh()
    expect(m.state.recommandList.refreshText).toBe('正在刷新...')
    await flush()
    expect(m.state.recommandList.data.map((r) => r.id)).toEqual([10, 11])
    vi.advanceTimersByTime(2000)
    expect(m.state.recommandList).toMatchObject({ refreshing: false, refreshText: '已刷新' })
    vi.advanceTimersByTime(500)
    expect(m.state.paged.pulling).toBe(false)
  })

  // The answer is already in when the screen is left, so just the settling timers remain. The text
  // staying at "正在刷新..." after 5000 ms shows that they did not fire.
  it("leaving during a refresh ends the list's timers with the screen", async () => {
    const { m, server } = openRecords()
    server.on('task/userTaskLog', ok(records(3), { page: 1 }))
    m.onLoad()
    await flush()
    m.paged.onpullingdown({ pullingDistance: 60, viewHeight: 50 })
    m.paged.onrefresh()
    await flush()
    m.onUnload()
    vi.advanceTimersByTime(5000)
    expect(m.state.recommandList.refreshText).toBe('正在刷新...')
  })

  // The guard is keyed by the row: the second tap on `a` is dropped while `b`, tapped in the same
  // moment, still opens.
  it('"继续试玩" guards each row on its own', async () => {
    const { m, server, fake } = openRecords()
    server.on('task/userTaskLog', ok(records(2), { page: 1 }))
    m.onLoad()
    await flush()
    const [a, b] = m.state.recommandList.data
    m.continueTrial(a)
    m.continueTrial(a)
    m.continueTrial(b)
    expect(fake.navLog.map((n) => n.url)).toEqual([
      `/pages/mission/missionDetail?query=${encodeURIComponent(JSON.stringify(a))}`,
      `/pages/mission/missionDetail?query=${encodeURIComponent(JSON.stringify(b))}`,
    ])
    // After 200 ms the guard on `a` has run out, so it opens again as the third push.
    vi.advanceTimersByTime(200)
    m.continueTrial(a)
    expect(fake.navLog).toHaveLength(3)
  })
})
