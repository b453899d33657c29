/*
 * Exercises the page stack's rules without a view: URL parsing, then the order of lifecycle calls
 * as pages are pushed, replaced, closed and switched. The models of a test write into one shared
 * log, so whole sequences across pages can be compared. By default the stack's change callback
 * attaches the models; the attaching group turns that off and picks the moment itself. Tests of a
 * single operation often empty the log once their stack is built.
 */
import { describe, expect, it } from 'vitest'
import { PlatformError } from '../errors'
import { createPageStackCore, parseUrl } from './core'
import type { PageLifecycle, RouteOptions } from './definitions'

const routes: RouteOptions[] = [
  { path: 'pages/home/loading', title: '启动页', noTitleBar: true },
  { path: 'pages/home/guide', title: '引导页' },
  { path: 'pages/home/index', title: '首页', tab: 1 },
  { path: 'pages/mission/missionMain', title: '任务', tab: 2 },
  { path: 'pages/ucenter/GetMoney', title: '提现' },
  { path: 'pages/login/login', title: '登录' },
]

/** A stack whose every new instance gets a model that logs "<route>#<id> <event>". */
function setup(options: { autoAttach?: boolean } = {}) {
  const log: string[] = []
  // Keyed by instance id rather than route, so the same route pushed twice gets two models.
  const models = new Map<number, PageLifecycle>()
  const modelFor = (name: string): PageLifecycle => ({
    onLoad: (query) => log.push(`${name} load ${JSON.stringify(query)}`),
    onShow: () => log.push(`${name} show`),
    onHide: () => log.push(`${name} hide`),
    onUnload: () => log.push(`${name} unload`),
  })
  const core = createPageStackCore({
    routes,
    // Runs inside the push or switch that made the instance, once it is on the stack. Attach
    // therefore finds it on top, and onLoad and onShow are logged before that call returns.
    onChange: () => {
      if (options.autoAttach === false) return
      for (const page of core.instances()) {
        if (!models.has(page.id)) {
          // Only the last route segment is logged: pages/home/loading writes "loading show".
          const model = modelFor(page.route.split('/').pop()!)
          models.set(page.id, model)
          core.attach(page.id, model)
        }
      }
    },
  })
  const routesOnStack = () => core.pages().map((p) => p.route.split('/').pop())
  return { core, log, modelFor, routesOnStack }
}

describe('parseUrl', () => {
  it('splits the route from its query and decodes one layer', () => {
    // The escaped value decodes to the text {"a":1} and stays a string; flag has no equals sign,
    // so its value is empty.
    expect(parseUrl('/pages/ucenter/GetMoney?typeMoney=1&query=%7B%22a%22%3A1%7D&flag')).toEqual({
      route: 'pages/ucenter/GetMoney',
      query: { typeMoney: '1', query: '{"a":1}', flag: '' },
    })
  })

  it('keeps a malformed escape as it is', () => {
    // The last escape is cut short, so decoding throws and the whole raw value comes back, its
    // valid escapes undecoded too.
    expect(parseUrl('pages/login/login?q=%E0%A4%A').query).toEqual({ q: '%E0%A4%A' })
  })
})

