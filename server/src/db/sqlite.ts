import Database from 'better-sqlite3'
import { BusyError, isBusy, type Param, type Queryable, type Row, type Sql, type Tx, type TxOptions } from './sql.ts'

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

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms))

/** How long a statement of a running server waits, between tries, for a lock held elsewhere. */
export const BUSY_WAIT_MS = 200

/** While the file is being opened (processes starting together, migrations) */
const OPENING_WAIT_MS = 15_000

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
  readonly #st: Statements
  #gate: Promise<void> | undefined
  #savepoints = 0
  #waitMs = OPENING_WAIT_MS

  /** A file to open, or a connection already open (tools and tests). */
  constructor(file: string | Database.Database) {
    const db = typeof file === 'string' ? new Database(file) : file
    // Set first: processes opening a new file together wait for each other instead of failing.
    db.pragma('busy_timeout = 5000')
    db.pragma('journal_mode = WAL')
    // WAL with NORMAL (the driver's default) may lose the last commits on a power cut: an
    // answered withdrawal or claim could vanish while the payout goes ahead. FULL syncs the
    // log at every commit, so what was answered is on disk (bench/serverDurability.mjs).
    db.pragma('synchronous = FULL')
    db.pragma('foreign_keys = ON')
    // The driver is synchronous: SQLite's own wait for a lock would stop the one event loop,
    // every read with it. Lock refusals come back at once and are tried again between turns.
    db.pragma('busy_timeout = 0')
    this.db = db
    this.#st = new Statements(db)
    this.#q = direct(this.#st)
  }

  /** From now on a statement that cannot have its lock soon fails with `BusyError`. */
  failFast(): void {
    this.#waitMs = BUSY_WAIT_MS
  }

  async #idle(): Promise<void> {
    while (this.#gate) await this.#gate
  }

  /** Runs `step` when no transaction of ours is open, again while the file is locked elsewhere. */
  async #when<T>(step: () => T): Promise<T> {
    const until = Date.now() + this.#waitMs
    for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
      // Looked at again after waking: several waiters wake on one gate, and returning from
      // #idle takes a turn in which another may have begun.
      while (this.#gate) await this.#idle()
      try {
        return step()
      } catch (e) {
        if (!isBusy(e)) throw e
        if (Date.now() >= until) throw new BusyError(e)
      }
      await sleep(pause)
    }
  }

  async all<T = Row>(sql: string, p?: readonly Param[]): Promise<T[]> {
    return this.#when(() => this.#st.get(sql).all(...args(p ?? [])) as T[])
  }
  async get<T = Row>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    return this.#when(() => this.#st.get(sql).get(...args(p ?? [])) as T | undefined)
  }
  async value<T = unknown>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    const row = await this.#when(() => this.#st.get(sql).get(...args(p ?? [])) as Row | undefined)
    return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined
  }
  async run(sql: string, p?: readonly Param[]): Promise<number> {
    return this.#when(() => this.#st.get(sql).run(...args(p ?? [])).changes)
  }

  async exec(script: string): Promise<void> {
    await this.#when(() => this.db.exec(script))
  }

  async tx<T>(fn: (t: Tx) => Promise<T>, _opts?: TxOptions): Promise<T> {
    // BEGIN and the gate in one turn: nothing of ours lands between them.
    let open!: () => void
    await this.#when(() => {
      this.db.exec('BEGIN IMMEDIATE')
      this.#gate = new Promise<void>((r) => (open = r))
    })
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
