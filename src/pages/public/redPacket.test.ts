/*
 * Pins down the red packet popup through its state, its requests and the events it sends. packet()
 * sets the server's answers, creates the model in a popup scope and returns init, which sends the
 * fill event for that popup's id. A new-user packet asks the server whether it was claimed and
 * waits for openPacket; a scanned prize, showType 2, arrives with its text and is open at once.
 * buttonAction then closes the packet and, depending on the prize, leads to withdrawal or a
 * refresh. The later groups fill one popup several times and try the back key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createRedPacketModel } from './redPacket'
import { popupScope } from '@/shell/scope'
import { packetInitEvent, type RedPacketInit } from '@/common/appEvents'

/**
 * Money is shown in 元 and coins in 金币: money(1.5) becomes "1.5元" and coins(100) becomes "100金币".
 */
const money = (n: number) => ({ prize_type: 1, prize_num: n })
const coins = (n: number) => ({ prize_type: 0, prize_num: n })

/**
 * pro answers the claim check made when the packet is filled, prize answers the opening. With
 * neither given, the check reports a packet that is not claimed yet, and the opening has no
 * handler.
 */
interface Setup {
  loggedIn?: boolean
  id?: string
  pro?: Answer
  prize?: Answer
  config?: boolean
}

function packet({ loggedIn = true, id = 'redPacket', pro = ok({ isGetPrize: 0, prize: [] }), prize, config = true }: Setup = {}) {
  const t = createTestApp({ platform: 'android', user: loggedIn ? demoUser() : undefined })
  if (config) t.app.globalData.gameConfig = { firstPacket: ['1-5元'] }
  t.server.on('active/getNewRedPackPro', () => pro)
  if (prize) t.server.on('active/getNewRedPrize', () => prize)
  // Both events go into one list, so comparing it as a whole checks their order and that nothing
  // else was sent.
  const heard: Array<[string, unknown]> = []
  for (const name of ['closeSelf', 'updateUserInfo'] as const) t.app.platform.events.on(name, (p) => heard.push([name, p]))
  const model = popupScope(() => createRedPacketModel(t.app, id))
  model.onCreate()
  const init = (payload: RedPacketInit = {}) => t.app.platform.events.emit(packetInitEvent(id), payload)
  return { ...t, model, heard, init }
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('the new-user packet, logged out', () => {
  // The first line comes from the payload if it brings a text, else from the configuration, else
  // from the built-in amount. In the last row "最高8元" wins although "1-5元" is configured.
  it.each([
    ['the configured amount', true, {}, { title: '新手红包', firstLine: '1-5元' }],
    ['the default amount without configuration', false, {}, { title: '新手红包', firstLine: '0.68-3.88元' }],
    ['the host’s title and text', true, { title: '开工红包', fix_remark: '最高8元' }, { title: '开工红包', firstLine: '最高8元' }],
  ])('shows the closed packet with %s and asks nothing', (_name, config, payload, shown) => {
    const { model, init, server } = packet({ loggedIn: false, config })
    init(payload)
    expect(model.state).toMatchObject({ ...shown, closed: true })
    expect(server.requests).toEqual([])
  })

  it('confirming the login prompt closes the packet, opens the login screen and asks for the packet again', async () => {
    const { model, init, fake, heard, app } = packet({ loggedIn: false })
    init()
    // Logged out, a tap brings up the login prompt and claims nothing.
    model.openPacket()
    expect(fake.ui.modals[0].options).toMatchObject({ title: '提示', content: '您当前还未登录，是否前往登录？' })
    // The answer resolves the prompt's promise, so its effects can be seen only after the flush.
    fake.ui.modals[0].answer(true)
    await flush()
    expect(heard).toEqual([['closeSelf', { name: 'redPacket' }]])
    expect(fake.navLog).toEqual([{ op: 'push', url: 'pages/login/login?query=' }])
    // The flag is what asks for the packet again. The cancelled prompt in the next test leaves it
    // false.
    expect(app.globalData.canPopPacket).toBe(true)
  })

  it('cancelling the prompt leaves the closed packet on screen', async () => {
    const { model, init, fake, heard, app } = packet({ loggedIn: false })
    init()
    model.openPacket()
    fake.ui.modals[0].answer(false)
    await flush()
    expect(heard).toEqual([])
    expect(fake.navLog).toEqual([])
    expect(model.state.closed).toBe(true)
    expect(app.globalData.canPopPacket).toBe(false)
  })
})

describe('the claim check', () => {
  it('a packet not claimed yet stays closed, behind "正在加载" while asking', async () => {
    const { model, init, fake } = packet()
    init()
    // Read before any flush: the indicator is already up when init returns, and goes once the
    // answer is in.
    expect(fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
    expect(fake.ui.current).toBeNull()
    expect(model.state.closed).toBe(true)
    // hasPopPacket is stored once the packet is known to be claimed, by the check or by a
    // successful opening. An unclaimed packet must leave no trace in storage.
    expect(fake.storage.has('hasPopPacket')).toBe(false)
  })

  it('a packet claimed before opens at once with "已领取" and "确定"', async () => {
    // The prizes in this answer are not shown again: both lines say "已领取", and moneyFlag stays 0
    // despite the money, so the button reads "确定".
    const { model, init, fake } = packet({ pro: ok({ isGetPrize: 1, prize: [money(1.5), coins(100)] }) })
    init()
    await flush()
    expect(model.state).toMatchObject({ closed: false, firstLine: '已领取', secondLine: '已领取', buttonLabel: '确定', moneyFlag: 0 })
    expect(fake.storage.get('hasPopPacket')).toBe(true)
  })

  it.each([
    ['refused', refused(1), ['更新数据失败']],
    ['unreadable', { status: 0 }, []],
  ])('%s: the indicator goes, the packet stays closed', async (_name, answer, toasts) => {
    const { model, init, fake } = packet({ pro: answer as Answer })
    init()
    await flush()
    expect(fake.ui.toasts()).toEqual(toasts)
    // Looked at only in the row without a toast, because a toast takes the place of the indicator
    // as the current element.
    if (toasts.length === 0) expect(fake.ui.current).toBeNull()
    expect(model.state.closed).toBe(true)
  })
})

describe('opening and the button', () => {
  // The first flush completes the claim check and the second the opening. The default check
  // reports an unclaimed packet, so it is still closed when it is tapped.
  async function opened(prizes: unknown[]) {
    const t = packet({ prize: ok({ prize: prizes }) })
    t.init()
    await flush()
    t.model.openPacket()
    await flush()
    return t
  }

  it('money and coins: two lines, "去提现", and the button opens activity withdrawal', async () => {
    const { model, fake, heard, app } = await opened([money(1.5), coins(100)])
    expect(model.state).toMatchObject({ closed: false, firstLine: '1.5元', secondLine: '100金币', buttonLabel: '去提现', moneyFlag: 1 })
    expect(fake.storage.get('hasPopPacket')).toBe(true)
    // Raised by hand so that the false expected at the end shows the button lowering it, and not
    // merely a flag that was never set.
    app.globalData.canPopPacket = true
    model.buttonAction()
    expect(heard).toEqual([['closeSelf', { name: 'redPacket' }]])
    expect(fake.navLog).toEqual([{ op: 'push', url: `pages/ucenter/GetMoney?query=${encodeURIComponent('{"typeMoney":1}')}` }])
    expect(app.globalData.canPopPacket).toBe(false)
  })

  it('coins only: "确定", and the button only closes the packet', async () => {
    const { model, fake, heard } = await opened([coins(100)])
    expect(model.state).toMatchObject({ firstLine: '100金币', secondLine: '', buttonLabel: '确定' })
    // With no money among the prizes, the button has nowhere to lead and closeSelf is its whole
    // effect.
    model.buttonAction()
    expect(heard).toEqual([['closeSelf', { name: 'redPacket' }]])
    expect(fake.navLog).toEqual([])
  })

  it('three prizes: the first in the first line, the third in the second', async () => {
    // The 20 coins appear in neither line. Money in third place still gives the withdrawal label,
    // so the label does not depend on the first prize alone.
    const { model } = await opened([coins(10), coins(20), money(3)])
    expect(model.state).toMatchObject({ firstLine: '10金币', secondLine: '3元', buttonLabel: '去提现' })
  })

  it('a refused opening says "打开失败" and a second tap claims again', async () => {
    const { model, init, fake, server } = packet({ prize: refused(23) })
    init()
    await flush()
    model.openPacket()
    await flush()
    expect(fake.ui.toasts()).toEqual(['打开失败'])
    expect(model.state.closed).toBe(true)
    // A refused opening must not count as claimed, or the packet would be marked as used without a
    // prize.
    expect(fake.storage.has('hasPopPacket')).toBe(false)
    model.openPacket()
    // Counted without a flush, so the second claim has to leave in the same turn as the tap.
    expect(server.sent('active/getNewRedPrize')).toHaveLength(2)
  })
})

describe('a scanned prize', () => {
  // The last two columns are the expected events and navigation. Coins close the packet and then
  // ask for the user's data to be refreshed; money closes it and opens activity withdrawal with no
  // refresh.
  it.each([
    ['coins', 0, [['closeSelf', { name: 'redPacket' }], ['updateUserInfo', { source: 'redpacket' }]], []],
    ['money', 1, [['closeSelf', { name: 'redPacket' }]], [{ op: 'push', url: `pages/ucenter/GetMoney?query=${encodeURIComponent('{"typeMoney":1}')}` }]],
  ])('of %s opens at once with "立即提现" and its button does its part', (_name, typemoney, events, nav) => {
    const { model, init, fake, heard, server } = packet({ id: 'actRedPacket' })
    init({ showType: 2, typemoney, fix_remark: typemoney ? '5元' : '100金币' })
    expect(model.state).toMatchObject({ closed: false, firstLine: typemoney ? '5元' : '100金币', buttonLabel: '立即提现', showType: 2 })
    // The prize came with the fill event, so neither the claim check nor the opening is requested.
    expect(server.requests).toEqual([])
    model.buttonAction()
    expect(heard).toEqual(events)
    expect(fake.navLog).toEqual(nav)
    // A scanned prize is not the new-user packet and must not mark that one as claimed.
    expect(fake.storage.has('hasPopPacket')).toBe(false)
  })

  it('a coin prize after a money prize in the same popup refreshes coins instead of opening withdrawal', () => {
    const { model, init, fake, heard } = packet({ id: 'actRedPacket' })
    init({ showType: 2, typemoney: 1, fix_remark: '5元' })
    // Fills the popup again without closing it. The button has to follow the newer typemoney of 0;
    // a leftover 1 would open withdrawal.
    init({ showType: 2, typemoney: 0, fix_remark: '100金币' })
    model.buttonAction()
    // closeSelf is sent first, so the refresh is the last event heard.
    expect(heard.at(-1)).toEqual(['updateUserInfo', { source: 'redpacket' }])
    expect(fake.navLog).toEqual([])
  })
})

describe('one instance, several packets', () => {
  it('a scanned money prize after a packet claimed before shows its own line, label and way to withdrawal', async () => {
    const { model, init, fake } = packet({ id: 'actRedPacket', pro: ok({ isGetPrize: 1, prize: [money(0.68), coins(100)] }) })
    init()
    await flush()
    expect(model.state).toMatchObject({ firstLine: '已领取', secondLine: '已领取', buttonLabel: '确定' })
    model.buttonAction()
    init({ showType: 2, typemoney: 1, fix_remark: '5元' })
    // Everything the claimed packet set must be replaced: the second line goes from "已领取" to
    // empty, the label from "确定" to "立即提现" and moneyFlag from 0 to 1.
    expect(model.state).toMatchObject({ closed: false, firstLine: '5元', secondLine: '', buttonLabel: '立即提现', moneyFlag: 1 })
    model.buttonAction()
    expect(fake.navLog).toEqual([{ op: 'push', url: `pages/ucenter/GetMoney?query=${encodeURIComponent('{"typeMoney":1}')}` }])
  })

  it('the new-user packet after a scanned prize starts closed, with its own title and lines', async () => {
    const { model, init } = packet({ id: 'actRedPacket' })
    init({ showType: 2, typemoney: 1, fix_remark: '5元' })
    model.buttonAction()
    // An empty payload has to restore the new-user defaults: showType returns to 1, moneyFlag to
    // 0, and the first line is the configured "1-5元" and not the "5元" of the scanned prize.
    init()
    await flush()
    expect(model.state).toMatchObject({ closed: true, title: '新手红包', firstLine: '1-5元', secondLine: '', buttonLabel: '立即提现', moneyFlag: 0, showType: 1 })
  })
})

describe('the popup instance', () => {
  it('hears only the fill event of its own id', () => {
    const { model, app } = packet({ id: 'actRedPacket', loggedIn: false })
    // The event names are written out here and not built with packetInitEvent, so the naming
    // itself is checked too. This payload would open the packet at once if it were heard, so a
    // packet still closed means it was ignored.
    app.platform.events.emit('initDataredPacket', { showType: 2, fix_remark: '5元' })
    expect(model.state.closed).toBe(true)
    app.platform.events.emit('initDataactRedPacket', { showType: 2, fix_remark: '5元' })
    expect(model.state.firstLine).toBe('5元')
  })

  it('takes the back key while it is up, lets it go when it closes, and stops listening when destroyed', () => {
    const { model, init, fake, app } = packet({ id: 'actRedPacket' })
    // Creating the popup takes nothing; the back key is held only from the first fill on.
    expect(fake.system.backHandlers).toHaveLength(0)
    init({ showType: 2, typemoney: 0, fix_remark: '1金币' })
    // True means the press was taken by the popup, and the empty navigation log that it led
    // nowhere.
    expect(fake.system.pressBack()).toBe(true)
    expect(fake.navLog).toEqual([])
    model.buttonAction()
    expect(fake.system.backHandlers).toHaveLength(0)
    // Filled again after closing, the popup holds the key once more, so onDestroy has to release
    // it without any tap on the button.
    init({ showType: 2, fix_remark: '2金币' })
    model.onDestroy()
    expect(fake.system.backHandlers).toHaveLength(0)
    app.platform.events.emit('initDataactRedPacket', { showType: 2, fix_remark: '3金币' })
    // The last text heard before onDestroy stays, which shows that the later event did not reach
    // the model.
    expect(model.state.firstLine).toBe('2金币')
  })
})

describe('the back key after a claim that failed', () => {
  // The last column says whether the packet is tapped. The check must pass before the opening can
  // fail, so those rows set only prize and keep the default check.
  it.each([
    ['the check is refused', { pro: refused(1) }, false],
    ['the check is unreadable', { pro: { status: 0 } }, false],
    ['the check gets no answer', { pro: 'no-answer' }, false],
    ['the opening is refused', { prize: refused(23) }, true],
    ['the opening gets no answer', { prize: 'no-answer' }, true],
  ] as Array<[string, Setup, boolean]>)('%s: closes the packet, which stays unclaimed', async (_case, setup, tap) => {
    const { model, init, fake, heard, app } = packet(setup)
    // Raised beforehand to show that closing with the back key leaves it as it was, unlike the
    // button, which lowers it.
    app.globalData.canPopPacket = true
    init()
    await flush()
    if (tap) model.openPacket()
    await flush()
    expect(fake.system.pressBack()).toBe(true)
    expect(heard).toEqual([['closeSelf', { name: 'redPacket' }]])
    expect(fake.system.backHandlers).toHaveLength(0)
    expect(model.state.closed).toBe(true)
    expect(fake.storage.has('hasPopPacket')).toBe(false)
    expect(app.globalData.canPopPacket).toBe(true)
    expect(fake.navLog).toEqual([])
  })

  it('does nothing on the normal road, nor while a second try is on its way', async () => {
    // Set by the handler below once the second check is asked for, so the test decides when that
    // answer arrives. The empty function gives it a value until then.
    let answer: (a: Answer) => void = () => {}
    const { model, init, fake, heard, server } = packet({ pro: 'no-answer' })
    init()
    await flush()
    // Replaces the handler between the two fills: the first check got no answer, the second stays
    // pending.
    server.on('active/getNewRedPackPro', () => new Promise((resolve) => (answer = resolve as (a: Answer) => void)))
    init()
    // The earlier failure allowed the back key to close the packet; starting a second check has to
    // take that back while the answer is awaited.
    fake.system.pressBack()
    answer(ok({ isGetPrize: 0 }))
    await flush()
    // The second check succeeded, so the packet is back to normal and this press is swallowed as
    // well.
    fake.system.pressBack()
    expect(heard).toEqual([])
    // One handler, not two: filling the popup twice must not take the key twice.
    expect(fake.system.backHandlers).toHaveLength(1)
    expect(model.state.closed).toBe(true)
  })
})
