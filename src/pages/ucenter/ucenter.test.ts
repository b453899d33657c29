/*
 * Drives the user centre model as a user would, by showing the tab, tapping its entries and
 * answering its dialogs, and checks pushed pages, stored keys, requests and messages. The
 * `ucenter` helper builds a fresh app for each call and runs `onLoad` and `onShow`, so for a
 * logged-in user a profile refresh is already under way when it returns. Tests that need its
 * result call `flush` first; those about a late answer leave it pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused } from '@/testing/testApp'
import { createUcenterModel, LOGO } from './ucenter'
import { pageScope } from '@/shell/scope'
import { ErrorCode } from '@contract/errors'

// The tap guard and the delayed login screen depend on time, so the clock is moved by hand and the
// tests can check both sides of a limit without waiting.
beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * Storage is seeded even when no user is given. The logout tests rely on it: an emptied key can
 * only be told from an untouched one if it held something before.
 */
function ucenter({ user = true } = {}) {
  const t = createTestApp({
    user: user ? demoUser({ uface: 'https://cdn.test/old.png' }) : undefined,
    env: { VITE_SERVICE_QQ: '800800800', VITE_SERVICE_DOMAIN: 'kavolt.app', VITE_AGREEMENT_URL: 'https://prod.test/agreement.html' },
    storage: { fastLoginKey: { uid: 7, next_key: 'nk-1' }, userInfo: { uid: 7 } },
  })
  t.app.globalData.version = '1.0.0'
  // The picture differs from the `old.png` of the demo user, so finding `new.png` later proves
  // that the refresh was applied.
  t.server.on('user/userInfo', ok({ uchip: 900, uchip_all: 4000, uface: 'https://cdn.test/new.png', money: 3, money_all: 5, friends_num: 1 }))
  t.server.on('user/logout', ok({}))
  t.app.platform.nav.switchTab('/pages/ucenter/ucenter')
  // The switch to the tab is itself navigation; clearing the log leaves only what the taps cause.
  t.fake.navLog.length = 0
  const model = pageScope(() => createUcenterModel(t.app))
  model.onLoad()
  model.onShow()
  return { ...t, model }
}

const pushes = (t: ReturnType<typeof ucenter>) => t.fake.navLog.filter((e) => e.op === 'push').map((e) => (e as { url: string }).url)

describe('user centre shows', () => {
  it('a logged-in user with the totals and picture of the refresh, and the version', async () => {
    const t = ucenter()
    expect(t.server.sent('user/userInfo')[0].params).toMatchObject({ uid: 7 })
    await flush()
    expect(t.model.state).toMatchObject({ login: true, u_chip: 900, uchip_all: 4000, version: '1.0.0' })
    // `toBe` asks for the same object, not an equal one: the screen shows the global record
    // itself, which the refresh updates in place.
    expect(t.model.state.userInfo).toBe(t.app.globalData.userInfo)
    expect(t.app.globalData.userInfo).toMatchObject({ uchip: 900, uface: 'https://cdn.test/new.png' })
  })

  it('nobody: zero totals, the logo, and no request', () => {
    const t = ucenter({ user: false })
    expect(t.model.state).toMatchObject({ login: false, userInfo: null, avatarUrl: LOGO, u_chip: 0, uchip_all: 0 })
    // `onShow` zeroes the totals and returns before the refresh when nobody is logged in.
    expect(t.server.requests).toHaveLength(0)
  })

  it('a refused refresh as "更新个人信息失败", keeping the totals it showed', async () => {
    const t = ucenter()
    await flush()
    // The first refresh has already put 900 in the state. This replaces the server's answer for
    // the second `onShow`, whose refusal returns before the totals are written.
    t.server.on('user/userInfo', refused(ErrorCode.BAD_PARAM))
    t.model.onShow()
    await flush()
    expect(t.fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '更新个人信息失败', duration: 2000, mask: true, icon: 'none' } })
    expect(t.model.state.u_chip).toBe(900)
  })

  it('logged out when the server says the session is gone, as after a logout', async () => {
    const t = ucenter()
    await flush()
    t.server.on('user/userInfo', refused(ErrorCode.NOT_LOGGED_IN))
    t.model.onShow()
    await flush()
    expect(t.model.state).toMatchObject({ login: false, userInfo: null })
    expect(t.app.globalData).toMatchObject({ isLogin: false, userInfo: null })
    expect(t.fake.storage.get('fastLoginKey')).toEqual({})
    expect(t.fake.storage.get('userInfo')).toEqual({})
    // The refresh finds `isLogin` false and returns before its failure toast, so a lost session is
    // not also reported as a failed update.
    expect(t.fake.ui.current).toBeNull()
  })
})

