import type { Subscription } from './errors'

/**
 * The app's events: each name with the payload it carries. Empty here, for
 * the bus knows no business: the app declares its events by augmenting this
 * interface (`src/common/appEvents.ts`), and every emit and handler is then
 * checked against that one map.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppEvents {}

export type AppEventName = keyof AppEvents & string

export type EventHandler<K extends AppEventName = AppEventName> = (payload: AppEvents[K]) => void

/**
 * App-wide event bus. Every current listener of a name receives each emit.
 * `off` removes only the given handler, so one screen stopping never
 * silences another screen's listener of the same name.
 */
export interface EventBus {
  emit<K extends AppEventName>(name: K, payload: AppEvents[K]): void
  on<K extends AppEventName>(name: K, handler: EventHandler<K>): Subscription
  off<K extends AppEventName>(name: K, handler: EventHandler<K>): void
}

type AnyHandler = (payload: unknown) => void

export function createEventBus(): EventBus {
  const listeners = new Map<string, AnyHandler[]>()
  const off = (name: string, handler: AnyHandler) => {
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
      list.push(handler as AnyHandler)
      listeners.set(name, list)
      return { remove: () => off(name, handler as AnyHandler) }
    },
    off: (name, handler) => off(name, handler as AnyHandler),
  }
}
