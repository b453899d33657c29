/*
 * Exercises the withdrawal screen in both its modes, coins and activity money, against a fake app
 * and server. `open` prepares the user, the prices and the refresh answer, then loads the model;
 * after a flush the tests bind an account or submit an order and read the toasts, state, requests
 * and user record. The later groups follow the `request_id` of an order: it is kept while the
 * outcome is unknown and replaced once an answer came, even if the screen was closed in between.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import type { UserInfo } from '@/common/types'
import { PlatformError } from '@/platform'
import { createGetMoneyModel, GUEST_PROMPT, orderErrorText, UNBOUND_TIP } from './GetMoney'
import { pageScope } from '@/shell/scope'

beforeEach(() => {
  vi.useFakeTimers()
})

/**
 * Goes into both the user record and the refresh answer, so that the two agree unless a test
 * overrides one of them.
 */
const BOUND = { wx_openid: 'oWx1', wx_nikename: '微信用户AB12' }

/**
 * Returns while the refresh is still on its way, so a test can look at the loading state first and
 * must flush before it reads the loaded one.
 */
function open({ mode, user = demoUser(BOUND), profile = {}, refresh, platform = 'android', orderPrice = [1, 5, 10] as Array<number | string> }: {
  mode?: 1
  user?: UserInfo | null
  profile?: Partial<UserInfo>
  refresh?: Answer
  platform?: string
  orderPrice?: Array<number | string>
} = {}) {
  // Passing null gives an app without a user; undefined would bring in the default bound user.
  const t = createTestApp({ platform, user: user ?? undefined })
  // Amounts may come as numeric texts too.
  t.app.globalData.gameConfig = { order_price: orderPrice as number[] }
  // The later spreads win: the answer starts from the user's own balances, adds the binding, and
  // `profile` can override either. An unbound case therefore has to blank the binding in `profile`
  // as well as in the user.
  t.server.on('user/userInfo', refresh ?? ok({ uchip: user?.uchip, uchip_all: 3200, uface: '', money: user?.money, money_all: 20, friends_num: 2, ...BOUND, ...profile }))
  // The screen is pushed on top of a tab, so the last page of the stack is the one whose title is
  // read.
  t.app.platform.nav.switchTab('/pages/ucenter/ucenter')
  t.app.platform.nav.push('/pages/ucenter/GetMoney')
  const model = pageScope(() => createGetMoneyModel(t.app))
  model.onLoad(mode ? { query: JSON.stringify({ typeMoney: 1 }) } : {})
  return { ...t, model }
}

const title = (t: ReturnType<typeof open>) => t.fake.nav.pages().at(-1)?.title
const lastToast = (t: ReturnType<typeof open>) => t.fake.ui.toasts().at(-1)

