/*
 * Drives the login endpoints of a running server: SMS codes, fast-login keys, guest and one-tap
 * logins, the sessions they open and how those end. A login answers a user record, whose olkey
 * backs later calls as that user and whose next_key buys the next login. Time comes from a clock
 * the tests advance by hand, so limits of minutes or months are reached at once and to the
 * millisecond. Tests that need their own settings, adapters or long jumps in time start their own
 * server; the others use the one made at the top.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { E, freshMobile, outboxCode, session, smsLogin, testServer, useTestServer, type TestServer } from './helpers.ts'
import { startServer, type Adapters } from '../src/index.ts'
import type { UserRecord } from '../../contract/user.ts'
import { settingsFromEnv } from '../src/settings.ts'
import { addressKey } from '../src/limits.ts'
import { PAGE_SIZE } from '../../contract/envelope.ts'

const t = useTestServer()

const MIN = 60_000

describe('SMS code login', () => {
  it('creates the user on first login and finds it again on the next', async () => {
    const mobile = freshMobile()
    const first = await smsLogin(t, mobile)
    // The name is the number with its fourth to seventh digits masked: 13800138000 gives
    // 138****8000.
    expect(first).toMatchObject({ uname: `${mobile.slice(0, 3)}****${mobile.slice(7)}`, uchip: 0, money: 0, wx_openid: '' })
    expect(first.online.olkey).toMatch(/^[0-9a-f]{64}$/)
    expect(first.next_key).toMatch(/^[0-9a-f]{64}$/)
    // The second login needs a second code, and a number gets one per 60 s.
    t.clock.advance(MIN)
    const again = await smsLogin(t, mobile)
    expect(again.uid).toBe(first.uid)
    expect(again.online.olkey).not.toBe(first.online.olkey)
  })

  it.each([
    ['10 digits', '1380013800'],
    ['letters', '1380013800a'],
  ])('refuses a number of %s', async (_n, mobile) => {
    expect((await t.api.call('user/sendsms', { type: 1, mobile })).error).toBe(E.BAD_PARAM)
  })

  it('sends one code per number per 60 s', async () => {
    const mobile = freshMobile()
    expect((await t.api.call('user/sendsms', { type: 1, mobile })).ret_status).toBe(1)
    t.clock.advance(59_000)
    expect((await t.api.call('user/sendsms', { type: 1, mobile })).error).toBe(E.SMS_TOO_OFTEN)
    // 59 s and 1 s make exactly 60 s: the limit ends on the boundary, not after it.
    t.clock.advance(1_000)
    expect((await t.api.call('user/sendsms', { type: 1, mobile })).ret_status).toBe(1)
  })

  it('takes a code once, and only the newest', async () => {
    const mobile = freshMobile()
    await t.api.call('user/sendsms', { type: 1, mobile })
    const old = await outboxCode(t, mobile)
    // Codes are random: ask again until the newest one differs (one in a million does not).
    let code = old
    // The clock moves a minute before each new request, or the 60 s limit would refuse it and the
    // outbox would still show the old code.
    for (let i = 0; i < 5 && code === old; i++) {
      t.clock.advance(MIN)
      await t.api.call('user/sendsms', { type: 1, mobile })
      code = await outboxCode(t, mobile)
    }
    expect(code).not.toBe(old)
    // The old code is tried while the new one is live: the failure must not use up the new one,
    // which the next line spends.
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code: old })).error).toBe(E.SMS_CODE_WRONG)
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code })).ret_status).toBe(1)
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code })).error).toBe(E.SMS_CODE_WRONG)
  })

  it('lets a code die after 10 minutes', async () => {
    const mobile = freshMobile()
    await t.api.call('user/sendsms', { type: 1, mobile })
    const code = await outboxCode(t, mobile)
    // The clock stands at exactly ten minutes after the send, so the code must already be dead at
    // its full age.
    t.clock.advance(10 * MIN)
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code })).error).toBe(E.SMS_CODE_WRONG)
  })

  it('kills a code after 5 wrong tries, even for the right one', async () => {
    const mobile = freshMobile()
    await t.api.call('user/sendsms', { type: 1, mobile })
    const code = await outboxCode(t, mobile)
    // One more than the real code, wrapped and padded, is surely wrong yet still six digits:
    // 000041 gives 000042 and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    // Four wrong tries are one short of the limit, so the right code must still pass as the fifth
    // try.
    for (let i = 0; i < 4; i++) expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code: wrong })).error).toBe(E.SMS_CODE_WRONG)
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code })).ret_status).toBe(1)

    t.clock.advance(MIN)
    await t.api.call('user/sendsms', { type: 1, mobile })
    const next = await outboxCode(t, mobile)
    const bad = String((Number(next) + 1) % 1_000_000).padStart(6, '0')
    // The fifth wrong try is the one that kills the code; the right one then gets the same answer
    // as a wrong one.
    for (let i = 0; i < 5; i++) await t.api.call('user/mobileLogin', { type: 1, mobile, code: bad })
    expect((await t.api.call('user/mobileLogin', { type: 1, mobile, code: next })).error).toBe(E.SMS_CODE_WRONG)
  })

  it('forgets a code whose SMS could not be sent, so the user may ask again at once', async () => {
    let fail = true
    // The adapter reads the flag at each send, so one server can see the gateway fail first and
    // work later.
    const s = await testServer({ adapters: { sms: { async send() { if (fail) throw new Error('gateway down') } } } })
    const mobile = freshMobile()
    expect((await s.api.call('user/sendsms', { type: 1, mobile })).error).toBe(E.SMS_SEND_FAILED)
    fail = false
    // The clock has not moved since the failure. Had the failed send counted towards the 60 s
    // limit, this would be refused.
    expect((await s.api.call('user/sendsms', { type: 1, mobile })).ret_status).toBe(1)
  })
})

describe('SMS limits per address and per day', () => {
  const HOUR = 3_600_000
  const send = (s: TestServer, mobile: string, from?: string) =>
    s.api.call('user/sendsms', { type: 1, mobile }, from ? { headers: { 'x-forwarded-for': from } } : {})
  const guess = (s: TestServer, mobile: string, code: string, from?: string) =>
    s.api.call('user/mobileLogin', { type: 1, mobile, code }, from ? { headers: { 'x-forwarded-for': from } } : {})

  // Each row lowers one limit to three. The third column is a function called for every send:
  // fresh numbers keep the per-number limits out of the way, while the per-number row closes over
  // one number and returns it each time. An exhausted daily budget answers SMS_SEND_FAILED, unlike
  // the limits on a number or an address.
  it.each([
    ['sends per address in an hour', { smsSendsPerAddressPerHour: 3 }, () => freshMobile(), HOUR, E.SMS_TOO_OFTEN],
    ['sends per address in a day', { smsSendsPerAddressPerDay: 3 }, () => freshMobile(), 24 * HOUR, E.SMS_TOO_OFTEN],
    ['sends per number in a day', { smsSendsPerMobilePerDay: 3 }, ((m) => () => m)(freshMobile()), 24 * HOUR, E.SMS_TOO_OFTEN],
    ['the day\'s budget of messages', { smsSendsPerDay: 3 }, () => freshMobile(), 24 * HOUR, E.SMS_SEND_FAILED],
  ])('stops %s, until the window has passed', async (_n, settings, mobile, window, error) => {
    const s = await testServer({ settings })
    for (let i = 0; i < 3; i++) {
      expect((await send(s, mobile())).ret_status).toBe(1)
      // A little over 60 s, since the row that reuses one number would otherwise meet the limit of
      // one code a minute.
      s.clock.advance(61_000)
    }
    expect((await send(s, mobile())).error).toBe(error)
    // The sends were at 0, 61 and 122 s and the clock is now at 183 s. This brings it to one
    // millisecond past the window counted from the first send: for an hour, 183,000 + 3,417,001 =
    // 3,600,001 ms. The second and third sends are still younger than the window.
    s.clock.advance(window - 3 * 61_000 + 1)
    expect((await send(s, mobile())).ret_status).toBe(1)
  })

  it('stops guessing from one address without burning the owner\'s code, and the owner\'s next code works', async () => {
    const s = await testServer({ settings: { smsWrongPerAddressPerHour: 6, trustProxy: '127.0.0.1' } })
    const victim = freshMobile()
    await send(s, victim, '10.0.0.1')
    const old = await outboxCode(s, victim)
    const wrong = String((Number(old) + 1) % 1_000_000).padStart(6, '0')
    // the attacker kills the old code with five guesses and is stopped at the sixth
    for (let i = 0; i < 6; i++) await guess(s, victim, wrong, '203.0.113.9')
    expect((await guess(s, victim, wrong, '203.0.113.9')).error).toBe(E.SMS_TOO_OFTEN)
    // Enough for the number's next code, but well within the hour in which the wrong guesses of
    // the address count.
    s.clock.advance(61_000)
    await send(s, victim, '10.0.0.1')
    const fresh = await outboxCode(s, victim)
    // Even the right code is refused from the blocked address. The refusal must leave the code
    // unspent, because the owner uses it on the next line.
    expect((await guess(s, victim, fresh, '203.0.113.9')).error).toBe(E.SMS_TOO_OFTEN)
    expect((await guess(s, victim, fresh, '10.0.0.1')).ret_status).toBe(1)
  })

  it('takes the client address from X-Forwarded-For only from a trusted proxy', async () => {
    // With one send per address an hour, the second send is refused just when both count as the
    // same address. That happens if the header is ignored and the connection's address is used; if
    // it is believed, the two differ and both pass.
    for (const [trustProxy, secondRefused] of [['', true], ['127.0.0.1', false], ['1', false]] as const) {
      const s = await testServer({ settings: { smsSendsPerAddressPerHour: 1, trustProxy } })
      expect((await send(s, freshMobile(), '198.51.100.1')).ret_status).toBe(1)
      expect((await send(s, freshMobile(), '198.51.100.2')).error === E.SMS_TOO_OFTEN).toBe(secondRefused)
    }
    expect(() => settingsFromEnv({ KAVOLT_TRUST_PROXY: 'true' })).toThrow(/KAVOLT_TRUST_PROXY/)
  })

  it('counts IPv6 clients by their /64 network', () => {
    // The first four groups make the key, whatever follows and however the zeros are written: 0db8
    // and db8 are the same group.
    expect(addressKey('2001:db8:1:2:aaaa::1')).toBe(addressKey('2001:0db8:0001:0002:ffff:1:2:3'))
    expect(addressKey('2001:db8:1:2::1')).not.toBe(addressKey('2001:db8:1:3::1'))
    // An IPv4 address mapped into IPv6 gets the plain IPv4 key, so a client counts as one
    // whichever form arrives.
    expect(addressKey('::ffff:192.0.2.7')).toBe('192.0.2.7')
    // the port some proxies add changes with every connection
    expect(addressKey('192.0.2.7:51234')).toBe('192.0.2.7')
    expect(addressKey('[2001:db8:1:2::1]:51234')).toBe(addressKey('2001:db8:1:2::9'))
  })
})

describe('sessions', () => {
  it('refuses a wrong olkey, a missing one, and acting for another user', async () => {
    const me = await smsLogin(t)
    const other = await smsLogin(t)
    expect((await t.api.call('user/userInfo', {}, { as: session(me) })).data.uid).toBe(me.uid)
    // The olkey is a live one, but of another user: a key must belong to the uid it comes with.
    expect((await t.api.call('user/userInfo', {}, { as: { uid: me.uid, olkey: other.online.olkey } })).error).toBe(E.NOT_LOGGED_IN)
    expect((await t.api.call('user/userInfo', {}, { as: { uid: me.uid, olkey: '' } })).error).toBe(E.NOT_LOGGED_IN)
    // The session itself is valid here and the uid in the parameters is someone else's, hence an
    // error of its own instead of NOT_LOGGED_IN.
    expect((await t.api.call('user/userInfo', { uid: other.uid }, { as: session(me) })).error).toBe(E.OTHER_USER)
  })

  it('answers the display members from userInfo, without keys', async () => {
    const me = await smsLogin(t)
    const r = await t.api.call('user/userInfo', { uid: me.uid }, { as: session(me) })
    // The whole list is compared, so a member added to the answer fails here until it is listed;
    // olkey or next_key must not slip in.
    expect(Object.keys(r.data).sort()).toEqual(['friends_num', 'money', 'money_all', 'uchip', 'uchip_all', 'uface', 'uid', 'uname', 'wx_nikename', 'wx_openid'])
  })
})

describe('session lifetimes', () => {
  const DAY = 86_400_000
  // Besides asking whether the session lives, a successful call counts as use and restarts its 30
  // idle days.
  const info = (s: TestServer, me: UserRecord) => s.api.call('user/userInfo', {}, { as: session(me) })
  const fast = (s: TestServer, me: UserRecord) => s.api.call('user/fastLogin', { uid: me.uid, next_key: me.next_key })

  it('ends a session unused for 30 days, and keeps one used every week', async () => {
    const s = await testServer()
    const idle = await smsLogin(s)
    const busy = await smsLogin(s)
    // Six weeks are 42 days. The busy session is never idle for more than 7 of them, while the
    // other one passes its 30.
    for (let week = 0; week < 6; week++) {
      s.clock.advance(7 * DAY)
      expect((await info(s, busy)).ret_status).toBe(1)
    }
    expect((await info(s, idle)).error).toBe(E.NOT_LOGGED_IN)
  })

  it('ends a session 180 days after the login however much it is used, and an aged one from 400 days ago', async () => {
    const s = await testServer()
    const me = await smsLogin(s)
    // The steps add up to 179 days, each short of the 30 idle days, so the refusal one day later
    // can come from the session's age alone.
    for (const days of [20, 20, 20, 20, 20, 20, 20, 20, 19]) {
      s.clock.advance(days * DAY)
      expect((await info(s, me)).ret_status).toBe(1)
    }
    s.clock.advance(DAY)
    expect((await info(s, me)).error).toBe(E.NOT_LOGGED_IN)
    const old = await smsLogin(s)
    // The row is aged in the database because moving the clock 400 days would also trip the idle
    // limit. Just the two login times change here, so age must be what ends the session.
    await s.server.sql.run('UPDATE sessions SET created_at = ?, auth_at = ? WHERE uid = ?', [s.clock.now() - 400 * DAY, s.clock.now() - 400 * DAY, old.uid])
    expect((await info(s, old)).error).toBe(E.NOT_LOGGED_IN)
  })

  it('refuses a fast-login key unused for 30 days', async () => {
    const s = await testServer()
    const me = await smsLogin(s)
    s.clock.advance(30 * DAY)
    expect((await fast(s, me)).error).toBe(E.LOGIN_REFUSED)
    // a code login starts afresh
    expect((await fast(s, await smsLogin(s))).ret_status).toBe(1)
  })

  it('ends a chain of fast logins 180 days after the code login that began it', async () => {
    const s = await testServer()
    let me = await smsLogin(s)
    // Seventeen rounds of 10 days reach day 170, with no key or session idle for long.
    for (let day = 0; day < 170; day += 10) {
      s.clock.advance(10 * DAY)
      const r = await fast(s, me)
      expect(r.ret_status).toBe(1)
      // A key works once, so the next round has to use the record this login answered.
      me = r.data
    }
    // This is day 180 since the code login, though the newest session and key are 10 days old. The
    // limit therefore has to be carried along the chain and not restart with each fast login.
    s.clock.advance(10 * DAY)
    expect((await info(s, me)).error).toBe(E.NOT_LOGGED_IN)
    expect((await fast(s, me)).error).toBe(E.LOGIN_REFUSED)
  })
})

describe('fast login', () => {
  it('takes a key once and answers a new key and session', async () => {
    const me = await smsLogin(t)
    const r = await t.api.call('user/fastLogin', { uid: me.uid, next_key: me.next_key })
    expect(r.ret_status).toBe(1)
    expect(r.data.uid).toBe(me.uid)
    expect(r.data.next_key).not.toBe(me.next_key)
    const again = await t.api.call('user/fastLogin', { uid: r.data.uid, next_key: r.data.next_key })
    expect(again.ret_status).toBe(1)
  })

  it('refuses an unknown key and a key of another user', async () => {
    const me = await smsLogin(t)
    const other = await smsLogin(t)
    // The made-up key has the form of a real one, 64 hex digits, so it fails because it is unknown
    // and not for its shape.
    expect((await t.api.call('user/fastLogin', { uid: me.uid, next_key: 'f'.repeat(64) })).error).toBe(E.LOGIN_REFUSED)
    expect((await t.api.call('user/fastLogin', { uid: me.uid, next_key: other.next_key })).error).toBe(E.LOGIN_REFUSED)
  })

  it('ends every key and session of the user when a used key comes back', async () => {
    const me = await smsLogin(t)
    const stolen = me.next_key
    // Whoever comes first with the key gets a good login; the server can't tell the two apart yet.
    // It learns of the copy when the key is shown a second time, and then ends both sides.
    const thief = (await t.api.call('user/fastLogin', { uid: me.uid, next_key: stolen }, { deviceId: 'thief-phone' })).data
    // the owner comes back with the same key
    expect((await t.api.call('user/fastLogin', { uid: me.uid, next_key: stolen })).error).toBe(E.LOGIN_REFUSED)
    expect((await t.api.call('user/fastLogin', { uid: me.uid, next_key: thief.next_key })).error).toBe(E.LOGIN_REFUSED)
    expect((await t.api.call('user/userInfo', {}, { as: session(thief) })).error).toBe(E.NOT_LOGGED_IN)
    // The owner's session from the first login goes too, so a new login by other means is needed.
    expect((await t.api.call('user/userInfo', {}, { as: session(me) })).error).toBe(E.NOT_LOGGED_IN)
  })

  it('keeps only hashes of the keys', async () => {
    const me = await smsLogin(t)
    const db = t.server.sql
    // Both tables are read under the same alias h, which lets one list hold the stored values of
    // sessions and fast-login keys.
    const stored = [
      ...(await db.all<{ h: string }>('SELECT olkey_hash AS h FROM sessions')),
      ...(await db.all<{ h: string }>('SELECT key_hash AS h FROM fast_keys')),
    ].map((r) => r.h)
    expect(stored).not.toContain(me.online.olkey)
    expect(stored).not.toContain(me.next_key)
  })
})

describe('guest login', () => {
  it('gives one account per device identifier in demo mode', async () => {
    const a = await t.api.call('user/login', { login_type: 2, puid: 'guest-device-1', token: 'g' })
    const b = await t.api.call('user/login', { login_type: 2, puid: 'guest-device-1', token: 'g' })
    const c = await t.api.call('user/login', { login_type: 2, puid: 'guest-device-2', token: 'g' })
    expect(a.ret_status).toBe(1)
    expect(b.data.uid).toBe(a.data.uid)
    expect(c.data.uid).not.toBe(a.data.uid)
  })

  it.each([
    ['wrong token', { login_type: 2, puid: 'd', token: 'x' }, E.LOGIN_REFUSED],
    ['no device', { login_type: 2, puid: '', token: 'g' }, E.BAD_PARAM],
    ['other login type', { login_type: 1, puid: 'd', token: 'g' }, E.BAD_PARAM],
  ])('refuses a %s', async (_n, params, error) => {
    expect((await t.api.call('user', 'login', params)).error).toBe(error)
  })
})

const ANDROID = { appId: 'KvAnd001', appKey: 'KvAndKy1' }

/**
 * Builds a token as the app would send it, signed by HMAC-SHA256 over seven fields joined with
 * "&". The order of the fields is part of the signature, so changing it breaks every good token.
 * The options replace single values; key changes what the token is signed with but not the appKey
 * sent along, which the caller must override itself.
 */
