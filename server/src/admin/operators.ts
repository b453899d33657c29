import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Queryable, Sql } from '../db/index.ts'
import { isUniqueViolation } from '../db/index.ts'
import type { OperatorInfo, Role } from '../../../contract/admin.ts'
import { ROLES } from '../../../contract/admin.ts'
import { hashPassword, newPassword } from './passwords.ts'

export const IDLE_MS = 30 * 60_000
export const MAX_MS = 12 * 3_600_000

export interface OperatorRow {
  id: number
  name: string
  role: Role
  pw_hash: string
  must_change: number
  disabled: number
  created_at: number
}

export const NAME_RE = /^[A-Za-z0-9_.-]{2,40}$/

export function isRole(v: unknown): v is Role {
  return typeof v === 'string' && (ROLES as readonly string[]).includes(v)
}

export function infoOf(o: OperatorRow): OperatorInfo {
  return { id: o.id, name: o.name, role: o.role, mustChange: !!o.must_change, disabled: !!o.disabled, createdAt: o.created_at }
}

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex')

/** Makes an operator with a one-time password (answered once, never stored in the clear); undefined when the name is taken. */
export async function addOperator(q: Queryable, name: string, role: Role, now: number): Promise<{ operator: OperatorRow; password: string } | undefined> {
  const password = newPassword()
  const hash = await hashPassword(password)
  try {
    await q.run('INSERT INTO operators (name, role, pw_hash, must_change, disabled, created_at) VALUES (?, ?, ?, 1, 0, ?)', [name, role, hash, now])
  } catch (e) {
    if (isUniqueViolation(e)) return undefined
    throw e
  }
  const operator = (await q.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name]))!
  return { operator, password }
}

/** Processes that start within this of each other share the password the first one printed. */
export const DEMO_PASSWORD_SHARED_MS = 60_000
const DEMO_OPERATOR_LOCK = 'kavolt:demo-operator'

/**
 * Demo mode: one demo operator, its password made anew at a start and printed. Servers
 * starting together over one database take turns on a lock: the first sets the password, the
 * others leave it (undefined), so the password printed first is the one that works.
 */
export async function demoOperator(sql: Sql, now: number): Promise<string | undefined> {
  const password = newPassword()
  const hash = await hashPassword(password)
  return sql.tx(async (t) => {
    const set = await t.value<string>("SELECT value FROM meta WHERE key = 'demo-operator-set-at'")
    if (set !== undefined && now - Number(set) < DEMO_PASSWORD_SHARED_MS && now >= Number(set)) return undefined
    const id = await t.value<number>('SELECT id FROM operators WHERE name = ?', ['demo'])
    if (id === undefined) await t.run("INSERT INTO operators (name, role, pw_hash, must_change, disabled, created_at) VALUES ('demo', 'admin', ?, 0, 0, ?)", [hash, now])
    else {
      await t.run('UPDATE operators SET pw_hash = ? WHERE id = ?', [hash, id])
      await t.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
    }
    await t.run("INSERT INTO meta (key, value) VALUES ('demo-operator-set-at', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [String(now)])
    return password
  }, { lock: [DEMO_OPERATOR_LOCK] })
}

// ---- sessions: the cookie holds a random token; the database only its SHA-256 ----

export async function newSession(q: Queryable, operatorId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q.run('INSERT INTO operator_sessions (token_hash, operator_id, created_at, seen_at) VALUES (?, ?, ?, ?)', [sha256(token), operatorId, now, now])
  return token
}

/** The operator of a live session; an aged one ends here. Disabled operators have none. */
export async function sessionOperator(q: Queryable, token: string, now: number): Promise<OperatorRow | undefined> {
  if (!token) return undefined
  const hash = sha256(token)
  const row = await q.get<OperatorRow & { s_created: number; s_seen: number }>(
    `SELECT o.*, s.created_at AS s_created, s.seen_at AS s_seen FROM operator_sessions s JOIN operators o ON o.id = s.operator_id
     WHERE s.token_hash = ?`, [hash])
  if (!row) return undefined
  if (row.disabled || now - row.s_seen >= IDLE_MS || now - row.s_created >= MAX_MS) {
    await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', [hash])
    return undefined
  }
  await q.run('UPDATE operator_sessions SET seen_at = ? WHERE token_hash = ?', [now, hash])
  const { s_created: _c, s_seen: _s, ...op } = row
  return op
}

export async function endSession(q: Queryable, token: string): Promise<void> {
  await q.run('DELETE FROM operator_sessions WHERE token_hash = ?', [sha256(token)])
}

/** The CSRF token of a session: only who holds the cookie's token can make it. */
export function csrfOf(token: string): string {
  return createHmac('sha256', token).update('kavolt-admin-csrf').digest('base64url')
}
