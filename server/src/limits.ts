import type { Queryable } from './db/index.ts'
import { randomUUID } from 'node:crypto'

export const HOUR = 3_600_000
export const DAY = 24 * HOUR

/** Events counted in sliding windows (sends, guesses, new accounts), by kind and key. */
export async function countSince(q: Queryable, kind: string, key: string, since: number): Promise<number> {
  return (await q.value<number>('SELECT COUNT(*) AS n FROM limit_events WHERE kind = ? AND key = ? AND at > ?', [kind, key, since]))!
}

/** True when `max` events of the window are used up; a `max` of 0 means no limit. */
export async function reached(q: Queryable, kind: string, key: string, max: number, windowMs: number, now: number): Promise<boolean> {
  return max > 0 && (await countSince(q, kind, key, now - windowMs)) >= max
}

let sinceSweep = 0

export async function record(q: Queryable, kind: string, key: string, now: number): Promise<void> {
  // Nothing counts for longer than a day; old events of this key go as new ones come,
  // and now and then those of keys that never came back.
  await q.run('DELETE FROM limit_events WHERE kind = ? AND key = ? AND at <= ?', [kind, key, now - DAY])
  if (++sinceSweep >= 1000) {
    sinceSweep = 0
    await q.run('DELETE FROM limit_events WHERE at <= ?', [now - DAY])
  }
  await q.run('INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?)', [kind, key, now])
}

/**
 * The key of a client address for limits: IPv4 as it is, IPv6 by its /64 network,
 * which one subscriber usually holds whole.
 */
export function addressKey(address: string): string {
  // Some proxies name the client with its port ("1.2.3.4:5678", "[2001:db8::1]:5678"), a new one per connection.
  const ip = /^\[([^\]]*)\](?::\d+)?$/.exec(address)?.[1] ?? address.replace(/^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/, '$1')
  const v4 = /^(?:::ffff:)?(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip)
  if (v4) return v4[1]!
  if (!ip.includes(':')) return ip
  const [head = '', tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left
  return `${groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`
}

/** A token bucket's size: `perSecond` tokens come back each second, up to `burst`. 0 = no limit. */
export interface Rate {
  perSecond: number
  burst: number
}

interface Bucket {
  tokens: number
  at: number
}

/** A process counts as alive this long after it last said so. */
const ALIVE_MS = 15_000
const BEAT_MS = 5_000

/**
 * Request rates by session, user and address, in token buckets kept in memory. Every process
 * keeps its own and gives each key its part of the shared limit, the limit divided among the
 * processes alive, which each says every few seconds in the database: no write per request.
 */
export class Limiter {
  readonly id = randomUUID()
  /** processes alive, this one included */
  processes = 1
  readonly #buckets = new Map<string, Bucket>()
  readonly #now: () => number
  #timer: NodeJS.Timeout | undefined

  constructor(now: () => number) {
    this.#now = now
  }

  /** 0 when a token was taken, else the milliseconds until there is one. */
  take(kind: string, key: string, rate: Rate): number {
    if (rate.perSecond <= 0 || rate.burst <= 0) return 0
    const n = Math.max(1, this.processes)
    const perMs = rate.perSecond / n / 1000
    const burst = Math.max(1, rate.burst / n)
    const now = this.#now()
    const id = `${kind}\n${key}`
    let b = this.#buckets.get(id)
    if (!b) {
      b = { tokens: burst, at: now }
      this.#buckets.set(id, b)
    } else {
      b.tokens = Math.min(burst, b.tokens + Math.max(0, now - b.at) * perMs)
      b.at = now
    }
    if (b.tokens >= 1) {
      b.tokens -= 1
      return 0
    }
    return Math.ceil((1 - b.tokens) / perMs)
  }

  /** Buckets idle long enough to be full again are the same as none. */
  sweep(fullAfterMs = 60_000): void {
    const now = this.#now()
    for (const [id, b] of this.#buckets) if (now - b.at >= fullAfterMs) this.#buckets.delete(id)
  }

  /** Says this process is alive and counts the others; also sweeps what has expired. */
  async beat(sql: Queryable, housekeeping?: (now: number) => Promise<void>): Promise<void> {
    const now = this.#now()
    await sql.run('INSERT INTO server_processes (id, seen_at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET seen_at = excluded.seen_at', [this.id, now])
    await sql.run('DELETE FROM server_processes WHERE seen_at <= ?', [now - 4 * ALIVE_MS])
    this.processes = Math.max(1, (await sql.value<number>('SELECT COUNT(*) AS n FROM server_processes WHERE seen_at > ?', [now - ALIVE_MS]))!)
    this.sweep()
    await housekeeping?.(now)
  }

  start(sql: Queryable, onError: (e: unknown) => void, housekeeping?: (now: number) => Promise<void>): Promise<void> {
    const run = () => this.beat(sql, housekeeping).catch(onError)
    this.#timer = setInterval(run, BEAT_MS)
    this.#timer.unref()
    return run()
  }

  async stop(sql: Queryable): Promise<void> {
    clearInterval(this.#timer)
    await sql.run('DELETE FROM server_processes WHERE id = ?', [this.id]).catch(() => {})
  }
}

/** Endpoints that write: they draw on the stricter buckets as well. */
export const WRITES: ReadonlySet<string> = new Set([
  'user/fastLogin', 'user/logout', 'user/login', 'user/mobileLogin', 'user/sendsms', 'user/bindWx',
  'invite/setFriend', 'order/submit',
  'active/getNewRedPrize', 'active/monthSaoCodePrize', 'active/scanPrize', 'active/bannerPrize',
])

/** How often one process sweeps what has expired. */
export const EXPIRE_EVERY_MS = 10 * 60_000

/**
 * Drops what is only kept for a while: withdrawal request keys (a retry of a lost answer
 * comes within minutes), trial visits that never finished a step, and old limit events.
 * Any process may run it; running it twice does no harm.
 */
export async function expireOld(q: Queryable, s: { orderKeyMs: number; trialVisitMs: number }, now: number): Promise<void> {
  await q.run('DELETE FROM order_requests WHERE created_at <= ?', [now - s.orderKeyMs])
  await q.run(`DELETE FROM trials WHERE last_at <= ? AND NOT EXISTS
               (SELECT 1 FROM step_done d JOIN task_steps t ON t.id = d.step_id WHERE d.uid = trials.uid AND t.task_id = trials.task_id)`,
  [now - s.trialVisitMs])
  await q.run('DELETE FROM limit_events WHERE at <= ?', [now - DAY])
}

/**
 * Events per key in fixed windows, counted in this process's memory: for limits checked on
 * requests too frequent for a write each (searches).
 */
export class WindowCount {
  readonly #windows = new Map<string, { start: number; n: number }>()
  constructor(readonly max: number, readonly windowMs: number) {}

  /** Counts one event; false when the key's window is used up (a `max` of 0 means no limit). */
  take(key: string, now: number): boolean {
    if (this.max <= 0) return true
    let w = this.#windows.get(key)
    if (w === undefined || now - w.start >= this.windowMs) {
      if (this.#windows.size >= 100_000) this.#windows.clear()
      this.#windows.set(key, (w = { start: now, n: 0 }))
    }
    return ++w.n <= this.max
  }
}
