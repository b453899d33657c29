/*
 * Exercises the search box's rules without a view: first the pure history function, then a box
 * built on a test app with a fake store, user interface and server. Each box test types through
 * onInput, starts the search and then checks what was sent, handed on, toasted or stored. Answers
 * and store reads arrive through promises, so tests that depend on them await flush before
 * looking.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, ok, refused } from '@/testing/testApp'
import { createSearchBox, nextHistory, type SearchAnswer } from './search-rules'

/**
 * Exactly HISTORY_MAX entries, k0 to k9. Adding "new" keeps k0 to k8 behind it and drops k9, so
 * the length stays ten.
 */
const ten = Array.from({ length: 10 }, (_, i) => `k${i}`)

describe('search history', () => {
  it.each([
    { name: 'nothing stored yet', stored: undefined, keyword: 'a', next: ['a'] },
    { name: 'a new keyword', stored: ['b'], keyword: 'a', next: ['a', 'b'] },
    { name: 'a keyword already there keeps its place', stored: ['b', 'a'], keyword: 'a', next: null },
    { name: 'ten entries drop the oldest', stored: ten, keyword: 'new', next: ['new', ...ten.slice(0, 9)] },
  ])('$name', ({ stored, keyword, next }) => {
    // A null result means the history is unchanged, which lets the caller skip the write.
    expect(nextHistory(stored, keyword)).toEqual(next)
  })
})

/**
 * The storage has to be filled before the box is created, because the box reads its history
 * synchronously at that moment. Answers handed on are collected in found.
 */
function openBox(storage: Record<string, unknown> = {}) {
  const t = createTestApp({ storage })
  const found: SearchAnswer[] = []
  const box = createSearchBox(t.app, (answer) => found.push(answer))
  return { ...t, box, found }
}

const task = (id: number) => ({ id, task_id: 1000 + id, app_name: `游戏${id}` })

describe('search box', () => {
  it('reads the history once when created', () => {
    expect(openBox({ search_cache: ['x', 'y'] }).box.state.hList).toEqual(['x', 'y'])
    expect(openBox().box.state.hList).toEqual([])
  })

  // Three spaces trim to an empty keyword, so searchStart returns before both the request and the
  // history write.
  it.each(['', '   '])('a keyword %j toasts "请输入关键字" for 1 s and sends nothing', (typed) => {
    const { box, fake, server } = openBox()
    box.onInput(typed)
    box.searchStart()
    expect(fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '请输入关键字', icon: 'none', duration: 1000 } })
    expect(server.requests).toEqual([])
    expect(fake.storage.has('search_cache')).toBe(false)
  })

  it('sends the trimmed keyword percent-encoded and remembers it before the answer comes', async () => {
    const { box, server, fake, app } = openBox()
    app.globalData.platform = 'ios'
    // This answer never arrives, so the history seen below cannot depend on it.
    server.on('task/search', () => new Promise(() => {}))
    box.onInput('  猜歌 王 ')
    expect(box.state.inputText).toBe('  猜歌 王 ')
    box.onBlur()
    expect(box.state.inputText).toBe('猜歌 王')
    box.searchStart()
    await flush()
    expect(server.sent('task/search')[0]!.params).toMatchObject({ pfid: 1, mobile_type: 2, search_contens: '%E7%8C%9C%E6%AD%8C%20%E7%8E%8B' })
    expect(box.state.hList).toEqual(['猜歌 王'])
    expect(fake.storage.get('search_cache')).toEqual(['猜歌 王'])
  })

  it('hands on the whole answer with the keyword', async () => {
    const { box, server, fake, found } = openBox({ search_cache: ['b'] })
    server.on('task/search', ok([task(1), task(2)], { page: 1 }))
    // encodeURIComponent turns % into %25 but leaves !~*'() as they are. The history keeps the
    // keyword unencoded, since a tapped entry goes back into the input.
    box.onInput("100%猜歌王!~*'()")
    box.searchStart()
    await flush()
    expect(server.sent('task/search')[0]!.params.search_contens).toBe("100%25%E7%8C%9C%E6%AD%8C%E7%8E%8B!~*'()")
    expect(found).toHaveLength(1)
    expect(found[0]).toMatchObject({ status: 1, ret_status: 1, page: 1, keyword: "100%猜歌王!~*'()", data: [task(1), task(2)] })
    expect(fake.storage.get('search_cache')).toEqual(["100%猜歌王!~*'()", 'b'])
  })

  it.each([
    { name: 'an empty answer', answer: ok([], { page: 1 }), toast: ['未查找到相关任务'] },
    { name: 'a refusal', answer: refused(2), toast: [] },
  ])('$name hands on nothing; the keyword is in the history all the same', async ({ answer, toast }) => {
    // Remembering runs beside the request, so neither outcome can undo it.
    const { box, server, fake, found } = openBox()
    server.on('task/search', answer)
    box.onInput('nothing')
    box.searchStart()
    await flush()
    expect(found).toEqual([])
    expect(fake.ui.toasts()).toEqual(toast)
    expect(box.state.hList).toEqual(['nothing'])
  })

  it('a tapped entry fills the input and starts nothing; the delete icon empties history and store', () => {
    const { box, server, fake } = openBox({ search_cache: ['a', 'b'] })
    box.keywordsClick('b')
    expect(box.state).toMatchObject({ searchText: 'b', inputText: 'b' })
    expect(server.requests).toEqual([])
    // Deleting stores an empty list and keeps the key.
    box.delhistory()
    expect(box.state.hList).toEqual([])
    expect(fake.storage.get('search_cache')).toEqual([])
  })
})
