/*
 * Tests the login screen with its three ways in: the SMS screen, the guest login of test builds,
 * and the one-tap login, which differs between Android and iOS. The helper opens the screen on top
 * of a task detail, so a successful login can be seen stepping back to that page. Button kinds are
 * passed as numbers to `confirmBtnClick`: 1 for SMS, 2 for guest, 3 for one-tap. For the one-tap
 * login a test plays the native side by calling the callbacks that the fake has kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getAndroidSYSDKConfig, getIosSYSDKConfig } from '@/common/PubControl'
import { createTestApp, demoUser, flush, ok, refused, type Answer, type TestAppOptions } from '@/testing/testApp'
import { createLoginModel } from './login'
import { pageScope } from '@/shell/scope'

beforeEach(() => {
  vi.useFakeTimers()
})

/** The login screen pushed by the guard over a task detail. */
function openLogin(options: TestAppOptions & { test?: boolean } = {}) {
  // `options` is spread over the defaults, so a given `storage` replaces the default one whole:
  // `storage: {}` means no saved device identifier. `env` comes last and depends on `test` alone.
  const t = createTestApp({
    platform: 'android',
    storage: { deviceID: 'dev-1' },
    ...options,
    env: options.test ? { VITE_IS_TEST: 'true' } : {},
  })
  // Asked for before the model exists, as a stored identifier must be in place for the guest
  // login. This also accounts for the first identity query when none is stored.
  t.app.getDeviceID()
  t.app.globalData.syAppKey = 'app-key-1'
  // The stack becomes home, task detail, login. One step back from the login screen must therefore
  // land on the task detail, and a second one would land on home.
  t.app.platform.nav.switchTab('/pages/home/index')
  t.app.platform.nav.push('/pages/mission/missionDetail?query=x')
  t.app.platform.nav.push('/pages/login/login?query=%22%22')
  // Forgets the setup's own navigation, so the log holds just what the model and the test do next.
  t.fake.navLog.length = 0
  const model = pageScope(() => createLoginModel(t.app))
  model.onLoad()
  return { ...t, model }
}

const top = (t: { fake: ReturnType<typeof createTestApp>['fake'] }) => t.fake.nav.pages().at(-1)?.route

const token = {
  appId: 'KvAnd001',
  accessToken: 'demo.13800138000.abcdef01',
  telecom: 'CMCC',
  timestamp: '1700000000000',
  randoms: '0a1b2c3d',
  sign: 'f'.repeat(64),
  device: 'android',
  version: '2.3.6.4',
}

describe('login screen', () => {
  // Built without `openLogin` because the state has to be seen before `onLoad` as well: the
  // one-tap button appears with loading, while the guest button depends on the build's switch from
  // the start.
  it.each([
    [false, false],
    [true, true],
  ])('test switch %s: guest login shown %s; one-tap shown once loaded', (test, guest) => {
    const t = createTestApp({ env: test ? { VITE_IS_TEST: 'true' } : {} })
    const model = pageScope(() => createLoginModel(t.app))
    expect(model.state.isTest).toBe(guest)
    expect(model.state.isApp).toBe(false)
    model.onLoad()
    expect(model.state.isApp).toBe(true)
  })

  // Loading prepares the number check once, with a different native call on each platform; the
  // one-tap window itself must not open yet.
  it.each([
    ['android', 'getPhoneInfo'],
    ['ios', 'preGetPhonenumber'],
  ])('on %s readies the number check with %s', (platform, op) => {
    const { fake } = openLogin({ platform })
    expect(fake.oneTap.calls.map((c) => c.op)).toEqual([op])
  })

  // The second tap falls within the guard's interval and is dropped. After 200 ms a tap counts
  // again, which makes the second push.
  it('a quick double tap on "手机验证登录" opens the SMS screen once', () => {
    const { model, fake } = openLogin()
    model.confirmBtnClick(1)
    model.confirmBtnClick(1)
    expect(fake.navLog).toEqual([{ op: 'push', url: '/pages/login/phoneLogin?query=' }])
    vi.advanceTimersByTime(200)
    model.confirmBtnClick(1)
    expect(fake.navLog).toHaveLength(2)
  })

  it('"用户协议" opens the agreement page in the web viewer', () => {
    const { model, fake, app } = openLogin()
    model.gotoUserService()
    expect(fake.navLog).toEqual([{ op: 'push', url: '/pages/public/cusWeb?query=' + encodeURIComponent(app.settings.agreementUrl) }])
  })

  it('hides a showing toast when hidden', () => {
    const { model, fake, app } = openLogin()
    app.platform.ui.toast({ title: '登录失败', icon: 'none', duration: 2000, mask: true })
    model.onHide()
    expect(fake.ui.current).toBeNull()
  })
})

