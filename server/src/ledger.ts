import type { Queryable, Tx } from './db/index.ts'
import { E, refuse } from './errors.ts'

/**
 * The balanced ledger. Every movement is one journal whose entries sum to zero per unit:
 * a user's side is the user's `ledger` row (the history the app lists) and moves the stored
 * balance on `users`; every other side is an `entries` row on a named account and moves that
 * account's stored balance. Both in the caller's transaction.
 */
export type Unit = 'coins' | 'fen'

/** Accounts by name. Budgets are funded from the issuer; a capped one refuses to go below 0. */
export const ACCOUNT = {
  ISSUER: 'issuer',
  RED_PACKET: 'redpacket',
  TASKS: 'tasks',
  COMMISSION: 'commission',
  INVITE: 'invite',
  ACTIVITY: 'activity',
  ADJUSTMENT: 'adjustment',
  CLEARING: 'payout:clearing',
  PAID: 'payout:paid',
  code: (code: string) => `code:${code}`,
  prize: (id: string) => `prize:${id}`,
} as const

export interface UserSide {
  uid: number
  kind: number
  coins?: number
  fen?: number
  change_remark: string
  remark?: string
  source_uid?: number | null
  /** also kept on the row: a second row of the user with this ref is refused */
  ref?: string
  /** refused (`Overdrawn`, nothing booked) when it would take a balance below zero */
  floor?: boolean
}

export interface Leg {
  account: string
  unit: Unit
  amount: number
  /** a claim on a budget: refused (error 33) when it is capped and short, not started, past or ended */
  spend?: boolean
}

export interface Movement {
  kind: string
  /** once-only: a second journal with this ref is not booked */
  ref?: string
  user?: UserSide
  legs: Leg[]
}

/** Kinds of user rows that are not earnings (withdrawals and their refunds). */
export const NOT_EARNED = 9

