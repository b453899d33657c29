// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ChoiceGrid from './choice-grid.vue'
import type { ChoiceItem } from './choice-item'

/**
 * Ids keep the type they were given, so `amounts(1, '5')` mixes a number with a string and a test
 * can see whether the grid hands back the item's own id or a converted one.
 */
const amounts = (...ids: (number | string)[]): ChoiceItem[] => ids.map((id) => ({ id, text: `${id}元`, enable: true }))

describe('choice-grid', () => {
  // Nothing is tapped here: the single `change` with id 1 comes from mounting, with the first cell
  // taken when no `selectIndex` is passed.
  it('shows one cell per item in rows of three, the first highlighted with its tick and reported', () => {
    const w = mount(ChoiceGrid, { props: { items: amounts(1, 5, 10, 20) } })
    const cells = w.findAll('.choice-grid__cell')
    expect(cells.map((c) => c.text())).toEqual(['1元', '5元', '10元', '20元'])
    expect(w.get('.choice-grid').attributes('style')).toContain('repeat(3, minmax(0, 1fr))')
    expect(cells.map((c) => c.classes('choice-grid__cell--on'))).toEqual([true, false, false, false])
    expect(cells[0]!.find('.choice-grid__tick').exists()).toBe(true)
    expect(w.emitted('change')!.map(([item]) => (item as ChoiceItem).id)).toEqual([1])
  })

  // The leading 1 is the report made on mounting. The two taps on the second cell give '5' twice,
  // so a repeated choice is reported again and not swallowed.
  it('moves the highlight to a tapped cell and reports its item, the highlighted one too', async () => {
    const w = mount(ChoiceGrid, { props: { items: amounts(1, '5', 10) } })
    await w.findAll('.choice-grid__cell')[1]!.trigger('click')
    await w.findAll('.choice-grid__cell')[1]!.trigger('click')
    await w.findAll('.choice-grid__cell')[0]!.trigger('click')
    expect(w.emitted('change')!.map(([item]) => (item as ChoiceItem).id)).toEqual([1, '5', '5', 1])
    expect(w.findAll('.choice-grid__cell--on').map((c) => c.text())).toEqual(['1元'])
  })

  // `selectIndex: 0` points at the disabled cell, so mounting must stay silent. The only report,
  // id 1, comes from the tap on the enabled cell.
  it('greys a disabled cell, which cannot be chosen, nor reported when configured', async () => {
    const items = [{ id: 5, text: '5元', enable: false }, ...amounts(1)]
    const w = mount(ChoiceGrid, { props: { items, selectIndex: 0 } })
    const off = w.findAll('.choice-grid__cell')[0]!
    expect(off.classes()).toContain('choice-grid__cell--off')
    await w.findAll('.choice-grid__cell')[1]!.trigger('click')
    await off.trigger('click')
    expect(w.emitted('change')!.map(([item]) => (item as ChoiceItem).id)).toEqual([1])
    expect(off.classes()).not.toContain('choice-grid__cell--on')
  })

  // The tapped index 2 would lie past the end of the new two-item list, so the choice returns to
  // index 0 and is reported afresh as id 2.
  it('goes back to the configured cell when it gets new items', async () => {
    const w = mount(ChoiceGrid, { props: { items: amounts(1, 5, 10) } })
    await w.findAll('.choice-grid__cell')[2]!.trigger('click')
    await w.setProps({ items: amounts(2, 4) })
    expect(w.findAll('.choice-grid__cell--on').map((c) => c.text())).toEqual(['2元'])
    expect((w.emitted('change')!.at(-1)![0] as ChoiceItem).id).toBe(2)
  })
})
