/*
 * Fires batches of identical or competing requests at the server and checks that the accepted
 * answers and the stored rows agree on one outcome. Each test sets up its users first, then starts
 * the whole batch through `many`, counts successes with `passed` and compares them with the ledger
 * or a table count. The shared server allows three withdrawals a day; tests of limits that span
 * users start their own server, so that other tests do not use up the allowance.
 */
import { describe, expect, it } from 'vitest'
import { E, freshMobile, session, smsLogin, testServer, useTestServer, type Session } from './helpers.ts'
import { credit, KIND } from '../src/accounts.ts'

// Many requests at once on every path that pays or counts. On SQLite one writer at a time
// holds them anyway; on PostgreSQL each passes only through its lock or conditional write.

const t = useTestServer({ settings: { withdrawDailyCount: 3, withdrawDailyTotalFen: 100_000, withdrawMaxFen: 100_000 } })

/**
 * Well above the limits of 3 it is used against, so a leaking limit has room to show.
 */
const N = 16
/**
 * Calls `f` for every index before waiting for any answer, so the requests overlap; the answers
 * come back in index order.
 */
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

/** A user with a bound WeChat and `fen` of activity money. */
async function payee(fen: number): Promise<Session> {
  const me = session(await smsLogin(t))
  await t.api.call('user/bindWx', { code: `wxdemo_${me.uid}race` }, { as: me })
  await t.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen, change_remark: 'test' }, t.clock.now()))
  return me
}
/**
 * Adds up the booked rows instead of reading the stored balance, so a payment booked twice shows
 * in the sum. A user without rows gets 0, not null.
 */
const ledger = async (uid: number | string) =>
  (await t.server.sql.get<{ coins: number; fen: number }>('SELECT COALESCE(SUM(coins), 0) AS coins, COALESCE(SUM(fen), 0) AS fen FROM ledger WHERE uid = ?', [Number(uid)]))!
const withdraw = (as: Session, yuan: string, extra: Record<string, unknown> = {}) =>
  t.api.call('order/submit', { type: 1, typeMoney: 1, money: yuan, ...extra }, { as })
/**
 * Counts accepted calls; the tests check separately why the others were refused.
 */
const passed = (answers: { ret_status: number }[]) => answers.filter((a) => a.ret_status === 1).length

describe('money paid once under parallel requests', () => {
  it('lets one of many withdrawals of the whole balance through and never goes below zero', async () => {
    const me = await payee(100)
    // 100 fen covers exactly one withdrawal of 1 yuan. The other 19 must fail for lack of money,
    // since one success leaves the daily count of 3 unfilled.
    const answers = await many(20, () => withdraw(me, '1'))
    expect(passed(answers)).toBe(1)
    expect(answers.filter((a) => a.ret_status === 0).every((a) => a.error === E.INSUFFICIENT_BALANCE)).toBe(true)
    expect((await ledger(me.uid)).fen).toBe(0)
  })

  it('answers every repeat of one request key with the first answer, paying once', async () => {
    const me = await payee(500)
    const answers = await many(N, () => withdraw(me, '1', { request_id: 'race-key-000001' }))
    // Each answer repeats the first, 500 - 100 = 400 fen shown as 4 yuan. All 16 succeed despite
    // the daily count of 3, so repeats do not count as new withdrawals.
    expect(answers.map((a) => [a.ret_status, a.error, a.data])).toEqual(Array(N).fill([1, 0, { money: 4 }]))
    expect((await ledger(me.uid)).fen).toBe(400)
  })

  it('holds the daily count of withdrawals', async () => {
    const me = await payee(10_000)
    // Sixteen withdrawals need 1600 of the 10 000 fen, so neither the balance nor the total limit
    // refuses any: the count alone does.
    const answers = await many(N, () => withdraw(me, '1'))
    expect(passed(answers)).toBe(3)
    expect(answers.filter((a) => a.ret_status === 0).every((a) => a.error === E.DAILY_COUNT_REACHED)).toBe(true)
    expect((await ledger(me.uid)).fen).toBe(10_000 - 300)
  })

  // Each row gives a label, the action, its parameters and the fen it pays; each runs with a user
  // of its own.
  it.each([
    ['a reward code', 'monthSaoCodePrize', { code: 'HONGBAO88' }, 88],
    ['a scanned prize', 'scanPrize', { prize_id: 's1' }, 500],
    ['the new-user red packet', 'getNewRedPrize', {}, 68],
  ])('pays %s once', async (_what, action, params, fen) => {
    const me = session(await smsLogin(t))
    const answers = await many(N, () => t.api.call('active', action, params, { as: me }))
    expect(passed(answers)).toBe(1)
    expect(answers.filter((a) => a.ret_status === 0).every((a) => a.error === E.ALREADY_CLAIMED)).toBe(true)
    expect((await ledger(me.uid)).fen).toBe(fen)
  })
})