function oneTapToken(o: { mobile?: string; at?: number; randoms?: string; key?: string } = {}) {
  // The phone number travels as the middle of the three dotted parts of accessToken. The timestamp
  // follows the test clock and not the real one, so a token stays current however far earlier
  // tests have moved it.
  const token = {
    appId: ANDROID.appId,
    accessToken: `demo.${o.mobile ?? freshMobile()}.${randomBytes(8).toString('hex')}`,
    telecom: 'CMCC',
    timestamp: String(o.at ?? t.clock.now()),
    randoms: o.randoms ?? randomBytes(8).toString('hex'),
    device: 'Pixel 8',
    version: '2.3.0',
  }
  const msg = [token.appId, token.accessToken, token.telecom, token.timestamp, token.randoms, token.device, token.version].join('&')
  const sign = createHmac('sha256', o.key ?? ANDROID.appKey).update(msg).digest('hex')
  return { type: 2, ...token, sign, appKey: ANDROID.appKey }
}

describe('one-tap login (demo carrier)', () => {
  it('logs in the number in a well-signed token', async () => {
    const mobile = freshMobile()
    const r = await t.api.call<UserRecord>('user', 'mobileLogin', oneTapToken({ mobile }))
    expect(r.ret_status).toBe(1)
    expect(r.data.uname).toBe(`${mobile.slice(0, 3)}****${mobile.slice(7)}`)
  })

  // The rows hold functions because a token needs the server's clock and must be made when its
  // test runs, not when the table is read. In the second row the signature fits the appKey sent
  // with it and is still refused: the key a client sends doesn't decide which key is checked.
  it.each([
    ['a bad sign', () => ({ ...oneTapToken(), sign: 'a'.repeat(64) })],
    ['a token signed with the client-sent key of another app', () => ({ ...oneTapToken({ key: 'KvIosKy1' }), appKey: 'KvIosKy1' })],
    ['an unknown app id', () => ({ ...oneTapToken(), appId: 'Nobody01' })],
    ['a timestamp 11 minutes old', () => oneTapToken({ at: t.clock.now() - 11 * MIN })],
    ['a timestamp 11 minutes ahead', () => oneTapToken({ at: t.clock.now() + 11 * MIN })],
    ['a token without a phone number', () => {
      const tok = oneTapToken()
      return { ...tok, accessToken: 'demo.x.00' }
    }],
  ])('refuses %s', async (_n, make) => {
    expect((await t.api.call('user', 'mobileLogin', make())).error).toBe(E.LOGIN_REFUSED)
  })

  it('refuses randoms seen before', async () => {
    // The two tokens differ in number and access token and are both signed correctly, so the
    // repeated randoms are the one reason left to refuse the second.
    const randoms = randomBytes(8).toString('hex')
    expect((await t.api.call('user', 'mobileLogin', oneTapToken({ randoms }))).ret_status).toBe(1)
    expect((await t.api.call('user', 'mobileLogin', oneTapToken({ randoms }))).error).toBe(E.LOGIN_REFUSED)
  })
})

