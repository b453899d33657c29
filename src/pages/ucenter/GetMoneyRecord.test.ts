/*
 * Runs the withdrawal records model against a scripted server and a fake interface. Each case goes
 * through `open`, which loads the page at once, so the test can look at the blocking indicator
 * first and then let the answer in with `flush`. The cases cover rows, failed answers and leaving
 * early, and each ends with no indicator showing.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'
import { createGetMoneyRecordModel } from './GetMoneyRecord'
import { pageScope } from '@/shell/scope'

const ROWS = [
  { id: 3, created_at: '2026-12-24 10:00:00', price: 0.5, status: '审核中' },
  { id: 2, created_at: '2026-12-20 09:30:00', price: 10, status: '已到账' },
]

function open(answer: Answer) {
  const t = createTestApp({ user: demoUser() })
  t.server.on('order/info', answer)
  const model = pageScope(() => createGetMoneyRecordModel(t.app))
  model.onLoad()
  return { ...t, model }
}

describe('withdrawal records', () => {
  it('load once behind the blocking indicator and show the rows as received', async () => {
    const t = open(ok(ROWS, { page: 1 }))
    expect(t.fake.ui.current).toMatchObject({ kind: 'loading', options: { title: '正在加载', mask: true } })
    expect(t.server.sent('order/info')[0].params).not.toHaveProperty('page')
    await flush()
    expect(t.fake.ui.current).toBeNull()
    expect(t.model.state.friendList.data).toEqual(ROWS)
  })

  it.each([
    ['a refusal', refused(1)],
    ['an unreadable answer', { http: 500, text: 'oops' }],
  ] as const)('after %s take the indicator down and stay empty, saying nothing', async (_case, answer) => {
    const t = open(answer)
    await flush()
    expect(t.fake.ui.current).toBeNull()
    expect(t.fake.ui.toasts()).toEqual([])
    expect(t.model.state.friendList.data).toEqual([])
  })

  it('take the indicator down when left before the answer', () => {
    // This promise never settles, so the request cannot end by itself and only `onUnload` can be
    // what clears the indicator.
    const t = open(new Promise(() => {}))
    t.model.onUnload()
    expect(t.fake.ui.current).toBeNull()
  })
})
