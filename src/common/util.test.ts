/*
 * Pins down how a query text is split and decoded, and which members of a user record survive
 * being saved. The decoding table compares the whole resulting object, so a surplus name fails a
 * row just as a wrong value does. Throwing inputs sit outside the table because they yield no
 * object to compare.
 */
import { describe, expect, it } from 'vitest'
import { getQueryString, savedUserRecord } from './util'
import { demoUser } from '@/testing/testApp'
import type { UserInfo } from './types'

describe('getQueryString', () => {
  it.each([
    ['a route encoded with %2F', 'zelk_types=1&content=%2Fpages%2Fpublic%2FgetCDKAward', { zelk_types: '1', content: '/pages/public/getCDKAward' }],
    ['a double-encoded route', 'content=%252Fpages%252Fhome%252Findex', { content: '/pages/home/index' }],
    ['two "=" keep only the text between them', 'a=1=2&b=3', { a: '1', b: '3' }],
    ['a "+" becomes a space', 'content=hello+world', { content: 'hello world' }],
    ['a "+" encoded once also becomes a space', 'content=1%2B1', { content: '1 1' }],
    ['a "+" encoded twice stays a plus', 'content=1%252B1', { content: '1+1' }],
    ['%u escapes are UTF-16 units', 'n=%u91D1%u5E01', { n: '金币' }],
    ['double-encoded UTF-8', 'n=%25E9%2587%2591', { n: '金' }],
    ['a pair without "=" gets an empty value', 'flag&x=1', { flag: '', x: '1' }],
    ['a later pair replaces an earlier one', 'x=1&x=2', { x: '2' }],
    ['names are not decoded', 'a%20b=1', { 'a%20b': '1' }],
  ])('%s', (_name, text, expected) => {
    expect(getQueryString(text)).toEqual(expected)
  })

  // `%25` turns into a bare `%` in the legacy step, and `100%` passes that step untouched because
  // no hex digits follow. Both then reach `decodeURIComponent` with an incomplete escape, which is
  // what throws.
  it('throws on a lone percent sign left after the first step', () => {
    expect(() => getQueryString('content=%25')).toThrow(URIError)
    expect(() => getQueryString('content=100%')).toThrow(URIError)
  })
})

describe('savedUserRecord', () => {
  it('keeps every member but the credentials', () => {
    const saved = savedUserRecord(demoUser({ online: { olkey: 'secret', since: 5 } as UserInfo['online'] }))!
    expect(saved).not.toHaveProperty('next_key')
    expect(saved.online).toEqual({ since: 5 })
    expect(saved).toMatchObject({ uid: 7, uname: '小明', uchip: 1500 })
  })
})
