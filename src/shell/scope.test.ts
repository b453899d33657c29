/*
 * Drives a screen's scope from outside: a model is built through `pageScope` or `popupScope`, its
 * tools are used, and the scope is ended by calling the model's `onUnload` or `onDestroy`. Each
 * test then looks at what still happens afterwards: events, timers, the loading indicator and late
 * answers. The clock is faked before each test, so delays pass only through `advanceTimersByTime`,
 * and promises are moved on with `flush`, which needs no timers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush, ok, refused, type Answer, type TestApp } from '@/testing/testApp'
import { pageScope, popupScope, useScreen, type Outcome, type Screen } from './scope'

beforeEach(() => {
  vi.useFakeTimers()
})

/** A screen built in a page scope; `leave()` is the navigator's onUnload. */
function openScreen(t: TestApp = createTestApp()) {
  // Set inside the factory, which the scope runs at once, so it holds the screen by the time
  // `openScreen` returns.
  let screen!: Screen
  const unloads: string[] = []
  const model = pageScope(() => {
    screen = useScreen(t.app)
    // Notes `alive` at the moment the model's own hook runs, which shows that the hook comes
    // before the scope stops.
    return { onUnload: () => unloads.push(`alive: ${screen.alive}`) }
  })
  return { ...t, screen, unloads, leave: () => model.onUnload() }
}

/** An answer the test gives when it wants. */
function heldAnswer(t: TestApp, endpoint: string) {
  // Assigned only when the request reaches the handler, so a test must flush before it gives the
  // answer.
  let give!: (a: Answer) => void
  t.server.on(endpoint, () => new Promise((resolve) => (give = resolve as (a: Answer) => void)))
  return (a: Answer) => give(a)
}

/**
 * Counts the calls, because an indicator taken down twice looks the same on screen as one taken
 * down once.
 */
const hides = (t: TestApp) => t.fake.ui.events.filter((e) => e.kind === 'hideLoading').length

describe('the screen scope', () => {
  it('refuses to be built outside a scope', () => {
    expect(() => useScreen(createTestApp().app)).toThrow(/outside a screen/)
  })

  it("runs the model's own onUnload, then ends", () => {
    const s = openScreen()
    s.leave()
    expect(s.unloads).toEqual(['alive: true'])
    expect(s.screen.alive).toBe(false)
  })

  it('a popup scope ends with onDestroy', () => {
    const t = createTestApp()
    let screen!: Screen
    // The model has no `onDestroy` of its own; the scope adds the one called below.
    const model = popupScope(() => ((screen = useScreen(t.app)), {}))
    model.onDestroy()
    expect(screen.alive).toBe(false)
  })

  it('hears its events until it ends, and removes only its own handlers', () => {
    const s = openScreen()
    const heard: unknown[] = []
    const other: unknown[] = []
    s.screen.on('closeSelf', (p) => heard.push(p))
    s.app.platform.events.on('closeSelf', (p) => other.push(p))
    s.app.platform.events.emit('closeSelf', { name: 'a' })
    s.leave()
    s.app.platform.events.emit('closeSelf', { name: 'b' })
    // Registering after the end is ignored: 'c' reaches only the handler put directly on the
    // platform.
    s.screen.on('closeSelf', (p) => heard.push(p))
    s.app.platform.events.emit('closeSelf', { name: 'c' })
    expect(heard).toEqual([{ name: 'a' }])
    expect(other).toEqual([{ name: 'a' }, { name: 'b' }, { name: 'c' }])
  })

  it('runs `later` on the platform clock, and not at all once it has ended', () => {
    const s = openScreen()
    const ran: string[] = []
    s.screen.later(() => ran.push('early'), 100)
    s.screen.later(() => ran.push('late'), 1000)
    vi.advanceTimersByTime(100)
    s.leave()
    // Asked for after the end, so no timer is started; 'late' was started, and is cleared by
    // `leave()`.
    s.screen.later(() => ran.push('after'), 10)
    vi.advanceTimersByTime(5000)
    expect(ran).toEqual(['early'])
  })

  it('opens a screen once for a double tap, and lets the next tap through after the guard', () => {
    const s = openScreen()
    s.screen.go.push('/pages/home/trialRecord')
    s.screen.go.push('/pages/home/trialRecord')
    vi.advanceTimersByTime(200)
    s.screen.go.push('/pages/home/trialRecord')
    expect(s.fake.navLog.filter((e) => e.op === 'push')).toHaveLength(2)
  })

  it('takes down an indicator it showed when it ends, once, and never one it already took down', () => {
    const s = openScreen()
    const first = s.screen.loading({ title: 'a' })
    first()
    // The second call finds its token gone and does nothing. One hide here and one for 'b' when
    // the screen ends make the two expected.
    first()
    s.screen.loading({ title: 'b' })
    s.leave()
    expect(hides(s)).toBe(2)
    expect(s.fake.ui.current).toBeNull()
  })
})

