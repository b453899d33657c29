import type { Db } from './db/index.ts'
import type { UserProfile } from '../../contract/user.ts'

/** Ledger kinds. Withdrawals are debits of their own kind and never count as earnings. */
export const KIND = { TASK: 1, APPRENTICE: 2, COMMISSION: 4, ACTIVITY: 5, WITHDRAWAL: 9 } as const

const FIRST_UID = 100001

export interface NewUser {
  mobile?: string | null
  uname: string
  uface?: string
}

/** Creates a user; ids start at 100001 so they read like account numbers. */
export function createUser(db: Db, u: NewUser, now: number): number {
  const max = db.prepare('SELECT MAX(uid) FROM users').pluck().get() as number | null
  const uid = Math.max(max ?? 0, FIRST_UID - 1) + 1
  db.prepare('INSERT INTO users (uid, mobile, uname, uface, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(uid, u.mobile ?? null, u.uname, u.uface ?? '', now)
  return uid
}

/** Guest accounts (login by device, test builds) earn but never withdraw. */
export function isGuest(db: Db, uid: number): boolean {
  return db.prepare('SELECT 1 FROM guest_accounts WHERE uid = ?').get(uid) !== undefined
}

export function userExists(db: Db, uid: number): boolean {
  return db.prepare('SELECT 1 FROM users WHERE uid = ?').get(uid) !== undefined
}

/** "138****8000": the display name of a phone account. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
}

export interface Balances {
  coins: number
  fen: number
  coinsAll: number
  fenAll: number
}

/** Balances and totals straight from the ledger. */
export function balances(db: Db, uid: number): Balances {
  const r = db.prepare(`
    SELECT COALESCE(SUM(coins), 0) AS coins,
           COALESCE(SUM(fen), 0) AS fen,
           COALESCE(SUM(CASE WHEN kind <> ${KIND.WITHDRAWAL} AND coins > 0 THEN coins END), 0) AS coinsAll,
           COALESCE(SUM(CASE WHEN kind <> ${KIND.WITHDRAWAL} AND fen > 0 THEN fen END), 0) AS fenAll
    FROM ledger WHERE uid = ?`).get(uid) as Balances
  return r
}

/** Absolute address of a picture stored as a server path. */
export function absolute(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path
}

export function profile(db: Db, uid: number, origin: string): UserProfile | undefined {
  const u = db.prepare('SELECT uid, uname, uface, wx_openid, wx_nikename FROM users WHERE uid = ?').get(uid) as
    | { uid: number; uname: string; uface: string; wx_openid: string; wx_nikename: string }
    | undefined
  if (!u) return undefined
  const b = balances(db, uid)
  const friends = db.prepare('SELECT COUNT(*) FROM users WHERE master_uid = ?').pluck().get(uid) as number
  return {
    uid: u.uid,
    uname: u.uname,
    uface: u.uface ? absolute(origin, u.uface) : '',
    uchip: b.coins,
    uchip_all: b.coinsAll,
    money: b.fen / 100,
    money_all: b.fenAll / 100,
    friends_num: friends,
    wx_openid: u.wx_openid,
    wx_nikename: u.wx_nikename,
  }
}

export interface Entry {
  uid: number
  kind: number
  coins?: number
  fen?: number
  change_remark: string
  remark?: string
  source_uid?: number | null
  /** a reward paid once: a second entry with the same ref is skipped */
  ref?: string
}

/** Books one entry; false when an entry with the same `ref` exists already. */
export function credit(db: Db, e: Entry, now: number): boolean {
  if (!Number.isInteger(e.coins ?? 0) || !Number.isInteger(e.fen ?? 0)) throw new Error('ledger amounts are whole coins and fen')
  const r = db.prepare(`INSERT OR IGNORE INTO ledger (uid, kind, coins, fen, change_remark, remark, source_uid, ref, created_at)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(e.uid, e.kind, e.coins ?? 0, e.fen ?? 0, e.change_remark, e.remark ?? '', e.source_uid ?? null, e.ref ?? null, now)
  return r.changes === 1
}

/** Remembers that `uid` was used on this device (the same-device rule of master binding). */
export function recordDevice(db: Db, uid: number, deviceId: string, now: number): void {
  if (!deviceId) return
  db.prepare('INSERT OR IGNORE INTO user_devices (uid, device_id, first_seen) VALUES (?, ?, ?)').run(uid, deviceId, now)
}

/** Yuan amount for display: 68 fen → "0.68". */
export function yuanText(fen: number): string {
  return String(fen / 100)
}