describe('production mode', () => {
  // These adapters do nothing but carry no demo mark, which is enough for production mode to
  // accept them.
  const fake: Omit<Adapters, 'payout'> = {
    sms: { async send() {} },
    wechat: { async exchange() { return null } },
    oneTap: { async verify() { return null } },
  }

  it('will not start without real adapters', async () => {
    // Each start lacks one thing: the adapters, then a non-demo SMS adapter, then the public URL.
    // The expected message shows which check refused it.
    const env = { KAVOLT_PUBLIC_URL: 'https://kavolt.example' }
    await expect(startServer({ port: 0, dbPath: ':memory:', mode: 'production', env })).rejects.toThrow(/SMS adapter/)
    await expect(startServer({ port: 0, dbPath: ':memory:', mode: 'production', env, adapters: { ...fake, sms: { demo: true, async send() {} } } }))
      .rejects.toThrow(/demo mode only/)
    await expect(startServer({ port: 0, dbPath: ':memory:', mode: 'production', env: {}, adapters: fake })).rejects.toThrow(/KAVOLT_PUBLIC_URL/)
  })

  it('has no dev routes, no demo data and no guest login unless test mode is on', async () => {
    const s = await testServer({ mode: 'production', adapters: fake, settings: { publicUrl: 'https://kavolt.example' } })
    expect((await fetch(`${s.server.url}/dev/outbox?mobile=13800138000`)).status).toBe(404)
    expect(await s.server.sql.value('SELECT COUNT(*) AS n FROM users')).toBe(0)
    // Tasks are no demo data: a production database without users still fills the first page.
    expect((await s.api.call('task/list', { list_type: 0, page: 1 })).data).toHaveLength(PAGE_SIZE)
    expect((await s.api.call('user/login', { login_type: 2, puid: 'd', token: 'g' })).error).toBe(E.LOGIN_REFUSED)
    // The mode stays production; testMode alone brings the guest login back.
    const testing = await testServer({ mode: 'production', adapters: fake, testMode: true, settings: { publicUrl: 'https://kavolt.example' } })
    expect((await testing.api.call('user/login', { login_type: 2, puid: 'd', token: 'g' })).ret_status).toBe(1)
  })
})

