/*
 * Drives the coin and money side of the API on a real test server: earnings lists, WeChat binding,
 * and withdrawals with their limits and request keys. A typical test makes a fresh user with
 * smsLogin or richUser, withdraws through submit, and then compares the answer with user/userInfo,
 * order/info or the sum of the user's ledger rows. Server and clock are shared by the file, so
 * fixed balances such as 400 hold because users are not shared, and expected times are read from
 * the clock. A test that needs other settings starts a server of its own.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { beijingTime, E, session, smsLogin, testServer, useTestServer, type Session, type TestServer } from './helpers.ts'
import type { EarningType } from '../../contract/uchip.ts'

let demo: Session
const t = useTestServer()
beforeAll(async () => {
  demo = session(await smsLogin(t, '13800138000'))
})

/** A user with a bound WeChat, 500 coins and 0.88 yuan of activity money. */
async function richUser(s: TestServer = t): Promise<Session> {
  // No phone number is passed, and the callers count on a new user each time: they expect exactly
  // 500 coins and 0.88 yuan.
  const me = session(await smsLogin(s))
  // Without this step order/submit refuses with WX_NOT_BOUND. The uid makes the code differ from
  // user to user.
  await s.api.call('user/bindWx', { code: `wxdemo_${me.uid}abc` }, { as: me })
  // This code brings the 500 coins and the next the 0.88 yuan. Their order matters: the earnings
  // test expects the money prize, redeemed last, on top.
  await s.api.call('active/monthSaoCodePrize', { code: 'KAVOLT2026' }, { as: me })
  await s.api.call('active/monthSaoCodePrize', { code: 'HONGBAO88' }, { as: me })
  return me
}

/**
 * typeMoney 0 withdraws coins and 1 withdraws yuan; type 1 is the payout channel the server
 * accepts. money is unknown so that tests can send text, fractions and nonsense unchanged.
 */
const submit = (as: Session, money: unknown, typeMoney = 0, type = 1, s: TestServer = t, extra: Record<string, unknown> = {}) =>
  s.api.call('order', 'submit', { type, money, typeMoney, ...extra }, { as })
const submitOnce = (as: Session, request_id: string, money: unknown, typeMoney = 0) => submit(as, money, typeMoney, 1, t, { request_id })

/**
 * The column goes into the SQL text because a column name can't be a bound parameter; its type
 * allows just these two. COALESCE gives 0 for a user without ledger rows, so the n! holds.
 */
const ledgerSum = (uid: number | string, column: 'coins' | 'fen') =>
  t.server.sql.value<number>(`SELECT COALESCE(SUM(${column}), 0) AS n FROM ledger WHERE uid = ?`, [Number(uid)]).then((n) => n!)

