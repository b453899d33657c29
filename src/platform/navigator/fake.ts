import { createPageStackCore, type PageStackCore } from './core'
import type { PageLifecycle, PageStack, Query, RouteOptions } from './definitions'

export interface FakeNavOptions {
  routes?: readonly RouteOptions[]
  /** Makes the model of a page when its instance is created (stands in for the view). */
  models?: (route: string, query: Query) => PageLifecycle | undefined
}

export interface NavControls {
  nav: PageStackCore
  navLog: Array<{ op: 'push' | 'redirect' | 'switchTab' | 'back'; url?: string; delta?: number }>
}

/** The real stack rules, with a model attached to each new instance as its view would. */
export function fakeNavControls(options: FakeNavOptions): NavControls {
  const nav = createPageStackCore({
    routes: options.routes ?? [],
    onChange: () => {
      for (const page of nav.instances()) {
        if (!page.loaded && !page.unloaded && !page.model) {
          const model = options.models?.(page.route, page.query)
          if (model) nav.attach(page.id, model)
        }
      }
    },
  })
  return { nav, navLog: [] }
}

export function createFakeNav(c: NavControls): PageStack {
  return {
    push(url) {
      c.navLog.push({ op: 'push', url })
      c.nav.push(url)
    },
    redirect(url) {
      c.navLog.push({ op: 'redirect', url })
      c.nav.redirect(url)
    },
    switchTab(url) {
      c.navLog.push({ op: 'switchTab', url })
      c.nav.switchTab(url)
    },
    back(delta = 1) {
      c.navLog.push({ op: 'back', delta })
      c.nav.back(delta)
    },
    setTitle: (title) => c.nav.setTitle(title),
    stopPullDownRefresh: () => c.nav.stopPullDownRefresh(),
    pages: () => c.nav.pages(),
  }
}
