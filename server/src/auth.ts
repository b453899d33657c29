import { createHash, randomBytes } from 'node:crypto'
import { isBusy, type Queryable } from './db/index.ts'
import { E, refuse } from './errors.ts'
import type { Bookkeeping } from './bookkeeping.ts'

/** Keys are only ever stored as their SHA-256. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex')
}

/** 256 random bits as hex. */
export function newKey(): string {
  return randomBytes(32).toString('hex')
}

export interface Keys {
  olkey: string
  next_key: string
}

export interface Lifetimes {
  /** unused for this long, a session or fast-login key ends */
  sessionIdleMs: number
  /** this long after the user last logged in for real, everything of that login ends */
  sessionMaxMs: number
}

/** Writing the last use once a minute is close enough for a limit of days. */
const SEEN_STEP_MS = 60_000

/** What a fast login carries on from the key it took: when the user last logged in for real, and which login it is. */
export interface LoginCarry {
  authAt: number
  loginId: string | null
}

/**
 * A fresh session and a fresh fast-login key. Without `carry` a new login begins now;
 * a fast login passes on the login (and its real-login time) of the key it took, so a
 * logout can end all of that login's sessions and keys, and the lifetime cannot be stretched.
 */
export async function issueKeys(db: Queryable, uid: number, now: number, maxSessions: number, carry?: LoginCarry, keys: Keys = { olkey: newKey(), next_key: newKey() }): Promise<Keys> {
  // Every way of logging in ends here: a banned user gets no session.
  if (await db.value<number>('SELECT 1 AS one FROM users WHERE uid = ? AND banned_at IS NOT NULL', [uid])) refuse(E.LOGIN_REFUSED)
  const authAt = carry?.authAt ?? now
  const login = carry?.loginId ?? newKey()
  await db.run('INSERT INTO sessions (olkey_hash, uid, created_at, auth_at, seen_at, login_id) VALUES (?, ?, ?, ?, ?, ?)', [hashKey(keys.olkey), uid, now, authAt, now, login])
  await db.run('INSERT INTO fast_keys (key_hash, uid, created_at, auth_at, login_id) VALUES (?, ?, ?, ?, ?)', [hashKey(keys.next_key), uid, now, authAt, login])
  // One session (and one live fast-login key) per recent login; older ones end. Keys made
  // in the same millisecond keep the newest by the just-made key, then by hash.
  await db.run(`DELETE FROM sessions WHERE uid = ? AND olkey_hash NOT IN
                (SELECT olkey_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, CASE WHEN olkey_hash = ? THEN 0 ELSE 1 END, olkey_hash LIMIT ?)`,
  [uid, uid, hashKey(keys.olkey), maxSessions])
  // Dropped rather than marked used: an old device presenting it is no thief.
  await db.run(`DELETE FROM fast_keys WHERE uid = ? AND used_at IS NULL AND key_hash NOT IN
                (SELECT key_hash FROM fast_keys WHERE uid = ? AND used_at IS NULL ORDER BY created_at DESC, CASE WHEN key_hash = ? THEN 0 ELSE 1 END, key_hash LIMIT ?)`,
  [uid, uid, hashKey(keys.next_key), maxSessions])
  return keys
}

/**
 * True when `olkey` is a live session of `uid`; checked at every request, which also keeps it
 * alive. With `book` the last use is collected in memory and written with others later.
 */
export async function sessionUid(db: Queryable, uid: number, olkey: string, now: number, life: Lifetimes, book?: Bookkeeping): Promise<boolean> {
  if (!olkey) return false
  const hash = hashKey(olkey)
  const row = await db.get<{ uid: number; auth_at: number; seen_at: number }>('SELECT uid, auth_at, seen_at FROM sessions WHERE olkey_hash = ?', [hash])
  if (!row || row.uid !== uid) return false
  const seen = Math.max(row.seen_at, book?.lastUse(hash) ?? 0)
  if (now - seen >= life.sessionIdleMs || now - row.auth_at >= life.sessionMaxMs) {
    book?.forget(hash)
    await db.run('DELETE FROM sessions WHERE olkey_hash = ?', [hash])
    return false
  }
  if (now - seen >= SEEN_STEP_MS) {
    if (book) book.used(hash, now)
    // Only bookkeeping: with the database locked elsewhere the request goes on, and a later one writes it.
    else {
      await db.run('UPDATE sessions SET seen_at = ? WHERE olkey_hash = ?', [now, hash]).catch((e: unknown) => {
        if (!isBusy(e)) throw e
      })
    }
  }
  return true
}

