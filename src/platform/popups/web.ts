import { reactive } from 'vue'
import type { Popups } from './definitions'
import type { PopupDecl } from '../host/types'
import type { WebPageStack } from '../host/pageStack'

export interface WebPopups extends Popups {
  /** The popups a route hosts, in table order. */
  declaredFor(route: string): PopupDecl[]
  /** Whether popup `id` of one host instance is showing. */
  isShownOn(instanceId: number, id: string): boolean
}

/**
 * Popup visibility per host instance: the same host route can be on the stack
 * twice, and each instance has its own popups. `show`/`hide` act on the
 * newest live instance that hosts the id.
 */
export function createWebPopups(options: { stack: WebPageStack; table: readonly PopupDecl[] }): WebPopups {
  const { core } = options.stack
  const shown = reactive(new Set<string>())
  const key = (instanceId: number, id: string) => `${instanceId}:${id}`

  const hostOf = (id: string) => {
    const hosts = new Set(options.table.filter((p) => p.id === id).map((p) => p.host))
    if (hosts.size === 0) return undefined
    const onStack = [...core.pages()].reverse().find((p) => hosts.has(p.route))
    if (onStack) return onStack.id
    // A hidden tab page still owns its popups.
    return core.instances().find((p) => !p.unloaded && hosts.has(p.route))?.id
  }

  const prune = () => {
    const live = new Set(core.instances().map((p) => p.id))
    for (const entry of shown) {
      if (!live.has(Number(entry.split(':')[0]))) shown.delete(entry)
    }
  }

  return {
    show(id) {
      prune()
      const host = hostOf(id)
      if (host === undefined) {
        console.warn(`popup ${id} has no live host page`)
        return
      }
      shown.add(key(host, id))
    },
    hide(id) {
      prune()
      const host = hostOf(id)
      if (host !== undefined) shown.delete(key(host, id))
    },
    isShown(id) {
      const host = hostOf(id)
      return host !== undefined && shown.has(key(host, id))
    },
    declaredFor(route) {
      return options.table.filter((p) => p.host === route)
    },
    isShownOn(instanceId, id) {
      return shown.has(key(instanceId, id))
    },
  }
}
