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

/**
 * A fresh session and a fresh fast-login key. `loginId` continues a login (a fast
 * login passes the one of the key it took); without it a new login begins.
 */
export function issueKeys(db: Db, uid: number, now: number, maxSessions: number, loginId: string | null = null): Keys {
  const keys = { olkey: newKey(), next_key: newKey() }
  const login = loginId ?? newKey()
  db.prepare('INSERT INTO sessions (olkey_hash, uid, created_at, login_id) VALUES (?, ?, ?, ?)').run(hashKey(keys.olkey), uid, now, login)
  db.prepare('INSERT INTO fast_keys (key_hash, uid, created_at, login_id) VALUES (?, ?, ?, ?)').run(hashKey(keys.next_key), uid, now, login)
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

export function sessionUid(db: Db, uid: number, olkey: string): boolean {
  if (!olkey) return false
  const owner = db.prepare('SELECT uid FROM sessions WHERE olkey_hash = ?').pluck().get(hashKey(olkey)) as number | undefined
  return owner === uid
}

export type FastKeyCheck = { ok: true; loginId: string | null } | { ok: false; why: 'reused' | 'unknown' }

/**
 * Takes a fast-login key once. A key that was already taken means it leaked: every
 * key and session of that user ends, so whoever holds a copy is logged out too.
 */
export function takeFastKey(db: Db, uid: number, key: string, now: number): FastKeyCheck {
  const row = db.prepare('SELECT uid, used_at, login_id FROM fast_keys WHERE key_hash = ?').get(hashKey(key)) as
    | { uid: number; used_at: number | null; login_id: string | null }
    | undefined
  if (!row || row.uid !== uid) return { ok: false, why: 'unknown' }
  if (row.used_at !== null) {
    revokeUser(db, uid, now)
    return { ok: false, why: 'reused' }
  }
  const r = db.prepare('UPDATE fast_keys SET used_at = ? WHERE key_hash = ? AND used_at IS NULL').run(now, hashKey(key))
  return r.changes === 1 ? { ok: true, loginId: row.login_id } : { ok: false, why: 'reused' }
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
