/**
 * The one data interface of the server. SQL is written once, in the subset both SQLite and
 * PostgreSQL speak, with `?` placeholders; each adapter runs it on its database.
 *
 * Numbers come back as numbers on both (PostgreSQL's bigint, COUNT and SUM included).
 * A transaction is one writer at a time on SQLite (`BEGIN IMMEDIATE`); on PostgreSQL it
 * runs beside others under READ COMMITTED, so a path that reads and then writes names the
 * locks it needs: they are held until it ends (advisory locks; SQLite's writer lock already
 * covers them).
 */
export type Param = string | number | null
export type Row = Record<string, unknown>

export interface Queryable {
  readonly dialect: 'sqlite' | 'postgres'
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>
  /** the first row, or undefined */
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** the first column of the first row, or undefined */
  value<T = unknown>(sql: string, params?: readonly Param[]): Promise<T | undefined>
  /** rows changed */
  run(sql: string, params?: readonly Param[]): Promise<number>
}

export interface Tx extends Queryable {
  /** Holds the named locks until the transaction ends; take them in a fixed order. */
  lock(...keys: string[]): Promise<void>
  /** Runs several statements (migrations); no parameters. */
  exec(script: string): Promise<void>
  /** Runs `fn` so that a throw undoes only its own writes. */
  savepoint<T>(fn: () => Promise<T>): Promise<T>
}

export interface TxOptions {
  /** locks taken first thing, in this order */
  lock?: string[]
}

export interface Sql extends Queryable {
  /** Runs `fn` in one transaction: committed when it returns, rolled back when it throws. */
  tx<T>(fn: (t: Tx) => Promise<T>, opts?: TxOptions): Promise<T>
  /** Runs several statements (migrations); no parameters. */
  exec(script: string): Promise<void>
  /**
   * Calls `cb` whenever a process raises `channel` (PostgreSQL LISTEN/NOTIFY), and when the
   * watch had to be set up again (a change may have been missed). Undefined on SQLite,
   * where nothing announces changes made by other processes.
   */
  watch?(channel: string, cb: () => void): Promise<() => Promise<void>>
  /**
   * From now on, a statement that cannot have its lock soon fails (`isBusy`) instead of
   * waiting; on PostgreSQL one running past `statementTimeoutMs` too.
   */
  failFast?(o?: { statementTimeoutMs?: number }): void
  close(): Promise<void>
}

/** A unique or primary key refused the write. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/**
 * The database could not take the write in time: another process holds its write lock (a
 * backup tool, an operator's shell) or a row lock. Answered as a refusal, never waited on.
 */
export class BusyError extends Error {
  readonly code = 'KAVOLT_BUSY'
  constructor(cause?: unknown) {
    super('the database is busy', { cause })
  }
}

/** SQLite's lock, or PostgreSQL's lock or statement time-out (both roll back), refused the statement. */
export function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === 'KAVOLT_BUSY' || code === '55P03' || code === '57014' || (typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')))
}