describe('steps, trials and masters under parallel reports', () => {
  // Redirects are not followed, so the test sees the 302 itself.
  const trial = (uid: number | string, taskId: number) =>
    fetch(`${t.server.url}/trial/${taskId}?mobile_type=1&device_id=race-${uid}&uid=${uid}`, { redirect: 'manual' })
  const step = (uid: number | string, taskId: number) => fetch(`${t.server.url}/dev/complete-step`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid, task_id: taskId }),
  })

  it('records one trial of many visits at once', async () => {
    const me = session(await smsLogin(t))
    // Repeated visits get the same redirect as the first, so only the table shows that one trial
    // was stored.
    expect((await many(N, () => trial(me.uid, 1004))).map((r) => r.status)).toEqual(Array(N).fill(302))
    expect(await t.server.sql.value('SELECT COUNT(*) AS n FROM trials WHERE uid = ?', [Number(me.uid)])).toBe(1)
  })

  it('completes each step once and pays the task\'s coins exactly', async () => {
    const me = session(await smsLogin(t))
    // Awaited, so the trial is on record before the step reports start.
    await trial(me.uid, 1005)
    const steps = (await t.server.sql.value<number>('SELECT COUNT(*) AS n FROM task_steps WHERE task_id = 1005'))!
    // Three reports for each step: with 4 steps, 12 requests give 4 times 200 and 8 times 409.
    const answers = await many(steps * 3, () => step(me.uid, 1005))
    expect(answers.map((r) => r.status).sort()).toEqual([...Array(steps).fill(200), ...Array(steps * 2).fill(409)])
    const total = await t.server.sql.value('SELECT total FROM tasks WHERE task_id = 1005')
    // The steps' coins add up to the task's total, so a step paid twice would exceed it.
    expect((await ledger(me.uid)).coins).toBe(total)
  })

  it('never closes a circle of masters bound at once', async () => {
    const users = await many(3, async () => session(await smsLogin(t)))
    // User 0 takes 1 as master, 1 takes 2, and 2 takes 0: any two bindings are fine, the third
    // would close the circle.
    const bind = (i: number) => t.api.call('invite', 'setFriend', { friend_uid: users[(i + 1) % 3]!.uid }, { as: users[i]!, deviceId: `circle-${users[i]!.uid}` })
    for (let round = 0; round < 3; round++) {
      // Clears the bindings so each round starts open; which request loses can differ from round
      // to round.
      await t.server.sql.run('UPDATE users SET master_uid = NULL WHERE uid IN (?, ?, ?)', users.map((u) => Number(u.uid)))
      const answers = await many(3, bind)
      expect(passed(answers)).toBe(2)
      expect(answers.find((a) => a.ret_status === 0)?.error).toBe(E.IS_APPRENTICE)
    }
  })
})

describe('limits under parallel requests', () => {
  it('sends no more SMS than the day\'s budget', async () => {
    const s = await testServer({ settings: { smsSendsPerDay: 4 } })
    // Each request has a fresh number, so what they share is the server's daily budget.
    const answers = await many(30, () => s.api.call('user/sendsms', { type: 1, mobile: freshMobile() }))
    expect(passed(answers)).toBe(4)
    // The stored messages must match the accepted answers: a refused request leaves none behind.
    expect(await s.server.sql.value('SELECT COUNT(*) AS n FROM sms_outbox')).toBe(4)
  })

  it('makes no more new accounts than the cap per address', async () => {
    const s = await testServer({ settings: { accountsPerAddressPerDay: 3 } })
    // Each guest has its own id and device, so every call asks for a new account and they have
    // just the address in common.
    const answers = await many(N, (i) => s.api.call('user/login', { login_type: 2, puid: `race-guest-${i}`, token: 'g' }, { deviceId: `race-guest-${i}` }))
    expect(passed(answers)).toBe(3)
    expect(await s.server.sql.value('SELECT COUNT(*) AS n FROM guest_accounts')).toBe(3)
  })
})
