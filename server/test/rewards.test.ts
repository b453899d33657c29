/*
 * Exercises the coin and money rewards, the configuration answers and the update offer of one
 * shared test server, through the same HTTP calls a client would make. Tests that claim something
 * begin with a freshly logged-in user, so a claim made in one test does not block another. What an
 * endpoint says it granted is checked against its answer and, in several tests, against the
 * balance read back afterwards. Links from the banners and from the demo codes page go through one
 * query parser, so both must keep to the same escaping. Tests that change server-wide state have
 * to undo it, because later tests use the same server.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { E, session, smsLogin, testServer, useTestServer } from './helpers.ts'

const t = useTestServer()

/** How the app reads a link's query (escapes, then "+", then UTF-8). */
function getQueryString(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of text.split('&')) {
    // Only the first two pieces around "=" are kept: "a=b=c" reads as a → "b". A value that
    // contains "=" or "&", such as JSON content, therefore has to arrive escaped.
    const [name = '', value = ''] = pair.split('=')
    // This first pass turns each escape into one character by its code, without reading UTF-8, and
    // decodeURIComponent below does the UTF-8 step. Non-ASCII text must thus be escaped twice:
    // "%25E4" becomes "%E4" here and is decoded as a byte only afterwards. Since "+" is replaced
    // after the escapes, "%2B" also ends up as a space.
    const once = value
      .replace(/%u([0-9a-fA-F]{4})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/%([0-9a-fA-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)))
      .replace(/\+/g, ' ')
    out[name] = decodeURIComponent(once)
  }
  return out
}
/**
 * Without a "?" indexOf gives -1, the slice starts at 0 and the whole text is read as a query.
 */
const linkOf = (remak: string) => getQueryString(remak.slice(remak.indexOf('?') + 1))

const newUser = async () => session(await smsLogin(t))
/**
 * Asks the server for the user's current totals, so a grant is proved by what was stored and not
 * just by what the prize call answered.
 */
const balance = async (as: { uid: number | string; olkey: string }) => (await t.api.call('user/userInfo', {}, { as })).data

describe('new-user red packet', () => {
  it('is claimed once, grants money and coins, and reports what was claimed', async () => {
    const me = await newUser()
    expect((await t.api.call('active/getNewRedPackPro', {}, { as: me })).data).toEqual({ isGetPrize: 0, prize: [] })
    const open = await t.api.call('active/getNewRedPrize', {}, { as: me })
    // prize_type 1 is money and 0 is coins: the 0.68 turns up in money and the 100 in uchip on the
    // next line.
    expect(open.data.prize).toEqual([{ prize_type: 1, prize_num: 0.68 }, { prize_type: 0, prize_num: 100 }])
    expect(await balance(me)).toMatchObject({ money: 0.68, uchip: 100 })
    expect((await t.api.call('active/getNewRedPrize', {}, { as: me })).error).toBe(E.ALREADY_CLAIMED)
    // The refused second claim must leave the totals alone; a double grant would show 1.36 and 200
    // here.
    expect(await balance(me)).toMatchObject({ money: 0.68, uchip: 100 })
    const pro = await t.api.call('active/getNewRedPackPro', {}, { as: me })
    expect(pro.data).toEqual({ isGetPrize: 1, prize: open.data.prize })
  })

  it('needs a login', async () => {
    expect((await t.api.call('active/getNewRedPrize', {})).error).toBe(E.NOT_LOGGED_IN)
  })
})

describe('reward codes', () => {
  // The third row is the second one in lower case with spaces around it, so codes are matched
  // after trimming and without regard to case. Both rows can redeem HONGBAO88 because each row
  // logs in its own user.
  it.each([
    ['KAVOLT2026', 0, 500, { uchip: 500 }],
    ['HONGBAO88', 1, 0.88, { money: 0.88 }],
    [' hongbao88 ', 1, 0.88, { money: 0.88 }],
  ])('redeems %s once per user', async (code, prizeType, num, after) => {
    const me = await newUser()
    const r = await t.api.call('active/monthSaoCodePrize', { code }, { as: me })
    expect(r.data).toEqual({ prize_type: prizeType, prize_num: num })
    expect((await t.api.call('active/monthSaoCodePrize', { code }, { as: me })).error).toBe(E.ALREADY_CLAIMED)
    // Read after the refused repeat on purpose: for KAVOLT2026 a second grant would make uchip
    // 1000 instead of 500.
    expect(await balance(me)).toMatchObject(after)
    // another user may still use it
    expect((await t.api.call('active/monthSaoCodePrize', { code }, { as: await newUser() })).ret_status).toBe(1)
  })

  it('refuses an unknown code and lists redeemed ones as activity earnings', async () => {
    const me = await newUser()
    // An unknown code gets the same error as one already redeemed, so the answer does not tell the
    // two apart. A code of nothing but spaces is a parameter error instead.
    expect((await t.api.call('active/monthSaoCodePrize', { code: 'NOPE' }, { as: me })).error).toBe(E.ALREADY_CLAIMED)
    expect((await t.api.call('active/monthSaoCodePrize', { code: '   ' }, { as: me })).error).toBe(E.BAD_PARAM)
    await t.api.call('active/monthSaoCodePrize', { code: 'HONGBAO88' }, { as: me })
    const log = await t.api.call('uchip/userlog', { type: 5 }, { as: me })
    // The array must hold exactly one entry, so the two refused attempts above left nothing in the
    // log.
    expect(log.data).toEqual([expect.objectContaining({ change_remark: '领奖码HONGBAO88', changecoin: '0.88元' })])
  })
})

