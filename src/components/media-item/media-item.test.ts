// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MediaItem from './media-item.vue'

// The second row gives `icon` as an empty string, not as a missing member, so a fallback that
// tests only for null or undefined would fail it.
describe('media-item', () => {
  it.each([
    { name: 'full task', options: { id: 1, app_name: '星海传说', icon: 'https://img.example/a.png', periods: 3, get_prize_num_all: 880 }, icon: 'https://img.example/a.png', text: ['星海传说', '第3期', '+880金币'] },
    { name: 'no icon', options: { id: 2, app_name: '泡泡龙', icon: '', periods: 1, get_prize_num_all: 5 }, icon: '/static/default_icon.png', text: ['泡泡龙', '第1期', '+5金币'] },
  ])('shows $name', ({ options, icon, text }) => {
    const w = mount(MediaItem, { props: { options } })
    expect(w.get('img').attributes('src')).toBe(icon)
    for (const t of text) expect(w.text()).toContain(t)
    expect(w.text()).not.toContain('undefined')
  })

  // The tap lands on an inner element and has to bubble up. `[[]]` means exactly one emission with
  // no arguments, so neither a doubled event nor a passed-on DOM event gets through.
  it('raises click without data on a tap anywhere', async () => {
    const w = mount(MediaItem, { props: { options: { id: 1, app_name: 'x' } } })
    await w.get('.media-item__period').trigger('click')
    expect(w.emitted('click')).toEqual([[]])
  })
})
