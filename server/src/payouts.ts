import type { FastifyInstance } from 'fastify'
import type { PayoutWorkerState } from '../../contract/admin.ts'
import type { Queryable, Sql, Tx } from './db/index.ts'
import { getSetting, setSetting } from './db/index.ts'
import { KIND, userLock } from './accounts.ts'
import { ACCOUNT, post, type Unit } from './ledger.ts'

/**
 * Withdrawals after `order/submit`: review → approved → sending → paid, or returned with the
 * money booked back once. The app sees "审核中" for the first three.
 */
export type OrderState = 'review' | 'approved' | 'sending' | 'paid' | 'returned'

export const SHOWN: Record<OrderState, string> = {
  review: '审核中', approved: '审核中', sending: '审核中', paid: '已到账', returned: '已退回',
}

export type PayoutResult =
  | { status: 'paid'; transferNo?: string }
  | { status: 'pending' }
  /** final: the provider will never pay this order; otherwise it may still, or it may be tried again */
  | { status: 'failed'; final: boolean; reason: string }

export interface TransferRequest {
  orderId: number
  openid: string
  amountFen: number
}

/** The payment rail. `transfer` must be idempotent on the order id: a repeat pays nothing more. */
export interface PayoutProvider {
  readonly name: string
  readonly demo?: boolean
  transfer(r: TransferRequest): Promise<PayoutResult>
  query(orderId: number): Promise<PayoutResult>
}

/** Demo rail: pays at once, fails (finally) for the chosen WeChat accounts. Kept in the database, so every process agrees. */
export function demoPayout(sql: Queryable, failFor: readonly string[] = [], now: () => number = Date.now): PayoutProvider {
  const failing = new Set(failFor)
  const read = async (orderId: number): Promise<PayoutResult | undefined> => {
    const r = await sql.value<string>('SELECT result FROM demo_transfers WHERE order_id = ?', [orderId])
    if (r === undefined) return undefined
    return r === 'paid' ? { status: 'paid', transferNo: `DEMO${orderId}` } : { status: 'failed', final: true, reason: '收款账户不可用' }
  }
  return {
    name: 'demo',
    demo: true,
    async transfer(r) {
      await sql.run('INSERT INTO demo_transfers (order_id, openid, amount_fen, result, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING',
        [r.orderId, r.openid, r.amountFen, failing.has(r.openid) ? 'failed' : 'paid', now()])
      return (await read(r.orderId))!
    },
    async query(orderId) {
      // Never received: nothing was or will be paid.
      return (await read(orderId)) ?? { status: 'failed', final: true, reason: '未收到转账' }
    },
  }
}

/** No integration: finance pays outside and records the transfer number (`recordManualTransfer`). */
export function manualPayout(): PayoutProvider {
  return {
    name: 'manual',
    async transfer() { return { status: 'pending' } },
    async query() { return { status: 'pending' } },
  }
}

export interface OrderEvent {
  orderId: number
  from: OrderState
  to: OrderState
  operator: string
  note: string
  at: number
}

export interface ChangeOptions {
  /** runs inside the change's transaction, e.g. to write an audit row with it */
  onChange?: (t: Tx, e: OrderEvent) => Promise<void>
}

type OrderRow = { id: number; uid: number; type_money: number; amount_fen: number; wx_openid: string; state: OrderState }

const unitOf = (o: { type_money: number }): Unit => (o.type_money === 0 ? 'coins' : 'fen')

