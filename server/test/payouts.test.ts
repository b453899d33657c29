/*
 * Takes withdrawals from submission through approval to payout passes, then checks order state,
 * user balance, journal rows and what the rail was asked. Most tests share the server `t` and its
 * clock, and build fresh payees on it; cases needing special settings, a second process or an
 * untouched queue start a server of their own. A pass claims approved orders and sends them; an
 * order without an answer stays in sending until its lease ends, and a later pass then queries the
 * rail. Tests move the shared clock forward to end leases without waiting, so the time left by one
 * test carries into the next.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { E, session, smsLogin, testServer, useTestServer, type Session, type TestServer } from './helpers.ts'
import { consoleAs } from './consoleClient.ts'
import { credit, KIND } from '../src/accounts.ts'
import { startServer } from '../src/index.ts'
import { reconcile } from '../src/ledger.ts'
import {
  approveOrders, demoPayout, manualPayout, recordManualTransfer, returnOrder, runPayouts,
  type PayoutProvider, type PayoutResult, type TransferRequest,
} from '../src/payouts.ts'

const t = useTestServer()

/**
 * The WeChat code carries the uid, so no two payees bind with the same one. The money is credited
 * straight through `credit` in a transaction, at the test clock's time; the default of 1000 fen is
 * 10 yuan.
 */
async function payee(fen = 1000): Promise<Session> {
  const me = session(await smsLogin(t))
  await t.api.call('user/bindWx', { code: `wxdemo_pay${me.uid}` }, { as: me })
  await t.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen, change_remark: 'test' }, t.clock.now()))
  return me
}
/**
 * The amount is a string in yuan, so the default '1' takes 100 fen. The answer is not checked
 * here: a test that expects a refusal reads its error.
 */
const withdraw = (as: Session, yuan = '1') => t.api.call('order/submit', { type: 1, typeMoney: 1, money: yuan }, { as })
/**
 * Call it after a submission went through: MAX over no rows is null, which the `!` hides from the
 * type checker.
 */
const lastOrder = async (me: Session) => (await t.server.sql.value<number>('SELECT MAX(id) FROM orders WHERE uid = ?', [Number(me.uid)]))!
/**
 * The status as the user reads it, from the first row of the list. It is coarser than
 * `orders.state`: approved and sending both still show 审核中, so tests that must tell them apart
 * read the column.
 */
const shown = async (me: Session) => (await t.api.call('order/info', {}, { as: me })).data[0].status
const fen = async (me: Session) => (await t.server.sql.value<number>('SELECT fen FROM users WHERE uid = ?', [Number(me.uid)]))!
/**
 * Handed to `runPayouts` as a function, so a pass reads the clock as the test has moved it;
 * `approveOrders` and `returnOrder` take the number instead.
 */
const now = () => t.clock.now()

/** A rail that records every call; `transfer` may hang or pay without answering. */
function recording(behaviour: (r: TransferRequest) => Promise<PayoutResult>): PayoutProvider & { transfers: number[]; queries: number[]; paid: Set<number> } {
  // The behaviour fills this set, not `transfer` itself. That lets a rail have paid an order while
  // its caller still has no answer.
  const paid = new Set<number>()
  const p = {
    name: 'test', transfers: [] as number[], queries: [] as number[], paid,
    async transfer(r: TransferRequest) {
      // Noted before the behaviour runs, so a transfer that hangs forever is still counted.
      p.transfers.push(r.orderId)
      return behaviour(r)
    },
    async query(id: number): Promise<PayoutResult> {
      p.queries.push(id)
      // An order missing from the set is pending, not failed, so asking about it leaves it open.
      return paid.has(id) ? { status: 'paid', transferNo: `T${id}` } : { status: 'pending' }
    },
  }
  return p
}

