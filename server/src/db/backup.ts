import { spawn } from 'node:child_process'
import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import Database from 'better-sqlite3'

/**
 * Copies of the database made while it is in use: SQLite's online backup (one step, so the
 * copy is one consistent moment while writers go on), `pg_dump` on PostgreSQL.
 */

/** Copies an open or closed SQLite file to `dest` (written beside it first, then renamed). */
export async function backupSqlite(source: string | Database.Database, dest: string): Promise<void> {
  mkdirSync(dirname(dest), { recursive: true })
  const part = `${dest}.part`
  rmSync(part, { force: true })
  const db = typeof source === 'string' ? new Database(source, { readonly: true, fileMustExist: true }) : source
  try {
    if (typeof source === 'string') db.pragma('busy_timeout = 5000')
    // Every page in one step: a copy taken in steps starts again whenever a writer commits.
    await db.backup(part, { progress: () => 0x7fffffff })
    const copy = new Database(part)
    try {
      const ok = copy.pragma('integrity_check', { simple: true })
      if (ok !== 'ok') throw new Error(`the copy failed its integrity check: ${String(ok)}`)
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    renameSync(part, dest)
  } catch (e) {
    rmSync(part, { force: true })
    throw e
  } finally {
    if (typeof source === 'string') db.close()
  }
}

/**
 * Puts a backup in place of the SQLite file `target` (the server must be stopped): page by
 * page through the backup API, so the target's own log is dealt with by SQLite.
 */
export async function restoreSqlite(from: string, target: string): Promise<void> {
  const src = new Database(from, { readonly: true, fileMustExist: true })
  try {
    const ok = src.pragma('integrity_check', { simple: true })
    if (ok !== 'ok') throw new Error(`${from} failed its integrity check: ${String(ok)}`)
    if (!src.prepare("SELECT 1 FROM sqlite_master WHERE name = 'schema_migrations'").get()) throw new Error(`${from} is not a Kavolt database`)
    mkdirSync(dirname(target), { recursive: true })
    await src.backup(target, { progress: () => 0x7fffffff })
  } finally {
    src.close()
  }
}

/**
 * libpq's settings of a `postgres://` address: the password goes to the tool in its
 * environment, never on its command line (which every user of the machine can read).
 */
export function pgEnv(url: string): NodeJS.ProcessEnv {
  const u = new URL(url)
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') throw new Error('a postgres:// address is needed')
  const env: NodeJS.ProcessEnv = { ...process.env }
  for (const k of Object.keys(env)) if (k.startsWith('PG')) delete env[k]
  if (u.hostname) env.PGHOST = decodeURIComponent(u.hostname.replace(/^\[|\]$/g, ''))
  if (u.port) env.PGPORT = u.port
  if (u.username) env.PGUSER = decodeURIComponent(u.username)
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password)
  const db = decodeURIComponent(u.pathname.replace(/^\//, ''))
  if (db) env.PGDATABASE = db
  const host = u.searchParams.get('host')
  if (host) env.PGHOST = host
  const ssl = u.searchParams.get('sslmode')
  if (ssl) env.PGSSLMODE = ssl
  return env
}

function tool(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)))
    child.on('error', (e) => reject(new Error(`${cmd} could not be started (${e.message}): install PostgreSQL's client tools`)))
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed (${code}): ${err.trim()}`))))
  })
}

/** `pg_dump` in its custom format: one consistent snapshot; writers are not held up. */
export async function backupPostgres(url: string, dest: string): Promise<void> {
  mkdirSync(dirname(dest), { recursive: true })
  const part = `${dest}.part`
  try {
    await tool('pg_dump', ['--format=custom', '--no-owner', '--file', part], pgEnv(url))
    renameSync(part, dest)
  } catch (e) {
    rmSync(part, { force: true })
    throw e
  }
}

/** Replaces what the dump holds, in one transaction: on failure the database is as it was. */
export async function restorePostgres(from: string, url: string): Promise<void> {
  await tool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '--dbname', pgEnv(url).PGDATABASE ?? '', from], pgEnv(url))
}

/** Where a backup goes when no name is given: `<dir>/kavolt-<when>-<what>.<ext>`. */
export function backupName(dir: string, dialect: 'sqlite' | 'postgres', what: string, now = new Date()): string {
  const when = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z')
  return join(dir, `kavolt-${when}-${what}.${dialect === 'sqlite' ? 'sqlite' : 'pgdump'}`)
}