describe('guest login', () => {
  // The record is stored and the success toast shown right away, but the step back waits. The
  // checks at 1499 ms and one millisecond later pin the delay to 1500 ms, so the user still sees
  // the message before the page changes.
  it('sends the device identifier and token, then says so and steps back one page after 1500 ms', async () => {
    const t = openLogin({ test: true })
    t.server.on('user/login', ok(demoUser({ uid: 42, next_key: 'g-key' })))
    t.model.confirmBtnClick(2)
    expect(t.fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在登录中...', mask: true } })
    await flush()
    expect(t.server.sent('user/login')[0].params).toMatchObject({ login_type: 2, puid: 'dev-1', token: 'g' })
    expect(t.app.globalData.isLogin).toBe(true)
    expect(t.fake.storage.get('fastLoginKey')).toEqual({ uid: 42, next_key: 'g-key' })
    expect(t.fake.ui.current).toEqual({ kind: 'toast', options: { title: '登录成功', icon: 'success', duration: 2000, mask: true } })
    vi.advanceTimersByTime(1499)
    expect(t.fake.navLog).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.fake.navLog).toEqual([{ op: 'back', delta: 1 }])
    expect(top(t)).toBe('pages/mission/missionDetail')
  })

  // A toast replaces the indicator instead of joining it. The clock is moved by 2000 ms, past the
  // 1500 ms of a successful login, to show that no step back was planned.
  it.each<[string, Answer, string]>([
    ['refused', refused(), '登录失败'],
    ['without status', { status: 0 }, '登录失败'],
    ['not answered', 'no-answer', '请求失败'],
  ])('%s: "%s" takes the indicator\'s place and the user stays', async (_name, answer, text) => {
    const t = openLogin({ test: true })
    t.server.on('user/login', answer)
    t.model.confirmBtnClick(2)
    await flush()
    vi.advanceTimersByTime(2000)
    expect(t.fake.ui.toasts()).toEqual([text])
    expect(t.fake.ui.current?.kind).toBe('toast')
    expect(t.app.globalData.isLogin).toBe(false)
    expect(t.fake.navLog).toEqual([])
  })

  it('starts the identity query when the identifier is still missing', () => {
    const t = openLogin({ test: true, storage: {}, osVersion: '12', oaid: null })
    t.model.confirmBtnClick(2)
    // `openLogin` has already made the first query, so more than one call means that the button
    // started another.
    expect(t.fake.device.oaidCalls).toBeGreaterThan(1)
    // The request does not wait for that query: it is already out, with an empty `puid`.
    expect(t.server.sent('user/login')[0].params.puid).toBe('')
  })

  // The button is hidden without the test switch, but the handler has to refuse kind 2 by itself
  // too, before any indicator or request.
  it('is not reachable in a normal build', () => {
    const t = openLogin()
    t.model.confirmBtnClick(2)
    expect(t.server.requests).toHaveLength(0)
    expect(t.fake.ui.events).toEqual([])
  })

  // The test steps back by hand before the 1500 ms are over. If the timer survived the unload, the
  // log would show a second step back and the user would end up on home instead of the task
  // detail.
  it('leaving before the step back drops it', async () => {
    const t = openLogin({ test: true })
    t.server.on('user/login', ok(demoUser()))
    t.model.confirmBtnClick(2)
    await flush()
    t.app.platform.nav.back(1)
    t.model.onUnload()
    vi.advanceTimersByTime(2000)
    expect(t.fake.navLog).toEqual([{ op: 'back', delta: 1 }])
    expect(top(t)).toBe('pages/mission/missionDetail')
  })
})

