import Database from 'better-sqlite3'
import type { Param, Queryable, Row, Sql, Tx, TxOptions } from './sql.ts'

/** Compiling the same text on every request costs more than running it: each is compiled once. */
class Statements {
  readonly #db: Database.Database
  readonly #kept = new Map<string, Database.Statement>()
  constructor(db: Database.Database) {
    this.#db = db
  }
  get(sql: string): Database.Statement {
    let st = this.#kept.get(sql)
    if (st === undefined) {
      st = this.#db.prepare(sql)
      if (this.#kept.size >= 500) this.#kept.clear()
      this.#kept.set(sql, st)
    }
    return st
  }
}

const args = (p: readonly Param[]) => p.map((v) => (v === undefined ? null : v))

function direct(st: Statements): Queryable {
  return {
    dialect: 'sqlite',
    async all<T>(sql: string, p: readonly Param[] = []) {
      return st.get(sql).all(...args(p)) as T[]
    },
    async get<T>(sql: string, p: readonly Param[] = []) {
      return st.get(sql).get(...args(p)) as T | undefined
    },
    async value<T>(sql: string, p: readonly Param[] = []) {
      const row = st.get(sql).get(...args(p)) as Row | undefined
      return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined
    },
    async run(sql: string, p: readonly Param[] = []) {
      return st.get(sql).run(...args(p)).changes
    },
  }
}

/**
 * SQLite through better-sqlite3: one connection, and a transaction is `BEGIN IMMEDIATE`, so
 * one writer at a time across every process on the file. While a transaction is open, the
 * other requests of this process wait for it, so none of their statements lands inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const
  readonly db: Database.Database
  readonly #q: Queryable
  #gate: Promise<void> | undefined
  #savepoints = 0

  /** A file to open, or a connection already open (tools and tests). */
  constructor(file: string | Database.Database) {
    const db = typeof file === 'string' ? new Database(file) : file
    // Set first: processes opening a new file together wait for each other instead of failing.
    db.pragma('busy_timeout = 5000')
    db.pragma('journal_mode = WAL')
    // WAL with NORMAL (the driver's default) may lose the last commits on a power cut: an
    // answered withdrawal or claim could vanish while the payout goes ahead. FULL syncs the
    // log at every commit, so what was answered is on disk (bench/server-durability.mjs).
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    this.db = db
    this.#q = direct(new Statements(db))
  }

  async #idle(): Promise<void> {
    while (this.#gate) await this.#gate
  }

  async all<T = Row>(sql: string, p?: readonly Param[]): Promise<T[]> {
    if (this.#gate) await this.#idle()
    return this.#q.all<T>(sql, p)
  }
  async get<T = Row>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    if (this.#gate) await this.#idle()
    return this.#q.get<T>(sql, p)
  }
  async value<T = unknown>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    if (this.#gate) await this.#idle()
    return this.#q.value<T>(sql, p)
  }
  async run(sql: string, p?: readonly Param[]): Promise<number> {
    if (this.#gate) await this.#idle()
    return this.#q.run(sql, p)
  }

  async exec(script: string): Promise<void> {
    if (this.#gate) await this.#idle()
    this.db.exec(script)
  }

  async tx<T>(fn: (t: Tx) => Promise<T>, _opts?: TxOptions): Promise<T> {
    // Looked at again after waking: several waiters wake on one gate, and returning from
    // #idle takes a turn in which another may have begun.
    do await this.#idle()
    while (this.#gate)
    let open!: () => void
    this.#gate = new Promise<void>((r) => (open = r))
    let ended = false
    const q = this.#q
    const guard = () => {
      if (ended) throw new Error('transaction already ended')
    }
    const t: Tx = {
      dialect: 'sqlite',
      all: (s, p) => (guard(), q.all(s, p)),
      get: (s, p) => (guard(), q.get(s, p)),
      value: (s, p) => (guard(), q.value(s, p)),
      run: (s, p) => (guard(), q.run(s, p)),
      // The writer lock of BEGIN IMMEDIATE already keeps everyone else out.
      lock: async () => guard(),
      exec: async (script) => {
        guard()
        this.db.exec(script)
      },
      savepoint: async (inner) => {
        guard()
        const name = `sp${++this.#savepoints}`
        this.db.exec(`SAVEPOINT ${name}`)
        try {
          const r = await inner()
          this.db.exec(`RELEASE ${name}`)
          return r
        } catch (e) {
          this.db.exec(`ROLLBACK TO ${name}`)
          this.db.exec(`RELEASE ${name}`)
          throw e
        }
      },
    }
    try {
      this.db.exec('BEGIN IMMEDIATE')
      try {
        const r = await fn(t)
        this.db.exec('COMMIT')
        return r
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK')
        throw e
      }
    } finally {
      ended = true
      this.#gate = undefined
      open()
    }
  }

  async close(): Promise<void> {
    await this.#idle()
    if (this.db.open) this.db.close()
  }
}
