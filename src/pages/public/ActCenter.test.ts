/*
 * Drives the activity centre model through a fake platform and server, from loading the list to
 * leaving the screen. The centre helper registers the list answer and creates the model; its open
 * function calls onLoad and waits for the answer, after which tests select an activity by name and
 * press its button. Results are read from the model's state and from the fake's toast, navigation
 * and popup logs. The red packet is followed over the event bus as well, where a payload event
 * goes with the popup being shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PlatformError } from '@/platform'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createActCenterModel, type Activity } from './ActCenter'
import { pageScope } from '@/shell/scope'

/**
 * Mirrors what readRemark undoes: it percent-decodes the text first and then parses the JSON.
 */
const remark = (btnTxt: string, content: string) => encodeURIComponent(JSON.stringify({ btnTxt, content }))
/**
 * The rules are one JSON string, encoded once. The model puts this field into the route unchanged.
 */
const rules = (html: string) => encodeURIComponent(JSON.stringify(html))

const act = (over: Partial<Activity>): Activity => ({
  is_show: 1,
  active_name: '活动',
  banner_url: 'https://cdn.test/a.jpg',
  show_type: 1,
  active_type: 1,
  remark: '',
  rule_contens: rules('<p>规则</p>'),
  ...over,
})

/** One activity of each kind the centre handles (packet, games, scanner, a page of the app, a web page), and one not shown. */
const KINDS: Activity[] = [
  act({ active_name: 'packet', banner_url: 'https://s.test/1.jpg', show_type: 1, active_type: 1, rule_contens: rules('<h3>packet rules</h3>') }),
  act({ active_name: 'games', banner_url: 'https://s.test/2.jpg', show_type: 1, active_type: 3 }),
  act({ active_name: 'scan', banner_url: 'https://s.test/3.jpg', show_type: 2, active_type: 0 }),
  act({ is_show: 2, active_name: 'code page', show_type: 3, active_type: 0, remark: remark('去兑换', '/pages/public/getCDKAward') }),
  act({ active_name: 'news', show_type: 4, active_type: 0, remark: remark('查看详情', 'https://s.test/news.html?from=app&x=1') }),
  act({ is_show: 0, active_name: 'hidden' }),
]

function centre({ list = ok(KINDS) as Answer | (() => Answer), query = encodeURIComponent('{}') as string | undefined } = {}) {
  const t = createTestApp({ platform: 'android', user: demoUser() })
  // A function is registered as it is, which lets a test hold its answer back; a plain answer is
  // wrapped in one.
  t.server.on('config/getActiveConfig', typeof list === 'function' ? list : () => list)
  const model = pageScope(() => createActCenterModel(t.app))
  // onLoad starts the request without returning its promise, so flush is what lets the answer
  // reach the state.
  const open = async () => {
    model.onLoad(query === undefined ? {} : { query })
    await flush()
  }
  return { ...t, model, open }
}

/**
 * Searching by name keeps tests independent of positions. An unknown name gives -1, which
 * selectTab ignores because no activity sits there.
 */
