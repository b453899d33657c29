/*
 * Drives the earnings record screen through its page handlers, against a test server that answers
 * by record type and a fake platform that logs the indicator. A test opens a model, loads the
 * first tab, taps others and compares the types requested with the rows on display. flush lets
 * pending answers arrive, so a check placed before it sees the screen while a request is still
 * running.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type WireRequest } from '@/testing/testApp'
import { createRecordListModel } from './recordList'
import { pageScope } from '@/shell/scope'

/**
 * The type is built into the id, so the first row tells whose answer is on screen: type 1 starts
 * at 1000, type 5 at 5000.
 */
const rows = (type: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: type * 1000 + i, change_remark: `r${i}`, remark: 'x', changecoin: 10 }))

/**
 * Sizes are keyed by request type, not by tab position: tabs 0 to 3 ask for types 1, 5, 2 and 4. A
 * type left out gets an empty answer.
 */
function openRecords(sizes: Record<number, number> = { 1: 3, 5: 2, 2: 1, 4: 4 }) {
  const t = createTestApp({ user: demoUser({ uid: 42 }) })
  t.server.on('uchip/userlog', (r: WireRequest) => ok(rows(r.params.type as number, sizes[r.params.type as number] ?? 0), { page: 1 }))
  const m = pageScope(() => createRecordListModel(t.app))
  const types = () => t.server.sent('uchip/userlog').map((r) => r.params.type)
  return { ...t, m, types }
}

describe('earnings records', () => {
  it('loads the task tab behind a blocking "正在加载" and shows its rows and headings', async () => {
    const { m, fake, types } = openRecords()
    m.onLoad()
    expect(fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在加载', mask: true } })
    await flush()
    expect(types()).toEqual([1])
    expect(fake.ui.current).toBeNull()
    expect([m.state.title1, m.state.title2, m.state.title3]).toEqual(['完成任务', '所属应用', '奖励'])
    expect(m.curShowData.value?.data).toHaveLength(3)
  })

  it('asks once per tab: tabs with rows are shown without a request; the old rows stay until the new answer', async () => {
    const { m, types, server } = openRecords()
    m.onLoad()
    await flush()
    let answer!: () => void
    server.on('uchip/userlog', (r: WireRequest) => new Promise((res) => (answer = () => res(ok(rows(r.params.type as number, 2))))))
    m.ontabtap(1)
    // The first tap has marked the list as refreshing, so this one sends nothing.
    m.ontabtap(1)
    expect([m.state.title1, m.state.title2]).toEqual(['贡献人', '完成时间'])
    // curShow moves only once the answer is in, while the headings change with the tap.
    expect(m.curShowData.value?.data[0]?.id).toBe(1000)
    answer()
    await flush()
    expect(m.curShowData.value?.data[0]?.id).toBe(5000)
    m.ontabtap(0)
    m.ontabtap(1)
    m.ontabtap(1)
    expect(types()).toEqual([1, 5])
  })

  it.each([
    { name: 'an empty answer', answer: ok([]) },
    { name: 'a refusal', answer: refused(1) },
    { name: 'status 0', answer: { status: 0 } },
    { name: 'no answer at all', answer: 'no-answer' as const },
  ])('after $name the indicator closes and the tab is asked again when tapped', async ({ answer }) => {
    const { m, server, fake, types } = openRecords()
    server.on('uchip/userlog', answer)
    m.onLoad()
    await flush()
    expect(fake.ui.events.filter((e) => e.kind === 'hideLoading').length).toBeGreaterThan(0)
    expect(fake.ui.current?.kind).not.toBe('loading')
    // The list is empty and no longer refreshing, which is what lets a tap on the current tab send
    // a second request.
    m.ontabtap(0)
    await flush()
    expect(types()).toEqual([1, 1])
  })

  it('going back while a tab loads closes the indicator, and the late answer closes no other', async () => {
    const { m, server, fake, app } = openRecords()
    let answer!: () => void
    server.on('uchip/userlog', () => new Promise((res) => (answer = () => res(ok(rows(1, 2))))))
    m.onLoad()
    m.onUnload()
    expect(fake.ui.current).toBeNull()
    app.platform.ui.showLoading({ title: '下一屏', mask: true })
    answer()
    await flush()
    expect(fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '下一屏' } })
  })

  it('leaving a fourth tab of more than 100 rows drops the first, which is asked again', async () => {
    const { m, types } = openRecords({ 1: 101, 5: 101, 2: 101, 4: 101 })
    m.onLoad()
    for (const tab of [1, 2, 3]) {
      await flush()
      m.ontabtap(tab)
    }
    await flush()
    expect(m.state.paged.cacheTab).toEqual([0, 1, 2])
    m.ontabtap(0)
    // Leaving tab 3 adds it as a fourth entry and pushes out tab 0, the very tab just chosen; its
    // emptied list makes switchTab fetch type 1 again.
    expect(m.state.paged.cacheTab).toEqual([1, 2, 3])
    await flush()
    expect(types()).toEqual([1, 5, 2, 4, 1])
    expect(m.curShowData.value?.data).toHaveLength(101)
  })

  it('tabs of 100 rows or fewer never count towards the cache', async () => {
    const { m, types } = openRecords({ 1: 100, 5: 3, 2: 3, 4: 3 })
    m.onLoad()
    // Exactly 100 rows is still under the limit, so going back to tabs 0 and 1 finds their rows in
    // place.
    for (const tab of [1, 2, 3, 0, 1]) {
      await flush()
      m.ontabtap(tab)
    }
    expect(m.state.paged.cacheTab).toEqual([])
    expect(types()).toEqual([1, 5, 2, 4])
  })
})
