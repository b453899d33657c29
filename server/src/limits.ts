import type { Queryable } from './db/index.ts'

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
