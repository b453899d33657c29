// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { nodesToHtml, richTextHtml, sanitizeHtml } from './richText'

/** Parses the cleaned HTML the way the view will show it. */
function shown(html: string) {
  const box = document.createElement('div')
  box.innerHTML = html
  return box
}

const hostile: Array<[string, string]> = [
  ['a script element', '<p>规则</p><script>window.__hit = 1</script>'],
  ['an onerror handler', '<img src="x" onerror="window.__hit = 1">'],
  ['an onclick handler', '<p onclick="window.__hit = 1">点我</p>'],
  ['a javascript: link', '<a href="javascript:window.__hit=1">去</a>'],
  ['a disguised javascript: link', '<a href=" JaVaScRiPt:window.__hit=1">去</a>'],
  ['an entity-encoded javascript: link', '<a href="&#106;avascript:window.__hit=1">去</a>'],
  ['a data: link', '<a href="data:text/html,<script>1</script>">去</a>'],
  ['an intent: link', '<a href="intent://x#Intent;end">去</a>'],
  ['an iframe', '<iframe src="https://evil.test"></iframe>'],
  ['an svg with a script', '<svg><script>window.__hit=1</script></svg>'],
  ['an svg onload', '<svg onload="window.__hit=1"></svg>'],
  ['an object', '<object data="https://evil.test/x.swf"></object>'],
  ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.test">'],
  ['a base element', '<base href="https://evil.test/">'],
  ['a mutation trick', '<noscript><p title="</noscript><img src=x onerror=window.__hit=1>">'],
  ['a form action', '<form action="javascript:window.__hit=1"><button>提交</button></form>'],
  ['a form posting to another site', '<form action="http://evil.test/x" method="get"><input name="olkey" value="k"><button>领取</button></form>'],
  ['a button with its own target', '<button formaction="https://evil.test/">领取</button>'],
  ['an image input', '<input type="image" src="/static/a.png" formaction="https://evil.test/">'],
  ['text fields and choices', '<textarea name="a">x</textarea><select name="b"><option>1</option></select>'],
  ['an image map', '<img src="/static/a.png" usemap="#m"><map name="m"><area shape="rect" coords="0,0,99,99" href="https://evil.test/"></map>'],
  ['an area with a javascript: link', '<map name="m"><area href="javascript:window.__hit=1"></map>'],
]

describe('sanitizeHtml', () => {
  it.each(hostile)('removes %s', (_name, html) => {
    const box = shown(sanitizeHtml(html))
    expect(box.querySelector('script, iframe, object, meta, base, svg, form, input, button, textarea, select, map, area')).toBeNull()
    for (const el of box.querySelectorAll('*')) {
      for (const attr of el.attributes) {
        expect(attr.name.startsWith('on')).toBe(false)
        expect(['action', 'formaction', 'usemap']).not.toContain(attr.name)
        expect(attr.value.toLowerCase()).not.toContain('javascript:')
      }
    }
    for (const a of box.querySelectorAll('a[href]')) expect(a.getAttribute('href')).toMatch(/^https?:/)
  })

  it('keeps formatting, pictures and web links, and drops link targets', () => {
    const box = shown(sanitizeHtml('<h3>活动规则</h3><p style="color:red"><b>1.</b> 每人一次</p><img src="/static/a.png"><a href="https://kavolt.app/r?a=1&b=2" target="_top">详情</a>'))
    expect(box.querySelector('h3')?.textContent).toBe('活动规则')
    expect(box.querySelector('b')?.textContent).toBe('1.')
    expect(box.querySelector('p')?.getAttribute('style')).toBe('color:red')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('/static/a.png')
    const a = box.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://kavolt.app/r?a=1&b=2')
    expect(a.hasAttribute('target')).toBe(false)
  })
})

describe('rich-text nodes', () => {
  it('turn into the same elements, names and texts escaped', () => {
    const html = nodesToHtml([
      { name: 'div', attrs: { class: 'rule', style: 'color:#333' }, children: [{ type: 'text', text: '满<10>元 & "可提"' }] },
      { name: 'img onerror=alert(1)', attrs: {} },
      { name: 'p', attrs: { 'x" onmouseover="alert(1)': 1, title: '"><script>' }, children: [{ type: 'text', text: '二' }] },
    ])
    const box = shown(sanitizeHtml(html))
    expect(box.querySelector('div.rule')?.textContent).toBe('满<10>元 & "可提"')
    expect(box.querySelector('p')?.getAttribute('title')).toBe('"><script>')
    expect(box.querySelector('img, script')).toBeNull()
    expect(box.querySelector('p')?.getAttributeNames()).toEqual(['title'])
  })

  it.each([
    ['an HTML text', '<p>规则<script>1</script></p>', '<p>规则</p>'],
    ['a node list', [{ name: 'p', children: [{ type: 'text', text: '规则' }] }], '<p>规则</p>'],
    ['a number', 3, ''],
    ['nothing', undefined, ''],
  ])('richTextHtml of %s', (_name, content, html) => {
    expect(richTextHtml(content)).toBe(html)
  })

  it.each([
    ['one h3 section', '<h3>新手红包</h3><p>a</p>', ['H2']],
    ['levels with gaps', '<h1 class="t">总则</h1><h4>一</h4><h6>细则</h6><h4>二</h4>', ['H2', 'H3', 'H4', 'H3']],
    ['already in order', '<h2>一</h2><h3>二</h3>', ['H2', 'H3']],
  ])('the content\'s headings come under the screen title without a skipped level: %s', (_name, html, levels) => {
    const box = shown(richTextHtml(html))
    expect([...box.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => h.tagName)).toEqual(levels)
    expect(box.querySelector('h2')?.textContent).toBeTruthy()
  })
})