describe('user centre taps', () => {
  it('the header opens the login screen once for a double tap, and again after 200 ms', () => {
    const t = ucenter({ user: false })
    t.model.goLogin()
    t.model.goLogin()
    expect(pushes(t)).toEqual(['/pages/login/login?query='])
    // The second tap was swallowed by the guard shared by all pushes of this screen; once 200 ms
    // have passed it lets the next one through.
    vi.advanceTimersByTime(200)
    t.model.goLogin()
    expect(pushes(t)).toHaveLength(2)
  })

  it('a tap right after coming back from the screen it opened opens the next one', () => {
    const t = ucenter()
    t.model.goToMoneyRecord()
    t.model.goToMoneyRecord()
    // No time passes here. `onShow` releases the guard, which is why the next tap works at once
    // while the repeated one before it was dropped.
    t.model.onShow()
    t.model.goToGameRecord()
    expect(pushes(t)).toEqual(['/pages/ucenter/GetMoneyRecord', '/pages/home/trialRecord'])
  })

  it('the header does nothing while logged in', () => {
    const t = ucenter()
    t.model.goLogin()
    expect(pushes(t)).toEqual([])
  })

  it.each([
    ['goToGetMoney', '/pages/ucenter/GetMoney'],
    ['goToActMoney', '/pages/ucenter/GetMoney?query=%7B%22typeMoney%22%3A1%7D'],
    ['goToMoneyRecord', '/pages/ucenter/GetMoneyRecord'],
    ['goToGameMoneyRecord', '/pages/friend/recordList'],
    ['goToGameRecord', '/pages/home/trialRecord'],
  ] as const)('%s opens its screen when logged in, the login screen when not', (handler, url) => {
    const t = ucenter()
    t.model[handler]()
    expect(pushes(t)).toEqual([url])
    const out = ucenter({ user: false })
    out.model[handler]()
    // The encoded empty string tells this push from the header's plain `?query=`: it comes from
    // `isLoginAction`, after which `guarded` stops without pushing its own page.
    expect(pushes(out)).toEqual(['/pages/login/login?query=%22%22'])
  })

  it('"关于应用" opens the agreement page while logged out', () => {
    const t = ucenter({ user: false })
    t.model.goToAboutUs()
    expect(pushes(t)).toEqual([`/pages/public/cusWeb?query=${encodeURIComponent('https://prod.test/agreement.html')}`])
  })

  it('"客服" opens the chat link with its keys in order, and alerts when nothing can open it', async () => {
    const t = ucenter({ user: false })
    await t.model.goToService()
    expect(t.fake.opened).toEqual(['mqqwpa://im/chat?chat_type=wpa&uin=800800800&version=1&src_type=web&web_src=kavolt.app'])
    expect(t.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([])
    // From here the fake reports that no app took the link, so the same tap must now end in the
    // alert.
    t.fake.openResult = false
    await t.model.goToService()
    expect(t.fake.ui.events.filter((e) => e.kind === 'alert')).toEqual([{ kind: 'alert', message: '本机没有安装QQ，无法启动' }])
  })
})

describe('switch account', () => {
  it('on confirm ends the session on the server, empties both keys and the header at once, and opens the login screen 500 ms later', async () => {
    const t = ucenter()
    await flush()
    // Not awaited yet, because the handler is waiting for the dialog; awaiting it before the
    // answer below would hang the test.
    const asked = t.model.goToChangeUser()
    expect(t.fake.ui.modals[0].options).toMatchObject({ title: '提示', content: '您确定退出当前账号吗？' })
    t.fake.ui.modals[0].answer(true)
    await asked
    const logout = t.server.sent('user/logout')
    expect(logout).toHaveLength(1)
    // still signed with the session it ends
    expect(logout[0].body).toEqual(expect.arrayContaining([['uid', '7'], ['olkey', 'ol-1']]))
    expect(t.app.globalData).toMatchObject({ isLogin: false, userInfo: null })
    expect(t.model.state).toMatchObject({ login: false, userInfo: null })
    await flush()
    expect(t.fake.storage.get('fastLoginKey')).toEqual({})
    expect(t.fake.storage.get('userInfo')).toEqual({})
    // One millisecond short of the 500 ms delay nothing may be pushed; the next one completes it.
    vi.advanceTimersByTime(499)
    expect(pushes(t)).toEqual([])
    vi.advanceTimersByTime(1)
    expect(pushes(t)).toEqual(['/pages/login/login?query='])
  })

  it('keeps the phone logged out whatever the logout request meets, without a toast', async () => {
    const t = ucenter()
    await flush()
    // The logout request is sent quietly and its result is not awaited, so even silence from the
    // server must neither undo the local logout nor show a message.
    t.server.on('user/logout', 'no-answer')
    const asked = t.model.goToChangeUser()
    t.fake.ui.modals[0].answer(true)
    await asked
    await flush()
    expect(t.fake.ui.toasts()).toEqual([])
    expect(t.app.globalData.isLogin).toBe(false)
  })

  it('on cancel changes nothing', async () => {
    const t = ucenter()
    const asked = t.model.goToChangeUser()
    t.fake.ui.modals[0].answer(false)
    await asked
    // Twice the login delay, so a push wrongly scheduled on cancel would have shown up by now.
    vi.advanceTimersByTime(1000)
    expect(t.server.sent('user/logout')).toHaveLength(0)
    expect(t.app.globalData.isLogin).toBe(true)
    expect(pushes(t)).toEqual([])
  })

  // With no session to end, confirming skips the logout and only schedules the login screen, hence
  // no request at all.
  it('while logged out asks to log in first and opens the login screen 500 ms after confirm', async () => {
    const t = ucenter({ user: false })
    const asked = t.model.goToChangeUser()
    expect(t.fake.ui.modals[0].options).toMatchObject({ title: '提示', content: '请先前往登录' })
    t.fake.ui.modals[0].answer(true)
    await asked
    vi.advanceTimersByTime(500)
    expect(pushes(t)).toEqual(['/pages/login/login?query='])
    expect(t.server.requests).toHaveLength(0)
  })

  it('drops a refresh that answers after the logout', async () => {
    const t = ucenter()
    // There is no `flush` before this, so the refresh started by `onShow` is still unanswered when
    // the logout happens.
    const asked = t.model.goToChangeUser()
    t.fake.ui.modals[0].answer(true)
    await asked
    await flush()
    expect(t.fake.storage.get('userInfo')).toEqual({})
    // Logging out does not reset the total by itself. It is still the initial 0 because the late
    // answer, which carries 900, was dropped.
    expect(t.model.state.u_chip).toBe(0)
  })
})