/** Books a movement; false when its ref was booked already (nothing is written then). */
export async function post(t: Queryable, m: Movement, now: number): Promise<boolean> {
  const sums = { coins: 0, fen: 0 }
  const u = m.user
  if (u) {
    sums.coins += u.coins ?? 0
    sums.fen += u.fen ?? 0
  }
  for (const l of m.legs) sums[l.unit] += l.amount
  const all = [u?.coins ?? 0, u?.fen ?? 0, ...m.legs.map((l) => l.amount)]
  if (!all.every(Number.isSafeInteger)) throw new Error('ledger amounts are whole coins and fen')
  if (sums.coins !== 0 || sums.fen !== 0) throw new Error(`unbalanced movement ${m.kind}`)

  // A user's own ref is once per user, like the row's unique key.
  const ref = m.ref ?? (u?.ref ? `user:${u.uid}:${u.ref}` : null)
  const journal = await t.value<number>('INSERT INTO journals (kind, ref, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
    [m.kind, ref, now])
  if (journal === undefined) return false
  if (u) {
    const coins = u.coins ?? 0
    const fen = u.fen ?? 0
    const inserted = await t.run(`INSERT INTO ledger (uid, kind, coins, fen, change_remark, remark, source_uid, ref, created_at, journal_id)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [u.uid, u.kind, coins, fen, u.change_remark, u.remark ?? '', u.source_uid ?? null, u.ref ?? null, now, journal])
    // The user's own ref decides too: the journal written above goes with the caller's rollback.
    if (inserted === 0) throw new AlreadyBooked()
    const earned = u.kind !== NOT_EARNED
    const args = [coins, fen, earned && coins > 0 ? coins : 0, earned && fen > 0 ? fen : 0, u.uid]
    // The floor is one conditional update: debits at once queue on the user's row, each seeing the balance the one before left.
    const moved = u.floor
      ? await t.run('UPDATE users SET coins = coins + ?, fen = fen + ?, coins_all = coins_all + ?, fen_all = fen_all + ? WHERE uid = ? AND coins + ? >= 0 AND fen + ? >= 0',
        [...args, coins, fen])
      : await t.run('UPDATE users SET coins = coins + ?, fen = fen + ?, coins_all = coins_all + ?, fen_all = fen_all + ? WHERE uid = ?', args)
    if (u.floor && moved === 0) throw new Overdrawn()
  }
  for (const l of m.legs) {
    if (l.amount === 0) continue
    await t.run('INSERT INTO accounts (id, unit) VALUES (?, ?) ON CONFLICT DO NOTHING', [l.account, l.unit])
    await t.run('INSERT INTO entries (journal_id, account, unit, amount) VALUES (?, ?, ?, ?)', [journal, l.account, l.unit, l.amount])
    // One conditional update: parallel claims on one budget queue on its row, and each sees
    // the balance the one before left.
    const ok = l.spend
      ? await t.run(`UPDATE accounts SET balance = balance + ? WHERE id = ? AND unit = ?
                       AND (capped = 0 OR balance + ? >= 0) AND ended_at IS NULL
                       AND (starts_at IS NULL OR starts_at <= ?) AND (ends_at IS NULL OR ends_at > ?)`,
      [l.amount, l.account, l.unit, l.amount, now, now])
      : await t.run('UPDATE accounts SET balance = balance + ? WHERE id = ? AND unit = ?', [l.amount, l.account, l.unit])
    if (ok === 0) refuse(E.BUDGET_CLOSED)
  }
  return true
}

/** The user is missing, or a floored movement would go below zero; thrown so the caller's transaction rolls back. */
export class Overdrawn extends Error {
  constructor() {
    super('not enough balance')
  }
}

/** A user row with that ref exists; thrown so the journal rolls back with it. */
export class AlreadyBooked extends Error {
  constructor() {
    super('already booked')
  }
}

/** Books a movement in a savepoint: false, and nothing written, when it was booked already. */
export async function postOnce(t: Tx, m: Movement, now: number): Promise<boolean> {
  try {
    return await t.savepoint(() => post(t, m, now))
  } catch (e) {
    if (e instanceof AlreadyBooked) return false
    throw e
  }
}

export interface BudgetOptions {
  account: string
  unit: Unit
  /** the whole budget; undefined = no cap */
  amount?: number
  startsAt?: number | null
  endsAt?: number | null
}

/** Opens (or tops up) a budget: funded from the issuer in one journal. */
export async function openBudget(t: Tx, b: BudgetOptions, now: number): Promise<void> {
  await t.run(`INSERT INTO accounts (id, unit, capped, starts_at, ends_at) VALUES (?, ?, ?, ?, ?)
               ON CONFLICT (id, unit) DO UPDATE SET capped = excluded.capped, starts_at = excluded.starts_at, ends_at = excluded.ends_at`,
  [b.account, b.unit, b.amount === undefined ? 0 : 1, b.startsAt ?? null, b.endsAt ?? null])
  if (b.amount) {
    await post(t, { kind: 'fund', legs: [{ account: ACCOUNT.ISSUER, unit: b.unit, amount: -b.amount }, { account: b.account, unit: b.unit, amount: b.amount }] }, now)
  }
}

/** Ends a budget: no claim after this; what was left goes back to the issuer. */
export async function endBudget(t: Tx, account: string, unit: Unit, now: number): Promise<number> {
  const changed = await t.run('UPDATE accounts SET ended_at = ? WHERE id = ? AND unit = ? AND ended_at IS NULL', [now, account, unit])
  if (changed === 0) return 0
  const left = (await t.value<number>('SELECT balance FROM accounts WHERE id = ? AND unit = ?', [account, unit]))!
  const capped = await t.value<number>('SELECT capped FROM accounts WHERE id = ? AND unit = ?', [account, unit])
  if (capped && left > 0) {
    await post(t, { kind: 'unfund', legs: [{ account, unit, amount: -left }, { account: ACCOUNT.ISSUER, unit, amount: left }] }, now)
  }
  return capped ? left : 0
}

export interface Problem {
  what: 'user balance' | 'account balance' | 'journal' | 'total'
  key: string
  stored?: number
  entries: number
}

/**
 * Proves the books: every stored balance equals the sum of its entries, every journal sums
 * to zero per unit, and so does everything together. Reads in one transaction, so a
 * movement in flight is seen whole or not at all.
 */
export async function reconcile(sql: { tx<T>(fn: (t: Tx) => Promise<T>): Promise<T> }): Promise<Problem[]> {
  return sql.tx(async (t) => {
    const problems: Problem[] = []
    const users = await t.all<{ uid: number; coins: number; fen: number; lc: number; lf: number }>(
      `SELECT u.uid, u.coins, u.fen, COALESCE(l.c, 0) AS lc, COALESCE(l.f, 0) AS lf FROM users u
       LEFT JOIN (SELECT uid, SUM(coins) AS c, SUM(fen) AS f FROM ledger GROUP BY uid) l ON l.uid = u.uid
       WHERE u.coins <> COALESCE(l.c, 0) OR u.fen <> COALESCE(l.f, 0)`)
    for (const r of users) {
      if (r.coins !== r.lc) problems.push({ what: 'user balance', key: `user:${r.uid}:coins`, stored: r.coins, entries: r.lc })
      if (r.fen !== r.lf) problems.push({ what: 'user balance', key: `user:${r.uid}:fen`, stored: r.fen, entries: r.lf })
    }
    const accounts = await t.all<{ id: string; unit: string; balance: number; sum: number }>(
      `SELECT a.id, a.unit, a.balance, COALESCE(e.s, 0) AS sum FROM accounts a
       LEFT JOIN (SELECT account, unit, SUM(amount) AS s FROM entries GROUP BY account, unit) e ON e.account = a.id AND e.unit = a.unit
       WHERE a.balance <> COALESCE(e.s, 0)`)
    for (const r of accounts) problems.push({ what: 'account balance', key: `${r.id}:${r.unit}`, stored: r.balance, entries: r.sum })
    const orphans = await t.all<{ account: string; unit: string; s: number }>(
      'SELECT account, unit, SUM(amount) AS s FROM entries e WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = e.account AND a.unit = e.unit) GROUP BY account, unit')
    for (const r of orphans) problems.push({ what: 'account balance', key: `${r.account}:${r.unit}`, entries: r.s })
    const journals = await t.all<{ id: number; unit: string; s: number }>(
      `SELECT journal_id AS id, unit, SUM(amount) AS s FROM (
         SELECT journal_id, 'coins' AS unit, coins AS amount FROM ledger WHERE journal_id IS NOT NULL
         UNION ALL SELECT journal_id, 'fen' AS unit, fen AS amount FROM ledger WHERE journal_id IS NOT NULL
         UNION ALL SELECT journal_id, unit, amount FROM entries) x
       GROUP BY journal_id, unit HAVING SUM(amount) <> 0`)
    for (const r of journals) problems.push({ what: 'journal', key: `journal:${r.id}:${r.unit}`, entries: r.s })
    const loose = await t.value<number>('SELECT COUNT(*) FROM ledger WHERE journal_id IS NULL')
    if (loose) problems.push({ what: 'journal', key: 'ledger rows without a journal', entries: loose })
    const total = (await t.get<{ c: number; f: number }>(
      `SELECT (SELECT COALESCE(SUM(coins), 0) FROM ledger) + (SELECT COALESCE(SUM(amount), 0) FROM entries WHERE unit = 'coins') AS c,
              (SELECT COALESCE(SUM(fen), 0) FROM ledger) + (SELECT COALESCE(SUM(amount), 0) FROM entries WHERE unit = 'fen') AS f`))!
    if (total.c !== 0) problems.push({ what: 'total', key: 'coins', entries: total.c })
    if (total.f !== 0) problems.push({ what: 'total', key: 'fen', entries: total.f })
    return problems
  })
}
