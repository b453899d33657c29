/**
 * Moving between screens: addresses built from the route table, the
 * navigate-once guard, and reading a record back out of a query.
 */
import type { Clock, PageStack } from '@/platform'
import type { Route } from '@/routes'
import { isWebUrl } from './safeUrl'
import { createTimers } from './timers'

/** How long the navigate-once guard holds after a push. */
export const NAVIGATE_GUARD_MS = 200

/**
 * The address of a screen of the route table; `query` travels JSON-encoded as
 * `?query=`, the one form every screen reads (`queryRecord`).
 */
export function pageUrl(route: Route, query?: unknown): string {
  const path = `/${route}`
  return query === undefined ? path : `${path}?query=${encodeURIComponent(JSON.stringify(query))}`
}

export interface NavigateOnce {
  /**
   * Pushes `url` unless a push of the same `key` went out within the last
   * 200 ms: a double tap opens one screen. Returns whether it pushed.
   */
  push(url: string, key?: unknown): boolean
  /** Lets the next tap through at once (the screen it opened has closed again). */
  release(): void
  /** Drops the pending releases; call from the screen's onUnload. */
  dispose(): void
}

export function navigateOnce(platform: { clock: Clock; nav: Pick<PageStack, 'push'> }): NavigateOnce {
  const busy = new Set<unknown>()
  const timers = createTimers(platform.clock)
  const release = () => {
    timers.clearAll()
    busy.clear()
  }
  return {
    push(url, key = busy) {
      if (busy.has(key)) return false
      busy.add(key)
      platform.nav.push(url)
      timers.later(() => busy.delete(key), NAVIGATE_GUARD_MS)
      return true
    },
    release,
    dispose: release,
  }
}

/**
 * The record a screen was opened with: the query's JSON, percent-decoded
 * first when it still is (the navigator takes one layer off, some callers
 * add two). Anything but a JSON object reads as `{}`.
 */
export function queryRecord<T extends object = Record<string, unknown>>(query: string | undefined): Partial<T> {
  const value = queryValue(query)
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Partial<T>) : {}
}

/** The query's JSON value, of whatever kind; undefined when there is none to read. */
export function queryValue(query: string | undefined): unknown {
  if (!query) return undefined
  for (const candidate of [safeDecode(query), query]) {
    try {
      return JSON.parse(candidate) as unknown
    } catch {
      // try the next form
    }
  }
  return undefined
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/**
 * Opens an address in the app's web page viewer, web addresses only: a
 * "javascript:" or "file:" address from outside must not run here.
 * The viewer takes the address itself (percent-encoded), not JSON.
 */
export function openWebViewer(nav: Pick<PageStack, 'push'>, href: unknown): boolean {
  if (!isWebUrl(href)) return false
  nav.push(`${pageUrl('pages/public/cusWeb')}?query=${encodeURIComponent(href)}`)
  return true
}
