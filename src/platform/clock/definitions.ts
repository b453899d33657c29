/**
 * Every delay of the app goes through here, so tests drive time with fake timers.
 */
export interface Clock {
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number
}