describe('earnings records', () => {
  it('lists each earning under its kind, newest first, money prizes as yuan text', async () => {
    const me = await richUser()
    const taskId = 1002
    // The trial is opened before its step is completed. With redirect set to manual, fetch stops
    // at the server's own answer instead of following it elsewhere.
    await fetch(`${t.server.url}/trial/${taskId}?uid=${me.uid}&device_id=d`, { redirect: 'manual' })
    const step = (await (await fetch(`${t.server.url}/dev/complete-step`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: me.uid, task_id: taskId }),
    })).json()) as { step: string; coins: number }
    const app = await t.server.sql.value<string>('SELECT app_name FROM tasks WHERE task_id = ?', [taskId])
    const rows = async (type: EarningType) => (await t.api.call('uchip/userlog', { type }, { as: me })).data

    expect(await rows(1)).toEqual([expect.objectContaining({ change_remark: step.step, remark: app, changecoin: step.coins })])
    // The reward codes of richUser: 500 coins, then 0.88 yuan.
    const activity = await rows(5)
    // Both prizes come under kind 5: coins as a number, money as text with its unit.
    expect(activity.map((r) => r.changecoin)).toEqual(['0.88元', 500])
    expect(activity[0]!.remark).toBe(beijingTime(t.clock.now()).slice(0, 16))
    expect([await rows(2), await rows(4)]).toEqual([[], []])
    // Kind 3 is refused as a parameter, unlike kinds 2 and 4, which are valid and merely empty for
    // this user.
    expect((await t.api.call('uchip', 'userlog', { type: 3 }, { as: me })).error).toBe(E.BAD_PARAM)
  })

  it('gives the demo user past withdrawals in every status, a returned one paid back', async () => {
    const list = (await t.api.call('order/info', {}, { as: demo })).data
    expect(new Set(list.map((r) => r.status))).toEqual(new Set(['审核中', '已到账', '已退回']))
    // The ledger must net out to 100 fen, which is 1 yuan, after the withdrawals and the one paid
    // back.
    expect(await ledgerSum(demo.uid, 'fen')).toBe(100)
    // Amounts in yuan. At 100 coins to the yuan, 100, 500 and 1000 coins are on offer and 150 are
    // not, which the refusals below rely on.
    expect((await t.api.call('config/getConfig', {})).data.order_price).toEqual([1, 5, 10, 20, 50, 100])
  })

  it('computes the totals from the ledger: a withdrawal lowers the balance, not what was earned', async () => {
    const me = await richUser()
    const info = async () => (await t.api.call('user/userInfo', {}, { as: me })).data
    const before = await info()
    expect((await submit(me, 100)).ret_status).toBe(1)
    const after = await info()
    expect(after.uchip).toBe(await ledgerSum(me.uid, 'coins'))
    // await binds tighter than the division, so this is the awaited sum in fen turned into yuan.
    expect(after.money).toBe(await ledgerSum(me.uid, 'fen') / 100)
    expect([before.uchip - after.uchip, after.uchip_all, after.friends_num]).toEqual([100, before.uchip_all, 0])
  })
})

describe('user/bindWx', () => {
  it('binds one account per simulator browser, whatever the nonce of its code', async () => {
    const me = session(await smsLogin(t))
    const bind = async (code: string) => (await t.api.call('user/bindWx', { code }, { as: me })).data
    const first = await bind('wxdemo_browserA1.nonce1')
    // Only the nonce after the dot differs, so the account must be the same; a different part
    // before the dot gives another wx_openid.
    expect(await bind('wxdemo_browserA1.nonce2')).toEqual(first)
    expect((await bind('wxdemo_browserB2.nonce1')).wx_openid).not.toBe(first.wx_openid)
  })

  it('binds the account the demo provider derives from the code', async () => {
    const me = session(await smsLogin(t))
    const r = await t.api.call('user/bindWx', { code: 'wxdemo_Q1w2E3r4' }, { as: me })
    expect(r.data.wx_nikename).toMatch(/^微信用户[0-9A-F]{4}$/)
    expect(r.data.wx_openid).toMatch(/^o[\w-]{20,}$/)
    const again = await t.api.call('user/bindWx', { code: 'wxdemo_Q1w2E3r4' }, { as: me })
    expect(again.data).toEqual(r.data)
    expect((await t.api.call('user/userInfo', {}, { as: me })).data.wx_openid).toBe(r.data.wx_openid)
  })

  // Among the refused forms are a missing prefix, a prefix with nothing after it, a dot with no
  // nonce and a second dot.
  it.each(['', 'realcode123', 'wxdemo_', 'wxdemo_a.', 'wxdemo_a.b.c'])('refuses the code "%s" (18)', async (code) => {
    const me = session(await smsLogin(t))
    expect((await t.api.call('user/bindWx', { code }, { as: me })).error).toBe(E.WX_BIND_FAILED)
  })
})

