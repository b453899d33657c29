// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the test views are tiny stand-ins */
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, inject, ref } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageLifecycle, RouteOptions } from '../navigator/definitions'
import { createGlobalClock } from '../clock/global'
import { PAGE_SLOT, POPUP_SLOT, WEB_HOST } from './pageKeys'
import PageHost from './PageHost.vue'
import { createWebPageStack } from './pageStack'
import { createWebPopups } from '../popups/web'
import type { PopupDecl, TabBarConfig, ViewLoader } from './types'

/**
 * Between them the routes cover a page without a title bar, four tabs, a popup host, a search
 * field, pull-down refresh and a plain pushed page, `GetMoney`.
 */
const routes: RouteOptions[] = [
  { path: 'pages/home/loading', title: '启动页', noTitleBar: true },
  { path: 'pages/home/index', title: '首页', tab: 1, popups: ['redPacket'] },
  { path: 'pages/mission/missionMain', title: '任务', tab: 2, searchInput: { placeholder: '请输入搜索内容' } },
  { path: 'pages/friend/friendMain', title: '徒弟', tab: 3, pullDownRefresh: true },
  { path: 'pages/ucenter/ucenter', title: '我的', tab: 4 },
  { path: 'pages/ucenter/GetMoney', title: '提现' },
]

/**
 * Item paths repeat those of the tab routes, and the tests tap an item by its path. Label and page
 * title are separate: ucenter reads 我 in the bar and 我的 as a title.
 */
const tabBar: TabBarConfig = {
  color: '#000000',
  selectedColor: '#2F85FC',
  backgroundColor: '#FFFFFF',
  height: 50,
  items: [
    { path: 'pages/home/index', text: '首页', icon: 'static/home-icon.png', selectedIcon: 'static/home-icon-active.png' },
    { path: 'pages/mission/missionMain', text: '任务', icon: 'static/mission-icon.png', selectedIcon: 'static/mission-icon-active.png' },
    { path: 'pages/friend/friendMain', text: '徒弟', icon: 'static/friend-icon.png', selectedIcon: 'static/friend-icon-active.png' },
    { path: 'pages/ucenter/ucenter', text: '我', icon: 'static/center-icon.png', selectedIcon: 'static/center-icon-active.png' },
  ],
}

/**
 * The id must match the entry in the home route's `popups`, and `view` the key under which `setup`
 * passes the popup's loader.
 */
const popupTable: PopupDecl[] = [{ id: 'redPacket', host: 'pages/home/index', view: 'pages/public/redPacket' }]

/** Records what the views saw, in order. */
let events: string[] = []
let models: Record<string, PageLifecycle> = {}

