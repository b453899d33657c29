/**
 * Every delay of the app goes through here, so tests drive time with fake timers.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number
}

/** Uses the global timers at call time, which is what Vitest's fake timers replace. */
export function createGlobalClock(): Clock {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    now: () => Date.now(),
  }
}
