/*
 * Checks the mission detail model from opening the page to launching the trial link, with a fake
 * app and scripted server answers. Opening the model starts a chain: task/info first, then
 * task/userProInfo if the first succeeded, both under one loading indicator. Tests script the
 * answers before opening, flush, and then read the state and the recorded interface events. The
 * header, the title and the link tests work from the record passed in the page query, so they
 * script no answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type TestApp } from '@/testing/testApp'
import { createMissionDetailModel, trialLink } from './missionDetail'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * The values of id and task_id differ on purpose for the checks: a request carrying 3 instead of
 * 30 would show that the wrong field was sent.
 */
const task = { id: 3, task_id: 30, app_name: '星海传说', icon: '', periods: 2, get_prize_num_all: 100, download_url: 'https://dl.example/t/30' }
const steps = [{ id: 1, name: '新手', data: [{ task_name: '注册', prize_num: 10, is_finish: '未完成' }] }]

/**
 * onLoad sends task/info before it returns, so answers must be scripted on the app passed in,
 * ahead of this call. Passing undefined as the first argument takes the default app.
 */
function open(t: TestApp = createTestApp({ user: demoUser() }), record: object = task) {
  const m = pageScope(() => createMissionDetailModel(t.app))
  m.onLoad({ query: JSON.stringify(record) })
  return { ...t, m }
}

/**
 * Keeps the order and number of indicator events and drops toasts, so a second indicator or a
 * missing hide shows up in the list.
 */
const loadingKinds = (t: TestApp) => t.fake.ui.events.filter((e) => e.kind === 'loading' || e.kind === 'hideLoading').map((e) => e.kind)

