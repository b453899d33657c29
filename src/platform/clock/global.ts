import type { Clock } from './definitions'

/** Uses the global timers at call time, which is what Vitest's fake timers replace. */
export function createGlobalClock(): Clock {
  return {
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
    clearTimeout: (id) => globalThis.clearTimeout(id),
    now: () => Date.now(),
  }
}
