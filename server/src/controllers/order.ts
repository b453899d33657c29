import type { Ctx, Endpoint } from '../endpoint.ts'
import { textOf, wholeOf } from '../endpoint.ts'
import { E, Refusal, refuse } from '../errors.ts'
import { balances, credit, isGuest, KIND, userLock } from '../accounts.ts'
import { dayStart, formatDateTime } from '../clock.ts'
import type { OrderSubmitData, WithdrawalRecord } from '../../../contract/order.ts'
import type { ErrorCode } from '../../../contract/errors.ts'
import type { Tx } from '../db/index.ts'
import { payoutOutage } from '../payouts.ts'
import { liveSettings } from '../settings.ts'

const YUAN_RE = /^(\d{1,7})(?:\.(\d{1,2}))?$/

/** "12.5" → 1250 fen; undefined for anything but plain yuan with at most two decimals. */
export function yuanToFen(text: string): number | undefined {
  const m = YUAN_RE.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const REQUEST_ID_RE = /^[A-Za-z0-9-]{8,64}$/

/** The optional idempotency key; anything but a plausible key is a bad parameter. */
function requestId(v: unknown): string | undefined {
  if (v === undefined || v === null || v === '') return undefined
  if (typeof v !== 'string' || !REQUEST_ID_RE.test(v)) refuse(E.BAD_PARAM)
  return v
}

/** Checks the request and debits the balance; answers the new balance of the mode. */
async function withdraw(ctx: Ctx, db: Tx): Promise<OrderSubmitData> {
  const { uid, params: p } = ctx
  // The limits as operators last set them, whichever process took the request.
  const s = await liveSettings(db, ctx.settings)
  if (wholeOf(p.type) !== 1) refuse(E.ORDER_FAILED)
  const mode = wholeOf(p.typeMoney ?? 0)
  if (mode !== 0 && mode !== 1) refuse(E.ORDER_FAILED)
  // Guests cannot bind WeChat, so the app tells them just that.
  if (await isGuest(db, uid)) refuse(E.GUEST_ACCOUNT)
  const user = (await db.get<{ wx_openid: string; banned_at: number | null }>('SELECT wx_openid, banned_at FROM users WHERE uid = ?', [uid]))!
  const openid = user.wx_openid
  if (!openid) refuse(E.WX_NOT_BOUND)
  if (user.banned_at !== null) refuse(E.WITHDRAW_SUPPORT)

  // Coins and fen count alike: 100 coins = 1 yuan = 100 fen.
  let amount: number | undefined
  if (mode === 0) {
    amount = wholeOf(p.money)
    if (amount === undefined || !s.orderPrice.some((yuan) => yuan * 100 === amount)) refuse(E.AMOUNT_ILLEGAL)
  } else {
    const t = textOf(p.money)
    amount = t === undefined ? undefined : yuanToFen(t)
    if (amount === undefined) refuse(E.AMOUNT_ILLEGAL)
  }
  if (amount <= 0 || amount < s.withdrawMinFen) refuse(E.BELOW_MIN_SINGLE)
  if (amount > s.withdrawMaxFen) refuse(E.ABOVE_MAX_SINGLE)

  const now = ctx.now()
  if (await payoutOutage(db, now)) refuse(E.WITHDRAW_RETRY)
  // A soft cap: counted under this user's lock only, so processes at once may pass it by a few.
  if (s.payoutQueueMax > 0 &&
    (await db.value<number>("SELECT COUNT(*) FROM orders WHERE state IN ('review', 'approved', 'sending')"))! >= s.payoutQueueMax) refuse(E.WITHDRAW_BUSY)
  const today = (await db.get<{ n: number; total: number }>('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS total FROM orders WHERE uid = ? AND created_at >= ?',
    [uid, dayStart(now, s.tzOffsetMin)]))!
  if (today.n >= s.withdrawDailyCount) refuse(E.DAILY_COUNT_REACHED)
  if (today.total + amount > s.withdrawDailyTotalFen) refuse(E.DAILY_TOTAL_REACHED)
  const before = await balances(db, uid)
  if ((mode === 0 ? before.coins : before.fen) < amount) refuse(E.INSUFFICIENT_BALANCE)
  const order = await db.value<number>(`INSERT INTO orders (uid, type, type_money, amount_fen, status, state, wx_openid, created_at, updated_at)
                            VALUES (?, 1, ?, ?, '审核中', 'review', ?, ?, ?) RETURNING id`, [uid, mode, amount, openid, now, now])
  await credit(db, {
    uid, kind: KIND.WITHDRAWAL, ...(mode === 0 ? { coins: -amount } : { fen: -amount }),
    change_remark: mode === 0 ? '金币提现' : '活动提现', remark: `order:${order}`,
  }, now)
  const after = await balances(db, uid)
  return mode === 0 ? { u_chip: after.coins } : { money: after.fen / 100 }
}

export const orderEndpoints = {
  'order/submit': {
    auth: true,
    async run(ctx) {
      const { sql, uid } = ctx
      const key = requestId(ctx.params.request_id)
      // Check, debit and remember the key in one transaction under the user's lock: parallel
      // requests on any process cannot overdraw or pass the daily caps, and one key is
      // applied at most once, its repeats answered alike.
      const outcome = await sql.tx(async (db): Promise<{ error: number; data: OrderSubmitData }> => {
        if (key) {
          const first = await db.get<{ error: number; data: string }>('SELECT error, data FROM order_requests WHERE uid = ? AND request_id = ?', [uid, key])
          if (first) return { error: first.error, data: JSON.parse(first.data) as OrderSubmitData }
        }
        let answer: { error: number; data: OrderSubmitData }
        try {
          answer = { error: 0, data: await db.savepoint(() => withdraw(ctx, db)) }
        } catch (e) {
          if (!(e instanceof Refusal)) throw e
          answer = { error: e.code, data: {} }
        }
        if (key) {
          await db.run('INSERT INTO order_requests (uid, request_id, error, data, created_at) VALUES (?, ?, ?, ?, ?)',
            [uid, key, answer.error, JSON.stringify(answer.data), ctx.now()])
        }
        return answer
      }, { lock: [userLock(uid)] })
      if (outcome.error) refuse(outcome.error as ErrorCode)
      return { data: outcome.data }
    },
  } satisfies Endpoint<'order/submit'>,

  'order/info': {
    auth: true,
    async run({ sql, uid, settings }) {
      const rows = await sql.all<{ id: number; amount_fen: number; status: string; created_at: number }>(
        'SELECT id, amount_fen, status, created_at FROM orders WHERE uid = ? ORDER BY created_at DESC, id DESC', [uid])
      const data: WithdrawalRecord[] = rows.map((r) => ({
        id: r.id,
        created_at: formatDateTime(r.created_at, settings.tzOffsetMin),
        price: r.amount_fen / 100,
        status: r.status,
      }))
      return { data, page: 1 }
    },
  } satisfies Endpoint<'order/info'>,
}
