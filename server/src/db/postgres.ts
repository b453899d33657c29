import pg from 'pg'
import type { Param, Queryable, Row, Sql, Tx, TxOptions } from './sql.ts'

// bigint (20) and numeric (1700: SUM of bigint) are read as numbers: amounts and times
// stay far below 2^53.
const INT8 = 20
const NUMERIC = 1700
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format)
  },
} as unknown as pg.CustomTypesConfig

/** `?` placeholders as `$1, $2, …`, outside quoted text. */
export function numbered(sql: string): string {
  let n = 0
  return sql.replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|\?/g, (m) => (m === '?' ? `$${++n}` : m))
}

interface Runner {
  query(cfg: pg.QueryConfig): Promise<pg.QueryResult>
}

class Texts {
  readonly #kept = new Map<string, { name: string; text: string }>()
  #n = 0
  of(sql: string): { name: string; text: string } {
    let t = this.#kept.get(sql)
    if (t === undefined) {
      // Named, so each connection prepares it once.
      t = { name: `k${++this.#n}`, text: numbered(sql) }
      this.#kept.set(sql, t)
    }
    return t
  }
}

function over(texts: Texts, r: () => Runner): Queryable {
  const query = async (sql: string, p: readonly Param[] = []) => {
    const t = texts.of(sql)
    return r().query({ name: t.name, text: t.text, values: p.map((v) => (v === undefined ? null : v)) })
  }
  return {
    dialect: 'postgres',
    async all<T>(sql: string, p?: readonly Param[]) {
      return (await query(sql, p)).rows as T[]
    },
    async get<T>(sql: string, p?: readonly Param[]) {
      return (await query(sql, p)).rows[0] as T | undefined
    },
    async value<T>(sql: string, p?: readonly Param[]) {
      const row = (await query(sql, p)).rows[0] as Row | undefined
      return (row === undefined ? undefined : Object.values(row)[0]) as T | undefined
    },
    async run(sql: string, p?: readonly Param[]) {
      return (await query(sql, p)).rowCount ?? 0
    },
  }
}

export interface PostgresOptions {
  /** connections in the pool; default 10 */
  max?: number
}

/** How long a statement of a running server waits for a lock held elsewhere (a row an operator's shell holds). */
export const LOCK_WAIT_MS = 200

/** PostgreSQL through pg: a pool; each transaction on one connection, READ COMMITTED. */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const
  pool: pg.Pool
  readonly #texts = new Texts()
  readonly #q: Queryable
  readonly #url: string
  readonly #max: number
  readonly #watchers = new Set<() => Promise<void>>()
  #fast = false

  constructor(url: string, o: PostgresOptions = {}) {
    this.#url = url
    this.#max = o.max ?? 10
    this.pool = this.#newPool({})
    this.#q = over(this.#texts, () => this.pool)
  }

  #newPool(timeouts: { lock_timeout?: number; statement_timeout?: number }): pg.Pool {
    const pool = new pg.Pool({ connectionString: this.#url, max: this.#max, types, ...timeouts })
    // A connection that breaks while idle must not take the process down.
    pool.on('error', () => {})
    return pool
  }

  /**
   * From now on a statement waits at most `LOCK_WAIT_MS` for a lock held outside, and runs at
   * most `statementTimeoutMs`; either way it fails as busy, rolled back. Set on the
   * connections themselves: no round trip per request.
   */
  failFast(o: { statementTimeoutMs?: number } = {}): void {
    if (this.#fast) return
    this.#fast = true
    const old = this.pool
    this.pool = this.#newPool({ lock_timeout: LOCK_WAIT_MS, ...(o.statementTimeoutMs ? { statement_timeout: o.statementTimeoutMs } : {}) })
    void old.end().catch(() => {})
  }

  all<T = Row>(sql: string, p?: readonly Param[]): Promise<T[]> {
    return this.#q.all<T>(sql, p)
  }
  get<T = Row>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    return this.#q.get<T>(sql, p)
  }
  value<T = unknown>(sql: string, p?: readonly Param[]): Promise<T | undefined> {
    return this.#q.value<T>(sql, p)
  }
  run(sql: string, p?: readonly Param[]): Promise<number> {
    return this.#q.run(sql, p)
  }

  async exec(script: string): Promise<void> {
    await this.pool.query(script)
  }

  async tx<T>(fn: (t: Tx) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    const client = await this.pool.connect()
    let ended = false
    let savepoints = 0
    const q = over(this.#texts, () => {
      if (ended) throw new Error('transaction already ended')
      return client
    })
    // Our own locks queue requests of one user or key behind each other: a waiter there waits
    // its turn, not the lock time-out (each holder is itself bounded by it).
    const lockSql = this.#fast
      ? `SELECT set_config('lock_timeout', '0', true) AS a, pg_advisory_xact_lock(hashtextextended(?, 0)) AS b, set_config('lock_timeout', '${LOCK_WAIT_MS}ms', true) AS c`
      : 'SELECT pg_advisory_xact_lock(hashtextextended(?, 0))'
    const t: Tx = {
      ...q,
      async lock(...keys) {
        for (const k of keys) await q.run(lockSql, [k])
      },
      async exec(script) {
        if (ended) throw new Error('transaction already ended')
        await client.query(script)
      },
      async savepoint(inner) {
        const name = `sp${++savepoints}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const r = await inner()
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return r
        } catch (e) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw e
        }
      },
    }
    let broken: unknown
    try {
      await client.query('BEGIN')
      try {
        if (opts.lock?.length) await t.lock(...opts.lock)
        const r = await fn(t)
        await client.query('COMMIT')
        return r
      } catch (e) {
        await client.query('ROLLBACK').catch((err: unknown) => (broken = err))
        throw e
      }
    } finally {
      ended = true
      client.release(broken instanceof Error ? broken : undefined)
    }
  }

  async watch(channel: string, cb: () => void): Promise<() => Promise<void>> {
    if (!/^[a-z_]+$/.test(channel)) throw new Error('channel names are lower-case words')
    let client: pg.Client | undefined
    let stopped = false
    let retry: NodeJS.Timeout | undefined
    let again = false
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: this.#url })
      let lost = false
      const lose = () => {
        if (lost) return
        lost = true
        if (client === c) client = undefined
        void c.end().catch(() => {})
        if (stopped) return
        // Whatever was announced meanwhile is unknown, so everything kept starts afresh.
        cb()
        clearTimeout(retry)
        retry = setTimeout(() => void connect().catch(() => {}), 500)
      }
      c.on('notification', (m) => {
        if (m.channel === channel) cb()
      })
      c.on('error', lose)
      c.on('end', lose)
      try {
        await c.connect()
        await c.query(`LISTEN ${channel}`)
      } catch (e) {
        lose()
        throw e
      }
      client = c
      // Changes made while nobody listened are unknown too.
      if (again) cb()
      again = true
    }
    try {
      await connect()
    } catch (e) {
      stopped = true
      clearTimeout(retry)
      throw e
    }
    const stop = async () => {
      stopped = true
      clearTimeout(retry)
      this.#watchers.delete(stop)
      await client?.end().catch(() => {})
    }
    this.#watchers.add(stop)
    return stop
  }

  async close(): Promise<void> {
    for (const stop of [...this.#watchers]) await stop()
    await this.pool.end()
  }
}