/** Moves one order on if it is in one of `from`; false when it was not (someone else moved it). */
async function move(t: Tx, o: OrderRow, from: OrderState[], to: OrderState, operator: string, note: string, now: number,
  opts: ChangeOptions, extra: { transferNo?: string; reason?: string } = {}): Promise<boolean> {
  const changed = await t.run(`UPDATE orders SET state = ?, status = ?, updated_at = ?, lease_until = NULL,
                                 transfer_no = COALESCE(?, transfer_no), return_reason = COALESCE(?, return_reason)
                               WHERE id = ? AND state IN (${from.map(() => '?').join(', ')})`,
  [to, SHOWN[to], now, extra.transferNo ?? null, extra.reason ?? null, o.id, ...from])
  if (changed === 0) return false
  const e: OrderEvent = { orderId: o.id, from: o.state, to, operator, note, at: now }
  await t.run('INSERT INTO order_events (order_id, from_state, to_state, operator, note, at) VALUES (?, ?, ?, ?, ?, ?)',
    [o.id, e.from, e.to, operator, note, now])
  if (to === 'paid') {
    await post(t, { kind: 'payout', ref: `order:${o.id}:paid`, legs: [
      { account: ACCOUNT.CLEARING, unit: unitOf(o), amount: -o.amount_fen }, { account: ACCOUNT.PAID, unit: unitOf(o), amount: o.amount_fen }] }, now)
  } else if (to === 'returned') {
    const money = unitOf(o) === 'coins' ? { coins: o.amount_fen } : { fen: o.amount_fen }
    await post(t, {
      kind: 'refund', ref: `order:${o.id}:refund`,
      user: { uid: o.uid, kind: KIND.WITHDRAWAL, ...money, change_remark: '提现退回', remark: `order:${o.id}` },
      legs: [{ account: ACCOUNT.CLEARING, unit: unitOf(o), amount: -o.amount_fen }],
    }, now)
  }
  await opts.onChange?.(t, e)
  return true
}

async function orderIn(t: Queryable, id: number): Promise<OrderRow | undefined> {
  return t.get<OrderRow>('SELECT id, uid, type_money, amount_fen, wx_openid, state FROM orders WHERE id = ?', [id])
}

/** Review passed: the orders go to the payout queue. Orders of banned users stay held. */
export async function approveOrders(sql: Sql, ids: readonly number[], operator: string, now: number, opts: ChangeOptions = {}): Promise<number[]> {
  return sql.tx(async (t) => {
    const done: number[] = []
    for (const id of ids) {
      const o = await orderIn(t, id)
      if (!o || o.state !== 'review') continue
      if (await t.get('SELECT 1 AS one FROM users WHERE uid = ? AND banned_at IS NOT NULL', [o.uid])) continue
      if (await move(t, o, ['review'], 'approved', operator, '', now, opts)) done.push(id)
    }
    return done
  })
}

/** Refused in review (or before sending): "已退回", the amount booked back to the user once. */
export async function returnOrder(sql: Sql, id: number, reason: string, operator: string, now: number, opts: ChangeOptions = {}): Promise<boolean> {
  return sql.tx(async (t) => {
    const o = await orderIn(t, id)
    if (!o) return false
    // Under the user's lock, like every other change of the user's money.
    await t.lock(userLock(o.uid))
    return move(t, o, ['review', 'approved'], 'returned', operator, reason, now, opts, { reason })
  })
}

/** Finance paid outside the rail: the transfer number is kept and the order is paid. */
export async function recordManualTransfer(sql: Sql, id: number, transferNo: string, operator: string, now: number, opts: ChangeOptions = {}): Promise<boolean> {
  if (!/^[A-Za-z0-9_-]{4,64}$/.test(transferNo)) throw new Error('a transfer number is 4–64 letters, digits, - or _')
  return sql.tx(async (t) => {
    const o = await orderIn(t, id)
    if (!o) return false
    return move(t, o, ['approved', 'sending'], 'paid', operator, transferNo, now, opts, { transferNo })
  })
}

export const OUTAGE_KEY = 'payoutOutageUntil'

/** New withdrawals are told to try later while the rail fails. */
export async function payoutOutage(q: Queryable, now: number): Promise<boolean> {
  const until = await getSetting<number>(q, OUTAGE_KEY)
  return until !== undefined && until > now
}

export interface RunOptions {
  /** orders claimed per run */
  batch?: number
  /** an order in `sending` is left to its claimer this long; after that it is settled by query() */
  leaseMs?: number
  /** a provider call that takes longer counts as no answer (the order stays in `sending`) */
  timeoutMs?: number
  /** a failing rail holds new withdrawals (error 15) this long */
  outageMs?: number
  operator?: string
  now?: () => number
}

export interface RunReport {
  claimed: number; paid: number; returned: number; open: number
  /** the last failure the rail gave in this pass (not a final refusal) */
  error?: string
}

/** the longest wait between two questions about one order */
const MAX_QUERY_WAIT_MS = 3_600_000