describe('page stack', () => {
  it('runs onLoad with the query, then onShow, and hides the page under a pushed one', () => {
    const { core, log } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/ucenter/GetMoney?typeMoney=1')
    // The covered page is hidden before the new instance is created, so its hide comes ahead of
    // the new page's load.
    expect(log).toEqual(['loading load {}', 'loading show', 'loading hide', 'GetMoney load {"typeMoney":"1"}', 'GetMoney show'])
  })

  it('gives the same route pushed twice two instances with their own queries', () => {
    const { core } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/ucenter/GetMoney?n=1')
    core.push('/pages/ucenter/GetMoney?n=2')
    const [, first, second] = core.pages()
    expect(first.id).not.toBe(second.id)
    expect([first.query.n, second.query.n]).toEqual(['1', '2'])
  })

  it('unloads the top page on back and shows the one under it again', () => {
    const { core, log } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/login/login')
    // Emptied in place, because the models keep writing to this same array.
    log.length = 0
    core.back()
    expect(log).toEqual(['login hide', 'login unload', 'loading show'])
  })

  it('goes back two pages at once, newest first', () => {
    const { core, log, routesOnStack } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/ucenter/GetMoney')
    core.push('/pages/login/login')
    log.length = 0
    core.back(2)
    expect(routesOnStack()).toEqual(['loading'])
    // GetMoney was already hidden when login covered it, so it unloads without a second hide. The
    // page underneath is shown once, after both are gone.
    expect(log).toEqual(['login hide', 'login unload', 'GetMoney unload', 'loading show'])
  })

  it.each([
    ['one page, back 1', 1, 1],
    ['three pages, back 5', 3, 5],
    ['two pages, back 0 counts as 1', 2, 0],
  ])('never closes the last page (%s)', (_name, depth, delta) => {
    const { core } = setup()
    core.push('/pages/home/loading')
    for (let i = 1; i < depth; i++) core.push('/pages/login/login')
    core.back(delta)
    // With three pages and back 5 the count is capped at 2 and one page is left; with two pages
    // and back 0 it is raised to 1, again leaving one.
    expect(core.pages().length).toBe(Math.max(1, depth - Math.max(1, delta)))
  })

  it('replaces the top page on redirect', () => {
    const { core, log, routesOnStack } = setup()
    core.push('/pages/home/loading')
    log.length = 0
    core.redirect('/pages/home/guide')
    expect(routesOnStack()).toEqual(['guide'])
    // The old page is unloaded before its replacement is created, so two pages are never live at
    // once here.
    expect(log).toEqual(['loading hide', 'loading unload', 'guide load {}', 'guide show'])
  })

  it('closes every page that is not a tab on a tab switch', () => {
    const { core, log, routesOnStack } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/login/login')
    log.length = 0
    core.switchTab('/pages/home/index')
    expect(routesOnStack()).toEqual(['index'])
    // Pages close newest first. Only login logs a hide, since loading has been hidden since login
    // covered it.
    expect(log).toEqual(['login hide', 'login unload', 'loading unload', 'index load {}', 'index show'])
  })

  it('creates a tab page once and keeps it alive while another tab shows', () => {
    const { core, log } = setup()
    core.push('/pages/home/loading')
    core.switchTab('/pages/home/index')
    const home = core.top()!.id
    core.switchTab('/pages/mission/missionMain')
    core.push('/pages/ucenter/GetMoney')
    core.switchTab('/pages/home/index')
    expect(core.top()!.id).toBe(home)
    // The second switch finds the kept instance, so index is shown again without another load.
    expect(log.filter((l) => l.startsWith('index'))).toEqual(['index load {}', 'index show', 'index hide', 'index show'])
    // GetMoney was closed by the switch. The mission tab is off the visible stack but still live,
    // so instances() lists it, in order of creation.
    expect(core.instances().map((p) => p.route)).toEqual(['pages/home/index', 'pages/mission/missionMain'])
  })

  it('hides the tab being left and shows the tab switched to', () => {
    const { core, log } = setup()
    core.push('/pages/home/loading')
    core.switchTab('/pages/home/index')
    core.switchTab('/pages/mission/missionMain')
    log.length = 0
    core.switchTab('/pages/home/index')
    // A tab being left is hidden but not unloaded, and the one returned to was loaded earlier, so
    // neither event appears.
    expect(log).toEqual(['missionMain hide', 'index show'])
  })

  it.each([
    ['push a tab page', (c: ReturnType<typeof setup>['core']) => c.push('/pages/home/index'), 'failed'],
    ['redirect to a tab page', (c: ReturnType<typeof setup>['core']) => c.redirect('/pages/home/index'), 'failed'],
    ['switch to a page that is not a tab', (c: ReturnType<typeof setup>['core']) => c.switchTab('/pages/login/login'), 'failed'],
    ['push an unknown route', (c: ReturnType<typeof setup>['core']) => c.push('/pages/nope/nope'), 'not-found'],
  ])('refuses to %s and leaves the stack unchanged', (_name, run, code) => {
    const { core, routesOnStack } = setup()
    core.push('/pages/home/loading')
    // The route and tab checks throw before the top page is hidden or popped, which is why a
    // refused call changes nothing.
    expect(() => run(core)).toThrow(expect.objectContaining({ code }) as PlatformError)
    expect(routesOnStack()).toEqual(['loading'])
  })

  it('sets the title of the top page only', () => {
    const { core } = setup()
    core.push('/pages/home/loading')
    core.push('/pages/ucenter/GetMoney')
    core.setTitle('活动提现')
    expect(core.pages().map((p) => p.title)).toEqual(['启动页', '活动提现'])
  })
})

describe('attaching a model', () => {
  it('runs onLoad and onShow when the page is on top at attach time', () => {
    const { core, log, modelFor } = setup({ autoAttach: false })
    // Without a model the page stays unloaded, and an unloaded page is never shown; both events
    // wait for attach.
    core.push('/pages/home/loading')
    core.attach(core.top()!.id, modelFor('loading'))
    expect(log).toEqual(['loading load {}', 'loading show'])
  })

  it('runs only onLoad for a page that is covered by then, and onShow once it is uncovered', () => {
    const { core, log, modelFor } = setup({ autoAttach: false })
    core.push('/pages/home/loading')
    const loading = core.top()!.id
    core.push('/pages/login/login')
    // This page is live but no longer on top, so attaching loads it and leaves onShow for later.
    core.attach(loading, modelFor('loading'))
    expect(log).toEqual(['loading load {}'])
    core.attach(core.top()!.id, modelFor('login'))
    core.back()
    // Going back gives loading its first onShow, as it was covered when its model arrived.
    expect(log).toEqual(['loading load {}', 'login load {}', 'login show', 'login hide', 'login unload', 'loading show'])
  })

  it('ignores a second model and a model for a page already gone', () => {
    const { core, log, modelFor } = setup({ autoAttach: false })
    core.push('/pages/home/loading')
    const loading = core.top()!.id
    core.push('/pages/login/login')
    const login = core.top()!.id
    core.back()
    // The closed page is no longer among the live instances, so its model is dropped without a
    // call.
    core.attach(login, modelFor('login'))
    core.attach(loading, modelFor('loading'))
    // The page has loaded by now, so the first model stays and this one gets no onLoad.
    core.attach(loading, modelFor('again'))
    expect(log).toEqual(['loading load {}', 'loading show'])
  })

  it('never calls onUnload on a page whose model never loaded', () => {
    const { core, log, modelFor } = setup({ autoAttach: false })
    core.push('/pages/home/loading')
    core.attach(core.top()!.id, modelFor('loading'))
    core.push('/pages/login/login')
    core.back()
    // The login page never got a model, so opening and closing it leaves only the hide and show of
    // the page beneath.
    expect(log).toEqual(['loading load {}', 'loading show', 'loading hide', 'loading show'])
  })
})