describe('a request of the screen', () => {
  it.each([
    ['ok', ok({ rows: 1 }), { kind: 'ok', res: { status: 1, ret_status: 1, data: { rows: 1 } } }, []],
    ['refused', refused(24), { kind: 'refused', res: { status: 1, ret_status: 0, error: 24 } }, []],
    ['unreadable with an envelope of status 0', { status: 0, error: 28 }, { kind: 'unreadable', res: { status: 0, error: 28 } }, []],
    ['unreadable without one', { http: 500, text: 'oops' }, { kind: 'unreadable', res: undefined }, []],
    ['not answered', 'no-answer', { kind: 'no-answer' }, ['请求失败']],
  ] as [string, Answer, Outcome<unknown>, string[]][])('%s: one outcome, and its indicator down', async (_what, answer, outcome, toasts) => {
    const s = openScreen()
    s.server.on('invite/setFriend', answer)
    const heard: Outcome<unknown>[] = []
    // Not awaited, so the next line can see the indicator while the request is still under way.
    void s.screen.request('invite/setFriend', { uid: 42, friend_uid: 7 }, { loading: { title: '正在加载', mask: true } }).then((o) => heard.push(o))
    expect(s.fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
    expect(s.server.sent('invite/setFriend').map((r) => r.params)).toEqual([expect.objectContaining({ uid: 42, friend_uid: 7 })])
    expect(heard).toEqual([outcome])
    expect(s.fake.ui.toasts()).toEqual(toasts)
    // Only a loading indicator is ruled out, since the row without an answer also shows a toast.
    expect(s.fake.ui.current?.kind).not.toBe('loading')
  })

  it('a quiet request that gets no answer says nothing', async () => {
    const s = openScreen()
    s.server.on('user/logout', 'no-answer')
    expect(await s.screen.request('user/logout', {}, { quiet: true })).toEqual({ kind: 'no-answer' })
    expect(s.fake.ui.toasts()).toEqual([])
  })

  it('is dropped when the screen ends first: its indicator goes with the screen, the late answer reaches only `settled`', async () => {
    const s = openScreen()
    const give = heldAnswer(s, 'task/info')
    const heard: unknown[] = []
    const settled: unknown[] = []
    void s.screen
      .request('task/info', { task_id: 1 }, { loading: { title: '正在加载' }, settled: (o) => settled.push(o.kind) })
      .then((o) => heard.push(o))
    // Lets the request arrive at the held handler while the screen is still there.
    await flush()
    s.leave()
    expect(s.fake.ui.current).toBeNull()
    // Another screen's indicator is up by the time the answer comes: it stays.
    s.app.platform.ui.showLoading({ title: 'next screen' })
    // `settled` runs before the check of `alive`; after it the request stops, so its promise stays
    // pending and the new indicator is not touched.
    give(ok({}))
    await flush()
    expect(heard).toEqual([])
    expect(settled).toEqual(['ok'])
    expect(s.fake.ui.current).toEqual({ kind: 'loading', options: { title: 'next screen' } })
    // The one hide came from the end of the scope.
    expect(hides(s)).toBe(1)
  })
})
