// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { createActRuleModel } from './actRule'

/**
 * The route passes through the fake navigator, so onLoad receives the query as navigation delivers
 * it and not as it was written in the address.
 */
function open(url: string) {
  const t = createTestApp()
  t.fake.nav.push(url)
  const model = createActRuleModel(t.app)
  model.onLoad(t.fake.nav.top()!.query)
  return { ...t, model }
}

/** How the activity centre builds the route: the server's encoded field, appended as it is. */
const route = (ruleContens: string) => `pages/public/actRule?query=${ruleContens}`

describe('rules page', () => {
  it('shows a JSON string of HTML as formatted text', () => {
    const { model } = open(route(encodeURIComponent(JSON.stringify('<h3>规则</h3><p>每人<b>一次</b></p>'))))
    // Headings are changed on the way: the h3 from the server comes out as h2, while the other
    // tags stay.
    expect(model.state.html).toBe('<h2>规则</h2><p>每人<b>一次</b></p>')
  })

  it.each([
    // The navigator has taken the one layer off: "100%" cannot be percent-decoded again.
    ['read raw when its percent-decoded form is no JSON', route(encodeURIComponent(JSON.stringify('<p>返现100%</p>')))],
    ['percent-decoded when it still carries a layer', route(encodeURIComponent(encodeURIComponent(JSON.stringify('<p>返现100%</p>'))))],
  ])('rule content is %s', (_name, url) => {
    expect(open(url).model.state.html).toBe('<p>返现100%</p>')
  })

  it('shows rich-text nodes', () => {
    const nodes = [{ name: 'p', attrs: { style: 'font-weight:bold' }, children: [{ type: 'text', text: '满10元可提' }] }]
    const { model } = open(route(encodeURIComponent(JSON.stringify(nodes))))
    // Nodes are turned into markup: name becomes the tag, attrs its attributes, and a text child
    // its content.
    expect(model.state.html).toBe('<p style="font-weight:bold">满10元可提</p>')
  })

  it.each([
    ['no query', 'pages/public/actRule'],
    ['a query that neither step can read', route('%7Bbroken')],
  ])('stays empty with %s', (_name, url) => {
    // The broken query reads as {broken, which is no JSON either as it stands or after another
    // decoding, so html keeps its empty value.
    expect(open(url).model.state.html).toBe('')
  })

  it('cleans hostile rules before they are shown', () => {
    const { model } = open(route(encodeURIComponent(JSON.stringify('<p>规则</p><img src=x onerror="alert(1)"><script>alert(2)</script>'))))
    // The script element goes together with its content, while the image stays without its onerror
    // handler and with src quoted.
    expect(model.state.html).toBe('<p>规则</p><img src="x">')
  })

  it.each([
    ['a web link opens in the viewer', 'https://kavolt.app/faq?a=1', [{ op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://kavolt.app/faq?a=1')}` }]],
    ['any other link goes nowhere', 'javascript:alert(1)', []],
    ['a link without address goes nowhere', null, []],
  ])('%s', (_name, href, nav) => {
    const { model, fake } = open(route(encodeURIComponent(JSON.stringify('<a>x</a>'))))
    // Opening the page has already logged a push of the rules route; clearing the log leaves just
    // what openLink does.
    fake.navLog.length = 0
    // The address is handed over directly, so the link in the loaded rules plays no part. Null is
    // what getAttribute returns for an anchor without href.
    model.openLink(href)
    expect(fake.navLog).toEqual(nav)
  })
})
