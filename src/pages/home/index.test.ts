/*
 * Tests the home screen's model from creation to unload, with a test server for the task list,
 * version and configuration, and a fake platform that logs popups, navigation and the indicator.
 * The helper sets up the state the loading screen hands over, then create runs the load and show
 * steps in page order. From there the tests follow the version answer to one of two popups, events
 * to the card and popups, taps to other screens, and paging to the list. Timers are faked so that
 * delays can be checked to the millisecond.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import type { GameConfig } from '@contract/index'
import { createIndexModel } from './index'
import { pageScope } from '@/shell/scope'

/**
 * One banner carries a link and the other has none. The path in the link is encoded twice: %252F
 * becomes %2F after one decoding and a slash after the second.
 */
const config: Partial<GameConfig> = {
  app_banner: [
    { banner_url: 'https://cdn.test/b1.png', remak: '?types=2&content=%252Fpages%252Fmission%252FmissionMain' },
    { banner_url: 'https://cdn.test/b2.png', remak: '' },
  ],
  firstPacket: ['1-5元'],
}
const NO_UPDATE = { app_ver: '', fix_remark: '', type: 0, stage: { url: '', sha256: '' } }
/**
 * Repeating two characters 32 times gives 64, the length of a SHA-256 digest written in
 * hexadecimal.
 */
const UPDATE = { app_ver: '1.1.0', fix_remark: '新功能', type: 2, stage: { url: 'https://cdn.test/u.wgt', sha256: 'ab'.repeat(32) } }
const tasks = (n: number) => Array.from({ length: n }, (_v, i) => ({ id: i + 1, app_name: `任务${i + 1}` }))

interface Options {
  user?: boolean
  storage?: Record<string, unknown>
  withConfig?: boolean
  version?: Answer
  list?: Answer
}

/**
 * The defaults describe the quiet case: a logged-in user, the configuration already held, no
 * update and three tasks. An empty store still leads to the red packet, so tests that want no
 * popup pass hasPopPacket as true.
 */
function home({ user = true, storage = {}, withConfig = true, version = ok(NO_UPDATE), list = ok(tasks(3), { page: 1 }) }: Options = {}) {
  const t = createTestApp({ platform: 'android', user: user ? demoUser() : undefined, storage })
  if (withConfig) t.app.globalData.gameConfig = config
  t.server.on('config/getConfig', ok(config))
  t.server.on('config/getVerConfig', () => version)
  t.server.on('task/list', () => list)
  const heard: Array<[string, unknown]> = []
  // Records both offer events in the order they come, with their payloads, so a test can tell
  // which offer was made and that the other was not.
  for (const name of ['initData', 'initDataredPacket'] as const) t.app.platform.events.on(name, (p) => heard.push([name, p]))
  // As the loading screen leaves it.
  t.app.platform.ui.showLoading({ title: '正在加载中...', mask: true })
  const model = pageScope(() => createIndexModel(t.app))
  // Nothing is awaited between or after the two steps, so a check right after create sees the
  // screen before any answer.
  const create = () => {
    model.onLoad()
    model.onShow()
  }
  return { ...t, model, heard, create }
}

/**
 * Leaves out the hide entries, since closing a popup is logged in the same list.
 */
const shownPopups = (fake: ReturnType<typeof createTestApp>['fake']) => fake.popupLog.filter((p) => p.op === 'show').map((p) => p.id)

beforeEach(() => {
  vi.useFakeTimers()
})

