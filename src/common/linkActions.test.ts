/*
 * Feeds link texts to scanCodeBack and bannerClickBack and checks what reaches the fake navigator,
 * the fake server and the screen. The groups go from links that open something, through links that
 * are turned down, to prize requests followed from the loading indicator to the handled answer.
 * Tests build their own app, so the logs start empty. A prize answer is registered before its link
 * runs and is handled only after a flush.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, demoUser, flush, ok, refused, type Answer } from '@/testing/testApp'

/** The way the server builds a link: values encoded twice. */
const link = (key: 'zelk_types' | 'types', kind: number | string, content: string) =>
  `https://kavolt.app/s?${key}=${kind}&content=${encodeURIComponent(encodeURIComponent(content))}`

/**
 * The default param is a plain object because readPrizeLink turns down a missing one or a list; a
 * row that passes just a and b therefore tests the endpoint name alone.
 */
const prize = (a: string, b: string, param: unknown = { prize_id: 'p1' }) => JSON.stringify({ a, b, param })

/**
 * The listener is attached before a link runs, since the event is emitted while the answer is
 * handled and a later subscriber would miss it.
 */
function setup() {
  const t = createTestApp({ platform: 'android', user: demoUser() })
  const events: unknown[] = []
  t.app.platform.events.on('showGetPacket', (p) => events.push(p))
  return { ...t, events }
}

beforeEach(() => {
  vi.useFakeTimers()
})