describe('opening', () => {
  it('coin withdrawal: the title, the coin balance, one amount item per offered price, the bound account', async () => {
    // One price is text on purpose: its `id` stays '5' as it came, while the label reads the same
    // as for a number.
    const t = open({ orderPrice: [1, '5', 10] })
    expect(t.fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在加载...' } })
    // Until the refresh answers, the tip is the unbound one even for a bound user.
    expect(t.model.state.tip).toBe(UNBOUND_TIP)
    await flush()
    expect(t.fake.ui.current).toBeNull()
    expect(title(t)).toBe('金币提现')
    expect(t.model.state).toMatchObject({ typeMoney: 0, balance: 1500, amount: '', ready: true, tip: '微信昵称:微信用户AB12' })
    expect(t.model.state.items).toEqual([
      { id: 1, text: '1元', enable: true },
      { id: '5', text: '5元', enable: true },
      { id: 10, text: '10元', enable: true },
    ])
  })

  it('activity withdrawal from the query: its title and the money balance', async () => {
    const t = open({ mode: 1 })
    await flush()
    expect(title(t)).toBe('活动提现')
    expect(t.model.state).toMatchObject({ typeMoney: 1, balance: 12.5 })
  })

  it('without a bound account shows the warning tip', async () => {
    const t = open({ user: demoUser(), profile: { wx_openid: '', wx_nikename: '' } })
    await flush()
    expect(t.model.state).toMatchObject({ ready: false, tip: UNBOUND_TIP })
  })

  // The state afterwards is the same in the three cases and only the toast differs: an envelope
  // without status brings none.
  it.each([
    ['refused', refused(2), ['更新个人信息失败']],
    ['answered without status', { status: 0, ret_status: 0, error: 30 }, []],
    ['not answered', 'no-answer', ['请求失败']],
  ] as Array<[string, Answer, string[]]>)('a refresh %s: the screen works from the record in memory', async (_case, refresh, toasts) => {
    // 900 differs from the usual 1500, so the balance seen below can only come from the record in
    // memory.
    const t = open({ refresh, user: demoUser({ ...BOUND, uchip: 900 }) })
    await flush()
    expect(t.fake.ui.toasts()).toEqual(toasts)
    expect(t.fake.ui.current?.kind).not.toBe('loading')
    expect(title(t)).toBe('金币提现')
    expect(t.model.state).toMatchObject({ balance: 900, ready: true, tip: '微信昵称:微信用户AB12' })
    expect(t.model.state.items.map((i) => i.text)).toEqual(['1元', '5元', '10元'])
  })

  it('a failed refresh in activity withdrawal: its title and the money in memory', async () => {
    // This user has no binding, so the screen is not ready, though its balance is shown.
    const t = open({ mode: 1, refresh: 'no-answer', user: demoUser({ money: 3.5 }) })
    await flush()
    expect(title(t)).toBe('活动提现')
    expect(t.model.state).toMatchObject({ balance: 3.5, ready: false, tip: UNBOUND_TIP })
  })

  it('takes its own indicator down when left before the refresh answers', () => {
    const t = open()
    // Called without a flush, so the refresh is still unanswered and the indicator is up.
    t.model.onUnload()
    expect(t.fake.ui.current).toBeNull()
  })
})

describe('binding WeChat', () => {
  // The indicator is checked before the flush because it has to be up as soon as `bindWx` returns.
  // Leave `answer` out where no request is expected.
  const bind = async (t: ReturnType<typeof open>, answer?: Answer) => {
    if (answer) t.server.on('user/bindWx', answer)
    t.model.bindWx()
    expect(t.fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
  }

  it('accepted: "绑定成功", the new account in the tip and in the user record', async () => {
    // Starts unbound, so the name in the tip can only come from the binding answer.
    const t = open({ user: demoUser(), profile: { wx_openid: '', wx_nikename: '' } })
    await flush()
    await bind(t, ok({ wx_nikename: '微信用户CD34', wx_openid: 'oWx2' }))
    expect(t.server.sent('user/bindWx')[0].params).toMatchObject({ code: 'wxdemo_test' })
    expect(t.fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '绑定成功', icon: 'success', duration: 2000, mask: true } })
    expect(t.model.state).toMatchObject({ bound: true, ready: true, tip: '微信昵称:微信用户CD34' })
    // The user record has to follow too, as the screen falls back on it when a refresh fails.
    expect(t.app.globalData.userInfo).toMatchObject({ wx_nikename: '微信用户CD34', wx_openid: 'oWx2' })
  })

  it.each([
    ['refused', refused(18)],
    ['answered without status', { status: 0, ret_status: 0, error: 30 }],
  ])('%s: "绑定失败", the binding as it was', async (_case, answer) => {
    // Starts bound, to show that a failed attempt does not wipe the existing account.
    const t = open()
    await flush()
    await bind(t, answer)
    expect(t.fake.ui.toasts()).toEqual(['绑定失败'])
    expect(t.model.state.tip).toBe('微信昵称:微信用户AB12')
  })

  // A cancelled authorisation stays silent, while a missing service is explained. The 'qq' entry
  // would authorise successfully, so the service must be picked by its id.
  it.each([
    ['the authorisation fails', () => [{ id: 'weixin', authorize: () => Promise.reject(new PlatformError('cancelled', 'authorize:fail cancel')) }], []],
    ['no WeChat service exists', () => [{ id: 'qq', authorize: async () => ({ code: 'x' }) }], ['未安装微信，无法绑定']],
  ])('%s: the indicator comes down, nothing is sent', async (_case, services, toasts) => {
    const t = open()
    await flush()
    t.fake.oauthServices = services()
    await bind(t)
    expect(t.fake.ui.current?.kind).not.toBe('loading')
    expect(t.fake.ui.toasts()).toEqual(toasts)
    expect(t.server.sent('user/bindWx')).toHaveLength(0)
  })
})