const select = (model: ReturnType<typeof createActCenterModel>, name: string) =>
  model.selectTab(model.state.activities.findIndex((a) => a.active_name === name))

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the list', () => {
  it('lists activities shown 1 or more, in order, behind a blocking "正在加载"', async () => {
    const { model, fake } = centre()
    model.onLoad({ query: encodeURIComponent('{}') })
    // Checked before flush: the indicator has to be up as soon as onLoad returns, not once the
    // answer comes.
    expect(fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
    expect(fake.ui.current).toBeNull()
    // The filter is is_show >= 1, so "code page" with 2 stays and "hidden" with 0 is dropped.
    expect(model.state.activities.map((a) => a.active_name)).toEqual(['packet', 'games', 'scan', 'code page', 'news'])
    expect(model.state).toMatchObject({ selected: 0, btnTxt: '立即领取', empty: false })
  })

  it('makes two tabs of is_show 1, 0 and 2', async () => {
    const { model, open } = centre({ list: ok([act({ active_name: 'a', is_show: 1 }), act({ active_name: 'b', is_show: 0 }), act({ active_name: 'c', is_show: 2 })]) })
    await open()
    // The hidden activity leaves no gap: "c" moves to index 1, and tab positions count shown
    // activities alone.
    expect(model.state.activities.map((a) => a.active_name)).toEqual(['a', 'c'])
  })

  it.each([
    ['refused', refused(5), ['数据获取失败']],
    ['answered with status 0', { status: 0 }, ['数据获取失败']],
    ['not answered', 'no-answer', ['请求失败']],
  ] as [string, Answer, string[]][])('keeps the placeholder when the list is %s, with the indicator down', async (_what, answer, toasts) => {
    const { model, open, fake } = centre({ list: answer })
    await open()
    // fetchList shows nothing itself for 'no-answer', so the "请求失败" toast comes from the request
    // layer. A toast added in fetchList would make two.
    expect(fake.ui.toasts()).toEqual(toasts)
    expect(fake.ui.current?.kind).not.toBe('loading')
    // takeList does not run on a failure, so the initial placeholder remains and empty stays
    // false. An answered but empty list differs: it leaves no activities and sets empty.
    expect(model.state.activities).toHaveLength(1)
    expect(model.state).toMatchObject({ empty: false, btnTxt: '', current: { active_name: '', banner_url: '' } })
    // The placeholder's show_type 0 matches no case in mainClick, and its blank rule_contens makes
    // hasRules false, so both buttons do nothing.
    model.mainClick()
    model.rulesClick()
    expect(fake.navLog).toEqual([])
    expect(fake.popupLog).toEqual([])
  })

  it('takes the indicator down when the user leaves before the answer, and ignores the answer', async () => {
    // The resolver is kept outside the promise so that the answer can be given after onUnload.
    let answer!: (a: Answer) => void
    const { model, fake } = centre({ list: () => new Promise((resolve) => (answer = resolve)) as Answer })
    model.onLoad({})
    await flush()
    model.onUnload()
    expect(fake.ui.current).toBeNull()
    answer(ok(KINDS))
    await flush()
    // Exactly one hide: the late answer must not hide again, as that could take down an indicator
    // another screen has put up since.
    expect(fake.ui.events.filter((e) => e.kind === 'hideLoading')).toHaveLength(1)
    // The single blank name is the placeholder's, so the late list was not taken in.
    expect(model.state.activities.map((a) => a.active_name)).toEqual([''])
  })

  it.each([
    ['an empty list', ok([])],
    ['only hidden activities', ok([act({ is_show: 0 })])],
    ['no list at all', ok(null)],
  ])('shows an empty centre for %s, whose buttons do nothing', async (_what, answer) => {
    const { model, open, fake } = centre({ list: answer })
    await open()
    // With no activities, current is undefined and buttonLabelOf returns an empty text. Data of
    // null counts as an empty list here.
    expect(model.state).toMatchObject({ empty: true, btnTxt: '' })
    model.mainClick()
    model.rulesClick()
    expect(fake.navLog).toEqual([])
  })
})

describe('the first selection', () => {
  // Positions refer to the filtered list. A tabIndex of 9 is stored first and reset to 0 once
  // takeList sees five activities, whereas -1 is rejected in onLoad before it is stored.
  it.each([
    ['tabIndex 1', encodeURIComponent('{"tabIndex":1}'), 1, '去玩游戏'],
    ['tabIndex 1, not encoded', '{"tabIndex":1}', 1, '去玩游戏'],
    ['tabIndex 4', encodeURIComponent('{"tabIndex":4}'), 4, '查看详情'],
    ['a tabIndex beyond the end', encodeURIComponent('{"tabIndex":9}'), 0, '立即领取'],
    ['a negative tabIndex', encodeURIComponent('{"tabIndex":-1}'), 0, '立即领取'],
    ['no query', undefined, 0, '立即领取'],
    ['a query that is no JSON', '%E0%A4%A', 0, '立即领取'],
  ])('%s selects position %i', async (_what, query, selected, label) => {
    const { model, open } = centre({ query })
    await open()
    expect(model.state.selected).toBe(selected)
    expect(model.state.btnTxt).toBe(label)
    // toBe checks identity: current is the very entry at the selected position, not a copy that
    // could go stale.
    expect(model.state.current).toBe(model.state.activities[selected])
  })
})