describe('one-tap login on Android', () => {
  // Two callbacks arrive one after the other: the open result takes the indicator down, and the
  // login result brings the token. The token's fields go out side by side with `type` and the app
  // key, not nested under a name of their own.
  it('themes the page, opens it, and logs in with the returned token and the app key', async () => {
    const t = openLogin({ platform: 'android' })
    t.server.on('user/mobileLogin', ok(demoUser()))
    t.model.confirmBtnClick(3)
    expect(t.fake.ui.current).toEqual({ kind: 'loading', options: { mask: true } })
    expect(t.fake.oneTap.lastTheme).toEqual(getAndroidSYSDKConfig(t.app.settings))
    expect(t.fake.oneTap.calls.at(-1)).toEqual({ op: 'openLoginAuth', args: [true] })

    t.fake.oneTap.lastOpen!({ code: 1000 })
    expect(t.fake.ui.current).toBeNull()
    t.fake.oneTap.lastResult!({ code: 1000, result: JSON.stringify(token) })
    await flush()
    expect(t.server.sent('user/mobileLogin')[0].params).toMatchObject({ type: 2, ...token, appKey: 'app-key-1' })
    expect(t.app.globalData.isLogin).toBe(true)
    vi.advanceTimersByTime(1500)
    expect(t.fake.navLog).toEqual([{ op: 'back', delta: 1 }])
  })

  // The native side may hand over the token as JSON text or as a record, and both must give the
  // same request.
  it('takes the token as a record as well', async () => {
    const t = openLogin({ platform: 'android' })
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastResult!({ code: 1000, result: token })
    await flush()
    expect(t.server.sent('user/mobileLogin')[0].params).toMatchObject(token)
  })

  // Without a readable token there is nothing to send, and no message appears either. The
  // indicator has to come down here as well, since the open callback has not been called in this
  // test.
  it.each([[''], ['not json'], [undefined]])('an unreadable result %j ends quietly', async (result) => {
    const t = openLogin({ platform: 'android' })
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastResult!({ code: 1011, result })
    await flush()
    expect(t.server.requests).toHaveLength(0)
    expect(t.fake.ui.toasts()).toEqual([])
    expect(t.fake.ui.current).toBeNull()
  })

  it('a refused token says "登录失败" and stays', async () => {
    const t = openLogin({ platform: 'android' })
    t.server.on('user/mobileLogin', refused(3))
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastResult!({ code: 1000, result: token })
    await flush()
    expect(t.fake.ui.toasts()).toEqual(['登录失败'])
    // Longer than the 1500 ms after which a successful login would step back.
    vi.advanceTimersByTime(2000)
    expect(t.fake.navLog).toEqual([])
  })
})

describe('one-tap login on iOS', () => {
  const iosToken = { ...token, appId: 'KvIos001', device: 'ios' }
  // Counts the calls that close the native login window, which on iOS the app has to make itself.
  const finishes = (t: ReturnType<typeof openLogin>) => t.fake.oneTap.calls.filter((c) => c.op === 'finishAuthControllerCompletion').length

  // The theme is computed from the screen's size, so the test sets 320 by 568 and expects the same
  // theme for those numbers. The open result appears as JSON text in a toast, whereas on Android
  // the indicator just goes away.
  it('opens the window themed for the screen and shows the open result as text for 3 s', () => {
    const t = openLogin({ platform: 'ios', screenWidth: 320, screenHeight: 568 })
    t.model.confirmBtnClick(3)
    expect(t.fake.oneTap.lastTheme).toEqual(getIosSYSDKConfig(t.app.settings, { screenWidth: 320, screenHeight: 568 }))
    t.fake.oneTap.lastOpen!({ code: 1000, result: '授权页拉起成功' })
    expect(t.fake.ui.current).toEqual({
      kind: 'toast',
      options: { title: '{"code":1000,"result":"授权页拉起成功"}', icon: 'none', duration: 3000 },
    })
  })

  it.each([
    ['a record', iosToken],
    ['JSON text', JSON.stringify(iosToken)],
  ])('success with the token as %s closes the window, then logs in', async (_name, data) => {
    const t = openLogin({ platform: 'ios' })
    t.server.on('user/mobileLogin', ok(demoUser()))
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastIosResult!({ code: 1000, data })
    // Checked before the flush: the window is closed at once, without waiting for the server's
    // answer.
    expect(finishes(t)).toBe(1)
    await flush()
    expect(t.server.sent('user/mobileLogin')[0].params).toMatchObject({ type: 2, ...iosToken, appKey: 'app-key-1' })
    expect(t.fake.ui.toasts()).toEqual(['登录成功'])
  })

  // Whether the window gets closed depends on the code: 1011 leaves it out, while 1023 closes it
  // once. In both cases the indicator goes down and no login request is made.
  it.each([
    [1011, 0],
    [1023, 1],
  ])('an error with code %i closes the window %i times and sends nothing', async (code, closes) => {
    const t = openLogin({ platform: 'ios' })
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastIosResult!({ code, error: 'failed' })
    await flush()
    expect(finishes(t)).toBe(closes)
    expect(t.server.requests).toHaveLength(0)
    expect(t.fake.ui.current).toBeNull()
  })

  // The value of `error` decides, not its presence: a result that carries the field as `null`
  // still goes on to the login request.
  it('a null error counts as success', async () => {
    const t = openLogin({ platform: 'ios' })
    t.model.confirmBtnClick(3)
    t.fake.oneTap.lastIosResult!({ code: 1000, error: null, data: iosToken })
    await flush()
    expect(t.server.sent('user/mobileLogin')).toHaveLength(1)
  })
})