/** A page view that binds a logging model and counts its own taps (state that must survive hiding). */
const pageView = (name: string): ViewLoader => {
  // Defined once per loader, while `setup` runs for each instance, so a second `created` event for
  // a name means the page was rebuilt.
  const view = defineComponent({
    setup() {
      const slot = inject(PAGE_SLOT)!
      const taps = ref(0)
      const model: PageLifecycle = {
        onLoad: () => events.push(`${name} load`),
        onShow: () => events.push(`${name} show`),
        onHide: () => events.push(`${name} hide`),
        onPullDownRefresh: () => events.push(`${name} refresh`),
        onSearchInputClicked: () => events.push(`${name} search`),
      }
      models[name] = model
      // Logged before the model is attached, so `created` comes ahead of `load` however soon the
      // host calls the model.
      events.push(`${name} created`)
      slot.attach(model)
      return () => h('button', { class: `view-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
  return () => Promise.resolve({ default: view })
}

const popupView: ViewLoader = () =>
  Promise.resolve({
    default: defineComponent({
      setup() {
        const slot = inject(POPUP_SLOT)!
        // The null default keeps Vue from warning when there is no page slot. If one is found, the
        // event gets a suffix that a test below rules out.
        const page = inject(PAGE_SLOT, null)
        events.push(`popup ${slot.id} created${page ? ' with a page slot' : ''}`)
        // The heading carries the slot's `titleId`, so the dialog's aria-labelledby can resolve to
        // it. The two buttons give Tab a first and a last stop to cycle between.
        return () =>
          h('div', { class: 'popup-content' }, [
            h('h2', { id: slot.titleId }, slot.id),
            h('button', { class: 'popup-first' }, 'first'),
            h('button', { class: 'popup-last' }, 'last'),
          ])
      },
    }),
  })

/**
 * Views are named by the last path segment: `pages/friend/friendMain` logs as `friendMain`. Two
 * routes ending alike would be indistinguishable in `events`.
 */
const pageViews = Object.fromEntries(routes.map((r) => [r.path, pageView(r.path.split('/').pop()!)]))

/**
 * Starts every test from empty logs and a new stack with the loading page open. The popups are
 * built on that same stack, which ties them to its pages.
 */
async function setup() {
  events = []
  models = {}
  const stack = createWebPageStack({ routes })
  const popups = createWebPopups({ stack, table: popupTable })
  // Mounted into the document, since focus and `getElementById` work only on connected elements.
  const wrapper = mount(PageHost, {
    props: {
      stack,
      popups,
      pageViews,
      popupViews: { 'pages/public/redPacket': popupView },
      tabBar,
      windowStyle: { titleBarBackground: '#3F80CB', titleBarText: '#FFFFFF', defaultTitle: '首页', pageBackground: '#FFFFFF' },
    },
    global: { provide: { [WEB_HOST as symbol]: { win: window, clock: createGlobalClock() } } },
    attachTo: document.body,
  })
  // Flushes twice, so that work started while the first round settles, such as a render after a
  // loader resolves, is finished too.
  const settle = async () => {
    await flushPromises()
    await flushPromises()
  }
  // Navigation takes the path with a leading slash, while the routes and `data-route` have none.
  stack.nav.push('/pages/home/loading')
  await settle()
  return { stack, popups, wrapper, settle }
}

/**
 * Kept pages stay in the DOM under `display: none`, so finding a page does not mean it is on
 * screen. This lists the routes of those not hidden that way.
 */
const visible = (wrapper: Awaited<ReturnType<typeof setup>>['wrapper']) =>
  wrapper.findAll('.kv-page').filter((p) => (p.element as HTMLElement).style.display !== 'none').map((p) => p.attributes('data-route'))

/**
 * Each test stores its setup here as soon as it has one, so the page is unmounted even when an
 * expectation throws. Otherwise it would stay in the document and disturb the next test's focus
 * and id lookups.
 */
let current: Awaited<ReturnType<typeof setup>> | undefined
afterEach(() => {
  current?.wrapper.unmount()
  current = undefined
})

describe('PageHost', () => {
  it('renders the top page only and draws a title bar with a back arrow on pushed pages', async () => {
    const t = (current = await setup())
    expect(visible(t.wrapper)).toEqual(['pages/home/loading'])
    expect(t.wrapper.find('.kv-titlebar').exists()).toBe(false)

    t.stack.nav.push('/pages/ucenter/GetMoney')
    await t.settle()
    expect(visible(t.wrapper)).toEqual(['pages/ucenter/GetMoney'])
    const top = t.wrapper.find('[data-route="pages/ucenter/GetMoney"]')
    expect(top.find('.kv-titlebar__title').text()).toBe('提现')
    // Overrides the route's own title for the page on top.
    t.stack.nav.setTitle('活动提现')
    await t.settle()
    expect(top.find('.kv-titlebar__title').text()).toBe('活动提现')

    await top.find('.kv-titlebar__back').trigger('click')
    await t.settle()
    expect(visible(t.wrapper)).toEqual(['pages/home/loading'])
    // A pushed page is removed once left, unlike a tab page, which is only hidden.
    expect(t.wrapper.find('[data-route="pages/ucenter/GetMoney"]').exists()).toBe(false)
    // The old page hides before the new one is created. On return `loading` gets just a `show`,
    // with no second `created` or `load`, because it was kept.
    expect(events).toEqual(['loading created', 'loading load', 'loading show', 'loading hide', 'GetMoney created', 'GetMoney load', 'GetMoney show', 'GetMoney hide', 'loading show'])
  })

  it('keeps tab pages alive, with their state, and creates each once', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/home/index')
    await t.settle()
    await t.wrapper.find('.view-index').trigger('click')
    await t.wrapper.find('[data-tab="pages/mission/missionMain"]').trigger('click')
    await t.settle()
    expect(visible(t.wrapper)).toEqual(['pages/mission/missionMain'])
    await t.wrapper.find('[data-tab="pages/home/index"]').trigger('click')
    await t.settle()
    expect(visible(t.wrapper)).toEqual(['pages/home/index'])
    // The one tap made before leaving still counts; a rebuilt view would read `index:0`.
    expect(t.wrapper.find('.view-index').text()).toBe('index:1')
    // Home was opened twice, yet it and its popup appear once each. Sorting leaves the order of
    // creation out of this check.
    expect(events.filter((e) => e.endsWith('created')).sort()).toEqual(['index created', 'loading created', 'missionMain created', 'popup redPacket created'])
  })

  it('shows the tab bar only while a tab page is on top, with the selected tab marked', async () => {
    const t = (current = await setup())
    expect(t.wrapper.find('.kv-tabbar').exists()).toBe(false)
    t.stack.nav.switchTab('/pages/mission/missionMain')
    await t.settle()
    const active = t.wrapper.find('.kv-tabbar__item--active')
    expect(active.text()).toBe('任务')
    expect(active.find('img').attributes('src')).toBe('static/mission-icon-active.png')
    t.stack.nav.push('/pages/ucenter/GetMoney')
    await t.settle()
    expect(t.wrapper.find('.kv-tabbar').exists()).toBe(false)
  })

  it('puts a search field in the title bar whose tap reaches the page model', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/mission/missionMain')
    await t.settle()
    const field = t.wrapper.find('[data-route="pages/mission/missionMain"] .kv-titlebar__search')
    expect(field.text()).toBe('请输入搜索内容')
    // The field only looks like an input: it takes no typing and passes its tap to the page model.
    expect(field.find('input').exists()).toBe(false)
    await field.trigger('click')
    expect(events.at(-1)).toBe('missionMain search')
  })

  it('creates a host page with its popups hidden, and shows and hides them on request', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/home/index')
    await t.settle()
    // The popup is there, listening, before its host page's model loads.
    expect(events.indexOf('popup redPacket created')).toBeLessThan(events.indexOf('index created'))
    const popup = t.wrapper.find('[data-popup="redPacket"]')
    expect((popup.element as HTMLElement).style.display).toBe('none')

    t.popups.show('redPacket')
    await t.settle()
    // An empty inline `display` means the hiding style was taken off, leaving the element to its
    // stylesheet.
    expect((popup.element as HTMLElement).style.display).toBe('')
    expect(t.popups.isShown('redPacket')).toBe(true)
    t.popups.hide('redPacket')
    await t.settle()
    expect((popup.element as HTMLElement).style.display).toBe('none')
    expect(events).not.toContain('popup redPacket created with a page slot')
  })

  it('makes a shown popup a named dialog that holds focus, with the page behind out of reach, and gives focus back on close', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/home/index')
    await t.settle()
    const host = t.wrapper.find('[data-route="pages/home/index"]')
    const opener = host.find('.view-index').element as HTMLButtonElement
    // Must come before `show`, so that there is a focused control to return to.
    opener.focus()

    t.popups.show('redPacket')
    await t.settle()
    const popup = host.find('[data-popup="redPacket"]').element as HTMLElement
    expect(popup.getAttribute('role')).toBe('dialog')
    expect(document.getElementById(popup.getAttribute('aria-labelledby')!)?.textContent).toBe('redPacket')
    expect(popup.contains(document.activeElement)).toBe(true)
    // The popup lies within the same page element, so `inert` belongs on `main` and the tab bar;
    // on the whole page it would disable the popup too.
    expect(host.find('main').attributes('inert')).toBeDefined()
    expect(t.wrapper.find('.kv-tabbar').attributes('inert')).toBeDefined()

    // A scripted Tab press moves no focus by itself, so any move seen below comes from code that
    // listens for the key.
    const tab = (shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }))
    const first = popup.querySelector<HTMLElement>('.popup-first')!
    const last = popup.querySelector<HTMLElement>('.popup-last')!
    last.focus()
    tab()
    expect(document.activeElement).toBe(first)
    // Focus is on the first button now, so Shift+Tab wraps round to the last.
    tab(true)
    expect(document.activeElement).toBe(last)
    // Focus that strays behind the popup is brought back.
    opener.focus()
    expect(popup.contains(document.activeElement)).toBe(true)

    t.popups.hide('redPacket')
    await t.settle()
    expect(document.activeElement).toBe(opener)
    expect(host.find('main').attributes('inert')).toBeUndefined()
  })

  it('gives focus to the page body when the control that opened a popup is gone', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/home/index')
    await t.settle()
    // Created outside Vue, so the test can remove it while the popup is open without re-rendering
    // the page.
    const outside = document.createElement('button')
    document.body.appendChild(outside)
    outside.focus()
    t.popups.show('redPacket')
    await t.settle()
    // Has to go before `hide`, so that the return target is already missing when focus is handed
    // back.
    outside.remove()
    t.popups.hide('redPacket')
    await t.settle()
    expect(document.activeElement).toBe(t.wrapper.find('[data-route="pages/home/index"] main').element)
  })

  it('wires page-level pull-down refresh to the model and ends it on request', async () => {
    const t = (current = await setup())
    t.stack.nav.switchTab('/pages/friend/friendMain')
    await t.settle()
    // The refresh wrapper is its own chunk.
    await vi.waitFor(() => expect(t.wrapper.findComponent({ name: 'van-pull-refresh' }).exists()).toBe(true), { timeout: 10000 })
    const refresh = t.wrapper.findComponent({ name: 'van-pull-refresh' })
    expect(t.wrapper.find('.view-friendMain').exists()).toBe(true)
    // Emitting the event takes the place of the pull gesture.
    refresh.vm.$emit('refresh')
    await t.settle()
    expect(events.at(-1)).toBe('friendMain refresh')
    // The model's handler has already run, yet the wrapper still shows refreshing; it takes the
    // explicit stop below to end it.
    expect(refresh.props('modelValue')).toBe(true)
    t.stack.nav.stopPullDownRefresh()
    await t.settle()
    expect(refresh.props('modelValue')).toBe(false)
  })

  it('offers a retry when a page cannot be loaded', async () => {
    const t = (current = await setup())
    let fail = true
    // Reads `fail` at each call, so one loader first rejects and later succeeds. The retry passes
    // only if the loader is called again instead of its rejected promise being reused.
    const flaky: ViewLoader = () => (fail ? Promise.reject(new Error('offline')) : pageViews['pages/ucenter/GetMoney']())
    // Swaps the loader in before the push, through a copy, so the shared `pageViews` stays intact
    // for other tests.
    await t.wrapper.setProps({ pageViews: { ...pageViews, 'pages/ucenter/GetMoney': flaky } })
    const error = console.error
    // Silences the output of the expected load failure; the `finally` restores it even when an
    // expectation throws.
    console.error = () => {}
    try {
      t.stack.nav.push('/pages/ucenter/GetMoney')
      await t.settle()
      const retry = t.wrapper.find('.kv-frame-state__retry')
      expect(retry.exists()).toBe(true)
      fail = false
      await retry.trigger('click')
      await t.settle()
      expect(t.wrapper.find('.view-GetMoney').exists()).toBe(true)
    } finally {
      console.error = error
    }
  })
})