describe('links that are carried out', () => {
  // The plus rows hang on the number of encodings: "%252B" ends as "+", while "%2B" and a bare "+"
  // both end as a space. In the last row queryPart stops at the second "?", so the trailing
  // "zelk_types=2" does not compete with kind 1.
  it.each([
    ['kind 1 pushes a page', link('zelk_types', 1, '/pages/public/getCDKAward'), { op: 'push', url: '/pages/public/getCDKAward' }],
    ['kind 1 with slashes encoded once', 'x?zelk_types=1&content=%2Fpages%2Fpublic%2FgetCDKAward', { op: 'push', url: '/pages/public/getCDKAward' }],
    ['kind 2 switches to a tab', link('zelk_types', '2', '/pages/mission/missionMain'), { op: 'switchTab', url: '/pages/mission/missionMain' }],
    [
      'kind 3 opens the viewer on the whole address',
      link('zelk_types', 3, 'https://news.test/a?b=1&c=中'),
      { op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://news.test/a?b=1&c=中')}` },
    ],
    [
      'a "+" of a value encoded once arrives as a space',
      'x?zelk_types=3&content=https%3A%2F%2Fnews.test%2F%3Fq%3Da+b',
      { op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://news.test/?q=a b')}` },
    ],
    [
      'a plus sign percent-encoded only once also arrives as a space',
      'x?zelk_types=3&content=https%3A%2F%2Fnews.test%2F%3Fq%3Da%2Bb',
      { op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://news.test/?q=a b')}` },
    ],
    [
      'a plus sign encoded twice stays a plus sign',
      link('zelk_types', 3, 'https://news.test/?q=a+b'),
      { op: 'push', url: `/pages/public/cusWeb?query=${encodeURIComponent('https://news.test/?q=a+b')}` },
    ],
    ['only the text up to a second "?" is read', 'x?zelk_types=1&content=%2Fpages%2Fhome%2FtrialRecord?zelk_types=2', { op: 'push', url: '/pages/home/trialRecord' }],
  ])('%s', (_name, text, nav) => {
    const { app, fake } = setup()
    app.scanCodeBack(text)
    expect(fake.navLog).toEqual([nav])
    expect(fake.ui.toasts()).toEqual([])
  })

  it('a banner reads its kind from "types" and needs no key check', () => {
    const { app, fake } = setup()
    // This text lacks "zelk_types", so scanCodeBack would turn it down before reading it. With "?"
    // at index 0, queryPart hands on everything behind it.
    app.bannerClickBack('?types=2&content=%2Fpages%2Ffriend%2FfriendMain')
    expect(fake.navLog).toEqual([{ op: 'switchTab', url: '/pages/friend/friendMain' }])
  })
})

describe('links that are refused', () => {
  // Unreadable for scans and banners alike.
  const refusedLinks: Array<[string, string]> = [
    ['no query part', 'zelk_types=1&content=/pages/public/getCDKAward'],
    ['an unknown kind', link('zelk_types', 5, '/pages/public/getCDKAward')],
    ['a lone "%"', 'x?zelk_types=1&content=%'],
    ['kind 1 naming a tab page', link('zelk_types', 1, '/pages/mission/missionMain')],
    ['kind 1 naming no page of the app', link('zelk_types', 1, '/pages/evil/page')],
    ['kind 1 climbing out of a route', link('zelk_types', 1, '/pages/home/../ucenter/GetMoney')],
    ['kind 2 naming a page that is no tab', link('zelk_types', 2, '/pages/public/getCDKAward')],
    ['kind 3 with javascript:', link('zelk_types', 3, 'javascript:alert(1)')],
    ['kind 3 with a disguised javascript:', link('zelk_types', 3, ' JaVaScRiPt:alert(1)')],
    ['kind 3 with a tab inside the scheme', link('zelk_types', 3, 'java\tscript:alert(1)')],
    ['kind 3 with data:', link('zelk_types', 3, 'data:text/html,<script>alert(1)</script>')],
    ['kind 3 with file:', link('zelk_types', 3, 'file:///etc/passwd')],
    ['kind 3 with intent:', link('zelk_types', 3, 'intent://scan/#Intent;scheme=zxing;end')],
    ['kind 3 with a relative address', link('zelk_types', 3, '/pages/public/cusWeb')],
    ['kind 4 naming a withdrawal', link('zelk_types', 4, prize('order', 'submit', { money: 100 }))],
    ['kind 4 naming a master binding', link('zelk_types', 4, prize('invite', 'setFriend', { uid: 9 }))],
    ['kind 4 naming a prize action of another controller', link('zelk_types', 4, prize('user', 'scanPrize'))],
    ['kind 4 that is no JSON', link('zelk_types', 4, '{a:active')],
    ['kind 4 without parameters', link('zelk_types', 4, JSON.stringify({ a: 'active', b: 'scanPrize' }))],
    ['kind 4 with a list as parameters', link('zelk_types', 4, prize('active', 'scanPrize', ['p1']))],
  ]

  // These rows carry a usable "types=1" link that a banner would carry out, which is why they stay
  // out of refusedLinks. The first fails the includes check. The second passes it through its
  // path, but its query has no kind under that key, so run answers unknown-kind.
  const scanOnly: Array<[string, string]> = [
    ['no zelk_types anywhere', 'https://other.app/?types=1&content=%2Fpages%2Fpublic%2FgetCDKAward'],
    ['zelk_types only in the path', 'https://x.test/zelk_types/?types=1&content=%2Fpages%2Fpublic%2FgetCDKAward'],
  ]

  it.each([...scanOnly, ...refusedLinks])('a scanned code with %s gets "无关二维码" and does nothing else', (_name, text) => {
    const { app, fake, server } = setup()
    expect(() => app.scanCodeBack(text)).not.toThrow()
    expect(fake.ui.toasts()).toEqual(['无关二维码'])
    expect(fake.ui.current).toEqual({ kind: 'toast', options: { title: '无关二维码', icon: 'none', duration: 2000, mask: true } })
    expect(fake.navLog).toEqual([])
    expect(server.requests).toEqual([])
  })

  // replace changes only the first match, enough to move the kind to the key banners read. An
  // unknown kind comes back as a result, other refusals as a caught error; bannerClickBack ignores
  // both.
  it.each(refusedLinks.map(([name, text]) => [name, text.replace('zelk_types=', 'types=')]))(
    'a banner with %s does nothing at all',
    (_name, text) => {
      const { app, fake, server } = setup()
      expect(() => app.bannerClickBack(text)).not.toThrow()
      expect(fake.ui.events).toEqual([])
      expect(fake.navLog).toEqual([])
      expect(server.requests).toEqual([])
    },
  )

  it('a prize endpoint taken off the setting is refused', () => {
    // With this list "active/scanPrize" fails the allowed check, although the link is otherwise
    // well formed.
    const t = createTestApp({ platform: 'android', settings: { prizeEndpoints: ['active/bannerPrize'] } })
    t.app.scanCodeBack(link('zelk_types', 4, prize('active', 'scanPrize')))
    expect(t.server.requests).toEqual([])
    expect(t.fake.ui.toasts()).toEqual(['无关二维码'])
  })
})

describe('prize requests', () => {
  // Runs one prize link through its source's entry point and returns once the answer has been
  // handled. The answer is registered first, because running the link issues the request.
  async function claim(source: 'scan' | 'banner', answer: Answer) {
    const t = setup()
    t.server.on(source === 'scan' ? 'active/scanPrize' : 'active/bannerPrize', () => answer)
    const endpoint = source === 'scan' ? 'scanPrize' : 'bannerPrize'
    if (source === 'scan') t.app.scanCodeBack(link('zelk_types', 4, prize('active', endpoint, { prize_id: 's1', note: '中' })))
    else t.app.bannerClickBack(link('types', 4, prize('active', endpoint, { prize_id: 's1', note: '中' })))
    // Has to be read before the flush: prizeRequest shows the indicator synchronously, and both of
    // its callbacks take it down.
    expect(t.fake.ui.current).toEqual({ kind: 'loading', options: { title: '正在加载...', mask: true } })
    await flush()
    return t
  }

  it('sends the link’s parameters as they are, with the channel’s members', async () => {
    const { server } = await claim('scan', ok({ type: 1, prize: 5, prize_type: 1 }))
    // prize_id and note come from the link, "中" having survived two encodings; the other members
    // are not in the link and are added on the way out.
    expect(server.sent('active/scanPrize')[0].params).toEqual({ prize_id: 's1', note: '中', pfid: 1, device_id: '', mobile_type: 1, uid: 7, usid: 1 })
  })

  // typemoney passes prize_type on unchanged, and the same value picks the unit: prize 5 with
  // prize_type 1 gives "5元", prize 100 with prize_type 0 gives "100金币".
  it.each([
    ['money', { type: 1, prize: 5, prize_type: 1 }, { showType: 2, typemoney: 1, fix_remark: '5元' }],
    ['coins', { type: 1, prize: 100, prize_type: 0 }, { showType: 2, typemoney: 0, fix_remark: '100金币' }],
  ])('a scanned %s prize reaches the activity centre as showGetPacket', async (_name, data, payload) => {
    const { fake, events } = await claim('scan', ok(data))
    expect(events).toEqual([payload])
    expect(fake.ui.current).toBeNull()
    expect(fake.ui.toasts()).toEqual([])
  })

  // The source matters in two places: only a scan announces a type 1 prize, and only a scan is
  // told about error 23. A type 2 remark and error 33 are shown for both. An empty remark, type 3
  // and error 3 match no branch that shows text, so the indicator just goes.
  it.each([
    ['scan', ok({ type: 2, remark: '活动已结束' }), ['活动已结束'], 0],
    ['banner', ok({ type: 2, remark: '活动已结束' }), ['活动已结束'], 0],
    ['scan', ok({ type: 2, remark: '' }), [], 0],
    ['scan', ok({ type: 3 }), [], 0],
    ['banner', ok({ type: 1, prize: 5, prize_type: 1 }), [], 0],
    ['scan', refused(23), ['奖励已领取'], 0],
    ['banner', refused(23), [], 0],
    ['scan', refused(3), [], 0],
    ['scan', refused(33), ['奖励已发完或活动已结束'], 0],
    ['banner', refused(33), ['奖励已发完或活动已结束'], 0],
  ] as const)('%s answered %j shows %j', async (source, answer, toasts, packets) => {
    const { fake, events } = await claim(source, answer)
    expect(fake.ui.toasts()).toEqual(toasts)
    expect(events).toHaveLength(packets)
    if (toasts.length === 0) expect(fake.ui.current).toBeNull()
  })

  // Such an answer reaches the last callback given to postReqAny, not the one that reads type and
  // error; without its hideLoading the masked indicator would stay.
  it.each(['scan', 'banner'] as const)('an unreadable answer (%s) still takes the indicator down', async (source) => {
    const { fake } = await claim(source, { status: 0 })
    expect(fake.ui.current).toBeNull()
    expect(fake.ui.toasts()).toEqual([])
  })

  it('no answer: the channel’s toast takes the indicator’s place', async () => {
    const { fake } = await claim('scan', 'no-answer')
    expect(fake.ui.current).toMatchObject({ kind: 'toast', options: { title: '请求失败' } })
  })
})
