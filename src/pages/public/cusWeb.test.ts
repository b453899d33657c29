/*
 * Drives the web page viewer's model on a fake platform, checking which addresses reach the frame
 * and when the page title changes. open() encodes an address into a route, lets the fake navigator
 * parse it and hands that route's query to onLoad, so the address is decoded exactly once on the
 * way. The last group builds its app by hand, because the title depends on settings.appUrl and
 * globalData.reqUrl.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { createCusWebModel } from './cusWeb'

/** Opens the viewer the way every caller does: the address encoded once in the route. */
function open(address?: string) {
  const t = createTestApp()
  t.fake.nav.push(address === undefined ? '/pages/public/cusWeb' : `/pages/public/cusWeb?query=${encodeURIComponent(address)}`)
  const model = createCusWebModel(t.app)
  model.onLoad(t.fake.nav.top()!.query)
  return { ...t, model }
}

describe('web page viewer', () => {
  it('loads an address with a query and escapes of its own exactly as it was given', () => {
    // A second decoding would turn the value of next into "/home&tab=2", and tab would become a
    // parameter of its own.
    const address = 'https://news.test/a?next=%2Fhome%26tab%3D2&q=中文#top'
    const { model, fake } = open(address)
    // Both sides go through URL because parsing percent-encodes the Chinese text, so the raw
    // strings would differ.
    expect(new URL(model.state.url).href).toBe(new URL(address).href)
    expect(model.state.url).toContain('next=%2Fhome%26tab%3D2')
    expect(fake.ui.toasts()).toEqual([])
  })

  it('stays empty without an address', () => {
    const { model, fake } = open()
    expect(model.state.url).toBe('')
    expect(fake.ui.toasts()).toEqual([])
  })

  // URL parsing strips the leading space and lower-cases the scheme, so the second row is still a
  // javascript: address. The last row is an app route with no scheme at all.
  it.each(['javascript:alert(document.cookie)', ' JaVaScRiPt:alert(1)', 'data:text/html,<b>x</b>', 'file:///etc/hosts', 'intent://x#Intent;end', '/pages/home/index'])(
    'refuses %j and says so',
    (address) => {
      const { model, fake } = open(address)
      expect(model.state.url).toBe('')
      expect(fake.ui.toasts()).toEqual(['无法打开该网页'])
    },
  )

  it('appends nothing of the user to the address', () => {
    const { model } = open('https://news.test/a')
    expect(model.state.url).toBe('https://news.test/a')
    // onLoad set loading to true; the frame's load event is what clears it.
    model.onFrameLoad()
    expect(model.state.loading).toBe(false)
  })
})

describe('whose page it is', () => {
  // Whole origins are compared, so "api.kavolt.app.evil.test" does not match "api.kavolt.app". The
  // title is address.host, which keeps a port such as 8443.
  it.each([
    ['a page of another site says its host', 'https://verify.evil.test:8443/a', 'verify.evil.test:8443'],
    ['a page of the app’s own server keeps the app’s title', 'http://127.0.0.1:8787/agreement.html', '首页'],
    ['a page of the API server keeps the app’s title', 'https://api.kavolt.app/pages-demo/news.html', '首页'],
    ['a page of a host that only starts like ours says its host', 'https://api.kavolt.app.evil.test/', 'api.kavolt.app.evil.test'],
  ])('%s', (_name, address, title) => {
    const t = createTestApp({ settings: { appUrl: 'http://127.0.0.1:8787/#/pages/home/index' } })
    // Set before onLoad, which reads it when it decides whether to replace the title.
    t.app.globalData.reqUrl = 'https://api.kavolt.app/'
    t.fake.nav.push(`/pages/public/cusWeb?query=${encodeURIComponent(address)}`)
    createCusWebModel(t.app).onLoad(t.fake.nav.top()!.query)
    expect(t.fake.nav.top()!.title).toBe(title)
  })
})