describe('creation', () => {
  it('asks for tasks, then for the version; banners come from the configuration held', async () => {
    const { model, server, create } = home()
    create()
    await flush()
    // The exact list also proves that no getConfig request goes out when the configuration is
    // held.
    expect(server.requests.map((r) => `${r.controller}/${r.action}`)).toEqual(['task/list', 'config/getVerConfig'])
    expect(server.sent('task/list')[0].params).toMatchObject({ list_type: 0, page: 1 })
    expect(server.sent('config/getVerConfig')[0].params).toMatchObject({ app_ver: '' })
    expect(model.state.info).toEqual([
      { url: 'https://cdn.test/b1.png', alt: '', content: '?types=2&content=%252Fpages%252Fmission%252FmissionMain' },
      { url: 'https://cdn.test/b2.png', alt: '', content: '' },
    ])
    expect(model.state.recommandList.data).toHaveLength(3)
    expect(model.state.recommandList.loadingText).toBe('已经到底了')
  })

  it('without a configuration fetches it first, and reads banners keyed by position', async () => {
    const { model, server, create } = home({ withConfig: false })
    // The keys are written out of order on purpose. JavaScript walks integer-like keys in
    // ascending order, so entry 0 still comes first, and a missing banner_alt becomes an empty
    // text.
    server.on('config/getConfig', ok({ app_banner: { 1: { banner_url: 'b.png', remak: 'y' }, 0: { banner_url: 'a.png', remak: 'x', banner_alt: '输入领奖码' } } }) as Answer)
    create()
    // Checked before flush: the list and version requests follow in the same run and do not wait
    // for the configuration's answer.
    expect(server.requests.map((r) => r.action)).toEqual(['getConfig', 'list', 'getVerConfig'])
    await flush()
    expect(model.state.info).toEqual([
      { url: 'a.png', alt: '输入领奖码', content: 'x' },
      { url: 'b.png', alt: '', content: 'y' },
    ])
  })

  it('the footer reads "加载中..." until the first answer', () => {
    const { model, create } = home()
    create()
    expect(model.state.recommandList.loadingText).toBe('加载中...')
  })

  it.each([
    ['a successful list', ok(tasks(1), { page: 2 })],
    ['a refused list', refused(2)],
    ['an unreadable answer', { status: 0 }],
  ])('the loading screen’s indicator comes down with %s', async (_name, list) => {
    const { fake, create } = home({ list: list as Answer })
    create()
    // This is the indicator the helper put up; creating the screen must not take it down before
    // the list request has ended.
    expect(fake.ui.current?.kind).toBe('loading')
    await flush()
    expect(fake.ui.current).toBeNull()
  })
})

describe('the two offers', () => {
  it('an update on offer shows the dialog and never the packet, even to a new user', async () => {
    const { fake, heard, create } = home({ version: ok(UPDATE) })
    create()
    await flush()
    // Well past the 100 ms after which the packet would appear, so its absence is not just a
    // matter of checking too early.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(heard).toEqual([['initData', UPDATE]])
    expect(shownPopups(fake)).toEqual(['hotfix_dlg'])
  })

  it.each([
    ['never saved', {}],
    ['saved false', { hasPopPacket: false }],
  ])('no update and hasPopPacket %s: the packet 100 ms after the answer', async (_name, storage) => {
    const { fake, heard, create } = home({ storage })
    create()
    await flush()
    // One millisecond short of the delay, to pin the boundary: nothing at 99, the packet at 100.
    vi.advanceTimersByTime(99)
    await flush()
    expect(shownPopups(fake)).toEqual([])
    vi.advanceTimersByTime(1)
    await flush()
    expect(heard).toEqual([['initDataredPacket', {}]])
    expect(shownPopups(fake)).toEqual(['redPacket'])
  })

  it('a store read that fails offers the packet too', async () => {
    const { fake, create } = home({ storage: { hasPopPacket: true } })
    // The saved value is true and would normally hold the packet back. With reads failing it
    // cannot be known, and the packet is offered.
    fake.failStoreReads = true
    create()
    await flush()
    vi.advanceTimersByTime(100)
    await flush()
    expect(shownPopups(fake)).toEqual(['redPacket'])
  })

  it.each([
    ['no update and the packet dealt with', { storage: { hasPopPacket: true } }],
    ['a refused version check', { version: refused(2) }],
    ['an unreadable version check', { version: { status: 0 } as Answer }],
  ])('%s: no popup', async (_name, options) => {
    const { fake, heard, create } = home(options)
    create()
    await flush()
    // Gives a delayed packet time to show up before the logs are checked for being empty.
    vi.advanceTimersByTime(1000)
    await flush()
    expect(heard).toEqual([])
    expect(fake.popupLog).toEqual([])
  })

  it('shows the packet on every show while canPopPacket is set', async () => {
    // The saved flag keeps the packet of the creation step away, so the popups counted below come
    // from onShow alone.
    const { model, app, fake, create } = home({ storage: { hasPopPacket: true } })
    create()
    await flush()
    app.globalData.canPopPacket = true
    model.onShow()
    model.onShow()
    app.globalData.canPopPacket = false
    // With the flag cleared this show adds nothing, which leaves two popups for three shows.
    model.onShow()
    expect(shownPopups(fake)).toEqual(['redPacket', 'redPacket'])
  })
})

