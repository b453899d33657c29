import type { Queryable, Tx } from './db/index.ts'
import type { UserProfile } from '../../contract/user.ts'
import { ACCOUNT, post, type Leg, type UserSide } from './ledger.ts'
import { defaultSettings } from './settings.ts'

/** Ledger kinds. Withdrawals are debits of their own kind and never count as earnings. */
export const KIND = { TASK: 1, APPRENTICE: 2, COMMISSION: 4, ACTIVITY: 5, WITHDRAWAL: 9 } as const

const FIRST_UID = 100001
/** Held while one user's money, trials or steps change, in every process. */
export const userLock = (uid: number): string => `kavolt:user:${uid}`

/** Held while a user number is chosen; after every other lock of a path. */
export const NEW_USER_LOCK = 'kavolt:new-user'

export interface NewUser {
  mobile?: string | null
  uname: string
  uface?: string
}

/** Creates a user; ids start at 100001 so they read like account numbers. */
export async function createUser(q: Tx, u: NewUser, now: number): Promise<number> {
  // The next number is read and taken under one lock, so two processes never pick the same.
  await q.lock(NEW_USER_LOCK)
  const max = await q.value<number | null>('SELECT MAX(uid) FROM users')
  const uid = Math.max(max ?? 0, FIRST_UID - 1) + 1
  await q.run('INSERT INTO users (uid, mobile, uname, uface, created_at) VALUES (?, ?, ?, ?, ?)', [uid, u.mobile ?? null, u.uname, u.uface ?? '', now])
  return uid
}

/** Guest accounts (login by device, test builds) earn but never withdraw. */
export async function isGuest(q: Queryable, uid: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS one FROM guest_accounts WHERE uid = ?', [uid])) !== undefined
}

export async function userExists(q: Queryable, uid: number): Promise<boolean> {
  return (await q.get('SELECT 1 AS one FROM users WHERE uid = ?', [uid])) !== undefined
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

/** Balances and totals: the stored row, kept with every ledger movement. */
export async function balances(q: Queryable, uid: number): Promise<Balances> {
  return (await q.get<Balances>('SELECT coins, fen, coins_all AS "coinsAll", fen_all AS "fenAll" FROM users WHERE uid = ?', [uid])) ??
    { coins: 0, fen: 0, coinsAll: 0, fenAll: 0 }
}

/** Absolute address of a picture stored as a server path. */
export function absolute(origin: string, path: string): string {
  return path.startsWith('/') ? origin + path : path
}

export async function profile(q: Queryable, uid: number, origin: string): Promise<UserProfile | undefined> {
  // One round trip: the user, the balances and the apprentices.
  const u = await q.get<{ uid: number; uname: string; uface: string; wx_openid: string; wx_nikename: string; friends: number } & Balances>(
    `SELECT u.uid, u.uname, u.uface, u.wx_openid, u.wx_nikename,
            (SELECT COUNT(*) FROM users f WHERE f.master_uid = u.uid) AS friends,
            u.coins, u.fen, u.coins_all AS "coinsAll", u.fen_all AS "fenAll"
     FROM users u WHERE u.uid = ?`, [uid])
  if (!u) return undefined
  return {
    uid: u.uid,
    uname: u.uname,
    uface: u.uface ? absolute(origin, u.uface) : '',
    uchip: u.coins,
    uchip_all: u.coinsAll,
    money: u.fen / 100,
    money_all: u.fenAll / 100,
    friends_num: u.friends,
    wx_openid: u.wx_openid,
    wx_nikename: u.wx_nikename,
  }
}

export interface Entry extends UserSide {
  /** the account it is paid from; default by kind */
  from?: string
  /** paid from a budget that may be capped, timed or ended (error 33 when it is) */
  spend?: boolean
}

const PAID_FROM: Record<number, string> = {
  [KIND.TASK]: ACCOUNT.TASKS,
  [KIND.APPRENTICE]: ACCOUNT.INVITE,
  [KIND.COMMISSION]: ACCOUNT.COMMISSION,
  [KIND.ACTIVITY]: ACCOUNT.ACTIVITY,
  [KIND.WITHDRAWAL]: ACCOUNT.CLEARING,
}

/**
 * Books one entry of a user against its account (one balanced journal), in the caller's
 * transaction; false when an entry of the user with the same `ref` exists already.
 */
export async function credit(q: Queryable, e: Entry, now: number): Promise<boolean> {
  const { from, spend, ...user } = e
  const account = from ?? PAID_FROM[e.kind] ?? ACCOUNT.ADJUSTMENT
  const legs: Leg[] = []
  if (e.coins) legs.push({ account, unit: 'coins', amount: -e.coins, spend })
  if (e.fen) legs.push({ account, unit: 'fen', amount: -e.fen, spend })
  return post(q, { kind: `kind:${e.kind}`, user, legs }, now)
}

/** Remembers that `uid` was used on this device (the same-device rule of master binding). */
export async function recordDevice(q: Queryable, uid: number, deviceId: string, now: number, cap = defaultSettings.devicesPerUser): Promise<void> {
  if (!deviceId) return
  await q.run(RECORD_DEVICE, [uid, deviceId, now, uid, cap])
}

/** A user's devices past the cap are not remembered: the first ones stay. */
export const RECORD_DEVICE = `INSERT INTO user_devices (uid, device_id, first_seen)
  SELECT ?, ?, ? WHERE (SELECT COUNT(*) FROM user_devices WHERE uid = ?) < ?
  ON CONFLICT DO NOTHING`

/** Yuan amount for display: 68 fen → "0.68". */
export function yuanText(fen: number): string {
  return String(fen / 100)
}
