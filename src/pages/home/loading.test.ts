/*
 * Runs the loading screen's model against a fake platform and a scripted server, and checks which
 * page it hands over to and what it leaves behind. The shared helper builds the app, scripts the
 * configuration answer and loads the model; a test then flushes pending work and reads the
 * navigation log, the storage, the indicator and the sent requests. The cases follow the model's
 * own order: the launch flag, an existing login, the saved key, then the fast login. Failures of
 * the configuration and of the fast login have their own groups, where a test answers the dialog
 * and flushes again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createIndexModel } from './index'
import { createLoadingModel } from './loading'
import { pageScope } from '@/shell/scope'

beforeEach(() => {
  vi.useFakeTimers()
})

const config = { order_price: [1, 5], web_url: 'https://invite.test/' }

/**
 * The model is loaded before this returns, so the configuration request is already out. A test can
 * still script `user/fastLogin` afterwards, as long as it does so before flushing: that request
 * waits for the configuration answer and for the read of the saved key. `configAnswer` is a
 * function so that its result can change between one attempt and the next.
 */
function start(storage: Record<string, unknown>, options: { configAnswer?: () => Answer; user?: ReturnType<typeof demoUser> } = {}) {
  const t = createTestApp({ platform: 'android', storage, user: options.user })
  t.server.on('config/getConfig', options.configAnswer ?? (() => ok(config)))
  const model = pageScope(() => createLoadingModel(t.app))
  model.onLoad()
  return { ...t, model }
}

/**
 * Searches the recorded events rather than `current`, so an indicator that was shown and taken
 * down again still counts as shown.
 */
const loadingShown = (fake: ReturnType<typeof createTestApp>['fake']) =>
  fake.ui.events.some((e) => e.kind === 'loading')