type Claimed = OrderRow & { action: 'transfer' | 'query'; attempt: number }

async function claim(sql: Sql, provider: PayoutProvider, now: number, batch: number, leaseMs: number): Promise<Claimed[]> {
  return sql.tx(async (t) => {
    // PostgreSQL: processes skip rows another one holds; SQLite: the writer lock queues them.
    const skip = t.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : ''
    const rows = await t.all<OrderRow & { lease_until: number | null }>(
      `SELECT id, uid, type_money, amount_fen, wx_openid, state, lease_until FROM orders
       WHERE state = 'approved' OR (state = 'sending' AND (lease_until IS NULL OR lease_until < ?))
       ORDER BY id LIMIT ?${skip}`, [now, batch])
    const out: Claimed[] = []
    for (const o of rows) {
      // Conditional: even without the row locks an order is claimed once.
      const action = o.state === 'approved' ? 'transfer' : 'query'
      // Each question the rail leaves open waits twice as long for the next one.
      const asked = action === 'query' ? Number(await t.value<number>('SELECT COUNT(*) FROM payout_attempts WHERE order_id = ?', [o.id])) : 0
      const lease = Math.min(leaseMs * 2 ** asked, Math.max(leaseMs, MAX_QUERY_WAIT_MS))
      const changed = action === 'transfer'
        ? await t.run("UPDATE orders SET state = 'sending', lease_until = ?, updated_at = ? WHERE id = ? AND state = 'approved'", [now + lease, now, o.id])
        : await t.run("UPDATE orders SET lease_until = ? WHERE id = ? AND state = 'sending' AND (lease_until IS NULL OR lease_until < ?)", [now + lease, o.id, now])
      if (changed === 0) continue
      if (action === 'transfer') {
        await t.run("INSERT INTO order_events (order_id, from_state, to_state, operator, note, at) VALUES (?, 'approved', 'sending', ?, '', ?)", [o.id, provider.name, now])
      }
      // The attempt is on record before the rail hears of it.
      const attempt = (await t.value<number>('INSERT INTO payout_attempts (order_id, action, provider, started_at) VALUES (?, ?, ?, ?) RETURNING id',
        [o.id, action, provider.name, now]))!
      out.push({ ...o, state: 'sending', action, attempt })
    }
    return out
  })
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([p, new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('no answer in time')), ms) })])
    .finally(() => clearTimeout(timer))
}

/**
 * One pass of the payout worker: claims approved orders and sends each once, and settles
 * orders left in `sending` (a time-out, a crashed process) by asking the provider — never by
 * sending again. Several processes may run it at once.
 */
export async function runPayouts(sql: Sql, provider: PayoutProvider, o: RunOptions = {}): Promise<RunReport> {
  const clock = o.now ?? Date.now
  const leaseMs = o.leaseMs ?? 120_000
  const claimed = await claim(sql, provider, clock(), o.batch ?? 20, leaseMs)
  const report: RunReport = { claimed: claimed.length, paid: 0, returned: 0, open: 0 }
  for (const c of claimed) {
    let result: PayoutResult
    try {
      result = await withTimeout(c.action === 'transfer'
        ? provider.transfer({ orderId: c.id, openid: c.wx_openid, amountFen: c.amount_fen })
        : provider.query(c.id), o.timeoutMs ?? 15_000)
    } catch (e) {
      result = { status: 'failed', final: false, reason: e instanceof Error ? e.message : String(e) }
    }
    const now = clock()
    const outcome = await sql.tx(async (t) => {
      await t.run('UPDATE payout_attempts SET result = ?, detail = ?, finished_at = ? WHERE id = ?',
        [result.status === 'failed' ? (result.final ? 'failed' : 'error') : result.status, result.status === 'failed' ? result.reason.slice(0, 200) : null, now, c.attempt])
      if (result.status === 'paid') {
        return (await move(t, c, ['sending'], 'paid', o.operator ?? provider.name, result.transferNo ?? '', now, {}, { transferNo: result.transferNo })) ? 'paid' : 'open'
      }
      if (result.status === 'failed' && result.final) {
        await t.lock(userLock(c.uid))
        return (await move(t, c, ['sending'], 'returned', o.operator ?? provider.name, result.reason, now, {}, { reason: result.reason })) ? 'returned' : 'open'
      }
      if (result.status === 'failed') {
        report.error = result.reason.slice(0, 200)
        await setSetting(t, OUTAGE_KEY, now + (o.outageMs ?? 600_000))
      }
      // No answer or not yet: stays in `sending`; after the lease the next pass asks.
      return 'open'
    })
    report[outcome]++
  }
  return report
}