describe('a guest account', () => {
  const refusedGuest = refused(21)
  // Withdrawing needs a chosen amount first, or the balance pre-check would stop it before the
  // server could refuse.
  it.each([
    ['binding', (t: ReturnType<typeof open>) => t.model.bindWx(), 'user/bindWx'],
    ['withdrawing', (t: ReturnType<typeof open>) => (t.model.onChoice({ id: 1, text: '1元', enable: true }), t.model.submit()), 'order/submit'],
  ])('%s refused for a guest: says a phone login is needed and offers it in place of this screen', async (_what, act, endpoint) => {
    // Both replies to the dialog are tried, with a new app for each so that the logs do not mix.
    for (const confirm of [false, true]) {
      const t = open()
      await flush()
      t.server.on(endpoint, refusedGuest)
      act(t)
      await flush()
      // The dialog takes the place of the usual refusal toast.
      expect(t.fake.ui.toasts()).toEqual([])
      expect(t.fake.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content: GUEST_PROMPT, confirmText: '去登录' }])
      t.fake.ui.modals[0]!.answer(confirm)
      await flush()
      // A redirect replaces this screen, so going back from the login does not return to it.
      // Declining leaves the navigation alone.
      expect(t.fake.navLog.filter((e) => e.op === 'redirect')).toEqual(confirm ? [{ op: 'redirect', url: '/pages/login/login?query=' }] : [])
    }
  })
})

describe('the balance pre-check', () => {
  // Whole yuan of the balance against whole yuan of the amount; what has no leading number never passes.
  it.each([
    [12.5, '12.9', true],
    [12.5, '13', false],
    [0, '0', true],
    [0.68, '0.68', true],
    [12.5, '', false],
    [12.5, '.5', false],
    [12.5, ' 12abc', true],
    ['abc', '1', false],
  ] as [number | string, string, boolean][])('a balance of %j and %j typed: the order goes out %s', async (balance, amount, sends) => {
    // Activity mode is used because its amount is typed, so odd texts can reach the check.
    const t = open({ mode: 1, user: demoUser({ ...BOUND, money: balance as number }), profile: { money: balance as number } })
    await flush()
    t.server.on('order/submit', ok({ money: 0 }))
    t.model.onInput(amount)
    t.model.submit()
    await flush()
    expect(t.server.sent('order/submit')).toHaveLength(sends ? 1 : 0)
    expect(t.fake.ui.toasts()).toEqual([sends ? '提现成功' : '提现失败，提现金额大于您的余额'])
  })
})

describe('the error table', () => {
  // A code outside the table, such as 3, is appended to the general text; a missing code leaves
  // that text bare.
  it.each([
    [7, '下单失败，请联系客服'],
    [8, '提现金额非法，请联系客服'],
    [9, '提现失败'],
    [10, '提现失败，您输入的数额超过单笔最大金额限制'],
    [11, '提现失败，您输入的数额未达到最小提现金额'],
    [12, '提现失败，超过每日次数上限，请明日再来'],
    [13, '提现失败，超过每日金额上限，请明日再来'],
    [14, '尚未绑定微信，无法提现'],
    [15, '提现失败，请重试'],
    [16, '提现失败，请联系客服'],
    [17, '提现失败，当前提现人数过多，请稍后尝试'],
    [3, '提现失败3'],
    [undefined, '提现失败'],
    [null, '提现失败'],
  ])('error %j reads "%s"', (error, text) => {
    expect(orderErrorText(error)).toBe(text)
  })
})

