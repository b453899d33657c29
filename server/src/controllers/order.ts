import type { Endpoint } from '../endpoint.ts'
import { textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { balances, credit, isGuest, KIND } from '../accounts.ts'
import { dayStart, formatDateTime } from '../clock.ts'
import type { WithdrawalRecord } from '../../../contract/order.ts'

const YUAN_RE = /^(\d{1,7})(?:\.(\d{1,2}))?$/

/** "12.5" → 1250 fen; undefined for anything but plain yuan with at most two decimals. */
export function yuanToFen(text: string): number | undefined {
  const m = YUAN_RE.exec(text)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

export const orderEndpoints = {
  'order/submit': {
    auth: true,
    run(ctx) {
      const { db, settings: s, uid, params: p } = ctx
      if (wholeOf(p.type) !== 1) refuse(E.ORDER_FAILED)
      const mode = wholeOf(p.typeMoney ?? 0)
      if (mode !== 0 && mode !== 1) refuse(E.ORDER_FAILED)
      // Guests cannot bind WeChat, so the app tells them just that.
      if (isGuest(db, uid)) refuse(E.WX_NOT_BOUND)
      const openid = db.prepare('SELECT wx_openid FROM users WHERE uid = ?').pluck().get(uid) as string
      if (!openid) refuse(E.WX_NOT_BOUND)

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
      const due = amount
      // Check and debit in one write transaction, so parallel requests cannot overdraw.
      const result = db.transaction(() => {
        const today = db.prepare('SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS total FROM orders WHERE uid = ? AND created_at >= ?')
          .get(uid, dayStart(now, s.tzOffsetMin)) as { n: number; total: number }
        if (today.n >= s.withdrawDailyCount) return E.DAILY_COUNT_REACHED
        if (today.total + due > s.withdrawDailyTotalFen) return E.DAILY_TOTAL_REACHED
        const before = balances(db, uid)
        if ((mode === 0 ? before.coins : before.fen) < due) return E.INSUFFICIENT_BALANCE
        const order = db.prepare(`INSERT INTO orders (uid, type, type_money, amount_fen, status, wx_openid, created_at)
                                  VALUES (?, 1, ?, ?, '审核中', ?, ?)`).run(uid, mode, due, openid, now).lastInsertRowid
        credit(db, {
          uid, kind: KIND.WITHDRAWAL, ...(mode === 0 ? { coins: -due } : { fen: -due }),
          change_remark: mode === 0 ? '金币提现' : '活动提现', remark: `order:${order}`,
        }, now)
        return balances(db, uid)
      }).immediate()
      if (typeof result === 'number') refuse(result)
      return { data: mode === 0 ? { u_chip: result.coins } : { money: result.fen / 100 } }
    },
  } satisfies Endpoint<'order/submit'>,

  'order/info': {
    auth: true,
    run({ db, uid, settings }) {
      const rows = db.prepare('SELECT id, amount_fen, status, created_at FROM orders WHERE uid = ? ORDER BY created_at DESC, id DESC').all(uid) as
        { id: number; amount_fen: number; status: string; created_at: number }[]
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
