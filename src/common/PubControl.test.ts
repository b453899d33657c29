/*
 * Checks how the app obtains its device identifier, keeps its login state and starts up, driving
 * the app's functions against a fake platform and a fake server. createTestApp builds a separate
 * app for each call from the options given. The tests then read the outcome from globalData, from
 * the fake's storage, dialogs and navigation log, or from the requests the server received. Work
 * that ends in a promise is visible after flush(); an assertion without a flush before it relies
 * on the function finishing synchronously.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { launch } from '@/App'
import { createTestApp, demoUser, flush, ok, refused } from '@/testing/testApp'

beforeEach(() => {
  vi.useFakeTimers()
})

describe('getDeviceID', () => {
  it('uses a saved identifier at once, on every platform, without a query', () => {
    for (const platform of ['android', 'ios']) {
      // Tracking is off so that, on iOS, skipping the saved value would open the dialog; the empty
      // modal list below proves the early return.
      const { app, fake } = createTestApp({ platform, storage: { deviceID: 'saved-1' }, tracking: false })
      app.getDeviceID()
      expect(app.globalData.deviceID).toBe('saved-1')
      expect(fake.device.oaidCalls + fake.device.deviceInfoCalls).toBe(0)
      expect(fake.ui.modals).toHaveLength(0)
    }
  })

  // The version is compared as a number and must be greater than 9: "10" passes, "9" does not, and
  // "8.1.0" becomes NaN, for which the comparison is false. The other query answers with a
  // comma-separated list, of which the first entry is taken.
  it.each([
    ['10', 'oaid', 'oaid-x'],
    ['9', 'info', 'first'],
    ['8.1.0', 'info', 'first'],
  ])('Android %s asks for the %s', async (osVersion, asked, id) => {
    const { app, fake } = createTestApp({ platform: 'android', osVersion, oaid: 'oaid-x', uuid: 'first,second' })
    app.getDeviceID()
    await flush()
    expect(asked === 'oaid' ? fake.device.oaidCalls : fake.device.deviceInfoCalls).toBe(1)
    expect(app.globalData.deviceID).toBe(id)
    expect(fake.storage.get('deviceID')).toBe(id)
  })

  it('leaves the identifier not yet obtained when the Android query fails', async () => {
    const { app, fake } = createTestApp({ platform: 'android', osVersion: '12', oaid: null })
    app.getDeviceID()
    await flush()
    // The value stays '' and not null: the request channel looks the identifier up again while it
    // is '', so a failed query is retried with a later request.
    expect(app.globalData.deviceID).toBe('')
    expect(fake.storage.has('deviceID')).toBe(false)
  })

  it('takes the IDFA on iOS when tracking is allowed', () => {
    const { app, fake } = createTestApp({ platform: 'ios', tracking: true, idfa: 'AAAA-1' })
    app.getDeviceID()
    // No flush is needed, because the iOS path reads the identifier and stores it synchronously.
    expect(app.globalData.deviceID).toBe('AAAA-1')
    expect(fake.storage.get('deviceID')).toBe('AAAA-1')
  })

  it('on iOS with tracking limited asks once per run; "重试" checks again without asking again', async () => {
    const { app, fake, server } = createTestApp({ platform: 'ios', tracking: false })
    app.getDeviceID()
    // Null marks the identifier as unavailable, which keeps the request channel from starting a
    // lookup before each request as it does for ''.
    expect(app.globalData.deviceID).toBeNull()
    expect(fake.storage.has('deviceID')).toBe(false)
    expect(fake.ui.modals[0].options).toEqual({
      title: '提示',
      content: '为了您的后续体验,请先前往设置-隐私-广告内关闭限制广告跟踪',
      showCancel: false,
      confirmText: '重试',
    })
    fake.ui.modals[0].answer(true)
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    app.getDeviceID()
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    // The modals list holds just the dialogs still open, so it is the event log that shows a
    // single dialog in the whole run, despite two calls of getDeviceID.
    expect(fake.ui.events.filter((e) => e.kind === 'modal')).toHaveLength(1)
    // Requests go on with an empty identifier.
    app.postReq('config', 'getConfig', {})
    await flush()
    // For a null identifier the parameter record lacks the member altogether, while the URL keeps
    // device_id with an empty value.
    expect(server.requests[0].params).not.toHaveProperty('device_id')
    expect(server.requests[0].query.get('device_id')).toBe('')

    // The next start asks again.
    const next = createTestApp({ platform: 'ios', tracking: false })
    // A second app in the same process stands for a new start. The memory of having asked must
    // therefore belong to the app and not to a module, or this dialog would not appear.
    next.app.getDeviceID()
    expect(next.fake.ui.modals).toHaveLength(1)
  })

  it('an identifier that appears at "重试" is taken up at the next start, not in this run', async () => {
    const { app, fake } = createTestApp({ platform: 'ios', tracking: false })
    app.getDeviceID()
    // Tracking is switched on before the dialog is answered, so the check behind "重试" can already
    // see an identifier; globalData still keeps the null written by the first call.
    fake.device.tracking = true
    fake.ui.modals[0].answer(true)
    await flush()
    expect(fake.ui.modals).toHaveLength(0)
    expect(app.globalData.deviceID).toBeNull()
  })
})

describe('login state', () => {
  it('loginSucc sets the user, saves the fast-login key, and saves the record without credentials', async () => {
    const { app, fake } = createTestApp()
    app.loginSucc(demoUser())
    // globalData is set synchronously, but the two saves are promises that loginSucc does not wait
    // for.
    await flush()
    expect(app.globalData.isLogin).toBe(true)
    expect(app.globalData.userInfo?.online?.olkey).toBe('ol-1')
    expect(fake.storage.get('fastLoginKey')).toEqual({ uid: 7, next_key: 'nk-1' })
    const saved = fake.storage.get('userInfo') as Record<string, unknown>
    expect(saved.uname).toBe('小明')
    // Searching the serialized text finds a credential at any depth, such as olkey, which sits
    // inside online.
    expect(JSON.stringify(saved)).not.toMatch(/ol-1|nk-1/)
  })

  it('updateInfoByPHP copies only the changing members and saves', async () => {
    const { app, fake } = createTestApp({ user: demoUser() })
    // uname and wx_openid are passed as well, to prove that a member outside the copied set leaves
    // the user's own value alone.
    app.updateInfoByPHP({ uchip: 1, uchip_all: 2, friends_num: 3, uface: 'f', money: 4, money_all: 5, uname: 'other', wx_openid: 'x' })
    await flush()
    expect(app.globalData.userInfo).toMatchObject({ uchip: 1, uchip_all: 2, friends_num: 3, uface: 'f', money: 4, money_all: 5, uname: '小明', wx_openid: '' })
    expect((fake.storage.get('userInfo') as Record<string, unknown>).uchip).toBe(1)
  })

  it('updateInfoByPHP with no user changes nothing and saves nothing usable', async () => {
    const { app, fake } = createTestApp()
    app.updateInfoByPHP({ uchip: 1 })
    await flush()
    expect(app.globalData.userInfo).toBeNull()
    // Either no entry or a stored null is accepted here.
    expect(fake.storage.get('userInfo') ?? null).toBeNull()
  })

  it('getUserInfo merges a success and calls back; a refusal toasts and does not', async () => {
    const { app, fake, server } = createTestApp({ user: demoUser() })
    const cb = vi.fn()
    server.on('user/userInfo', ok({ uchip: 99 }))
    app.getUserInfo(7, cb)
    await flush()
    expect(server.requests[0].params.uid).toBe(7)
    expect(app.globalData.userInfo?.uchip).toBe(99)
    expect(cb).toHaveBeenCalledWith({ uchip: 99 })
    server.on('user/userInfo', refused())
    // Without a uid the function sends no uid of its own and the channel fills in the logged-in
    // user's. The refusal still arrives through onOk, where isSuccess turns it down, so the
    // callback count stays at 1.
    app.getUserInfo(undefined, cb)
    await flush()
    expect(cb).toHaveBeenCalledTimes(1)
    expect(fake.ui.current).toEqual({ kind: 'toast', options: { title: '更新个人信息失败', icon: 'none', duration: 2000, mask: true } })
  })

  it('getConfig keeps the record on success and toasts "获取配置失败" on a refusal', async () => {
    const { app, fake, server } = createTestApp()
    const onError = vi.fn()
    server.on('config/getConfig', ok({ web_url: 'u' }))
    app.getConfig(undefined, onError)
    await flush()
    expect(app.globalData.gameConfig).toEqual({ web_url: 'u' })
    server.on('config/getConfig', refused())
    app.getConfig(undefined, onError)
    await flush()
    // A refusal leaves the earlier configuration in place instead of clearing it.
    expect(app.globalData.gameConfig).toEqual({ web_url: 'u' })
    expect(fake.ui.toasts()).toEqual(['获取配置失败'])
    expect(onError).toHaveBeenCalledTimes(1)
  })

  it('isLoginAction pushes the login screen once per call while logged out', () => {
    const { app, fake } = createTestApp()
    expect(app.isLoginAction()).toBe(false)
    // The second call pushes again: nothing remembers that the login screen was already requested.
    expect(app.isLoginAction()).toBe(false)
    expect(fake.navLog).toEqual([
      { op: 'push', url: '/pages/login/login?query=%22%22' },
      { op: 'push', url: '/pages/login/login?query=%22%22' },
    ])
    app.loginSucc(demoUser())
    expect(app.isLoginAction()).toBe(true)
    expect(app.isGetMoney()).toBe(true)
    // Still the two pushes from before the login, so neither check navigates once a user is set.
    expect(fake.navLog).toHaveLength(2)
  })
})

describe('launch', () => {
  it('builds the device string once, in order, and takes the one-tap pair of the platform', async () => {
    const { app, fake } = createTestApp({ platform: 'android', model: 'Mi 11', osVersion: '13' })
    launch(app)
    await flush()
    // The network value is empty because the string is built before that query can answer. The
    // version comes last, since it is appended when the app properties arrive, which is why the
    // flush above is needed.
    expect(app.globalData.deviceStr).toBe('&deviceName=Mi%2011&sysVer=Android%2013&os=android&pfid=1&usid=1&network=&version=1.0.0')
    expect(app.globalData.platform).toBe('android')
    expect(app.globalData.syAppKey).toBe(app.settings.syAndroid.appKey)
    expect(fake.oneTap.calls[0].op).toBe('init')
    expect(fake.oneTap.calls[0].args[0]).toEqual({ appid: app.settings.syAndroid.appId, appkey: app.settings.syAndroid.appKey })
    expect(fake.system.portraitLocked).toBe(true)
  })

  // Any platform other than android falls to the iOS pair, harmony included.
  it.each(['ios', 'harmony'])('takes the iOS pair on %s', (platform) => {
    const { app } = createTestApp({ platform })
    launch(app)
    expect(app.globalData.syAppKey).toBe(app.settings.syIos.appKey)
  })

  it.each([
    [false, 'https://prod.test/'],
    [true, 'http://lan.test/api/'],
  ])('with the test switch %s requests go to %s', async (isTest, base) => {
    const { app, server } = createTestApp({ settings: { isTest } })
    launch(app)
    app.postReq('config', 'getConfig', {})
    await flush()
    // The "?&" is expected: each pair of the device string brings its own leading ampersand. The
    // base URL is joined to the endpoint directly, so it must end in a slash. The request follows
    // launch at once, which shows that the base is switched synchronously.
    expect(server.requests[0].url.startsWith(`${base}config/getConfig?&deviceName=`)).toBe(true)
  })
})