describe('confirming', () => {
  const ready = async (options: Parameters<typeof open>[0] = {}) => {
    const t = open(options)
    await flush()
    // The new balance comes under a different field in each mode: `money` for activity money,
    // `u_chip` for coins. A test that needs another answer registers its own afterwards.
    t.server.on('order/submit', (r) => ok(r.params.typeMoney === 1 ? { money: 0 } : { u_chip: 500 }))
    return t
  }

  it('sends the chosen coins with type 1 and shows the new balance in the screen and the user record', async () => {
    const t = await ready()
    // One yuan is 100 coins, so 10 yuan go out as 1000, within the balance of 1500.
    t.model.onChoice({ id: 10, text: '10元', enable: true })
    t.model.submit()
    // Read before the flush: the order is sent within the `submit` call itself.
    const [sent] = t.server.sent('order/submit')
    expect(sent.params).toMatchObject({ type: 1, money: 1000, typeMoney: 0, request_id: expect.stringMatching(/^[0-9a-f-]{36}$/) })
    await flush()
    expect(t.fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '提现成功', icon: 'success', mask: true } })
    // The answer's 500 is also what 1500 less 1000 leaves.
    expect(t.model.state.balance).toBe(500)
    expect(t.app.globalData.userInfo?.uchip).toBe(500)
  })

  // In floating point 0.57 * 100 is 56.99999999999999 and 0.29 * 100 is 28.999999999999996.
  // Cutting off the fraction would lose a coin in both, so the product has to be rounded.
  it.each([
    [0.57, 57],
    ['0.29', 29],
    [5, 500],
  ])('an offered amount of %s yuan is %i whole coins', async (yuan, coins) => {
    const t = await ready()
    t.model.onChoice({ id: yuan, text: '', enable: true })
    expect(t.model.state.amount).toBe(coins)
  })

  it('"全部提现" sends the whole activity money as text', async () => {
    const t = await ready({ mode: 1, user: demoUser({ ...BOUND, money: 0.68 }) })
    // Activity money is sent as the text in the field, neither turned into coins nor into a
    // number.
    t.model.withdrawAll()
    expect(t.model.state.inputText).toBe('0.68')
    t.model.submit()
    expect(t.server.sent('order/submit')[0].params).toMatchObject({ money: '0.68', typeMoney: 1 })
    await flush()
    expect(t.app.globalData.userInfo?.money).toBe(0)
  })

  // In the first case 20 yuan would also exceed the balance, yet the binding text appears: that
  // check comes first. In the second, 20 yuan are 2000 coins against 1500. In the third the amount
  // is still the empty text, which fails the balance check.
  it.each([
    ['no account is bound', { user: demoUser(), profile: { wx_openid: '' } }, '20', '您还未绑定微信或者支付宝账户，请先进行绑定'],
    ['more coins than the balance', {}, 20, '提现失败，提现金额大于您的余额'],
    ['no amount was chosen yet', {}, undefined, '提现失败，提现金额大于您的余额'],
  ])('sends nothing when %s', async (_case, options, yuan, text) => {
    const t = await ready(options)
    if (yuan !== undefined) t.model.onChoice({ id: yuan, text: '', enable: true })
    t.model.submit()
    expect(lastToast(t)).toBe(text)
    expect(t.server.sent('order/submit')).toHaveLength(0)
  })

  it('shows the text of a refusal and keeps the balance', async () => {
    const t = await ready({ mode: 1 })
    t.server.on('order/submit', refused(10))
    // 12 is within the balance of 12.5, so the order passes the pre-check and the refusal is the
    // server's.
    t.model.onInput('12')
    t.model.submit()
    await flush()
    expect(lastToast(t)).toBe('提现失败，您输入的数额超过单笔最大金额限制')
    expect(t.model.state.balance).toBe(12.5)
  })

  it('ignores taps while a request is on its way, and makes a new key for the next attempt', async () => {
    const t = await ready()
    // Holds the resolver of the pending answer, so the test decides when the request ends.
    let answer: (a: Answer) => void = () => {}
    t.server.on('order/submit', () => new Promise((resolve) => (answer = resolve as (a: Answer) => void)))
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    // The first order is still unanswered, so this call must send nothing.
    t.model.submit()
    await flush()
    expect(t.server.sent('order/submit')).toHaveLength(1)
    answer(ok({ u_chip: 1400 }))
    await flush()
    t.server.on('order/submit', ok({ u_chip: 1300 }))
    // The first order was answered, so this is a new attempt with its own key, even for the same
    // amount.
    t.model.submit()
    const [first, second] = t.server.sent('order/submit').map((r) => r.params.request_id)
    expect(second).not.toBe(first)
  })

  // Neither failure tells whether the order was carried out, so a repeat must be recognisable as
  // the same order. Three sends with one distinct key prove it.
  it('re-sends the same key after a time-out or an unreadable answer', async () => {
    const t = await ready()
    t.server.on('order/submit', 'no-answer')
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    await flush()
    expect(lastToast(t)).toBe('请求失败')
    // An HTTP error with a plain text body has no envelope to read a code from, and so counts as
    // no answer.
    t.server.on('order/submit', { http: 500, text: 'oops' })
    t.model.submit()
    await flush()
    expect(lastToast(t)).toBe('提现失败，请重试')
    t.server.on('order/submit', ok({ u_chip: 1400 }))
    t.model.submit()
    await flush()
    const keys = t.server.sent('order/submit').map((r) => r.params.request_id)
    expect(keys).toHaveLength(3)
    expect(new Set(keys).size).toBe(1)
    expect(t.model.state.balance).toBe(1400)
  })
})

