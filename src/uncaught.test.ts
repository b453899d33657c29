// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createApp, defineComponent, h, onMounted } from 'vue'
import { createFakePlatform } from '@/platform/fakePlatform'
import { reportRejections, reportVueErrors } from '@/uncaught'

describe('what no one caught goes to the platform log', () => {
  const broken = new Error('broken')
  // The handler's return value goes back to Vue, which is how the rejected promise of an async
  // handler reaches the error handler.
  const tapped = (onClick: () => unknown) => defineComponent(() => () => h('button', { onClick }, 'tap'))

  it.each([
    ['a tap handler', tapped(() => { throw broken })],
    ['an async tap handler', tapped(async () => { throw broken })],
    ['a lifecycle hook', defineComponent(() => {
      // This one throws during mount, so the click below adds nothing and the log still holds one
      // entry.
      onMounted(() => { throw broken })
      return () => h('button', 'tap')
    })],
  ])('logs an error thrown in %s, and the view stays', async (_, View) => {
    const { platform, fake } = createFakePlatform()
    const app = createApp(View)
    // Must come before `mount`, or the error of the lifecycle row would be missed.
    reportVueErrors(app, platform.log)
    const el = document.createElement('div')
    app.mount(el)
    el.querySelector('button')!.click()
    // The async handler's rejection is reported only in a later microtask.
    await flushPromises()
    // The text in brackets differs with the place of the error, so only the start is matched.
    expect(fake.logged).toEqual([{ message: expect.stringMatching(/^uncaught/), detail: broken }])
    expect(el.textContent).toBe('tap')
    app.unmount()
  })

  it('logs a rejection without a handler in place of the browser’s own report', () => {
    const { platform, fake } = createFakePlatform()
    const win = new EventTarget()
    reportRejections(win as unknown as Window, platform.log)
    const reason = new Error('no answer')
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const event = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason })
    win.dispatchEvent(event)
    expect(fake.logged).toEqual([{ message: 'unhandled rejection', detail: reason }])
    expect(event.defaultPrevented).toBe(true)
  })
})
