/*
 * Drives the console's adjust endpoint as finance and checks the outcome from several sides: the
 * reply, the user's row, the app's own log, the audit log and the ledger reconciliation. The tests
 * share one server and one console session, but each makes its own user, so exact balances can be
 * asserted. The last group fires requests in parallel to show that concurrent debits and
 * withdrawals cannot spend the same money twice.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { session, smsLogin, useTestServer, type Session } from './helpers.ts'
import { consoleAs, type ConsoleTab } from './consoleClient.ts'
import { credit, KIND } from '../src/accounts.ts'
import { reconcile } from '../src/ledger.ts'

// Finance corrects a balance by hand: one balanced journal against the adjustment account,
// never below zero, under the same lock as the user's withdrawals.

const t = useTestServer({ settings: { withdrawDailyCount: 100, withdrawDailyTotalFen: 1_000_000 } })
let finance: ConsoleTab
beforeAll(async () => {
  finance = await consoleAs(t, 'finance')
})

/**
 * Starts all n calls before awaiting any of them, so they overlap at the server; results keep the
 * order of the index.
 */
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
const balance = async (uid: number | string) => (await t.server.sql.get<{ coins: number; fen: number }>('SELECT coins, fen FROM users WHERE uid = ?', [Number(uid)]))!

/**
 * Funds the user through credit in a transaction, not through adjust, so the starting balance does
 * not depend on the endpoint under test. The WeChat code contains the uid and so differs per user.
 */
async function payee(fen: number): Promise<Session> {
  const me = session(await smsLogin(t))
  await t.api.call('user/bindWx', { code: `wxdemo_${me.uid}adj` }, { as: me })
  await t.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen, change_remark: 'test' }, t.clock.now()))
  return me
}
/**
 * Hands back the whole response, so callers can check refusals by status as well as balances by
 * body.
 */
const adjust = (uid: number | string, body: Record<string, unknown>) => finance.req('POST', `/users/${uid}/adjust`, body)

describe('manual adjustment', () => {
  it('credits and debits against the adjustment account in balanced journals, shown in the app and audited', async () => {
    const me = session(await smsLogin(t))
    // The body carries the balances after the change, not the change itself: 0 + 500 = 500, then
    // 500 - 200 = 300.
    expect((await adjust(me.uid, { coins: 500, reason: '补发活动奖励' })).body).toEqual({ coins: 500, fen: 0 })
    expect((await adjust(me.uid, { coins: -200, reason: '重复发放' })).body).toEqual({ coins: 300, fen: 0 })
    expect((await t.api.call('user/userInfo', {}, { as: me })).data.uchip).toBe(300)
    const rows = (await t.api.call('uchip/userlog', { type: KIND.ACTIVITY }, { as: me })).data
    // The app's log is newest first, so the debit precedes the credit.
    expect(rows.map((r) => [r.change_remark, r.changecoin])).toEqual([['人工调整', -200], ['人工调整', 500]])
    // This user's net +300 is mirrored as -300 here. The account is shared by all users of the
    // server, so further coin credits would push it lower; hence an upper bound, not equality.
    expect(await t.server.sql.value('SELECT balance FROM accounts WHERE id = ? AND unit = ?', ['adjustment', 'coins'])).toBeLessThanOrEqual(-300)
    const audit = await t.server.sql.all<{ after_json: string }>('SELECT after_json FROM audit_log WHERE action = ? AND target = ? ORDER BY id', ['user.adjust', `user:${me.uid}`])
    expect(audit.map((a) => JSON.parse(a.after_json).reason)).toEqual(['补发活动奖励', '重复发放'])
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it.each([
    ['coins and money at once', { coins: 1, fen: 1, reason: 'x' }, 400],
    ['nothing to change', { coins: 0, reason: 'x' }, 400],
    ['a blank reason', { fen: 1, reason: '   ' }, 400],
    ['no reason', { fen: 1 }, 400],
    ['a debit past the balance', { fen: -101, reason: 'x' }, 409],
  ])('refuses %s and books nothing', async (_what, body, status) => {
    // Exactly 100 fen, so the -101 case is one fen too many.
    const me = await payee(100)
    expect((await adjust(me.uid, body)).status).toBe(status)
    expect(await balance(me.uid)).toEqual({ coins: 0, fen: 100 })
  })

  it('refuses an unknown user', async () => {
    expect((await adjust(2 ** 40, { coins: 1, reason: 'x' })).status).toBe(404)
  })
})

describe('adjustments at once', () => {
  it('never takes a balance below zero under parallel debits', async () => {
    const me = await payee(100)
    // Three debits fit: 100 - 3 * 30 = 10. A fourth would reach -20, so the other 13 must get 409.
    const answers = await many(16, () => adjust(me.uid, { fen: -30, reason: '并发扣减' }))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3)
    expect(answers.filter((a) => a.status !== 200).every((a) => a.status === 409)).toBe(true)
    expect((await balance(me.uid)).fen).toBe(10)
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('lets one of withdrawals and debits of the whole balance through together', async () => {
    const me = await payee(100)
    // Odd indexes debit through the console and even ones withdraw through the app, eight of each.
    // Both replies are reduced to a boolean, since one signals success by HTTP status and the
    // other by ret_status. Either kind may win, but each takes the full 100 fen, so only one can.
    const answers = await many(16, (i) => (i % 2
      ? adjust(me.uid, { fen: -100, reason: '并发扣减' }).then((r) => r.status === 200)
      : t.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: me }).then((r) => r.ret_status === 1)))
    expect(answers.filter(Boolean)).toHaveLength(1)
    expect((await balance(me.uid)).fen).toBe(0)
  })
})
