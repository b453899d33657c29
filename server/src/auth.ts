import { createHash, randomBytes } from 'node:crypto'
import type { Db } from './db/index.ts'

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
export function issueKeys(db: Db, uid: number, now: number, maxSessions: number, carry?: LoginCarry): Keys {
  const keys = { olkey: newKey(), next_key: newKey() }
  const authAt = carry?.authAt ?? now
  const login = carry?.loginId ?? newKey()
  db.prepare('INSERT INTO sessions (olkey_hash, uid, created_at, auth_at, seen_at, login_id) VALUES (?, ?, ?, ?, ?, ?)').run(hashKey(keys.olkey), uid, now, authAt, now, login)
  db.prepare('INSERT INTO fast_keys (key_hash, uid, created_at, auth_at, login_id) VALUES (?, ?, ?, ?, ?)').run(hashKey(keys.next_key), uid, now, authAt, login)
  // One session (and one live fast-login key) per recent login; older ones end.
  db.prepare(`DELETE FROM sessions WHERE uid = ? AND olkey_hash NOT IN
                (SELECT olkey_hash FROM sessions WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`)
    .run(uid, uid, maxSessions)
  // Dropped rather than marked used: an old device presenting it is no thief.
  db.prepare(`DELETE FROM fast_keys WHERE uid = ? AND used_at IS NULL AND key_hash NOT IN
                (SELECT key_hash FROM fast_keys WHERE uid = ? AND used_at IS NULL ORDER BY created_at DESC, rowid DESC LIMIT ?)`)
    .run(uid, uid, maxSessions)
  return keys
}

/** True when `olkey` is a live session of `uid`; checked at every request, which also keeps it alive. */
export function sessionUid(db: Db, uid: number, olkey: string, now: number, life: Lifetimes): boolean {
  if (!olkey) return false
  const hash = hashKey(olkey)
  const row = db.prepare('SELECT uid, auth_at, seen_at FROM sessions WHERE olkey_hash = ?').get(hash) as
    | { uid: number; auth_at: number; seen_at: number }
    | undefined
  if (!row || row.uid !== uid) return false
  if (now - row.seen_at >= life.sessionIdleMs || now - row.auth_at >= life.sessionMaxMs) {
    db.prepare('DELETE FROM sessions WHERE olkey_hash = ?').run(hash)
    return false
  }
  if (now - row.seen_at >= SEEN_STEP_MS) db.prepare('UPDATE sessions SET seen_at = ? WHERE olkey_hash = ?').run(now, hash)
  return true
}

export type FastKeyCheck = { result: 'ok'; authAt: number; loginId: string | null } | { result: 'reused' | 'unknown' }

/**
 * Takes a fast-login key once. A key that was already taken means it leaked: every
 * key and session of that user ends, so whoever holds a copy is logged out too.
 */
export function takeFastKey(db: Db, uid: number, key: string, now: number, life: Lifetimes): FastKeyCheck {
  const row = db.prepare('SELECT uid, used_at, created_at, auth_at, login_id FROM fast_keys WHERE key_hash = ?').get(hashKey(key)) as
    | { uid: number; used_at: number | null; created_at: number; auth_at: number; login_id: string | null }
    | undefined
  if (!row || row.uid !== uid) return { result: 'unknown' }
  if (row.used_at !== null) {
    revokeUser(db, uid, now)
    return { result: 'reused' }
  }
  // An aged key is simply over: the user logs in again with a code.
  if (now - row.created_at >= life.sessionIdleMs || now - row.auth_at >= life.sessionMaxMs) {
    db.prepare('DELETE FROM fast_keys WHERE key_hash = ?').run(hashKey(key))
    return { result: 'unknown' }
  }
  const r = db.prepare('UPDATE fast_keys SET used_at = ? WHERE key_hash = ? AND used_at IS NULL').run(now, hashKey(key))
  return r.changes === 1 ? { result: 'ok', authAt: row.auth_at, loginId: row.login_id } : { result: 'reused' }
}

/**
 * Logout: ends the session `olkeyHash` and every session and fast-login key of its
 * login. The keys are dropped rather than marked used, so presenting one later is
 * refused without ending the user's logins on other phones.
 */
export function endLogin(db: Db, uid: number, olkeyHash: string): void {
  const loginId = db.prepare('SELECT login_id FROM sessions WHERE olkey_hash = ? AND uid = ?').pluck().get(olkeyHash, uid) as string | null | undefined
  db.prepare('DELETE FROM sessions WHERE olkey_hash = ?').run(olkeyHash)
  if (!loginId) return
  db.prepare('DELETE FROM sessions WHERE uid = ? AND login_id = ?').run(uid, loginId)
  db.prepare('DELETE FROM fast_keys WHERE uid = ? AND login_id = ?').run(uid, loginId)
}

export function revokeUser(db: Db, uid: number, now: number): void {
  db.prepare('UPDATE fast_keys SET used_at = COALESCE(used_at, ?) WHERE uid = ?').run(now, uid)
  db.prepare('DELETE FROM sessions WHERE uid = ?').run(uid)
}