describe('an attempt without an answer, across openings of the screen', () => {
  // Builds a second model on the same app and server. A key that survives this cannot be kept in
  // the model itself. An amount is already chosen, so the caller can submit straight away.
  const reopen = async (t: ReturnType<typeof open>, mode?: 1) => {
    t.app.platform.nav.push('/pages/ucenter/GetMoney')
    const model = pageScope(() => createGetMoneyModel(t.app))
    model.onLoad(mode ? { query: JSON.stringify({ typeMoney: 1 }) } : {})
    await flush()
    if (mode) model.onInput('1')
    else model.onChoice({ id: 1, text: '1元', enable: true })
    return model
  }
  const keys = (t: ReturnType<typeof open>) => t.server.sent('order/submit').map((r) => r.params.request_id)

  it('a screen opened again after leaving sends the same key until an answer comes, then a new one', async () => {
    const t = open()
    await flush()
    let answerFirst: (a: Answer) => void = () => {}
    t.server.on('order/submit', () => new Promise((resolve) => (answerFirst = resolve as (a: Answer) => void)))
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    // The screen is left while its order is still pending.
    t.model.onUnload()
    t.app.platform.nav.back()

    const again = await reopen(t)
    // Replaces the handler for new orders; the first one stays pending until `answerFirst` is
    // called.
    t.server.on('order/submit', ok({ u_chip: 1400 }))
    again.submit()
    await flush()
    expect(keys(t)).toHaveLength(2)
    expect(keys(t)[1]).toBe(keys(t)[0])
    // The answer to the abandoned screen arrives last, after the repeat was already answered. It
    // must not bring the old key back.
    answerFirst(ok({ u_chip: 1400 }))
    await flush()

    again.submit()
    expect(keys(t)[2]).not.toBe(keys(t)[0])
  })

  it('the other mode and another user on the same phone get keys of their own', async () => {
    const t = open()
    await flush()
    // No order here gets an answer, so a key shared between modes or users would show up as a
    // repeat.
    t.server.on('order/submit', 'no-answer')
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    await flush()
    ;(await reopen(t, 1)).submit()
    await flush()
    // Changing the `uid` while the first user's coin order is unresolved stands for a switch of
    // account. With the mode back on coins, the user is the one thing that sets this order apart
    // from the first.
    t.app.globalData.userInfo = demoUser({ ...BOUND, uid: 4242 })
    ;(await reopen(t)).submit()
    await flush()
    expect(new Set(keys(t)).size).toBe(3)
  })

  it('an envelope without status ends the attempt: its code is shown once and the next tap gets a new key', async () => {
    const t = open()
    await flush()
    // Unlike a time-out, an envelope with status 0 is an answer, so the attempt is over and its
    // key is used up.
    t.server.on('order/submit', { status: 0, ret_status: 0, error: 28 })
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    await flush()
    expect(t.fake.ui.toasts()).toEqual(['提现失败28'])
    t.model.submit()
    const [first, second] = keys(t)
    expect(second).not.toBe(first)
  })

  it('an envelope without status or code says only "提现失败"', async () => {
    const t = open()
    await flush()
    // With no code to append, the toast must not end in 'undefined'.
    t.server.on('order/submit', { status: 0 })
    t.model.onChoice({ id: 1, text: '1元', enable: true })
    t.model.submit()
    await flush()
    expect(t.fake.ui.toasts()).toEqual(['提现失败'])
  })
})

describe('keyboard', () => {
  // The keyboard is hidden only on iOS and only while the field has the focus; the other two rows
  // each drop one of the conditions.
  it.each([
    ['ios', true, 1],
    ['ios', false, 0],
    ['android', true, 0],
  ])('on %s with focus %s a tap on the screen hides it %i times', (platform, focus, times) => {
    const t = open({ mode: 1, platform })
    if (focus) t.model.onFocus()
    t.model.onScreenTap()
    expect(t.fake.ui.events.filter((e) => e.kind === 'hideKeyboard')).toHaveLength(times)
  })
})
