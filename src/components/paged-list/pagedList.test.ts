// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import PagedList from './pagedList.vue'
import { usePagedList, type PagedListOptions } from './usePagedList'

type Row = { id: number }
const rows = (n: number, from = 1): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i }))

/**
 * Loads the first page and lets it arrive before mounting, so tests start from a list already
 * showing rows. The returned `server` lets a test swap the answer for the next request.
 */
async function open(first: Answer, options: Partial<PagedListOptions<'task/list'>> = {}) {
  const { app, server } = createTestApp({ user: demoUser() })
  server.on('task/list', first)
  const paged = usePagedList(app, { endpoint: 'task/list', ...options })
  paged.getList(0)
  await flush()
  const w = mount(PagedList<Row>, {
    props: { paged },
    slots: { default: `<template #default="{ item }"><span class="row">{{ item.id }}</span></template>` },
  })
  return { w, paged, server }
}

const head = (w: VueWrapper) => w.get('.van-pull-refresh__head').text()
const ids = (w: VueWrapper) => w.findAll('.row').map((r) => Number(r.text()))

/** A finger pulling the list down by `dy` px, without letting go. */
async function pull(w: VueWrapper, dy: number) {
  // Every pull is a fresh touch starting at 0, so `dy` is the whole distance and not an addition
  // to an earlier pull.
  await touch(w, 'touchstart', 0)
  await touch(w, 'touchmove', dy)
}
const release = (w: VueWrapper) => touch(w, 'touchend', 0)

async function touch(w: VueWrapper, type: string, clientY: number) {
  const event = new Event(type, { bubbles: true, cancelable: true })
  // A plain `Event` has no `touches`, so the list is defined by hand; it is empty on `touchend`
  // because the finger has left the screen.
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 0, clientY }] })
  w.get('.van-pull-refresh__track').element.dispatchEvent(event)
  await nextTick()
}

beforeEach(() => {
  // The clock is replaced before each test opens a list, so the hold and settle waits run only
  // when a test advances them.
  vi.useFakeTimers()
  // Vant asks the scroll parent (here the window) for `scrollTop`; happy-dom has none.
  Object.defineProperty(window, 'scrollTop', { value: 0, configurable: true })
})
afterEach(() => vi.useRealTimers())

describe('PagedList header', () => {
  it('reads "下拉可以刷新", "释放立即刷新", "正在刷新...", then "已刷新" for 500 ms while it goes back', async () => {
    const { w, server } = await open(ok(rows(3), { page: 1 }))
    expect(ids(w)).toEqual([1, 2, 3])

    await pull(w, 30)
    expect(head(w)).toBe('下拉可以刷新')
    await pull(w, 150)
    expect(head(w)).toBe('释放立即刷新')

    // The new answer has to be in place before the finger lifts, since letting go sends the
    // request.
    server.on('task/list', ok(rows(2, 10), { page: 1 }))
    await release(w)
    await nextTick()
    expect(head(w)).toBe('正在刷新...')
    await flush()
    expect(ids(w)).toEqual([10, 11])
    // The new rows are already shown while the header still reads as refreshing: it is held for
    // 2000 ms after the answer.
    expect(head(w)).toBe('正在刷新...')

    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(head(w)).toBe('已刷新')
    // Pulling while it settles does nothing.
    await pull(w, 150)
    expect(head(w)).toBe('已刷新')
    // 499 ms and then 1 ms pin the settling time to exactly 500 ms.
    vi.advanceTimersByTime(499)
    await nextTick()
    expect(head(w)).toBe('已刷新')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(head(w)).toBe('')
  })

  it.each([
    { name: 'refused', answer: refused() as Answer },
    { name: 'never answered', answer: 'no-answer' as Answer },
  ])('a $name refresh goes back at once without "已刷新"', async ({ answer }) => {
    const { w, server } = await open(ok(rows(3), { page: 1 }))
    server.on('task/list', answer)
    await pull(w, 150)
    await release(w)
    await flush()
    expect(head(w)).toBe('')
    expect(ids(w)).toEqual([1, 2, 3])
    // 2500 ms covers the 2000 ms hold plus the 500 ms settling, so a success timer started by
    // mistake would have shown its text by now.
    vi.advanceTimersByTime(2500)
    await nextTick()
    expect(w.text()).not.toContain('已刷新')
  })

  it('a release short of the threshold starts nothing', async () => {
    const { w, server } = await open(ok(rows(1), { page: 1 }))
    await pull(w, 30)
    await release(w)
    await flush()
    expect(head(w)).toBe('')
    // The one request is the first load made by `open`; a refresh would have made it two.
    expect(server.sent('task/list')).toHaveLength(1)
  })

  it('without refresh there is no pull at all', async () => {
    const { w } = await open(ok(rows(1), { page: 1 }), { refresh: false })
    await pull(w, 150)
    expect(head(w)).toBe('')
  })
})

describe('PagedList rows and footer', () => {
  it.each([
    { name: 'shows the footer text', options: {}, footer: '已经到底了' },
    { name: 'hides the footer when told', options: { footer: false }, footer: undefined },
  ])('$name', async ({ options, footer }) => {
    // One page in total means the next index, 2, is already past the end, so the end text is what
    // the footer has to show or hide.
    const { w } = await open(ok(rows(2), { page: 1 }), options)
    expect(w.find('.paged-list__footer').exists() ? w.get('.paged-list__footer').text() : undefined).toBe(footer)
  })
})
