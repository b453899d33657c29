import type { Subscription } from './errors'

export type EventHandler = (payload: unknown) => void

/**
 * App-wide event bus. Every current listener of a name receives each emit.
 * `off` removes only the given handler, so one screen stopping never
 * silences another screen's listener of the same name.
 */
export interface EventBus {
  emit(name: string, payload?: unknown): void
  on(name: string, handler: EventHandler): Subscription
  off(name: string, handler: EventHandler): void
}

export function createEventBus(): EventBus {
  const listeners = new Map<string, EventHandler[]>()
  const off = (name: string, handler: EventHandler) => {
    const list = listeners.get(name)
    if (!list) return
    const at = list.indexOf(handler)
    if (at >= 0) list.splice(at, 1)
  }
  return {
    emit(name, payload) {
      // A handler may unsubscribe while we iterate: work on a copy.
      for (const handler of [...(listeners.get(name) ?? [])]) handler(payload)
    },
    on(name, handler) {
      const list = listeners.get(name) ?? []
      list.push(handler)
      listeners.set(name, list)
      return { remove: () => off(name, handler) }
    },
    off,
  }
}
