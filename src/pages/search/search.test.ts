/*
 * Checks that an answer given to `found` opens the results screen with the answer in its route,
 * and that nothing opens once the screen was left. The tests run the model in a page scope on a
 * fake app and read its navigation log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { queryRecord } from '@/common/navigation'
import { parseUrl } from '@/platform'
import { createSearchModel } from './search'
import { pageScope } from '@/shell/scope'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('search screen', () => {
  it('opens the results once with the answer under searchText, as the results screen reads it', () => {
    const { app, fake } = createTestApp()
    const m = pageScope(() => createSearchModel(app))
    const answer = { status: 1, ret_status: 1, page: 1, keyword: '100%猜歌', data: [{ id: 1, task_id: 1021, app_name: '100%猜歌王', icon: '', periods: 2, get_prize_num_all: 980, download_url: '' }] }
    m.found(answer)
    // The faked clock stands still between the two calls, so the second is a repeat at the same
    // instant.
    m.found(answer)
    expect(fake.navLog).toHaveLength(1)
    const { route, query } = parseUrl(fake.navLog[0]!.url!)
    expect(route).toBe('pages/search/searchList')
    // The '%' in the keyword would break the decoding if the route were not encoded.
    expect(queryRecord(query.searchText)).toEqual(answer)
  })

  it('opens nothing for an answer that arrives after the screen was left', () => {
    const { app, fake } = createTestApp()
    const m = pageScope(() => createSearchModel(app))
    m.onUnload()
    m.found({ status: 1, ret_status: 1, page: 1, keyword: 'a', data: [{ id: 1 } as never] })
    expect(fake.navLog).toHaveLength(0)
  })
})