export type FastKeyCheck =
  | { result: 'ok'; authAt: number; loginId: string | null; keys: Keys }
  | { result: 'again'; keys: Keys }
  | { result: 'reused' | 'unknown' }

export interface FastKeyRules extends Lifetimes {
  /** a key taken again this soon from the device that took it gets the same answer */
  fastLoginGraceMs: number
}

/**
 * The keys a fast login hands out for `key`: worked out from the key and a salt kept with it,
 * so a retry whose first answer was lost gets the same ones, and only whoever holds the old
 * key can work them out (the database keeps hashes and the salt, never a key).
 */
function keysFor(salt: string, key: string): Keys {
  const derive = (what: string) => createHash('sha256').update(`${salt}:${what}:${key}`, 'utf8').digest('hex')
  return { olkey: derive('olkey'), next_key: derive('next') }
}

/**
 * Takes a fast-login key once. A key that was already taken means it leaked: every
 * key and session of that user ends, so whoever holds a copy is logged out too, unless the
 * same device takes it again within the grace while what it got is still unused (a lost
 * answer): then it gets the same keys again. Callers hold the user's fast-login lock.
 */
export async function takeFastKey(db: Queryable, uid: number, key: string, device: string, now: number, rules: FastKeyRules): Promise<FastKeyCheck> {
  const row = await db.get<{ uid: number; used_at: number | null; created_at: number; auth_at: number; login_id: string | null; used_device: string | null; retry_salt: string | null }>(
    'SELECT uid, used_at, created_at, auth_at, login_id, used_device, retry_salt FROM fast_keys WHERE key_hash = ?', [hashKey(key)])
  if (!row || row.uid !== uid) return { result: 'unknown' }
  if (row.used_at !== null) {
    if (device && row.used_device === device && row.retry_salt && now - row.used_at < rules.fastLoginGraceMs) {
      const keys = keysFor(row.retry_salt, key)
      const live = await db.get('SELECT 1 AS one FROM sessions WHERE olkey_hash = ? AND uid = ?', [hashKey(keys.olkey), uid])
      const unused = await db.get('SELECT 1 AS one FROM fast_keys WHERE key_hash = ? AND uid = ? AND used_at IS NULL', [hashKey(keys.next_key), uid])
      if (live && unused) return { result: 'again', keys }
    }
    await revokeUser(db, uid, now)
    return { result: 'reused' }
  }
  // An aged key is simply over: the user logs in again with a code.
  if (now - row.created_at >= rules.sessionIdleMs || now - row.auth_at >= rules.sessionMaxMs) {
    await db.run('DELETE FROM fast_keys WHERE key_hash = ?', [hashKey(key)])
    return { result: 'unknown' }
  }
  const salt = newKey()
  // Taken by whoever changes the row first: the condition holds across processes.
  const changed = await db.run('UPDATE fast_keys SET used_at = ?, used_device = ?, retry_salt = ? WHERE key_hash = ? AND used_at IS NULL',
    [now, device || null, salt, hashKey(key)])
  return changed === 1 ? { result: 'ok', authAt: row.auth_at, loginId: row.login_id, keys: keysFor(salt, key) } : { result: 'reused' }
}

/**
 * Logout: ends the session `olkeyHash` and every session and fast-login key of its
 * login. The keys are dropped rather than marked used, so presenting one later is
 * refused without ending the user's logins on other phones.
 */
export async function endLogin(db: Queryable, uid: number, olkeyHash: string): Promise<void> {
  const loginId = await db.value<string | null>('SELECT login_id FROM sessions WHERE olkey_hash = ? AND uid = ?', [olkeyHash, uid])
  await db.run('DELETE FROM sessions WHERE olkey_hash = ?', [olkeyHash])
  if (!loginId) return
  await db.run('DELETE FROM sessions WHERE uid = ? AND login_id = ?', [uid, loginId])
  await db.run('DELETE FROM fast_keys WHERE uid = ? AND login_id = ?', [uid, loginId])
}

export async function revokeUser(db: Queryable, uid: number, now: number): Promise<void> {
  await db.run('UPDATE fast_keys SET used_at = COALESCE(used_at, ?) WHERE uid = ?', [now, uid])
  await db.run('DELETE FROM sessions WHERE uid = ?', [uid])
}
