import { migrations } from './migrations.ts'
import { pgMigrations } from './pgMigrations.ts'
import type { Queryable, Sql } from './sql.ts'
import { SqliteSql } from './sqlite.ts'
import { PostgresSql } from './postgres.ts'

export type { Param, Queryable, Row, Sql, Tx } from './sql.ts'
export { isUniqueViolation } from './sql.ts'

/** Where the data lives: a PostgreSQL address, or else the SQLite file. */
export interface DbTarget {
  databaseUrl?: string
  dbPath?: string
}

/** Opens the database and brings its schema up to date. */
export async function openDb(target: DbTarget): Promise<Sql> {
  let sql: Sql
  if (target.databaseUrl) sql = new PostgresSql(target.databaseUrl)
  else if (target.dbPath) sql = new SqliteSql(target.dbPath)
  else throw new Error('a database is needed: a PostgreSQL address or a SQLite file')
  try {
    await migrate(sql)
  } catch (e) {
    await sql.close()
    throw e
  }
  return sql
}

export const MIGRATION_LOCK = 'kavolt:migrations'

/**
 * Applies the steps not yet recorded, all in one write transaction that reads the record
 * itself: processes starting together on a new database take turns, and the later ones
 * find the work done.
 */
export async function migrate(sql: Sql): Promise<number[]> {
  const steps = [...(sql.dialect === 'postgres' ? pgMigrations : migrations)].sort((a, b) => a.version - b.version)
  return sql.tx(async (t) => {
    await t.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
    const done = new Set((await t.all<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version))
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
