/*
 * Checks moving between screens: the guard against double taps, the addresses pageUrl builds, and
 * queryRecord reading a record back. The guard tests need fake timers, because a key is freed by a
 * timer and the edge at 200 ms has to be hit exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '@/testing/testApp'
import { navigateOnce, pageUrl, queryRecord } from './navigation'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('navigateOnce', () => {
  it('two taps within 200 ms open one screen; a tap after opens another', () => {
    const { app, fake } = createTestApp()
    const go = navigateOnce(app.platform)
    const item = { id: 1, app_name: '星海 & 100%' }
    const url = pageUrl('pages/mission/missionDetail', item)
    expect(go.push(url)).toBe(true)
    expect(go.push(url)).toBe(false)
    vi.advanceTimersByTime(199)
    // Still refused at 199 ms. A refused push returns before it sets a timer, so it does not
    // extend the wait, and the first push's timer frees the key 1 ms later.
    go.push(url)
    expect(fake.navLog).toHaveLength(1)
    expect(fake.navLog[0].url).toBe(`/pages/mission/missionDetail?query=${encodeURIComponent(JSON.stringify(item))}`)
    vi.advanceTimersByTime(1)
    go.push(url)
    expect(fake.navLog).toHaveLength(2)
  })

  it('guards each key on its own, and leaves no timer behind once disposed', () => {
    const { app, fake } = createTestApp()
    const go = navigateOnce(app.platform)
    const a = pageUrl('pages/home/trialRecord')
    const b = pageUrl('pages/search/search')
    go.push(a, 'a')
    go.push(b, 'b')
    go.push(a, 'a')
    expect(fake.navLog.map((n) => n.url)).toEqual([a, b])
    // Two releases are pending here, one for each key, and dispose clears both.
    go.dispose()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('pageUrl', () => {
  it.each([
    ['no query', undefined, '/pages/public/ActCenter'],
    ['an empty record', {}, `/pages/public/ActCenter?query=${encodeURIComponent('{}')}`],
    ['text that needs encoding', { a: '?&=#%' }, `/pages/public/ActCenter?query=${encodeURIComponent('{"a":"?&=#%"}')}`],
  ])('%s', (_name, query, url) => {
    expect(pageUrl('pages/public/ActCenter', query)).toBe(url)
  })

  // Enforced by the type check, not at run time: pageUrl itself would return "/pages/nowhere".
  it('accepts only routes of the route table', () => {
    // @ts-expect-error not a route
    pageUrl('pages/nowhere')
  })
})

describe('queryRecord', () => {
  const record = { id: 7, app_name: '星海 & 100%' }
  // The "%" in the name makes decoding the plain JSON fail, so safeDecode returns it unchanged.
  // "%7Bbroken" decodes to "{broken", parses in neither form and reads as {}.
  it.each([
    ['as the navigator hands it', JSON.stringify(record), record],
    ['still percent-encoded', encodeURIComponent(JSON.stringify(record)), record],
    ['missing', undefined, {}],
    ['not JSON', '%7Bbroken', {}],
    ['JSON but not an object', '[1,2]', {}],
  ])('a query %s', (_name, query, expected) => {
    expect(queryRecord(query)).toEqual(expected)
  })
})