describe('user/logout', () => {
  // Answers the status, 1 or 0, so the same helper can show that a session lives and that it has
  // ended.
  const works = async (s: { uid: number | string; olkey: string }) => (await t.api.call('user/userInfo', {}, { as: s })).ret_status
  const fast = async (uid: number | string, next_key: string) => t.api.call('user/fastLogin', { uid, next_key })

  it('ends the session and every session and key of that login, and no other login', async () => {
    const mobile = freshMobile()
    const first = await smsLogin(t, mobile)
    // A fast login carries on the login it came from, so first and restarted are one login with
    // two sessions.
    const restarted = (await fast(first.uid, first.next_key)).data
    t.clock.advance(61_000)
    // A code login of the same user on another device begins a separate login, which the logout
    // must not touch.
    const otherPhone = await smsLogin(t, mobile, 'another-phone')

    expect((await t.api.call('user/logout', {}, { as: session(restarted) })).ret_status).toBe(1)

    expect(await works(session(restarted))).toBe(0)
    // the session before the restart belonged to the same login
    expect(await works(session(first))).toBe(0)
    // The key was never used, just ended by the logout. If it were treated like a used key that
    // comes back, all the user's logins would end and the checks below would fail.
    expect((await fast(restarted.uid, restarted.next_key)).error).toBe(E.LOGIN_REFUSED)
    // a refused old key is no theft: the user's other phone stays logged in
    expect(await works(session(otherPhone))).toBe(1)
    expect((await fast(otherPhone.uid, otherPhone.next_key)).ret_status).toBe(1)
  })

  it('needs the session it ends', async () => {
    const me = await smsLogin(t)
    expect((await t.api.call('user/logout', {}, { as: { uid: me.uid, olkey: 'f'.repeat(64) } })).error).toBe(E.NOT_LOGGED_IN)
    // The refused logout named the right user, so this shows that a uid without its olkey ends
    // nothing.
    expect(await works(session(me))).toBe(1)
  })
})

