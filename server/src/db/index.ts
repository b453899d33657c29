import { migrations } from './migrations.ts'
import { pgMigrations } from './pgMigrations.ts'
import type { Queryable, Sql } from './sql.ts'
import { dirname, join } from 'node:path'
import { SqliteSql } from './sqlite.ts'
import { PostgresSql } from './postgres.ts'
import { backupName, backupPostgres, backupSqlite } from './backup.ts'

export type { Param, Queryable, Row, Sql, Tx } from './sql.ts'
export { BusyError, isBusy, isUniqueViolation } from './sql.ts'

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface DbTarget {
  databaseUrl?: string
  dbPath?: string
  /** where the copy taken before a migration goes; default `backups/` beside the SQLite file */
  backupDir?: string
  /** PostgreSQL: no statement of the running server runs longer (its request has given up by then) */
  statementTimeoutMs?: number
}

/** Opens the database and brings its schema up to date, after a backup when it had one. */
export async function openDb(target: DbTarget): Promise<Sql> {
  let sql: Sql
  if (target.databaseUrl) sql = new PostgresSql(target.databaseUrl)
  else if (target.dbPath) sql = new SqliteSql(target.dbPath)
  else throw new Error('a database is needed: a PostgreSQL address or a SQLite file')
  try {
    const { recorded, pending } = await schemaState(sql)
    if (recorded.length && pending.length) {
      const dir = target.backupDir ?? (target.dbPath ? join(dirname(target.dbPath), 'backups') : undefined)
      if (!dir) throw new Error('migrations are due and no backup folder is set (KAVOLT_BACKUP_DIR)')
      const dest = backupName(dir, sql.dialect, `before-v${pending[0]}`)
      if (sql instanceof SqliteSql) await backupSqlite(sql.db, dest)
      else await backupPostgres(target.databaseUrl!, dest)
    }
    await migrate(sql)
    sql.failFast?.({ statementTimeoutMs: target.statementTimeoutMs })
  } catch (e) {
    await sql.close()
    throw e
  }
  return sql
}

export const MIGRATION_LOCK = 'kavolt:migrations'

const stepsOf = (sql: Queryable) => [...(sql.dialect === 'postgres' ? pgMigrations : migrations)].sort((a, b) => a.version - b.version)

/** The versions this build does not know are newer than it: such a database is not opened. */
function refuseNewer(sql: Queryable, recorded: Iterable<number>): void {
  const newest = stepsOf(sql).at(-1)?.version ?? 0
  const ahead = [...recorded].filter((v) => v > newest)
  if (ahead.length) {
    throw new Error(`the database's schema is at version ${Math.max(...ahead)}, newer than this build (${newest}): run the newer build, or restore a backup taken before it migrated`)
  }
}

/** Versions recorded and versions of this build still to apply (in order); refuses a newer schema. */
export async function schemaState(sql: Queryable): Promise<{ recorded: number[]; pending: number[] }> {
  const table = sql.dialect === 'postgres'
    ? await sql.value("SELECT to_regclass('schema_migrations')::text")
    : await sql.value("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'")
  const recorded = table ? (await sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version')).map((r) => r.version) : []
  refuseNewer(sql, recorded)
  const done = new Set(recorded)
  return { recorded, pending: stepsOf(sql).map((m) => m.version).filter((v) => !done.has(v)) }
}

/**
 * Applies the steps not yet recorded, all in one write transaction that reads the record
 * itself: processes starting together on a new database take turns, and the later ones
 * find the work done.
 */
export async function migrate(sql: Sql): Promise<number[]> {
  const steps = stepsOf(sql)
  return sql.tx(async (t) => {
    await t.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set((await t.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
    refuseNewer(t, done)
    const applied: number[] = []
    for (const m of steps) {
      if (done.has(m.version)) continue
      await t.exec(m.sql)
      await t.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)', [m.version, m.name, Date.now()])
      applied.push(m.version)
    }
    return applied
  }, { lock: [MIGRATION_LOCK] })
}

export async function getMeta(q: Queryable, key: string): Promise<string | undefined> {
  return q.value<string>('SELECT value FROM meta WHERE key = ?', [key])
}

export async function setMeta(q: Queryable, key: string, value: string): Promise<void> {
  await q.run('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value])
}

/** Operator settings that every process reads from the database (the update on offer, …). */
export async function getSetting<T>(q: Queryable, key: string): Promise<T | undefined> {
  const v = await q.value<string>('SELECT value FROM settings WHERE key = ?', [key])
  return v === undefined ? undefined : (JSON.parse(v) as T)
}

export async function setSetting(q: Queryable, key: string, value: unknown): Promise<void> {
  if (value === undefined || value === null) await q.run('DELETE FROM settings WHERE key = ?', [key])
  else await q.run('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, JSON.stringify(value)])
}