describe('order/submit', () => {
  it('withdraws coins and answers the new balance, then lists the withdrawal', async () => {
    const me = await richUser()
    const r = await submit(me, 100)
    expect(r).toMatchObject({ ret_status: 1, data: { u_chip: 400 } })
    // 88 fen less 50 leaves 38, answered as 0.38 yuan. The amount is sent as text here.
    const m = await submit(me, '0.5', 1)
    expect(m).toMatchObject({ ret_status: 1, data: { money: 0.38 } })
    const list = await t.api.call('order/info', {}, { as: me })
    // Newest first, and in yuan for both modes: the 100 coins appear as price 1.
    expect(list.data.map(({ price, status }) => ({ price, status }))).toEqual([
      { price: 0.5, status: '审核中' },
      { price: 1, status: '审核中' },
    ])
    // The file's tests share a clock, and some move it on.
    expect(list.data[0]!.created_at).toBe(beijingTime(t.clock.now()))
  })

  it('refuses a user without WeChat (14)', async () => {
    const me = session(await smsLogin(t))
    // With 500 coins in hand, the missing WeChat is what stands in the way of this withdrawal.
    await t.api.call('active/monthSaoCodePrize', { code: 'KAVOLT2026' }, { as: me })
    expect((await submit(me, 100)).error).toBe(E.WX_NOT_BOUND)
  })

  // The cases also fix which error wins. 100.01 yuan is beyond both the limit and the balance, yet
  // must report the limit; 0.29 is covered by the balance but too small; 0.89 is a single fen over
  // the 0.88 available.
  it.each([
    ['another payout channel', 100, 0, 2, E.ORDER_FAILED],
    ['an unknown mode', 100, 3, 1, E.ORDER_FAILED],
    ['coins that are no offered amount', 150, 0, 1, E.AMOUNT_ILLEGAL],
    ['coins as a fraction', 100.5, 0, 1, E.AMOUNT_ILLEGAL],
    ['yuan with three decimals', '0.345', 1, 1, E.AMOUNT_ILLEGAL],
    ['yuan that are no number', 'abc', 1, 1, E.AMOUNT_ILLEGAL],
    ['negative yuan', '-1', 1, 1, E.AMOUNT_ILLEGAL],
    ['an empty amount', '', 1, 1, E.AMOUNT_ILLEGAL],
    ['yuan below the smallest amount', '0.29', 1, 1, E.BELOW_MIN_SINGLE],
    ['zero yuan', '0', 1, 1, E.BELOW_MIN_SINGLE],
    ['yuan above the largest amount', '100.01', 1, 1, E.ABOVE_MAX_SINGLE],
    ['more coins than the balance', 1000, 0, 1, E.INSUFFICIENT_BALANCE],
    ['more money than the balance', '0.89', 1, 1, E.INSUFFICIENT_BALANCE],
  ])('refuses %s', async (_n, money, typeMoney, type, error) => {
    const me = await richUser()
    expect((await submit(me, money, typeMoney, type)).error).toBe(error)
    expect((await t.api.call('user/userInfo', {}, { as: me })).data).toMatchObject({ uchip: 500, money: 0.88 })
  })

  it('stops at the daily count, and the next day allows again', async () => {
    const me = await richUser()
    // Three withdrawals leave 200 coins, so the fourth fails on the count and not on the balance,
    // and the same 200 pay for the one after the day has passed.
    for (let i = 0; i < 3; i++) expect((await submit(me, 100)).ret_status).toBe(1)
    expect((await submit(me, 100)).error).toBe(E.DAILY_COUNT_REACHED)
    t.clock.advance(24 * 3600_000)
    expect((await submit(me, 100)).ret_status).toBe(1)
  })

  it('stops at the daily total', async () => {
    // Coins and money count towards one total of 150 fen. After 100 coins, 0.6 yuan would make 160
    // and is refused; 0.5 makes exactly 150 and passes, so the limit is inclusive and a refused
    // attempt uses none of it.
    const s = await testServer({ settings: { withdrawDailyTotalFen: 150 } })
    const me = await richUser(s)
    expect((await submit(me, 100, 0, 1, s)).ret_status).toBe(1)
    expect((await submit(me, '0.6', 1, 1, s)).error).toBe(E.DAILY_TOTAL_REACHED)
    expect((await submit(me, '0.5', 1, 1, s)).ret_status).toBe(1)
  })

  it('lets exactly one of twenty parallel withdrawals of the whole balance through', async () => {
    const me = await richUser()
    // If balance check and debit could interleave, several of these would see 500 coins and pass.
    // The losers must fail on the balance, not on the daily count.
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(me, 500)))
    expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(1)
    expect(new Set(answers.filter((a) => a.ret_status === 0).map((a) => a.error))).toEqual(new Set([E.INSUFFICIENT_BALANCE]))
    const info = (await t.api.call('user/userInfo', {}, { as: me })).data
    expect(info.uchip).toBe(0)
    expect(info.uchip).toBe(await ledgerSum(me.uid, 'coins'))
    expect((await t.api.call('order/info', {}, { as: me })).data).toHaveLength(1)
  })

  it('lets exactly one of parallel activity withdrawals of all the money through', async () => {
    const me = await richUser()
    const answers = await Promise.all(Array.from({ length: 20 }, () => submit(me, '0.88', 1)))
    expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(1)
    // A second payout slipping through would push this sum to -88.
    expect(await ledgerSum(me.uid, 'fen')).toBe(0)
  })
})