describe('start decision', () => {
  // These flags are falsy, so the model both opens the guide and writes `true`. A truthy flag it
  // does not know takes the other path, tested further down.
  it.each([
    ['nothing saved', {}],
    ['false', { launchFlag: false }],
    ['an empty text', { launchFlag: '' }],
  ])('first start (%s): saves the flag and opens the guide without indicator or fast login', async (_name, storage) => {
    // A usable key is stored on purpose: with `uid: 7` it would lead to a fast login if the flag
    // were not decided first.
    const { app, fake, server } = start({ ...storage, fastLoginKey: { uid: 7, next_key: 'k' } })
    await flush()
    expect(app.globalData.gameConfig).toEqual(config)
    expect(fake.storage.get('launchFlag')).toBe(true)
    expect(fake.navLog).toEqual([{ op: 'redirect', url: '/pages/home/guide' }])
    expect(loadingShown(fake)).toBe(false)
    expect(server.sent('user/fastLogin')).toHaveLength(0)
  })

  // There is no flush here, so this sees the state right after `onLoad`. The identity query has
  // begun but has given nothing yet, which is why the configuration request carries an empty
  // `device_id`.
  it('asks for the configuration without waiting for the identity query', () => {
    const { app, fake, server } = start({})
    expect(fake.device.oaidCalls).toBeGreaterThan(0)
    expect(server.sent('config/getConfig')[0].params.device_id).toBe('')
    expect(app.globalData.gameConfig).toBeNull()
    expect(fake.navLog).toHaveLength(0)
  })

  // `yes` is none of `true`, `1` and `'1'`, so it counts as not passed and the picture is fetched
  // just as on a first start. With a passed flag the guide will not open, so the list of preloaded
  // pictures stays empty.
  it.each([
    ['a first start', {}, ['/static/guide/img_1.png']],
    ['an unknown flag', { launchFlag: 'yes' }, ['/static/guide/img_1.png']],
    ['a later start', { launchFlag: true }, []],
  ])('%s fetches the guide picture alongside the configuration, or not at all', (_name, storage, preloaded) => {
    const { fake, server } = start(storage)
    expect(server.sent('config/getConfig')).toHaveLength(1)
    expect(fake.ui.events.filter((e) => e.kind === 'preloadImage').map((e) => e.url)).toEqual(preloaded)
  })

  // Both values are truthy without being a passed flag. The guide opens, but the model writes
  // `true` over falsy flags alone, so `yes` and `2` survive in the store.
  it.each([['yes'], [2]])('an unknown flag %j opens the guide and stays as it was', async (flag) => {
    const { fake } = start({ launchFlag: flag })
    await flush()
    expect(fake.navLog).toEqual([{ op: 'redirect', url: '/pages/home/guide' }])
    expect(fake.storage.get('launchFlag')).toBe(flag)
  })

  // The saved record is `{}`: it exists but has no `uid`, so there is nothing to send and the
  // model goes home logged out.
  it.each([[true], [1], ['1']])('flag %j after a logout: no request, home tab logged out, indicator left up', async (flag) => {
    const { app, fake, server } = start({ launchFlag: flag, fastLoginKey: {} })
    await flush()
    expect(server.sent('user/fastLogin')).toHaveLength(0)
    expect(app.globalData.isLogin).toBe(false)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    // Still up after the handover, because the home tab takes the indicator down when its first
    // list settles. Hiding it here would leave a gap between the two screens.
    expect(fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载中...', mask: true } })
  })

  // The model logs out and goes home in the same way whether the read of the key resolves without
  // a record or rejects, so this holds for either behaviour of the store.
  it('without any saved key goes home logged out', async () => {
    const { app, fake } = start({ launchFlag: true })
    await flush()
    expect(app.globalData.userInfo).toBeNull()
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
  })

  // A refusal is an answer, so no retry dialog appears, unlike the case where nothing comes back.
  // The key also stays in the store: this path resets the login state in memory and does not touch
  // storage.
  it('a refused key: home tab, logged out, no message', async () => {
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'old' } })
    server.on('user/fastLogin', refused(3))
    await flush()
    expect(server.sent('user/fastLogin')[0].params).toMatchObject({ uid: 7, next_key: 'old' })
    expect(app.globalData.isLogin).toBe(false)
    expect(app.globalData.userInfo).toBeNull()
    expect(fake.ui.toasts()).toEqual([])
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(fake.storage.get('fastLoginKey')).toEqual({ uid: 7, next_key: 'old' })
  })

  // The server script is added after `start` but before the flush, in time for the fast login. The
  // answer carries `next_key: 'new'`, which must replace `old` in the store, or the next start
  // would send the outdated key.
  it('an accepted key logs the user in and saves the new key', async () => {
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'old' } })
    server.on('user/fastLogin', ok(demoUser({ next_key: 'new' })))
    await flush()
    expect(app.globalData.isLogin).toBe(true)
    expect(app.globalData.userInfo?.uid).toBe(7)
    expect(fake.storage.get('fastLoginKey')).toEqual({ uid: 7, next_key: 'new' })
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(fake.ui.current?.kind).toBe('loading')
  })

  // The model asks for a good status and for a record with a `uid`. Here the status is good but
  // the data is `null`, so the login state must not be set.
  it('an "accepted" answer without a user record counts as refused', async () => {
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'old' } })
    server.on('user/fastLogin', ok(null) as Answer)
    await flush()
    expect(app.globalData.isLogin).toBe(false)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
  })

  // The login state has to be settled before the handover, since the early list request reads it:
  // `'7'` after an accepted key, empty after a refused one. The expected uid is text because it is
  // read back from the request body.
  it.each<[string, Answer, number | string]>([
    ['an accepted key', ok(demoUser()), '7'],
    ['a refused key', refused(3), ''],
  ])('%s: the home list is asked for as the home tab opens, and the tab takes that answer', async (_name, answer, uid) => {
    const { app, server } = start({ launchFlag: true, deviceID: 'dev-1', fastLoginKey: { uid: 7, next_key: 'old' } })
    server.on('user/fastLogin', answer)
    server.on('task/list', ok([{ task_id: 3, app_name: '试玩游戏' }]))
    await flush()
    // The home model does not exist yet, so this one request can only come from the loading
    // screen's handover.
    expect(server.sent('task/list').map((r) => Object.fromEntries(r.body).uid)).toEqual([uid])
    const home = pageScope(() => createIndexModel(app))
    home.onLoad()
    await flush()
    // Still one request after the home tab has loaded: its first list used the answer already on
    // its way. A second request here would mean that the early one was wasted.
    expect(server.sent('task/list')).toHaveLength(1)
    expect(home.state.recommandList.data.map((t) => t.task_id)).toEqual([3])
  })

  // The key is usable, yet no fast login goes out, because the login state is looked at before the
  // store is asked for the key.
  it('a user already logged in goes straight home', async () => {
    const { fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'k' } }, { user: demoUser() })
    await flush()
    expect(server.sent('user/fastLogin')).toHaveLength(0)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
  })

  // Built by hand instead of through `start`, since the store has to be broken before `onLoad`
  // runs. Just the read of `launchFlag` throws; other reads pass through and writing still works,
  // so the flag ends up saved as `true`.
  it('a failing store read of the flag counts as a first start', async () => {
    const { app, fake, server } = createTestApp({ platform: 'android' })
    server.on('config/getConfig', ok(config))
    const getSync = app.platform.store.getSync
    app.platform.store.getSync = (key) => {
      if (key === 'launchFlag') throw new Error('broken store')
      return getSync(key)
    }
    pageScope(() => createLoadingModel(app)).onLoad()
    await flush()
    expect(fake.storage.get('launchFlag')).toBe(true)
    expect(fake.navLog).toEqual([{ op: 'redirect', url: '/pages/home/guide' }])
  })
})

