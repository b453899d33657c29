// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { APP_CONTEXT } from '@/shell/page'
import { createTestApp } from '@/testing/testApp'
import SearchBox from './search-box.vue'

/**
 * Spreads the test app into the result next to the wrapper, so a test could reach the store as
 * well. The default history holds two entries; passing {} starts without any.
 */
function mountBox(props: { isBlock?: boolean; showWant?: boolean }, storage: Record<string, unknown> = { search_cache: ['第一个很长很长的关键词', 'b'] }) {
  const t = createTestApp({ storage })
  const w = mount(SearchBox, { props, global: { provide: { [APP_CONTEXT as symbol]: t.app } } })
  return { ...t, w }
}

describe('search-box', () => {
  // The first case leaves showWant out: an absent prop has to mean no suggestions.
  it.each([
    { props: { isBlock: true }, layout: '.search-box__grid', want: false },
    { props: { isBlock: false, showWant: true }, layout: '.search-box__chips', want: true },
  ])('lays out history as $layout, suggestions shown: $want', ({ props, layout, want }) => {
    const { w } = mountBox(props)
    // Both layouts must give the words in stored order and at full length, the long one included.
    expect(w.get(layout).findAll('.search-box__word').map((e) => e.text())).toEqual(['第一个很长很长的关键词', 'b'])
    expect(w.text().includes('猜你想搜的')).toBe(want)
  })

  it('hides the history header while there is none', () => {
    expect(mountBox({ isBlock: true }, {}).w.text()).not.toContain('历史记录')
  })

  it('shows the trimmed keyword after the input loses focus, and a tapped entry in the input', async () => {
    const { w } = mountBox({ isBlock: true })
    const input = w.get('input')
    expect(input.attributes('placeholder')).toBe('请输入关键词搜索')
    await input.setValue('  abc  ')
    // Spaces survive while typing; trimming earlier would stop the user from typing a space
    // between two words.
    expect((input.element as HTMLInputElement).value).toBe('  abc  ')
    await input.trigger('blur')
    expect((input.element as HTMLInputElement).value).toBe('abc')
    // Index 1 is the second stored entry, "b", which replaces the typed "abc".
    await w.findAll('.search-box__word')[1]!.trigger('click')
    expect((input.element as HTMLInputElement).value).toBe('b')
  })
})