describe('loading the detail', () => {
  it('asks task/info, then task/userProInfo, under one indicator; fills notes, coins, steps and card', async () => {
    const t = createTestApp({ user: demoUser() })
    t.server.on('task/info', ok({ task_remark: ['每台设备限一次', '24小时内到账'], get_prize_num_all: 250 }))
    t.server.on('task/userProInfo', ok({ taskPro: steps, gameUserData: { appGameUid: 'A1', isNewUser: 1 } }))
    const { m, server, fake } = open(t)
    // No flush has happened yet: the indicator goes up before the first request is awaited.
    expect(fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
    expect(server.requests.map((r) => `${r.controller}/${r.action}`)).toEqual(['task/info', 'task/userProInfo'])
    expect(server.requests.map((r) => r.params.task_id)).toEqual([30, 30])
    // One pair for two requests. The first hands its closing function on to the second instead of
    // closing the indicator itself.
    expect(loadingKinds(t)).toEqual(['loading', 'hideLoading'])
    expect(m.state.tipsArr).toEqual(['每台设备限一次', '24小时内到账'])
    // The record came in with 100 coins. The answer's 250 replaces it, and the computed header
    // follows.
    expect(m.header.value.coins).toBe('+250金币')
    expect(m.state.taskList.taskPro).toEqual(steps)
    expect(m.state.showUserData).toEqual({ nickname: 'A1', newuser: '新用户' })
  })

  // A missing or empty game id blanks both lines, even when isNewUser is 1. With an id, 1 means
  // new and any other non-zero number means old, while 0 keeps the previous text, which is still
  // empty on a first load.
  it.each([
    { name: 'old player', game: { appGameUid: 'A1', isNewUser: 2 }, card: { nickname: 'A1', newuser: '老用户' } },
    { name: 'unknown kind on the first load', game: { appGameUid: 'A1', isNewUser: 0 }, card: { nickname: 'A1', newuser: '' } },
    { name: 'no game id', game: { appGameUid: '', isNewUser: 1 }, card: { nickname: '暂无状态', newuser: '暂无状态' } },
    { name: 'no gameUserData', game: undefined, card: { nickname: '暂无状态', newuser: '暂无状态' } },
  ])('card: $name', async ({ game, card }) => {
    const t = createTestApp({ user: demoUser() })
    t.server.on('task/info', ok({ task_remark: [], get_prize_num_all: 1 }))
    t.server.on('task/userProInfo', ok({ taskPro: steps, gameUserData: game }))
    const { m } = open(t)
    await flush()
    expect(m.state.showUserData).toEqual(card)
  })

  it('a refused userProInfo ends the card in "暂无状态" and keeps the steps', async () => {
    const t = createTestApp({ user: demoUser() })
    t.server.on('task/info', ok({ task_remark: ['a'], get_prize_num_all: 1 }))
    t.server.on('task/userProInfo', ok({ taskPro: steps, gameUserData: { appGameUid: 'A1', isNewUser: 2 } }))
    const { m, server } = open(t)
    await flush()
    // The first load has filled the card with A1, so this second answer shows what a refusal
    // overwrites. It resets the card and leaves the step list alone.
    server.on('task/userProInfo', refused())
    m.updateInfo()
    await flush()
    expect(m.state.showUserData).toEqual({ nickname: '暂无状态', newuser: '暂无状态' })
    expect(m.state.taskList.taskPro).toEqual(steps)
    // The event list covers both loads, and updateInfo runs the whole chain again, hence two
    // pairs.
    expect(loadingKinds(t)).toEqual(['loading', 'hideLoading', 'loading', 'hideLoading'])
  })

  it.each([
    { name: 'refused', answer: refused() as unknown },
    { name: 'unreadable', answer: { status: 0 } as unknown },
    { name: 'never answered', answer: 'no-answer' as unknown },
  ])('a $name task/info takes the indicator down and asks nothing more', async ({ answer }) => {
    const t = createTestApp({ user: demoUser() })
    t.server.on('task/info', answer as never)
    const { m, server, fake } = open(t)
    await flush()
    expect(server.sent('task/userProInfo')).toHaveLength(0)
    expect(loadingKinds(t)).toEqual(['loading', 'hideLoading'])
    expect(fake.ui.current?.kind).not.toBe('loading')
    // These are the starting values: one empty note and three placeholder step groups.
    expect(m.state.tipsArr).toEqual([''])
    expect(m.state.taskList.taskPro).toHaveLength(3)
  })

  it('a userProInfo that never answers also takes the indicator down and keeps the card', async () => {
    const t = createTestApp({ user: demoUser() })
    t.server.on('task/info', ok({ task_remark: ['a'], get_prize_num_all: 1 }))
    t.server.on('task/userProInfo', 'no-answer' as never)
    const { m, fake } = open(t)
    await flush()
    expect(loadingKinds(t)).toEqual(['loading', 'hideLoading'])
    expect(fake.ui.toasts()).toEqual(['请求失败'])
    // The card still has its initial empty strings. "暂无状态" is set on a refusal or an answer
    // without a game id, not when the request gets no answer.
    expect(m.state.showUserData).toEqual({ nickname: '', newuser: '' })
  })
})

describe('header row and title', () => {
  // An empty icon falls back to the default picture, and a missing period or a period of 0 both
  // read as 1. Missing coins read as 0.
  it.each([
    { name: 'full record', record: task, header: { icon: '/static/default_icon.png', name: '星海传说', period: '第2期', coins: '+100金币' } },
    { name: 'no periods, no coins, an icon', record: { task_id: 1, icon: 'https://img.example/a.png' }, header: { icon: 'https://img.example/a.png', name: '', period: '第1期', coins: '+0金币' } },
    { name: 'period 0', record: { task_id: 1, periods: 0 }, header: { icon: '/static/default_icon.png', name: '', period: '第1期', coins: '+0金币' } },
  ])('$name', ({ record, header }) => {
    const { m } = open(undefined, record)
    // Read without a flush, so the values come from the page query and not from a server answer.
    expect(m.header.value).toEqual(header)
  })

  it('titles the screen with the app name', () => {
    const t = createTestApp({ user: demoUser(), models: () => ({}) })
    // The title is read from the top page of the stack, so a page has to be there before onLoad
    // sets it.
    t.fake.nav.push('/pages/mission/missionDetail')
    open(t)
    expect(t.fake.nav.pages().at(-1)!.title).toBe('星海传说')
  })

  it('reads a record that still carries its URI encoding', () => {
    const t = createTestApp({ user: demoUser() })
    const m = pageScope(() => createMissionDetailModel(t.app))
    m.onLoad({ query: encodeURIComponent(JSON.stringify(task)) })
    expect(m.state.infos.task_id).toBe(30)
  })
})

describe('the trial link', () => {
  it('is the link with our identity appended as it is', () => {
    expect(trialLink('u', 'android', 'd', 7)).toBe('u?mobile_type=1&device_id=d&uid=7&is_web=0')
  })

  // The identity always starts with "?", so a link that already has a query ends up with two of
  // them, as the second case spells out. A null device id becomes an empty value rather than the
  // text "null".
  it.each([
    { platform: 'android', deviceID: 'oaid-1', url: 'https://dl.example/t/30', opened: 'https://dl.example/t/30?mobile_type=1&device_id=oaid-1&uid=7&is_web=0' },
    { platform: 'ios', deviceID: 'IDFA-1', url: 'https://dl.example/t?ch=9', opened: 'https://dl.example/t?ch=9?mobile_type=2&device_id=IDFA-1&uid=7&is_web=0' },
    { platform: 'ios', deviceID: null, url: 'http://dl.example/t', opened: 'http://dl.example/t?mobile_type=2&device_id=&uid=7&is_web=0' },
  ])('"点击试玩" on $platform with device $deviceID opens exactly that link', async ({ platform, deviceID, url, opened }) => {
    const t = createTestApp({ user: demoUser(), platform })
    t.app.globalData.deviceID = deviceID
    const { m, fake, server } = open(t, { ...task, download_url: url })
    // onLoad has already sent a request, so the count is compared with this figure instead of
    // zero.
    const sentBefore = server.requests.length
    await m.confirmBtnClick()
    expect(fake.opened).toEqual([opened])
    expect(server.requests).toHaveLength(sentBefore)
  })

  // The link is checked before the opener is called, so nothing is recorded as opened.
  it.each([
    { name: 'a script link', url: 'javascript:alert(1)', toast: '试玩链接无效' },
    { name: 'no link', url: '', toast: '试玩链接无效' },
  ])('refuses $name', async ({ url, toast }) => {
    const { m, fake } = open(undefined, { ...task, download_url: url })
    await m.confirmBtnClick()
    expect(fake.opened).toEqual([])
    expect(fake.ui.toasts()).toEqual([toast])
  })

  it('a double tap opens the trial once; a tap after the guard opens it again', async () => {
    const { m, fake } = open()
    // The first call sets its flag before it awaits anything, so the second returns at once. The
    // third tap comes after the opening has finished but is still ignored, because the flag is
    // cleared by a timer.
    await Promise.all([m.confirmBtnClick(), m.confirmBtnClick()])
    await m.confirmBtnClick()
    expect(fake.opened).toHaveLength(1)
    // This must be at least NAVIGATE_GUARD_MS. If that constant grows beyond 200, the last tap is
    // swallowed and the count stays at 1.
    await vi.advanceTimersByTimeAsync(200)
    await m.confirmBtnClick()
    expect(fake.opened).toHaveLength(2)
  })

  it('says so when nothing can open the link', async () => {
    const { m, fake } = open()
    fake.openResult = false
    await m.confirmBtnClick()
    // The opener was called once and reported false. The toast answers that result, not the link
    // check.
    expect(fake.opened).toHaveLength(1)
    expect(fake.ui.toasts()).toEqual(['无法打开试玩链接'])
  })
})