describe('when the configuration does not come', () => {
  // The third column lists the toasts expected next to the dialog. The loading model raises none
  // itself, so they differ by kind of failure while the dialog is the same for the three rows.
  it.each<[string, Answer, string[]]>([
    ['refused', refused(), ['获取配置失败']],
    ['an envelope without status', { status: 0 }, []],
    ['no answer', 'no-answer', ['请求失败']],
  ])('%s: offers "重试", which asks again and then goes on', async (_name, failure, toasts) => {
    // The closure passed to `start` reads this variable at each request, so assigning a new value
    // changes what the next attempt gets.
    let answer: Answer = failure
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: {} }, { configAnswer: () => answer })
    await flush()
    expect(fake.ui.toasts()).toEqual(toasts)
    expect(fake.navLog).toHaveLength(0)
    expect(fake.ui.modals).toHaveLength(1)
    expect(fake.ui.modals[0].options).toMatchObject({ confirmText: '重试', showCancel: false })

    // Still failing: the dialog comes back.
    fake.ui.modals[0].answer(true)
    await flush()
    expect(server.sent('config/getConfig')).toHaveLength(2)
    // One dialog again, not two: the answered one has left the list and the second failure has
    // opened its successor.
    expect(fake.ui.modals).toHaveLength(1)
    // The retry put the indicator up, and it has to come down again before the dialog, or its mask
    // would cover the button.
    expect(fake.ui.current?.kind).not.toBe('loading')

    answer = ok(config)
    fake.ui.modals[0].answer(true)
    await flush()
    expect(app.globalData.gameConfig).toEqual(config)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
  })

  // A normal first start shows no indicator, but "重试" puts one up before asking again. The guide
  // does not take it down, so the model has to do so before redirecting.
  it('a first start reached through "重试" takes its own indicator down before the guide', async () => {
    let answer: Answer = 'no-answer'
    const { fake } = start({}, { configAnswer: () => answer })
    await flush()
    answer = ok(config)
    fake.ui.modals[0].answer(true)
    await flush()
    expect(fake.navLog).toEqual([{ op: 'redirect', url: '/pages/home/guide' }])
    expect(fake.ui.current).toBeNull()
  })
})

describe('when the fast login does not come', () => {
  // In both rows there is neither an accepted nor a refused login, so the model cannot tell
  // whether the key is good and asks the user instead of logging out.
  it.each<[string, Answer]>([
    ['no answer', 'no-answer'],
    ['an envelope without status', { status: 0 }],
  ])('%s: "重试" sends the same key again', async (_name, failure) => {
    let answer: Answer = failure
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'k1' } })
    server.on('user/fastLogin', () => answer)
    await flush()
    expect(fake.navLog).toHaveLength(0)
    expect(fake.ui.current?.kind).not.toBe('loading')
    expect(fake.ui.modals[0].options).toMatchObject({ confirmText: '重试', cancelText: '暂不登录' })

    answer = ok(demoUser({ next_key: 'k2' }))
    fake.ui.modals[0].answer(true)
    await flush()
    // The retry passes on the record it read at the start, so `k1` goes out twice; `k2` arrives
    // only with the second answer.
    expect(server.sent('user/fastLogin').map((r) => r.params.next_key)).toEqual(['k1', 'k1'])
    expect(app.globalData.isLogin).toBe(true)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(fake.ui.current?.kind).toBe('loading')
  })

  // Declining counts as logged out for this start alone. Since the key is still stored, the next
  // start tries the fast login again.
  it('"暂不登录" goes home logged out and keeps the key for the next start', async () => {
    const { app, fake, server } = start({ launchFlag: true, fastLoginKey: { uid: 7, next_key: 'k1' } })
    server.on('user/fastLogin', 'no-answer')
    await flush()
    fake.ui.modals[0].answer(false)
    await flush()
    expect(app.globalData.isLogin).toBe(false)
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/home/index' }])
    expect(fake.storage.get('fastLoginKey')).toEqual({ uid: 7, next_key: 'k1' })
    expect(server.sent('user/fastLogin')).toHaveLength(1)
  })
})