describe('scanned and banner prizes', () => {
  it.each([
    ['scanPrize', 's1', { type: 1, prize: 5, prize_type: 1 }],
    ['scanPrize', 's2', { type: 1, prize: 100, prize_type: 0 }],
    ['bannerPrize', 'b1', { type: 1, prize: 20, prize_type: 0 }],
  ])('%s %s grants once, then answers 23', async (action, prize_id, data) => {
    const me = await newUser()
    expect((await t.api.call('active', action, { prize_id }, { as: me })).data).toEqual(data)
    expect((await t.api.call('active', action, { prize_id }, { as: me })).error).toBe(E.ALREADY_CLAIMED)
  })

  it('answers a message prize every time and grants nothing', async () => {
    const me = await newUser()
    // Two rounds are needed: if the first answer were recorded as a claim, the second would be
    // ALREADY_CLAIMED.
    for (let i = 0; i < 2; i++) {
      expect((await t.api.call('active/scanPrize', { prize_id: 's3' }, { as: me })).data).toEqual({ type: 2, remark: '活动尚未开始，敬请期待' })
    }
    expect(await balance(me)).toMatchObject({ uchip: 0, money: 0 })
  })

  it('keeps scan and banner prizes apart, answering an unknown id as a claimed one', async () => {
    const me = await newUser()
    for (const endpoint of ['active/scanPrize', 'active/bannerPrize'] as const) {
      // Each endpoint is given an id that exists only for the other one (b1 for scanPrize, s1 for
      // bannerPrize), then one that neither knows.
      for (const prize_id of [endpoint === 'active/scanPrize' ? 'b1' : 's1', 'no-such-prize']) {
        expect(await t.api.call(endpoint, { prize_id }, { as: me })).toMatchObject({ ret_status: 0, error: E.ALREADY_CLAIMED })
      }
    }
    expect(await balance(me)).toMatchObject({ uchip: 0, money: 0 })
  })
})

describe('config/getConfig', () => {
  it('answers banner links that the app reads into one of each kind', async () => {
    const c = (await t.api.call('config/getConfig', {})).data
    const links = c.app_banner.map((b) => linkOf(b.remak))
    // The order is part of the check, since the lines below pick each link by its position.
    expect(links.map((l) => l.types)).toEqual(['1', '2', '3', '4'])
    expect(links[0]!.content).toBe('/pages/public/getCDKAward')
    expect(links[1]!.content).toBe('/pages/mission/missionMain')
    expect(links[2]!.content).toBe(`${t.server.url}/pages-demo/news.html`)
    // A link of kind 4 carries JSON naming the call to make: a and b are the two parts of
    // active/bannerPrize, and param is its argument. Its prize b1 is the one that grants 20 coins
    // above.
    expect(JSON.parse(links[3]!.content!)).toEqual({ a: 'active', b: 'bannerPrize', param: { prize_id: 'b1' } })
    expect((await fetch(links[2]!.content!)).status).toBe(200)
    for (const b of c.app_banner) expect((await fetch(b.banner_url)).status).toBe(200)
    // Each picture comes with the words it shows, for screen readers.
    expect(c.app_banner[0]!.banner_alt).toBe('输入领奖码，兑换金币与活动金')
    expect(c.app_banner.every((b) => b.banner_alt)).toBe(true)
  })

  it('answers categories, the red packet range, amounts and the invitation page', async () => {
    const c = (await t.api.call('config/getConfig', {})).data
    expect(c.app_type).toEqual({ 1: '休闲益智', 2: '角色扮演', 3: '棋牌竞技', 10: '应用试用' })
    expect(c.firstPacket).toEqual(['0.68-3.88元'])
    expect(c.order_price).toEqual([1, 5, 10, 20, 50, 100])
    const invite = await fetch(`${c.web_url}?uid=100001`)
    expect(await invite.text()).toContain('100001')
  })
})

