import Database from 'better-sqlite3'
import { migrations } from './migrations.ts'

export type Db = Database.Database

export function openDb(path: string): Db {
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // WAL with NORMAL (the driver's default) may lose the last commits on a power cut: an
  // answered withdrawal or claim could vanish while the payout goes ahead. FULL syncs the
  // log at every commit, so what was answered is on disk (bench/server-durability.mjs).
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  keepStatements(db)
  return db
}

/**
 * Handlers write `db.prepare(sql)` where they need it; compiling the same text on every
 * request costs more than running it, so each text is compiled once per connection.
 * A statement comes back in its plain mode, whatever the last caller switched on.
 */
function keepStatements(db: Db, max = 500): void {
  const compile = db.prepare.bind(db)
  const kept = new Map<string, Database.Statement>()
  db.prepare = ((sql: string) => {
    let st = kept.get(sql)
    if (st === undefined || st.busy) {
      const fresh = compile(sql)
      if (st !== undefined) return fresh
      if (kept.size >= max) kept.clear()
      kept.set(sql, (st = fresh))
    } else if (st.reader) {
      st.pluck(false).expand(false).raw(false)
    }
    return st
  }) as Db['prepare']
}

/** Applies the steps not yet recorded, each in its own transaction. */
export function migrate(db: Db): number[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[])
  const applied: number[] = []
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (done.has(m.version)) continue
    db.transaction(() => {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)').run(m.version, m.name, Date.now())
    }).immediate()
    applied.push(m.version)
  }
  return applied
}

export function getMeta(db: Db, key: string): string | undefined {
  return db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(key) as string | undefined
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