describe('order/submit with a request key', () => {
  const coins = async (me: Session) => (await t.api.call('user/userInfo', {}, { as: me })).data.uchip as number

  it('applies one key once: repeats in sequence and in parallel get the first answer, another key debits again', async () => {
    const me = await richUser()
    const first = await submitOnce(me, 'key-one-0001', 100)
    expect(first).toMatchObject({ ret_status: 1, data: { u_chip: 400 } })
    // The whole first answer comes back, including its balance of 400.
    expect(await submitOnce(me, 'key-one-0001', 100)).toEqual(first)
    const parallel = await Promise.all(Array.from({ length: 8 }, () => submitOnce(me, 'key-two-0002', 100)))
    // The eight parallel calls make one debit, from 400 to 300, and each reports that same result.
    expect(parallel.every((a) => a.ret_status === 1 && a.data.u_chip === 300)).toBe(true)
    expect(await coins(me)).toBe(300)
    expect((await t.api.call('order/info', {}, { as: me })).data).toHaveLength(2)
  })

  it('answers a repeat of a refused key with the refusal, even once it would pass', async () => {
    const me = await richUser()
    expect((await submitOnce(me, 'key-big-0001', 1000)).error).toBe(E.INSUFFICIENT_BALANCE)
    await t.api.call('active/monthSaoCodePrize', { code: 'WELCOME100' }, { as: me })
    // 500 coins are within the balance, yet the refusal stored for the key is returned: the key
    // decides, not the new amount. The next line passes the same amount under a fresh key.
    expect((await submitOnce(me, 'key-big-0001', 500)).error).toBe(E.INSUFFICIENT_BALANCE)
    expect((await submitOnce(me, 'key-new-0002', 500)).ret_status).toBe(1)
  })

  it('keeps keys apart per user', async () => {
    const a = await richUser()
    const b = await richUser()
    expect((await submitOnce(a, 'shared-key-01', 100)).data.u_chip).toBe(400)
    // A key shared between users would give b the stored answer of a, 400, instead of 0.
    expect((await submitOnce(b, 'shared-key-01', 500)).data.u_chip).toBe(0)
  })

  it.each([['too short', 'abc'], ['not text', 12345678], ['odd characters', 'key/../0001']])('refuses a key that is %s (2)', async (_n, key) => {
    const me = await richUser()
    expect((await submit(me, 100, 0, 1, t, { request_id: key })).error).toBe(E.BAD_PARAM)
    // A malformed key must be refused before anything is debited.
    expect(await coins(me)).toBe(500)
  })
})

