import type { Clock } from '@/platform'

/** Timeouts a screen owns: `clearAll` on unload so none fires into a dead screen. */
export function createTimers(clock: Clock) {
  const pending = new Set<number>()
  return {
    later(fn: () => void, ms: number) {
      const id = clock.setTimeout(() => {
        pending.delete(id)
        fn()
      }, ms)
      pending.add(id)
    },
    clearAll() {
      for (const id of pending) clock.clearTimeout(id)
      pending.clear()
    },
  }
}
