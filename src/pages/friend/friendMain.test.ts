/*
 * Plays the apprentice centre through its screen events with fake time and a scripted server. Load
 * asks for the rules, show for the count under a 3 s throttle, and a pull for both regardless of
 * it. Some tests swap the user in `globalData` between shows, because the model compares the
 * current uid with the one whose count it holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createFriendMainModel } from './friendMain'
import { pageScope } from '@/shell/scope'

// The throttle and the end of a pull run on timers, so the clock is faked before the model is
// created.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const rules = [
  { id: 1, remark: '徒弟完成首个任务步骤', prizeNum: 100 },
  { id: 2, remark: '徒弟累计赚取1000金币', prizeNum: 300 },
]

/**
 * Registers default answers, a count of 12 and two rules; a test that needs others calls
 * `server.on` again for the same endpoint.
 */
function openCentre(loggedIn = true) {
  const t = createTestApp(loggedIn ? { user: demoUser({ uid: 42 }) } : {})
  t.server.on('invite/userFriendCount', ok({ myNum: 12, friendNum: 1, friendIncomeNum: 300 }))
  t.server.on('invite/taskInfo', ok(rules, { page: 1 }))
  const m = pageScope(() => createFriendMainModel(t.app))
  return { ...t, m }
}

describe('apprentice centre', () => {
  it('asks for the rules on creation and the count on show', async () => {
    const { m, server } = openCentre()
    m.onLoad()
    m.onShow()
    await flush()
    expect(server.sent('invite/taskInfo')[0]!.params).not.toHaveProperty('page')
    expect(server.sent('invite/userFriendCount')[0]!.params).toMatchObject({ uid: 42 })
    expect(m.state).toMatchObject({ friendNum_1: 12, taskInfo: rules })
  })

  it('asks for the count at most once per 3 s of shows', async () => {
    const { m, server } = openCentre()
    m.onShow()
    vi.advanceTimersByTime(1000)
    m.onShow()
    // 1000 + 1999 = 2999 ms since the first show, still inside the throttle; one more millisecond
    // reaches 3000 and lifts it.
    vi.advanceTimersByTime(1999)
    m.onShow()
    expect(server.sent('invite/userFriendCount')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    m.onShow()
    expect(server.sent('invite/userFriendCount')).toHaveLength(2)
  })

  it('forgets the count of a user who logged out, and asks at once for the next user, within the 3 s too', async () => {
    const { m, server, app } = openCentre()
    m.onShow()
    await flush()
    expect(m.state.friendNum_1).toBe(12)

    app.globalData.isLogin = false
    app.globalData.userInfo = null
    // The uid goes from 42 to undefined, which clears the count at once; without a login nothing
    // is requested.
    m.onShow()
    expect(m.state.friendNum_1).toBe(0)

    server.on('invite/userFriendCount', ok({ myNum: 3, friendNum: 0, friendIncomeNum: 0 }))
    app.globalData.userInfo = demoUser({ uid: 77 })
    app.globalData.isLogin = true
    // No time has been advanced by the test, so it is the change of uid to 77 that gets this
    // request out, not the timer.
    m.onShow()
    expect(m.state.friendNum_1).toBe(0)
    await flush()
    expect(server.sent('invite/userFriendCount').map((r) => r.params.uid)).toEqual([42, 77])
    expect(m.state.friendNum_1).toBe(3)
  })

  it('drops a count that answers after its user logged out', async () => {
    const { m, server, app } = openCentre()
    let answer: (a: Answer) => void = () => {}
    // The answer is held back by keeping its `resolve`, so the test can give it after the logout.
    server.on('invite/userFriendCount', () => new Promise((resolve) => (answer = resolve)))
    m.onShow()
    app.globalData.isLogin = false
    app.globalData.userInfo = null
    m.onShow()
    // By now `userInfo` is null, no longer the record the request was made for, so 12 is not
    // written.
    answer(ok({ myNum: 12, friendNum: 1, friendIncomeNum: 300 }))
    await flush()
    expect(m.state.friendNum_1).toBe(0)
  })

  it('while logged out: no count, rules all the same, and every row opens the login screen', async () => {
    const { m, server, fake } = openCentre(false)
    m.onLoad()
    m.onShow()
    await flush()
    expect(server.sent('invite/userFriendCount')).toEqual([])
    expect(m.state).toMatchObject({ friendNum_1: 0, taskInfo: rules })
    for (const tap of [m.toMyfriends, m.showSumReward, m.bindingFriends, m.shareImg]) tap()
    // Anything after a `?` is cut off before comparing, so parameters on the login address do not
    // matter here.
    expect(fake.navLog.map((e) => e.url?.split('?')[0])).toEqual(Array(4).fill('/pages/login/login'))
  })

  it('opens each target while logged in, once for a double tap', () => {
    const { m, fake } = openCentre()
    m.toMyfriends()
    m.toMyfriends()
    for (const tap of [m.showSumReward, m.bindingFriends, m.shareImg]) tap()
    expect(fake.navLog.map((e) => e.url)).toEqual(['/pages/friend/myFriends', '/pages/friend/recordList', '/pages/friend/bindingFriends', '/pages/friend/sharePic'])
  })

  it.each([
    { loggedIn: true, count: 1 },
    { loggedIn: false, count: 0 },
  ])('a pull (logged in: $loggedIn) sends $count count request, the rules, and ends after 1 s without answers', async ({ loggedIn, count }) => {
    const { m, server, app } = openCentre(loggedIn)
    server.on('invite/taskInfo', () => new Promise(() => {}))
    server.on('invite/userFriendCount', () => new Promise(() => {}))
    const stop = vi.spyOn(app.platform.nav, 'stopPullDownRefresh')
    m.onShow()
    m.onPullDownRefresh()
    await flush()
    // The show sends one count request and the pull another, throttle or not: 2 when logged in, 0
    // otherwise.
    expect(server.sent('invite/userFriendCount')).toHaveLength(count * 2)
    // `onLoad` was not called, so the one rules request is the pull's.
    expect(server.sent('invite/taskInfo')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(stop).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(stop).toHaveBeenCalledTimes(1)
  })

  it('keeps the count when the answer has none, and empties the rules on an empty answer', async () => {
    const { m, server } = openCentre()
    m.onLoad()
    m.onShow()
    await flush()
    // Without a numeric `myNum` the old 12 stays, while the rules are replaced by the array that
    // comes, even an empty one.
    server.on('invite/userFriendCount', refused(1))
    server.on('invite/taskInfo', ok([]))
    m.onPullDownRefresh()
    await flush()
    expect(m.state).toMatchObject({ friendNum_1: 12, taskInfo: [] })
  })
})