describe('events', () => {
  it.each([
    ['hotfix_dlg', [{ op: 'hide', id: 'hotfix_dlg' }]],
    ['redPacket', [{ op: 'hide', id: 'redPacket' }]],
    ['actRedPacket', []],
  ])('closeSelf named %s hides %j', async (name, log) => {
    // Without an offer at creation the popup log starts empty, and whatever is in it afterwards
    // comes from the event.
    const { app, fake, create } = home({ storage: { hasPopPacket: true } })
    create()
    await flush()
    app.platform.events.emit('closeSelf', { name })
    expect(fake.popupLog).toEqual(log)
  })

  it('updateUserInfo refreshes the record and the card follows', async () => {
    const { model, app, server, create } = home({ storage: { hasPopPacket: true } })
    server.on('user/userInfo', ok({ uchip: 1600, uchip_all: 3300, friends_num: 2, uface: '', money: 12.5, money_all: 20 }))
    create()
    // These are the totals of the user record held at creation; the server's newer ones are used
    // only after the event.
    expect(model.state).toMatchObject({ u_chip: 1500, uchip_all: 3200 })
    app.platform.events.emit('updateUserInfo', { source: 'redpacket' })
    await flush()
    expect(server.sent('user/userInfo')[0].params.uid).toBe(7)
    expect(model.state).toMatchObject({ u_chip: 1600, uchip_all: 3300 })
  })

  it('after unload it hears nothing, and other screens’ listeners stay', async () => {
    const { model, app, fake, create } = home({ storage: { hasPopPacket: true } })
    const other: unknown[] = []
    // A second listener on the same event name: unloading must remove the model's own handler and
    // not everything registered under that name.
    app.platform.events.on('closeSelf', (p) => other.push(p))
    create()
    // Unloaded while the first requests are still unanswered.
    model.onUnload()
    app.platform.events.emit('closeSelf', { name: 'redPacket' })
    expect(fake.popupLog).toEqual([])
    expect(other).toHaveLength(1)
  })
})