describe('order states', () => {
  it('shows 审核中 until paid, then 已到账, the money moved from clearing once', async () => {
    const me = await payee()
    // 1000 fen less 100 fen leaves 900, which the answer gives in yuan as 9.
    expect((await withdraw(me)).data).toEqual({ money: 9 })
    const id = await lastOrder(me)
    expect(await shown(me)).toBe('审核中')
    // The same id twice in one call is approved once, and the result lists just the orders that
    // moved.
    expect(await approveOrders(t.server.sql, [id, id], 'finance:alice', now())).toEqual([id])
    expect(await shown(me)).toBe('审核中')
    const rail = demoPayout(t.server.sql)
    expect(await runPayouts(t.server.sql, rail, { now })).toMatchObject({ paid: 1 })
    expect(await shown(me)).toBe('已到账')
    // The 100 fen left the balance at submission, so paying must not take it again: 900, not 800.
    expect(await fen(me)).toBe(900)
    // Paid orders cannot be returned; a second pass sends nothing.
    expect(await returnOrder(t.server.sql, id, '重复', 'finance:alice', now())).toBe(false)
    expect(await runPayouts(t.server.sql, rail, { now })).toMatchObject({ claimed: 0 })
    // Read in id order, the events give the whole path. Moves made by a pass carry the rail's name
    // as operator, the approval carries the person's.
    const events = await t.server.sql.all('SELECT from_state, to_state, operator FROM order_events WHERE order_id = ? ORDER BY id', [id])
    expect(events).toEqual([
      { from_state: 'review', to_state: 'approved', operator: 'finance:alice' },
      { from_state: 'approved', to_state: 'sending', operator: 'demo' },
      { from_state: 'sending', to_state: 'paid', operator: 'demo' },
    ])
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('returns an order with its reason and books the money back once, also when returned twice at once', async () => {
    const me = await payee()
    await withdraw(me, '2')
    const id = await lastOrder(me)
    // Six returns start together, and just the call that moved the order resolves to true. A
    // second booking would lift the balance from 800 to 1200 fen instead of 1000.
    const results = await Promise.all(Array.from({ length: 6 }, () => returnOrder(t.server.sql, id, '信息不符', 'finance:bob', now())))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await shown(me)).toBe('已退回')
    expect(await fen(me)).toBe(1000)
    expect(await t.server.sql.value('SELECT return_reason FROM orders WHERE id = ?', [id])).toBe('信息不符')
    // A returned order cannot be approved again, or it could be paid after its money went back.
    expect(await approveOrders(t.server.sql, [id], 'finance:bob', now())).toEqual([])
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('returns what the rail finally refuses, and pays the chosen accounts\' others', async () => {
    const me = await payee()
    await withdraw(me)
    const id = await lastOrder(me)
    // The demo rail is told whom to refuse by openid, so the test reads the one stored on the
    // order.
    const openid = (await t.server.sql.value<string>('SELECT wx_openid FROM orders WHERE id = ?', [id]))!
    await approveOrders(t.server.sql, [id], 'finance', now())
    // This refusal is final, so the same pass returns the order and gives the 100 fen back.
    expect(await runPayouts(t.server.sql, demoPayout(t.server.sql, [openid]), { now })).toMatchObject({ returned: 1 })
    expect(await shown(me)).toBe('已退回')
    expect(await fen(me)).toBe(1000)
  })

  it('pays by hand: the order waits in sending until finance records the transfer number', async () => {
    const me = await payee()
    await withdraw(me)
    const id = await lastOrder(me)
    await approveOrders(t.server.sql, [id], 'finance', now())
    // The manual rail moves no money itself: the pass claims the order and leaves it open.
    expect(await runPayouts(t.server.sql, manualPayout(), { now })).toMatchObject({ claimed: 1, open: 1 })
    expect(await t.server.sql.value('SELECT state FROM orders WHERE id = ?', [id])).toBe('sending')
    // A number the check rejects throws, and the order stays in sending, so the next line can
    // still record a proper one.
    await expect(recordManualTransfer(t.server.sql, id, 'x', 'finance', now())).rejects.toThrow(/transfer number/)
    expect(await recordManualTransfer(t.server.sql, id, 'WX20261223001', 'finance:carol', now())).toBe(true)
    // A repeat answers false rather than throwing, because the order has already left sending.
    expect(await recordManualTransfer(t.server.sql, id, 'WX20261223001', 'finance:carol', now())).toBe(false)
    expect(await shown(me)).toBe('已到账')
    expect(await t.server.sql.value('SELECT transfer_no FROM orders WHERE id = ?', [id])).toBe('WX20261223001')
  })

  it('moves an order on through the demo route', async () => {
    const me = await payee()
    await withdraw(me)
    // One post both approves and pays: its answer already counts the order as paid.
    const res = await fetch(`${t.server.url}/dev/payouts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'approve', order_id: await lastOrder(me) }) })
    expect(await res.json()).toMatchObject({ paid: 1 })
    expect(await shown(me)).toBe('已到账')
  })
})

describe('payouts paid once', () => {
  it('settles an order whose transfer got no answer by asking, never by sending again', async () => {
    const me = await payee()
    await withdraw(me)
    const id = await lastOrder(me)
    await approveOrders(t.server.sql, [id], 'finance', now())
    // The rail pays but its answer never arrives in time.
    const rail = recording(async (r) => {
      // Marked as paid before hanging, so the later query can say so. The callback may name `rail`
      // because it runs after the assignment.
      rail.paid.add(r.orderId)
      return new Promise<PayoutResult>(() => {})
    })
    // The 50 ms timeout passes in real time, while the 60 s lease is measured on the test clock.
    // With `outageMs` at 0 the lost answer does not hold back new withdrawals in later tests on
    // this server.
    expect(await runPayouts(t.server.sql, rail, { now, timeoutMs: 50, leaseMs: 60_000, outageMs: 0 })).toMatchObject({ claimed: 1, open: 1 })
    // No answer is recorded as an error of the attempt, not as a refusal: the money may have gone
    // out, so returning the order could pay the user twice.
    expect(await t.server.sql.all('SELECT action, result FROM payout_attempts WHERE order_id = ?', [id])).toEqual([{ action: 'transfer', result: 'error' }])
    // Within the lease nobody touches it; after it, the next pass asks.
    expect(await runPayouts(t.server.sql, rail, { now })).toMatchObject({ claimed: 0 })
    // One second past the 60 s lease.
    t.clock.advance(61_000)
    expect(await runPayouts(t.server.sql, rail, { now })).toMatchObject({ paid: 1 })
    expect(rail.transfers).toEqual([id])
    expect(rail.queries).toEqual([id])
    expect(await shown(me)).toBe('已到账')
    expect(await t.server.sql.value("SELECT COUNT(*) FROM journals WHERE ref = ?", [`order:${id}:paid`])).toBe(1)
  })

  it('settles an order left in sending by a worker that died, and the dead one\'s late answer changes nothing', async () => {
    const me = await payee()
    await withdraw(me)
    const id = await lastOrder(me)
    await approveOrders(t.server.sql, [id], 'finance', now())
    // Replaced once the rail is called: the promise hands out its `resolve`, so the test can
    // answer for the first worker later.
    let answer: (r: PayoutResult) => void = () => {}
    const rail = recording(async (r) => {
      rail.paid.add(r.orderId)
      return new Promise<PayoutResult>((resolve) => { answer = resolve })
    })
    // The first worker stops in the middle of its call (killed): it never settles.
    const dead = runPayouts(t.server.sql, rail, { now, timeoutMs: 3_600_000, leaseMs: 60_000 })
    // The clock may move only once the transfer is under way; otherwise the second pass might find
    // the order still approved and send it itself.
    await expect.poll(() => rail.transfers.length).toBe(1)
    expect(await t.server.sql.value('SELECT state FROM orders WHERE id = ?', [id])).toBe('sending')
    t.clock.advance(61_000)
    expect(await runPayouts(t.server.sql, rail, { now })).toMatchObject({ paid: 1 })
    answer({ status: 'paid', transferNo: `T${id}` })
    // The late "paid" finds the order settled by the other pass, so this one counts it as open and
    // books nothing.
    expect(await dead).toMatchObject({ paid: 0, open: 1 })
    expect(rail.transfers).toEqual([id])
    expect(await fen(me)).toBe(900)
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('settles by asking an order whose worker process was killed while sending', async () => {
    const s = await testServer()
    const me = session(await smsLogin(s))
    await s.api.call('user/bindWx', { code: `wxdemo_kill${me.uid}` }, { as: me })
    await s.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen: 500, change_remark: 'test' }, now()))
    expect((await s.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: me })).ret_status).toBe(1)
    const id = (await s.server.sql.value<number>('SELECT MAX(id) FROM orders WHERE uid = ?', [Number(me.uid)]))!
    await approveOrders(s.server.sql, [id], 'finance', now())

    // The arguments are the kind of database and where it is, in the order the worker script reads
    // them. The child opens the same database through its own connection.
    const worker = spawn(process.execPath, ['--import', 'tsx', 'server/test/payoutWorker.ts', s.databaseUrl ? 'pg' : 'sqlite', s.databaseUrl ?? s.server.db.name],
      { stdio: ['ignore', 'pipe', 'inherit'] })
    await new Promise<void>((resolve, reject) => {
      // The worker prints "sent" after storing its transfer, so the kill falls between the payment
      // and its settling.
      worker.stdout.on('data', (b: Buffer) => { if (b.toString().includes('sent')) resolve() })
      // A worker that ends early fails the test with its exit code. Once "sent" has resolved the
      // promise, the exit caused by the kill no longer matters.
      worker.on('exit', (c) => reject(new Error(`worker ended first (${c})`)))
    })
    // SIGKILL cannot be caught, so the worker gets no chance to settle or release the order.
    worker.kill('SIGKILL')
    await new Promise((r) => worker.once('exit', r))
    expect(await s.server.sql.value('SELECT state FROM orders WHERE id = ?', [id])).toBe('sending')

    const demo = demoPayout(s.server.sql)
    let transfers = 0
    // Keeps the demo rail's `query` and counts transfers, so the test can show that the order was
    // settled without a second sending.
    const rail: PayoutProvider = { ...demo, transfer: (r) => (transfers++, demo.transfer(r)) }
    // The child ran without the test clock, so this starts from real time; two minutes ahead is
    // past its 60 s lease.
    const later = () => Date.now() + 120_000
    expect(await runPayouts(s.server.sql, rail, { now: later })).toMatchObject({ paid: 1 })
    expect(await runPayouts(s.server.sql, rail, { now: later })).toMatchObject({ claimed: 0 })
    expect(transfers).toBe(0)
    expect((await s.api.call('order/info', {}, { as: me })).data[0].status).toBe('已到账')
    expect(await s.server.sql.value("SELECT COUNT(*) FROM journals WHERE ref = ?", [`order:${id}:paid`])).toBe(1)
  })

  it('asks about an open order less often each time the rail has no answer yet', async () => {
    const me = await payee()
    await withdraw(me)
    const id = await lastOrder(me)
    await approveOrders(t.server.sql, [id], 'finance', now())
    // Nothing is ever added to `paid`, so each query answers pending and the order stays open.
    const rail = recording(() => new Promise<PayoutResult>(() => {}))
    const run = () => runPayouts(t.server.sql, rail, { now, timeoutMs: 50, leaseMs: 60_000, outageMs: 0 })
    await run()
    t.clock.advance(61_000)
    await run()
    expect(rail.queries).toEqual([id])
    // Twice the wait before the second question, four times before the third.
    t.clock.advance(61_000)
    // 122 s after the sending. The question at 61 s put the next one 120 s later, at 181 s, so
    // nothing is due.
    expect(await run()).toMatchObject({ claimed: 0 })
    // Now 182 s, just past 181 s: the second question goes out, and the next wait is 240 s.
    t.clock.advance(60_000)
    await run()
    t.clock.advance(121_000)
    // At 303 s the third question, due at 422 s, is still ahead; the next step reaches 423 s.
    expect(await run()).toMatchObject({ claimed: 0 })
    t.clock.advance(120_000)
    await run()
    expect(rail.transfers).toEqual([id])
    expect(rail.queries).toEqual([id, id, id])
    expect(await shown(me)).toBe('审核中')
  })

  it('lets workers running at once send each order once', async () => {
    const people = await Promise.all(Array.from({ length: 8 }, () => payee()))
    for (const p of people) await withdraw(p)
    const ids = await Promise.all(people.map((p) => lastOrder(p)))
    await approveOrders(t.server.sql, ids, 'finance', now())
    const rail = recording(async () => {
      // The short pause keeps transfers under way while the other passes look for work, so the
      // passes overlap.
      await new Promise((r) => setTimeout(r, 5))
      return { status: 'paid' }
    })
    await Promise.all(Array.from({ length: 4 }, () => runPayouts(t.server.sql, rail, { now, batch: 3 })))
    // Picks up whatever the four parallel passes may have left.
    await runPayouts(t.server.sql, rail, { now })
    // Both lists are sorted the same way, so only their contents count; an order sent twice would
    // make the first list longer.
    expect([...rail.transfers].sort()).toEqual([...ids].sort())
    expect(await t.server.sql.value(`SELECT COUNT(*) FROM orders WHERE state = 'paid' AND id IN (${ids.join(',')})`)).toBe(8)
  })
})

describe("the server's own payout worker", () => {
  // Does for a given server what `payee` and `withdraw` do for the shared one, on that server's
  // own clock: 500 fen credited, 100 withdrawn. It checks that the order was accepted, so a later
  // failure points at the payout.
  async function withdrawal(s: TestServer) {
    const me = session(await smsLogin(s))
    await s.api.call('user/bindWx', { code: `wxdemo_w${me.uid}` }, { as: me })
    await s.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen: 500, change_remark: 'test' }, s.clock.now()))
    expect((await s.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: me })).ret_status).toBe(1)
    const id = (await s.server.sql.value<number>('SELECT MAX(id) FROM orders WHERE uid = ?', [Number(me.uid)]))!
    return { me, id }
  }
  // A pass an hour apart: only the approval's own nudge can pay within the test.
  const HOURLY = { payoutEveryMs: 3_600_000 }

  it('pays an order approved in the console with no pass run by hand, and the dashboard shows it', async () => {
    const s = await testServer({ settings: HOURLY })
    const { me, id } = await withdrawal(s)
    const finance = await consoleAs(s, 'finance')
    // The demo data has paid withdrawals too, so the test compares the last day's figure before
    // and after; the difference is the order's 100 fen.
    const before = (await finance.req('GET', '/dashboard')).body.at(-1).paidFen
    expect((await finance.req('POST', '/withdrawals/approve', { ids: [id] })).body).toEqual({ done: [id], skipped: [] })
    // The worker pays outside the test's control, so the status is polled.
    await expect.poll(async () => (await s.api.call('order/info', {}, { as: me })).data[0].status).toBe('已到账')
    expect((await finance.req('GET', '/dashboard')).body.at(-1).paidFen - before).toBe(100)
    expect((await finance.req('GET', '/dashboard/summary')).body).toMatchObject({ payoutEveryMs: 3_600_000, payoutWorker: { paid: 1, error: null } })
  })

  it("counts the demo data's paid withdrawals on the dashboard, in the week and per day", async () => {
    const s = await testServer()
    const finance = await consoleAs(s, 'finance')
    const seeded = Number(await s.server.sql.value("SELECT SUM(amount_fen) FROM orders WHERE state = 'paid'"))
    // Without this, the comparisons below would also hold for 0 against 0.
    expect(seeded).toBeGreaterThan(0)
    expect((await finance.req('GET', '/dashboard/summary')).body.paidWeekFen).toBe(seeded)
    expect((await finance.req('GET', '/dashboard')).body.reduce((n: number, d: { paidFen: number }) => n + d.paidFen, 0)).toBe(seeded)
  })

  it("keeps the rail's failure for the operators, and the order open to be asked about", async () => {
    // `final: false` says the failure settles nothing, so the order must stay in sending and not
    // be returned.
    const down: PayoutProvider = { name: 'down', async transfer() { return { status: 'failed', final: false, reason: 'gateway 502' } }, async query() { return { status: 'pending' } } }
    const s = await testServer({ settings: HOURLY, adapters: { payout: down } })
    const { id } = await withdrawal(s)
    const finance = await consoleAs(s, 'finance')
    await finance.req('POST', '/withdrawals/approve', { ids: [id] })
    // The `?.` covers the time before a first pass is on record.
    await expect.poll(async () => (await finance.req('GET', '/dashboard/summary')).body.payoutWorker?.error).toBe('gateway 502')
    expect(await s.server.sql.value('SELECT state FROM orders WHERE id = ?', [id])).toBe('sending')
  })
})

it('production refuses the demo rail', async () => {
  const base = {
    sms: { async send() {} }, wechat: { async exchange() { return null } }, oneTap: { async verify() { return null } },
  }
  const env = { KAVOLT_PUBLIC_URL: 'https://kavolt.example' }
  await expect(startServer({ port: 0, dbPath: ':memory:', mode: 'production', env, adapters: { ...base, payout: demoPayout(t.server.sql) } }))
    .rejects.toThrow(/demo mode only \(payout\)/)
})

describe('withdrawals refused for the payout side', () => {
  it('refuses a banned user (16), holds new ones while the rail fails (15)', async () => {
    const banned = await payee()
    await t.server.sql.run('UPDATE users SET banned_at = ? WHERE uid = ?', [now(), Number(banned.uid)])
    // The refusal comes before any money moves, so the balance below is still the full 1000 fen.
    expect((await withdraw(banned)).error).toBe(E.WITHDRAW_SUPPORT)
    expect(await fen(banned)).toBe(1000)

    const me = await payee()
    await withdraw(me)
    await approveOrders(t.server.sql, [await lastOrder(me)], 'finance', now())
    const down = recording(async () => ({ status: 'failed', final: false, reason: 'gateway 502' }))
    // This failure holds new withdrawals for 600 s on the test clock.
    await runPayouts(t.server.sql, down, { now, outageMs: 600_000 })
    // A different user from the one whose transfer failed: the hold applies to the rail, not to a
    // person.
    const later = await payee()
    expect((await withdraw(later)).error).toBe(E.WITHDRAW_RETRY)
    // One millisecond past the 600 000 ms hold, after which the same user's request goes through.
    t.clock.advance(600_001)
    expect((await withdraw(later)).ret_status).toBe(1)
  })

  it('refuses when the queue is full (17)', async () => {
    // The demo data has one withdrawal in review already.
    const s = await testServer({ settings: { payoutQueueMax: 2 } })
    // Sends `smsLogin` to the new server while keeping the rest of `t`, its clock included.
    const one = { ...t, server: s.server, api: s.api }
    const a = session(await smsLogin(one))
    const b = session(await smsLogin(one))
    for (const u of [a, b]) {
      await s.api.call('user/bindWx', { code: `wxdemo_q${u.uid}` }, { as: u })
      await s.server.sql.tx((q) => credit(q, { uid: Number(u.uid), kind: KIND.ACTIVITY, fen: 500, change_remark: 'test' }, now()))
    }
    // The order in review plus this one make 2, the maximum, so the next user's is refused.
    expect((await s.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: a })).ret_status).toBe(1)
    expect((await s.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: b })).error).toBe(E.WITHDRAW_BUSY)
  })
})
