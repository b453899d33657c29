import type { Sql } from './db/index.ts'
import { RECORD_DEVICE } from './accounts.ts'

/** Rows written per transaction, so that a flush never holds the writer for long. */
const CHUNK = 2_000
/**
 * Pairs remembered as written, in two generations of up to this many: when the young one is
 * full it becomes the old one, so the pairs in use stay known and only those long unseen are
 * written again (harmlessly) — not every pair at once, as starting over would.
 */
const PAIRS_KEPT = 100_000

/**
 * Sessions' last use and the devices users were seen on, collected in memory and written
 * together every few seconds, one transaction per chunk instead of a synced commit per
 * request. A crash loses at most those seconds of it; nothing here is money.
 */
export class Bookkeeping {
  readonly #sql: Sql
  readonly #devicesPerUser: number
  /** olkey hash → last use not yet written */
  readonly #seen = new Map<string, number>()
  /** "uid:device" → first seen, not yet written */
  readonly #devices = new Map<string, { uid: number; deviceId: string; at: number }>()
  #written = new Set<string>()
  #writtenBefore = new Set<string>()
  #timer: ReturnType<typeof setInterval> | undefined
  #flushing: Promise<void> = Promise.resolve()

  constructor(sql: Sql, opts: { everyMs: number; devicesPerUser: number }) {
    this.#sql = sql
    this.#devicesPerUser = opts.devicesPerUser
    this.#timer = setInterval(() => void this.flush().catch(() => {}), opts.everyMs)
    this.#timer.unref()
  }

  /** The newest use of a session this process has not written yet. */
  lastUse(hash: string): number | undefined {
    return this.#seen.get(hash)
  }

  used(hash: string, at: number): void {
    this.#seen.set(hash, at)
  }

  /** A session that ended is not written back. */
  forget(hash: string): void {
    this.#seen.delete(hash)
  }

  device(uid: number, deviceId: string, at: number): void {
    if (!deviceId) return
    const pair = `${uid}:${deviceId}`
    if (this.#written.has(pair) || this.#devices.has(pair)) return
    // Still in use: carried into the young generation.
    if (this.#writtenBefore.has(pair)) return void this.#remember(pair)
    this.#devices.set(pair, { uid, deviceId, at })
  }

  /** Writes what was collected; flushes run one after another. */
  flush(): Promise<void> {
    this.#flushing = this.#flushing.catch(() => {}).then(() => this.#write())
    return this.#flushing
  }

  async #write(): Promise<void> {
    const seen = [...this.#seen]
    const devices = [...this.#devices]
    this.#seen.clear()
    this.#devices.clear()
    try {
      for (let i = 0; i < seen.length; i += CHUNK) {
        await this.#sql.tx(async (t) => {
          // Never back in time: another process may have written a later use.
          for (const [hash, at] of seen.slice(i, i + CHUNK)) await t.run('UPDATE sessions SET seen_at = ? WHERE olkey_hash = ? AND seen_at < ?', [at, hash, at])
        })
      }
      for (let i = 0; i < devices.length; i += CHUNK) {
        await this.#sql.tx(async (t) => {
          for (const [, d] of devices.slice(i, i + CHUNK)) {
            await t.run(RECORD_DEVICE, [d.uid, d.deviceId, d.at, d.uid, this.#devicesPerUser])
          }
        })
      }
    } catch (e) {
      // Kept for the next flush, unless newer ones came meanwhile.
      for (const [hash, at] of seen) if (!this.#seen.has(hash)) this.#seen.set(hash, at)
      for (const [pair, d] of devices) if (!this.#devices.has(pair)) this.#devices.set(pair, d)
      throw e
    }
    for (const [pair] of devices) this.#remember(pair)
  }

  #remember(pair: string): void {
    if (this.#written.size >= PAIRS_KEPT) {
      this.#writtenBefore = this.#written
      this.#written = new Set()
    }
    this.#written.add(pair)
  }

  /** Stops the timer and writes what is left. */
  async stop(): Promise<void> {
    clearInterval(this.#timer)
    this.#timer = undefined
    await this.flush()
  }
}

const books = new WeakMap<Sql, Bookkeeping>()

export function startBookkeeping(sql: Sql, opts: { everyMs: number; devicesPerUser: number }): Bookkeeping {
  const b = new Bookkeeping(sql, opts)
  books.set(sql, b)
  return b
}

/** Writes this process's pending bookkeeping now (before a check that reads the devices). */
export async function flushBookkeeping(sql: Sql): Promise<void> {
  await books.get(sql)?.flush()
}