describe('the show step and the handlers', () => {
  it('takes the totals on every show; logged out shows 0 and 0', () => {
    const { model, app, create } = home({ user: false })
    create()
    expect(model.state).toMatchObject({ login: false, u_chip: 0, uchip_all: 0 })
    app.loginSucc(demoUser({ uchip: 42, uchip_all: 99 }))
    // The totals are copied in the show step, so a login made on another screen appears when home
    // is shown again.
    model.onShow()
    expect(model.state).toMatchObject({ login: true, u_chip: 42, uchip_all: 99 })
  })

  it.each(['getMoneyClick', 'getInviteClick', 'getNewerClick', 'getRecordClick'] as const)('logged out, %s opens the login screen', (handler) => {
    const { model, fake, create } = home({ user: false })
    create()
    model[handler]()
    expect(fake.navLog).toEqual([{ op: 'push', url: `/pages/login/login?query=${encodeURIComponent('""')}` }])
  })

  it('logged out, a task opens the login screen', () => {
    const { model, fake, create } = home({ user: false })
    create()
    // A tap on a task row goes through the list's select, which has to make the same login check
    // as the buttons.
    model.paged.select({ id: 1 })
    expect(fake.navLog.map((n) => n.url)).toEqual([`/pages/login/login?query=${encodeURIComponent('""')}`])
  })

  it.each([
    ['getMoneyClick', { op: 'push', url: '/pages/ucenter/GetMoney' }],
    ['getInviteClick', { op: 'switchTab', url: '/pages/friend/friendMain' }],
    ['getRecordClick', { op: 'push', url: '/pages/home/trialRecord' }],
  ] as const)('logged in, %s goes to %j', (handler, nav) => {
    const { model, fake, create } = home()
    create()
    model[handler]()
    expect(fake.navLog).toEqual([nav])
  })

  it('two quick taps on "活动" open one activity centre; two on "提现" open two withdrawal screens', () => {
    const { model, fake, create } = home()
    create()
    // The fake clock stands still between these taps, so the second falls within the interval that
    // getNewerClick ignores. getMoneyClick has no such interval and opens a screen per tap.
    model.getNewerClick()
    model.getNewerClick()
    model.getMoneyClick()
    model.getMoneyClick()
    expect(fake.navLog.map((n) => n.url)).toEqual([`/pages/public/ActCenter?query=${encodeURIComponent('{}')}`, '/pages/ucenter/GetMoney', '/pages/ucenter/GetMoney'])
    vi.advanceTimersByTime(200)
    model.getNewerClick()
    // One activity centre, two withdrawal screens, and a second activity centre once 200 ms have
    // passed.
    expect(fake.navLog).toHaveLength(4)
  })

  it.each([
    ['a banner with a link carries it out', 0, [{ op: 'switchTab', url: '/pages/mission/missionMain' }]],
    ['a banner without link text does nothing', 1, []],
  ])('%s', async (_name, index, nav) => {
    const { model, fake, create } = home()
    create()
    await flush()
    model.bannerClick(model.state.info[index])
    expect(fake.navLog).toEqual(nav)
  })

  it('the banners turn by themselves and slide, unless the system asks for less motion; the setting is read again on show', () => {
    const { model, fake, create } = home()
    create()
    expect(model.state).toMatchObject({ bannerAutoplay: 5000, bannerDuration: 1500 })
    // Changed after the screen was built, so only a fresh reading in onShow can bring the new
    // values.
    fake.system.reducedMotion = true
    model.onShow()
    expect(model.state).toMatchObject({ bannerAutoplay: 0, bannerDuration: 0 })
  })

  it('a touch on the banners holds them until home shows again', () => {
    const { model, create } = home()
    create()
    model.holdBanner()
    expect(model.state.bannerHeld).toBe(true)
    // Showing home again releases the hold, so one touch does not stop the banners for the rest of
    // the run.
    model.onShow()
    expect(model.state.bannerHeld).toBe(false)
  })

  it('page changes move the highlighted dot', () => {
    const { model } = home()
    model.swiperChange(1)
    expect(model.state.currentSelect).toBe(1)
  })
})

describe('loading more', () => {
  it('waits for the first page, then asks for the next one', async () => {
    const { model, server, create } = home({ list: ok(tasks(10), { page: 3 }) })
    create()
    // The first page is still on its way, so this call is dropped and not queued; the count below
    // stays at one.
    model.paged.loadMore()
    expect(server.sent('task/list')).toHaveLength(1)
    await flush()
    model.paged.loadMore()
    // Page 2 is already being fetched, so the second call sends no request of its own.
    model.paged.loadMore()
    expect(server.sent('task/list').map((r) => r.params.page)).toEqual([1, 2])
    await flush()
    // The server gives the same ten tasks for both pages. Rows are appended without comparing ids,
    // hence 10 + 10 = 20.
    expect(model.state.recommandList.data).toHaveLength(20)
  })

  it('after a first page that did not come, loading more fetches page 1', async () => {
    const { model, server, create } = home({ list: 'no-answer' })
    create()
    await flush()
    // Replaces the silent handler, so the next request gets an answer.
    server.on('task/list', ok(tasks(2), { page: 1 }))
    model.paged.loadMore()
    await flush()
    // The page number advances only with an answer, so the failed first page is asked for again
    // and page 2 is not reached with a gap before it.
    expect(server.sent('task/list').map((r) => r.params.page)).toEqual([1, 1])
    expect(model.state.recommandList.data).toHaveLength(2)
  })
})