export const WORKER_KEY = 'payoutWorker'
const WORKER_BATCH = 20

/** What the last pass of any process's worker did, for the operators. */
export type WorkerState = PayoutWorkerState

export interface PayoutWorker {
  /** runs a pass soon (e.g. after an approval) instead of at the next tick */
  kick(): void
  /** no new pass; waits for the one running */
  stop(): Promise<void>
}

/**
 * Every server process runs one: a pass every `everyMs` (0 = none). The claim in `runPayouts`
 * keeps processes that run at once from sending an order twice.
 */
export function startPayoutWorker(d: { sql: Sql; provider: PayoutProvider; now: () => number; everyMs: number; onError?: (e: unknown) => void }): PayoutWorker {
  if (d.everyMs <= 0) return { kick() {}, async stop() {} }
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | undefined
  let again = false
  let stopped = false

  /** true when the pass took a whole batch: more may be waiting */
  async function pass(): Promise<boolean> {
    let report: RunReport | undefined
    let error: string | undefined
    try {
      report = await runPayouts(d.sql, d.provider, { now: d.now, batch: WORKER_BATCH })
      error = report.error
    } catch (e) {
      error = e instanceof Error ? e.message : String(e)
      d.onError?.(e)
    }
    try {
      const at = d.now()
      const before = await getSetting<WorkerState>(d.sql, WORKER_KEY)
      const state: WorkerState = {
        at, claimed: report?.claimed ?? 0, paid: report?.paid ?? 0, returned: report?.returned ?? 0,
        error: error ?? before?.error ?? null, errorAt: error !== undefined ? at : before?.errorAt ?? null,
      }
      await setSetting(d.sql, WORKER_KEY, state)
    } catch (e) {
      d.onError?.(e)
    }
    return report !== undefined && report.claimed >= WORKER_BATCH
  }

  function schedule(ms: number) {
    clearTimeout(timer)
    if (stopped) return
    timer = setTimeout(run, ms)
    // The worker alone keeps no process alive.
    timer.unref()
  }

  function run() {
    if (stopped) return
    if (running) {
      again = true
      return
    }
    running = pass().then((more) => {
      running = undefined
      if (more || again) {
        again = false
        run()
      } else schedule(d.everyMs)
    })
  }

  schedule(d.everyMs)
  return {
    kick: run,
    async stop() {
      stopped = true
      clearTimeout(timer)
      again = false
      await running
    },
  }
}

/**
 * Demo mode: `POST /dev/payouts` JSON `{ order_id?, action: "approve" | "return" | "run", reason? }`
 * moves orders on as an operator would ("approve" approves the one order, or every one in review, and pays it).
 */
export function registerPayoutDev(app: FastifyInstance, d: { sql: Sql; provider: PayoutProvider; now: () => number }): void {
  app.post<{ Body: unknown }>('/dev/payouts', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>
    const id = typeof b.order_id === 'number' && Number.isSafeInteger(b.order_id) ? b.order_id : undefined
    const now = d.now()
    if (b.action === 'return') {
      if (id === undefined) return reply.code(400).send({ error: 'order_id is required' })
      const reason = typeof b.reason === 'string' && b.reason !== '' ? b.reason.slice(0, 100) : '信息不符'
      return { returned: await returnOrder(d.sql, id, reason, 'dev', now) }
    }
    if (b.action === 'approve') {
      const ids = id !== undefined ? [id] : (await d.sql.all<{ id: number }>("SELECT id FROM orders WHERE state = 'review' ORDER BY id")).map((r) => r.id)
      const approved = await approveOrders(d.sql, ids, 'dev', now)
      return { approved, ...(await runPayouts(d.sql, d.provider, { now: d.now })) }
    }
    if (b.action === 'run') return runPayouts(d.sql, d.provider, { now: d.now })
    return reply.code(400).send({ error: 'action is approve, return or run' })
  })
}
