import { PlatformError } from '../errors'
import type { PageInfo, PageLifecycle, PageStack, Query, RouteOptions } from './definitions'

export interface ParsedUrl {
  route: string
  query: Query
}

/** Splits "/pages/x/y?a=1&b=%2F" into the route and its decoded query. */
export function parseUrl(url: string): ParsedUrl {
  const at = url.indexOf('?')
  const path = (at < 0 ? url : url.slice(0, at)).replace(/^\/+/, '')
  const query: Query = {}
  if (at >= 0) {
    for (const pair of url.slice(at + 1).split('&')) {
      if (!pair) continue
      const eq = pair.indexOf('=')
      const name = eq < 0 ? pair : pair.slice(0, eq)
      const raw = eq < 0 ? '' : pair.slice(eq + 1)
      // Values stay as the caller encoded them, minus one layer, like a mini-program query.
      query[safeDecode(name)] = safeDecode(raw)
    }
  }
  return { route: path, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** One live page: its info plus the model attached when its view was created. */
export interface PageInstance extends PageInfo {
  model?: PageLifecycle
  /** True once onLoad has run. */
  loaded: boolean
  /** True while this page is the visible one and onShow has run. */
  shown: boolean
  /** The page-level pull-down refresh indicator is showing. */
  refreshing: boolean
  unloaded: boolean
}

export interface PageStackCoreOptions {
  routes: readonly RouteOptions[]
  /** Called after every change of the stack, so a view can re-render. */
  onChange?: () => void
}

export interface PageStackCore extends PageStack {
  /** Every live instance, tab pages included (hidden ones too). */
  instances(): PageInstance[]
  /** The instance on top. */
  top(): PageInstance | undefined
  /** Binds a screen's model to its instance; runs onLoad (and onShow when on top). */
  attach(instanceId: number, model: PageLifecycle): void
  /** Tab routes in tab-bar order. */
  tabs(): RouteOptions[]
  route(path: string): RouteOptions | undefined
}

/**
 * The stack's rules without any view: used by the browser page stack and by the
 * fake platform alike, so both behave the same.
 */
export function createPageStackCore(options: PageStackCoreOptions): PageStackCore {
  const byPath = new Map(options.routes.map((r) => [r.path, r]))
  const tabRoutes = options.routes.filter((r) => r.tab).sort((a, b) => (a.tab ?? 0) - (b.tab ?? 0))
  const tabPages = new Map<string, PageInstance>()
  let stack: PageInstance[] = []
  let nextId = 1

  const changed = () => options.onChange?.()

  const find = (url: string) => {
    const parsed = parseUrl(url)
    const route = byPath.get(parsed.route)
    if (!route) throw new PlatformError('not-found', `no page at ${parsed.route}`)
    return { route, query: parsed.query }
  }

  const create = (route: RouteOptions, query: Query): PageInstance => ({
    id: nextId++,
    route: route.path,
    query,
    title: route.title ?? '',
    isTab: Boolean(route.tab),
    loaded: false,
    shown: false,
    refreshing: false,
    unloaded: false,
  })

  const show = (page: PageInstance | undefined) => {
    if (!page || page.shown || !page.loaded || page.unloaded) return
    page.shown = true
    page.model?.onShow?.()
  }
  const hide = (page: PageInstance | undefined) => {
    if (!page || !page.shown) return
    page.shown = false
    page.model?.onHide?.()
  }
  const unload = (page: PageInstance) => {
    if (page.unloaded) return
    hide(page)
    page.unloaded = true
    if (page.loaded) page.model?.onUnload?.()
  }

  const core: PageStackCore = {
    push(url) {
      const { route, query } = find(url)
      if (route.tab) throw new PlatformError('failed', `cannot push the tab page ${route.path}`)
      hide(stack.at(-1))
      stack.push(create(route, query))
      changed()
    },
    redirect(url) {
      const { route, query } = find(url)
      if (route.tab) throw new PlatformError('failed', `cannot redirect to the tab page ${route.path}`)
      const top = stack.pop()
      if (top) {
        if (top.isTab) {
          hide(top)
        } else {
          unload(top)
        }
      }
      stack.push(create(route, query))
      changed()
    },
    switchTab(url) {
      const { route } = find(url)
      if (!route.tab) throw new PlatformError('failed', `${route.path} is not a tab page`)
      let tab = tabPages.get(route.path)
      if (!tab) {
        tab = create(route, {})
        tabPages.set(route.path, tab)
      }
      // Close every page that is not a tab, newest first.
      for (const page of [...stack].reverse()) {
        if (page === tab) continue
        if (page.isTab) hide(page)
        else unload(page)
      }
      stack = [tab]
      show(tab)
      changed()
    },
    back(delta = 1) {
      const count = Math.min(Math.max(1, Math.floor(delta)), stack.length - 1)
      if (count <= 0) return
      for (let i = 0; i < count; i++) {
        const page = stack.pop()!
        unload(page)
      }
      show(stack.at(-1))
      changed()
    },
    setTitle(title) {
      const top = stack.at(-1)
      if (!top) return
      top.title = title
      changed()
    },
    stopPullDownRefresh() {
      const top = stack.at(-1)
      if (!top) return
      top.refreshing = false
      changed()
    },
    pages() {
      return stack.map(({ id, route, query, title, isTab }) => ({ id, route, query, title, isTab }))
    },
    instances() {
      const live = new Set<PageInstance>([...tabPages.values(), ...stack])
      return [...live]
    },
    top() {
      return stack.at(-1)
    },
    attach(instanceId, model) {
      const page = core.instances().find((p) => p.id === instanceId)
      if (!page || page.unloaded || page.loaded) return
      page.model = model
      page.loaded = true
      model.onLoad?.(page.query)
      if (stack.at(-1) === page) show(page)
    },
    tabs() {
      return tabRoutes
    },
    route(path) {
      return byPath.get(path.replace(/^\/+/, ''))
    },
  }
  return core
}