describe('the main button', () => {
  // Show types 1 and 2 have fixed labels, with active_type 3 choosing "去玩游戏"; the last two labels
  // come from btnTxt in the remark.
  it.each([
    ['packet', '立即领取'],
    ['games', '去玩游戏'],
    ['scan', '扫一扫'],
    ['code page', '去兑换'],
    ['news', '查看详情'],
  ])('%s is labelled "%s"', async (name, label) => {
    const { model, open } = centre()
    await open()
    select(model, name)
    expect(model.state.btnTxt).toBe(label)
  })

  it('opens the red packet of the centre, with its own payload event', async () => {
    const { model, open, fake, app } = centre()
    const heard: unknown[] = []
    // The event name is "initData" followed by the popup id "actRedPacket", so renaming the popup
    // changes the event too. Listening starts before the click because the event goes out before
    // the popup is shown.
    app.platform.events.on('initDataactRedPacket', (p) => heard.push(p))
    await open()
    model.mainClick()
    // The button sends an empty payload, unlike a scanned prize, which brings its own.
    expect(heard).toEqual([{}])
    expect(fake.popupLog).toEqual([{ op: 'show', id: 'actRedPacket' }])
  })

  // The task hall is a tab, so it is switched to and not pushed. The web address is encoded as a
  // whole, which keeps its own ? and & inside the single query value.
  it.each([
    ['games', [{ op: 'switchTab', url: '/pages/mission/missionMain' }]],
    ['code page', [{ op: 'push', url: '/pages/public/getCDKAward' }]],
    ['news', [{ op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://s.test/news.html?from=app&x=1')}` }]],
  ])('%s goes where it says', async (name, log) => {
    const { model, open, fake } = centre()
    await open()
    select(model, name)
    model.mainClick()
    expect(fake.navLog).toEqual(log)
  })

  // openPage checks for a tab route first, then for a known route, and ignores the rest. The text
  // %7Bbroken decodes to {broken, which JSON.parse rejects, so readRemark returns null. Active
  // type 2 matches neither branch under show type 1.
  it.each([
    ['a tab route of show type 3 is switched to', act({ show_type: 3, remark: remark('去', '/pages/ucenter/ucenter') }), [{ op: 'switchTab', url: '/pages/ucenter/ucenter' }]],
    ['a route outside the app is not followed', act({ show_type: 3, remark: remark('去', '/pages/evil/page') }), []],
    ['a script address of show type 4 is not opened', act({ show_type: 4, remark: remark('看', 'javascript:alert(1)') }), []],
    ['a remark that is no encoded JSON does nothing', act({ show_type: 4, remark: '%7Bbroken' }), []],
    ['a missing remark does nothing', act({ show_type: 3, remark: '' }), []],
    ['show type 1 of another active type does nothing', act({ show_type: 1, active_type: 2 }), []],
    ['an unknown show type does nothing', act({ show_type: 7 as Activity['show_type'] }), []],
  ])('%s', async (_what, activity, log) => {
    const { model, open, fake } = centre({ list: ok([activity]) })
    await open()
    model.mainClick()
    expect(fake.navLog).toEqual(log)
    expect(fake.popupLog).toEqual([])
  })

  it('labels an activity whose remark cannot be read with nothing', async () => {
    // The first remark decodes to "not json" and fails to parse, so its label is blank. The second
    // shows its label although /x is no page of the app, since labels do not depend on the route.
    const { model, open } = centre({ list: ok([act({ show_type: 4, remark: 'not%20json' }), act({ show_type: 3, remark: remark('去兑换', '/x') })]) })
    await open()
    expect(model.state.btnTxt).toBe('')
    model.selectTab(1)
    expect(model.state.btnTxt).toBe('去兑换')
  })
})

describe('scanning', () => {
  const scanWith = async (scan: () => Promise<{ result: string }>) => {
    const t = centre()
    await t.open()
    select(t.model, 'scan')
    // The stub has to be in place before mainClick, which calls the scanner at once.
    t.fake.scan = scan
    t.model.mainClick()
    await flush()
    return t
  }

  // isCancel accepts the code 'cancelled' or one exact message, and "camera broke" with code
  // 'failed' matches neither. In the third case the scan itself succeeds, so the toast comes out
  // of app.scanCodeBack and not from the error handler in scan.
  it.each([
    ['cancelling shows nothing', () => Promise.reject(new PlatformError('cancelled', 'scanCode:fail cancel')), []],
    ['any other scanner failure is "无关二维码"', () => Promise.reject(new PlatformError('failed', 'camera broke')), ['无关二维码']],
    ['a code of no link of the app is "无关二维码"', () => Promise.resolve({ result: 'https://elsewhere.test/?a=1' }), ['无关二维码']],
  ])('%s', async (_what, scan, toasts) => {
    const { fake } = await scanWith(scan)
    expect(fake.ui.toasts()).toEqual(toasts)
  })

  it('a prize code opens the centre’s packet already open with the prize', async () => {
    const t = centre()
    t.server.on('active/scanPrize', () => ok({ type: 1, prize: 5, prize_type: 1 }))
    const heard: unknown[] = []
    t.app.platform.events.on('initDataactRedPacket', (p) => heard.push(p))
    await t.open()
    select(t.model, 'scan')
    // Members a and b together name the endpoint, active/scanPrize, and param supplies its
    // parameters. The JSON is encoded twice inside the link.
    const content = encodeURIComponent(encodeURIComponent(JSON.stringify({ a: 'active', b: 'scanPrize', param: { prize_id: 's1' } })))
    t.fake.scan = async () => ({ result: `https://kavolt.test/scan?zelk_types=4&content=${content}` })
    t.model.mainClick()
    await flush()
    expect(t.server.sent('active/scanPrize')[0]!.params).toMatchObject({ prize_id: 's1' })
    // The prize comes back through showGetPacket, and the centre passes that payload on under its
    // own popup's event name: a prize of 5 arrives as "5元".
    expect(heard).toEqual([{ showType: 2, typemoney: 1, fix_remark: '5元' }])
    expect(t.fake.popupLog).toEqual([{ op: 'show', id: 'actRedPacket' }])
  })

  it('a second tap while the camera is open starts no second scan', async () => {
    const t = centre()
    await t.open()
    select(t.model, 'scan')
    let scans = 0
    t.fake.scan = () => {
      scans++
      // The promise never settles, so the scanning flag stays set, as it would while the camera is
      // open.
      return new Promise(() => {})
    }
    t.model.mainClick()
    t.model.mainClick()
    // No flush is needed, because the scanner is called within mainClick itself.
    expect(scans).toBe(1)
  })
})

describe('tabs, rules and leaving', () => {
  it('a tap on the selected tab changes nothing; another tab selects it', async () => {
    const { model, open } = centre()
    await open()
    model.selectTab(0)
    expect(model.state.selected).toBe(0)
    model.selectTab(2)
    expect(model.state).toMatchObject({ selected: 2, btnTxt: '扫一扫' })
    // Index 99 has no activity, so the selection stays at 2 and the label is left alone.
    model.selectTab(99)
    expect(model.state.selected).toBe(2)
  })

  it('opens the rules page with the rules appended as the server encoded them', async () => {
    const { model, open, fake } = centre()
    await open()
    model.rulesClick()
    // The expected value is the field exactly as received; encoding it again would turn each %
    // into %25.
    expect(fake.navLog).toEqual([{ op: 'push', url: `/pages/public/actRule?query=${rules('<h3>packet rules</h3>')}` }])
  })

  it('hides its packet on closeSelf "redPacket" only, and on leaving removes only its own handlers', async () => {
    const { model, open, fake, app } = centre()
    const { events } = app.platform
    // The home tab listens to closeSelf on the same bus.
    const home: unknown[] = []
    events.on('closeSelf', (p) => home.push(p))
    await open()
    // closeSelf is shared by several popups, so a different name must leave the packet alone.
    events.emit('closeSelf', { name: 'hotfix_dlg' })
    events.emit('closeSelf', { name: 'redPacket' })
    expect(fake.popupLog).toEqual([{ op: 'hide', id: 'actRedPacket' }])
    model.onUnload()
    events.emit('closeSelf', { name: 'redPacket' })
    // After onUnload this event must no longer open the packet, just as the closeSelf before it
    // must not hide it.
    events.emit('showGetPacket', { showType: 2 })
    // The one entry is the hide logged before leaving.
    expect(fake.popupLog).toHaveLength(1)
    // The third entry was emitted after onUnload, which proves that the other listener on the same
    // event was not removed with the centre's.
    expect(home).toEqual([{ name: 'hotfix_dlg' }, { name: 'redPacket' }, { name: 'redPacket' }])
  })
})