describe('config/getActiveConfig', () => {
  it('answers one activity of each show type, one hidden, with encoded remark and rules', async () => {
    const r = await t.api.call('config/getActiveConfig', {})
    const acts = r.data
    // The hidden activity is still part of the answer; it differs by an is_show that is not above
    // 0. It repeats the show and active type of the first entry.
    expect(acts.map((a) => [a.show_type, a.active_type, a.is_show > 0])).toEqual([
      [1, 1, true], [1, 3, true], [2, 0, true], [3, 0, true], [4, 0, true], [1, 1, false],
    ])
    expect(JSON.parse(decodeURIComponent(acts[3]!.remark))).toEqual({ btnTxt: '去兑换', content: '/pages/public/getCDKAward' })
    expect(JSON.parse(decodeURIComponent(acts[4]!.remark)).content).toBe(`${t.server.url}/pages-demo/news.html`)
    const pictures = new Set<string>()
    for (const a of acts) {
      // The rules are a JSON string that was then percent-encoded, so they are decoded first and
      // parsed second, and the parse yields HTML text, not an object.
      expect(JSON.parse(decodeURIComponent(a.rule_contens))).toMatch(new RegExp(`^<h3>${a.active_name}</h3><p>`))
      const res = await fetch(a.banner_url)
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/jpeg'])
      pictures.add(createHash('sha256').update(Buffer.from(await res.arrayBuffer())).digest('hex'))
    }
    // Compares picture contents, not addresses: two activities serving the same bytes would make
    // the set smaller than the list.
    expect(pictures.size).toBe(acts.length)
  })

  // "%2F" is not a path separator to fetch, so these names reach the server as one segment with
  // the escapes intact. The last row shows that a wrong extension inside the folder is refused as
  // well.
  it.each(['..%2F..%2F..%2Fpackage.json', '%2Fetc%2Fpasswd', 'act-1.svg'])('serves no file outside the activity pictures: %s', async (file) => {
    expect((await fetch(`${t.server.url}/media/activity/${file}`)).status).toBe(404)
  })
})

describe('demo codes page', () => {
  it('prints codes for a coin prize, a money prize, a message and each link kind, and lists the reward codes', async () => {
    const html = await (await fetch(`${t.server.url}/pages-demo/codes.html`)).text()
    // Inside the page "&" is written as a character reference. It has to be turned back before
    // parsing, or the split on "&" would cut the query in the wrong places.
    const texts = [...html.matchAll(/<code>([^<]+)<\/code>/g)].map((m) => m[1]!.replace(/&#38;/g, '&'))
    const links = texts.map((text) => {
      const link = linkOf(text)
      // Kind 4 is reduced to the prize id in its JSON; the other kinds hold a plain path or
      // address as their content.
      return [link.zelk_types, link.zelk_types === '4' ? JSON.parse(link.content!).param.prize_id : link.content]
    })
    expect(links).toEqual([['4', 's1'], ['4', 's2'], ['4', 's3'], ['1', '/pages/public/getCDKAward'], ['2', '/pages/mission/missionMain'], ['3', `${t.server.url}/pages-demo/news.html`]])
    // One drawing per code text: the count fails if a code lacks its picture or the page gains
    // another svg.
    expect(html.match(/<svg/g)).toHaveLength(texts.length)
    expect(html).toContain('5元活动金')
    for (const code of ['HONGBAO88', 'KAVOLT2026', 'WELCOME100']) expect(html).toContain(code)
  })
})

describe('config/getVerConfig', () => {
  const check = (app_ver: string) => t.api.call('config/getVerConfig', { app_ver })
  const offer = (body: object) =>
    fetch(`${t.server.url}/dev/update-offer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })

  it('offers nothing by default', async () => {
    expect((await check('1.0.0')).data.app_ver).toBe('')
  })

  it('offers a configured update with a package whose SHA-256 matches, to older versions only', async () => {
    expect((await offer({ app_ver: '1.1.0', fix_remark: '修复已知问题', type: 2 })).status).toBe(200)
    // The offer belongs to the shared server, so it is withdrawn even when an assertion fails;
    // otherwise later checks would see an update.
    try {
      const r = (await check('1.0.0')).data
      expect(r).toMatchObject({ app_ver: '1.1.0', fix_remark: '修复已知问题', type: 2 })
      const pkg = Buffer.from(await (await fetch(r.stage.url)).arrayBuffer())
      expect(createHash('sha256').update(pkg).digest('hex')).toBe(r.stage.sha256)
      expect((await check('1.1.0')).data.app_ver).toBe('')
      // Versions need not have three parts: 1.2 counts as newer than 1.1.0 and is offered nothing,
      // just like 1.1.0 itself.
      expect((await check('1.2')).data.app_ver).toBe('')
    } finally {
      await fetch(`${t.server.url}/dev/update-offer`, { method: 'DELETE' })
    }
    expect((await check('1.0.0')).data.app_ver).toBe('')
  })

  it('refuses an offer whose version could name a strange file', async () => {
    // The version becomes part of the package's file name, as in kavolt-2.0.0.apk below, so one
    // with path parts must be refused with 400.
    expect((await offer({ app_ver: '../../x', type: 1 })).status).toBe(400)
  })

  it('reads the offer from the settings', async () => {
    // Uses a server of its own, because these settings would make the shared one offer an update
    // to every test.
    const s = await testServer({ env: { KAVOLT_UPDATE_VERSION: '2.0.0', KAVOLT_UPDATE_TYPE: '1' } })
    const r = (await s.api.call('config/getVerConfig', { app_ver: '1.0.0' })).data
    expect(r).toMatchObject({ app_ver: '2.0.0', type: 1 })
    expect(r.stage.url).toBe(`${s.server.url}/updates/kavolt-2.0.0.apk`)
  })
})
