import { shallowRef, type ShallowRef } from 'vue'
import { createPageStackCore, type PageStackCore } from '../navigator/core'
import type { PageStack, RouteOptions } from '../navigator/definitions'

export interface WebPageStack {
  core: PageStackCore
  /** What screens get: the core's operations, failures logged instead of thrown into a tap handler. */
  nav: PageStack
  /** Bumped on every change of the stack; views read it to re-render. */
  version: ShallowRef<number>
  /** Marks the page-level pull-down refresh of a page as running. */
  startPullDownRefresh(instanceId: number): void
}

export interface WebPageStackOptions {
  routes: readonly RouteOptions[]
  /** Where a refused navigation is reported; defaults to console.error. */
  onError?: (error: unknown) => void
}

/**
 * The stack rules of `createPageStackCore`, made observable for Vue. The core's
 * instances are plain objects changed in place, so one version counter is
 * enough to tell the page host that something moved.
 */
export function createWebPageStack(options: WebPageStackOptions): WebPageStack {
  const version = shallowRef(0)
  const core = createPageStackCore({ routes: options.routes, onChange: () => version.value++ })
  const report = options.onError ?? ((error: unknown) => console.error(error))

  const guard =
    <A extends unknown[]>(run: (...args: A) => void) =>
    (...args: A) => {
      try {
        run(...args)
      } catch (error) {
        // A bad route from a tap must not break the handler that asked for it.
        report(error)
      }
    }

  const nav: PageStack = {
    push: guard((url: string) => core.push(url)),
    redirect: guard((url: string) => core.redirect(url)),
    switchTab: guard((url: string) => core.switchTab(url)),
    back: guard((delta?: number) => core.back(delta)),
    setTitle: (title) => core.setTitle(title),
    stopPullDownRefresh: () => core.stopPullDownRefresh(),
    pages: () => core.pages(),
  }

  return {
    core,
    nav,
    version,
    startPullDownRefresh(instanceId) {
      const page = core.instances().find((p) => p.id === instanceId)
      if (!page || page.refreshing) return
      page.refreshing = true
      version.value++
      page.model?.onPullDownRefresh?.()
    },
  }
}
