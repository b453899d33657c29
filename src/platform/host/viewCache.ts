import { markRaw, type Component } from 'vue'
import type { ViewLoader } from './types'

const loaded = new WeakMap<ViewLoader, Component>()
const pending = new WeakMap<ViewLoader, Promise<Component>>()

/** The view, if its chunk has arrived already. */
export function loadedView(loader: ViewLoader): Component | undefined {
  return loaded.get(loader)
}

/** Loads a view once; a failed load is forgotten so that a retry fetches again. */
export function loadView(loader: ViewLoader): Promise<Component> {
  const done = loaded.get(loader)
  if (done) return Promise.resolve(done)
  let promise = pending.get(loader)
  if (!promise) {
    promise = loader().then(
      (module) => {
        const view = markRaw(module.default)
        loaded.set(loader, view)
        pending.delete(loader)
        return view
      },
      (error: unknown) => {
        pending.delete(loader)
        throw error
      },
    )
    pending.set(loader, promise)
  }
  return promise
}
