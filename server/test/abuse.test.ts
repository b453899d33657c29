/*
 * Runs test servers with small limits and checks the exact point at which SMS sends, logins,
 * reward codes, trial links and plain requests are refused, and who is still served. Most cases
 * start their own server through withServer, so their counters begin empty; the reward-code and
 * fast-login groups share one server each, and counts there carry over between tests. Time moves
 * by advancing the server's clock, which makes refills, cool-downs and expiry testable without
 * waiting. Bursts go through many(), while awaited loops are used where the order of the answers
 * matters.
 */
import { request, Agent } from 'node:http'
import { describe, expect, it } from 'vitest'
import { E, freshMobile, NO_RATE, outboxCode, session, smsLogin, testServer, useTestServer, type TestServer } from './helpers.ts'
import { expireOld, Limiter } from '../src/limits.ts'

// Each attack on logins, limits and answers, replayed: refused or harmless.

const HOUR = 3_600_000
/**
 * The test client connects from the local machine. Trusting it as a proxy lets the x-forwarded-for
 * header set by from() count as the client's address; without this setting the simulated addresses
 * would not be told apart.
 */
const proxied = { trustProxy: '127.0.0.1' }
const from = (address: string, deviceId: string) => ({ headers: { 'x-forwarded-for': address }, deviceId })
/**
 * All n calls are started before the first is awaited, so they overlap on the server. The results
 * come back in index order, whichever call finishes first.
 */
const many = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))
/**
 * Adding 1 and wrapping at a million gives a six-digit code that differs from the real one: 000041
 * becomes 000042 and 999999 becomes 000000.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

/**
 * Each call gets a server of its own, so the exact counts expected in fn depend only on the
 * settings passed here.
 */
async function withServer(settings: Record<string, unknown>, fn: (s: TestServer) => Promise<void>): Promise<void> {
  const s = await testServer({ settings })
  await fn(s)
}

describe('SMS login cannot be denied to the owner', () => {
  const send = (s: TestServer, mobile: string, address: string, device: string) =>
    s.api.call('user/sendsms', { type: 1, mobile }, from(address, device))
  // The device id matters as much as the code: a code works only from the device that asked for
  // it.
  const login = (s: TestServer, mobile: string, code: string, address: string, device: string) =>
    s.api.call('user/mobileLogin', { type: 1, mobile, code }, from(address, device))

  it('keeps the owner\'s code alive whatever other devices guess, and counts their guesses against their address', () =>
    withServer({ ...proxied, smsWrongPerAddressPerHour: 6 }, async (s) => {
      const victim = freshMobile()
      expect((await send(s, victim, '10.0.0.1', 'owner-phone')).ret_status).toBe(1)
      const code = await outboxCode(s, victim)
      // the right code itself from another device does not log in
      expect((await login(s, victim, code, '203.0.113.9', 'attacker')).error).toBe(E.SMS_CODE_WRONG)
      // With the try above, these make six failures from one address, which is the whole hourly
      // allowance. The device id changes each time, so only the address ties them together.
      for (let i = 0; i < 5; i++) expect((await login(s, victim, wrongOf(code), '203.0.113.9', `attacker-${i}`)).error).toBe(E.SMS_CODE_WRONG)
      // The seventh try carries the right code, yet the answer is now the limit and no longer a
      // wrong code.
      expect((await login(s, victim, code, '203.0.113.9', 'attacker')).error).toBe(E.SMS_TOO_OFTEN)
      // The owner's address has no failures of its own, and the code must have outlived seven
      // tries from elsewhere.
      expect((await login(s, victim, code, '10.0.0.1', 'owner-phone')).ret_status).toBe(1)
    }))

  it('slows a flood of sends to one number but never its known device', () =>
    withServer({ ...proxied, smsSendsPerMobilePerDay: 3 }, async (s) => {
      const victim = freshMobile()
      // This login makes owner-phone a known device and uses one of the three daily sends for the
      // number.
      await smsLogin(s, victim, 'owner-phone')
      s.clock.advance(61_000)
      // ten sends from two addresses, each from a new device
      const answers = []
      // The sends are awaited one by one, so the first two entries really are the first two sends.
      // Each address makes five of them.
      for (let i = 0; i < 10; i++) answers.push((await send(s, victim, i % 2 ? '198.51.100.1' : '198.51.100.2', `flood-${i}`)).error)
      // the owner's first code counted too: two more go out, then each waits longer
      expect(answers.slice(0, 2)).toEqual([0, 0])
      expect(answers.slice(2)).toContain(E.SMS_TOO_OFTEN)
      // the cool-down grows: a minute is not enough any more, for any new device
      s.clock.advance(61_000)
      // Both the address and the device are new here, so the refusal can only come from the count
      // kept for the number.
      expect((await send(s, victim, '192.0.2.50', 'fresh-device')).error).toBe(E.SMS_TOO_OFTEN)
      // the owner's phone, from a fresh address, gets its code and logs in at once
      expect((await send(s, victim, '192.0.2.77', 'owner-phone')).ret_status).toBe(1)
      // The code is read after the send above, so it is the one that send produced.
      expect((await login(s, victim, await outboxCode(s, victim), '192.0.2.77', 'owner-phone')).ret_status).toBe(1)
      // a day later the number is as new
      s.clock.advance(24 * HOUR)
      expect((await send(s, victim, '192.0.2.50', 'fresh-device')).ret_status).toBe(1)
    }))

  it('keeps part of the day\'s budget for known devices while many addresses flood new numbers', () =>
    withServer({ ...proxied, smsSendsPerDay: 300, smsReservedPercent: 30, smsSendsPerAddressPerDay: 30, smsSendsPerAddressPerHour: 30 }, async (s) => {
      const demo = '13800138000'
      await smsLogin(s, demo, 'demo-phone')
      s.clock.advance(61_000)
      // 40 addresses with 10 sends each make 400 tries, more than the open budget. Each stays
      // below its own limit of 30 and uses new numbers, so the shared daily budget is what stops
      // them.
      const flood = await many(40, async (a) => {
        const errors: number[] = []
        for (let i = 0; i < 10; i++) errors.push((await send(s, freshMobile(), `198.18.${a}.1`, `bot-${a}-${i}`)).error)
        return errors
      })
      const sent = flood.flat().filter((e) => e === 0).length
      // the flood got the open part only (the demo login used one of it)
      expect(sent).toBe(209)
      expect(flood.flat()).toContain(E.SMS_SEND_FAILED)
      // A new address, number and device are refused too, which shows that the open part is used
      // up for everyone unknown.
      expect((await send(s, freshMobile(), '198.18.200.1', 'bot-new')).error).toBe(E.SMS_SEND_FAILED)
      // the demo user still logs in by SMS
      expect((await send(s, demo, '192.0.2.1', 'demo-phone')).ret_status).toBe(1)
      expect((await login(s, demo, await outboxCode(s, demo), '192.0.2.1', 'demo-phone')).ret_status).toBe(1)
      // The reserve is a share of the 300 and not an addition to it, so the total stays within the
      // daily budget.
      expect(await s.server.sql.value("SELECT COUNT(*) AS n FROM limit_events WHERE kind = 'sms:all'")).toBeLessThanOrEqual(300)
    }))
})

describe('limits per session, user and address', () => {
  it('stops one session flooding reads while another user is served, and lets it go on once its bucket refills', () =>
    withServer({ rateSession: { perSecond: 5, burst: 20 }, rateUser: { perSecond: 10, burst: 40 } }, async (s) => {
      const hog = session(await smsLogin(s))
      const other = session(await smsLogin(s))
      // The user bucket of 40 is larger than the session bucket of 20, so the session limit is the
      // one that shows: 20 of the 60 calls are served.
      const answers = await many(60, () => s.api.call('user/userInfo', {}, { as: hog }))
      expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(20)
      const limited = answers.find((a) => a.error === E.TOO_MANY_REQUESTS)!
      // A refused call still gets an answer in the API's usual form, with both status fields at 0.
      expect(limited).toMatchObject({ status: 0, ret_status: 0 })
      expect((await s.api.call('user/userInfo', {}, { as: other })).ret_status).toBe(1)
      // One second at 5 per second refills five calls, and the check needs only one.
      s.clock.advance(1_000)
      expect((await s.api.call('user/userInfo', {}, { as: hog })).ret_status).toBe(1)
    }))

  it('counts every session of a user together and writes more strictly than reads, saying when to come back', () =>
    withServer({ rateUser: { perSecond: 10, burst: 30 }, rateUserWrite: { perSecond: 1, burst: 3 } }, async (s) => {
      const mobile = freshMobile()
      const a = session(await smsLogin(s, mobile, 'phone-a'))
      s.clock.advance(61_000)
      // Logging in with the same number from a second device gives the same user a second session.
      // The 61 seconds before it let the next SMS go out.
      const b = session(await smsLogin(s, mobile, 'phone-b'))
      // The calls alternate between the sessions, 20 each. Only 30 pass in total, because both
      // draw on the user's one bucket.
      const reads = await many(40, (i) => s.api.call('user/userInfo', {}, { as: i % 2 ? a : b }))
      expect(reads.filter((r) => r.ret_status === 1)).toHaveLength(30)
      // Three seconds refill the write bucket to its burst of 3 at 1 per second, and the read
      // bucket by 30.
      s.clock.advance(3_000)
      const writes = await many(6, () => s.api.call('invite', 'setFriend', { friend_uid: 99_999_999 }, { as: a }))
      // Three of the six writes get past the limit. Their own result does not matter here, so only
      // the refusals are counted.
      expect(writes.filter((w) => w.error === E.TOO_MANY_REQUESTS)).toHaveLength(3)
      // A plain fetch is used because the test needs the response header. The write bucket has
      // just been emptied, so this call is refused and must name a wait of at least one second.
      const res = await fetch(`${s.server.url}/api/invite/setFriend?device_id=x`, {
        method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ uid: String(a.uid), olkey: a.olkey, param: Buffer.from(JSON.stringify({ friend_uid: 5 })).toString('base64') }),
      })
      expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1)
    }))

  it('limits the trial link, which carries no session, per address', () =>
    withServer({ rateAddressWrite: { perSecond: 1, burst: 5 } }, async (s) => {
      // The uid must be present, since the route asks the write limit only when it has a visit to
      // record. Manual redirects keep the 302 visible; following them would report the status of
      // the game page instead.
      const statuses = await many(12, async () => (await fetch(`${s.server.url}/trial/1001?uid=100001&device_id=x`, { redirect: 'manual' })).status)
      expect(statuses.filter((x) => x === 302)).toHaveLength(5)
      expect(statuses.filter((x) => x === 429)).toHaveLength(7)
    }))

  it('caps all requests of one address, pages included', () =>
    withServer({ rateAddress: { perSecond: 1, burst: 10 } }, async (s) => {
      // A game page needs no session and writes nothing, so only the general limit per address
      // applies: 10 of 15 are served.
      const statuses = await many(15, async () => (await fetch(`${s.server.url}/games/1001.html`)).status)
      expect(statuses.filter((x) => x === 200)).toHaveLength(10)
      expect(statuses.filter((x) => x === 429)).toHaveLength(5)
    }))

  it('gives every live process its part of a shared limit', () =>
    withServer({}, async (s) => {
      // Two more limiters on the same clock and database act as two further server processes.
      const others = [new Limiter(s.clock.now), new Limiter(s.clock.now)]
      // They beat in turn, so the last one has seen all three processes, and its count is the one
      // checked.
      for (const l of others) await l.beat(s.server.sql)
      // the server's own process and these two
      expect(others[1]!.processes).toBe(3)
      // A burst of 30 shared by three processes leaves 10 for each. take() returns 0 when a call
      // may pass, so the zeros are counted.
      const taken = Array.from({ length: 40 }, () => others[1]!.take('t', 'k', { perSecond: 3, burst: 30 })).filter((w) => w === 0)
      expect(taken).toHaveLength(10)
      await others[0]!.stop(s.server.sql)
      // The count is checked after a new beat, which is when this limiter notices that the other
      // has stopped.
      await others[1]!.beat(s.server.sql)
      expect(others[1]!.processes).toBe(2)
      await others[1]!.stop(s.server.sql)
    }))
})

describe('guessing reward codes and uids', () => {
  const t = useTestServer({ settings: { codeTriesPerUserHour: 5, codeTriesPerAddressHour: 8 } })
  const redeem = (as: { uid: number | string; olkey: string }, code: string) => t.api.call('active/monthSaoCodePrize', { code }, { as })

  it('answers an unknown code as a spent one', async () => {
    const me = session(await smsLogin(t))
    expect((await redeem(me, 'WELCOME100')).ret_status).toBe(1)
    const spent = await redeem(me, 'WELCOME100')
    const unknown = await redeem(me, 'NOSUCHCODE')
    // The whole answers are compared, not just the error, so no field can reveal whether a code
    // exists.
    expect(unknown).toEqual(spent)
  })

  it('stops a dictionary per user and then per address, the right code included', async () => {
    // The valid code comes last. The five wrong words before it use up the user's hourly tries, so
    // even the right one is refused.
    const words = ['LUCKY', 'GIFT2026', 'BONUS', 'VIP888', 'NEWYEAR', 'KAVOLT2026']
    const me = session(await smsLogin(t))
    const answers = []
    for (const w of words) answers.push((await redeem(me, w)).error)
    expect(answers).toEqual([...Array(5).fill(E.ALREADY_CLAIMED), E.TOO_MANY_REQUESTS])
    // another account from the same address has two wrong tries left (one was used above)
    const second = session(await smsLogin(t))
    // The address allows 8 wrong tries: one was used in the test before and five by the first
    // account, which leaves these two. This test therefore depends on the one above having run.
    for (let i = 0; i < 2; i++) expect((await redeem(second, `MISS${i}`)).error).toBe(E.ALREADY_CLAIMED)
    expect((await redeem(second, 'KAVOLT2026')).error).toBe(E.TOO_MANY_REQUESTS)
    // One millisecond past the hour takes the earlier tries out of the window. The code then
    // works, so being refused did not spend it.
    t.clock.advance(HOUR + 1)
    expect((await redeem(me, 'KAVOLT2026')).ret_status).toBe(1)
  })

  it('counts wrong codes tried at once within the limit', () =>
    withServer({ codeTriesPerUserHour: 5, codeTriesPerAddressHour: 0 }, async (s) => {
      for (let round = 0; round < 3; round++) {
        const me = session(await smsLogin(s))
        const answers = await many(30, (i) => s.api.call('active/monthSaoCodePrize', { code: `RACE${i}` }, { as: me }))
        expect(answers.filter((a) => a.error === E.ALREADY_CLAIMED)).toHaveLength(5)
        expect(answers.filter((a) => a.error === E.TOO_MANY_REQUESTS)).toHaveLength(25)
      }
    }))

  it('answers a user with a master the same for any id, real or not', async () => {
    const me = session(await smsLogin(t))
    const master = await smsLogin(t)
    // The user gets a master first, because only then should the id that is asked for stop
    // mattering.
    expect((await t.api.call('invite', 'setFriend', { friend_uid: master.uid }, { as: me })).ret_status).toBe(1)
    const real = await t.api.call('invite', 'setFriend', { friend_uid: 100001 }, { as: me })
    const unknown = await t.api.call('invite', 'setFriend', { friend_uid: 987_654_321 }, { as: me })
    expect(real.error).toBe(E.HAS_MASTER)
    expect(unknown).toEqual(real)
  })
})

describe('what is kept only for a while', () => {
  it('drops old withdrawal keys and trial visits that never finished a step, and keeps the rest', () =>
    withServer({}, async (s) => {
      const sql = s.server.sql
      const me = await smsLogin(s)
      const now = s.clock.now()
      // One row is 25 hours old and the other new. After the clock moves on 31 days both are older
      // than the 24 hours allowed, so none is left at the end.
      await sql.run('INSERT INTO order_requests (uid, request_id, error, data, created_at) VALUES (?, ?, 9, ?, ?), (?, ?, 9, ?, ?)',
        [me.uid, 'old-key', '{}', now - 25 * HOUR, me.uid, 'new-key', '{}', now])
      await fetch(`${s.server.url}/trial/1001?uid=${me.uid}&device_id=d`, { redirect: 'manual' })
      await fetch(`${s.server.url}/trial/1002?uid=${me.uid}&device_id=d`, { redirect: 'manual' })
      // Only the second task gets a finished step. The visit above is required first, as the route
      // answers 409 without a recorded trial.
      const step = await fetch(`${s.server.url}/dev/complete-step`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: me.uid, task_id: 1002 }) })
      expect(step.status).toBe(200)
      // 31 days put both visits past the 30-day limit, so the finished step is the only reason for
      // 1002 to stay.
      s.clock.advance(31 * 24 * HOUR)
      await expireOld(sql, { orderKeyMs: 24 * HOUR, trialVisitMs: 30 * 24 * HOUR }, s.clock.now())
      expect(await sql.all('SELECT request_id FROM order_requests WHERE uid = ?', [me.uid])).toEqual([])
      const left = await sql.all<{ task_id: number }>('SELECT task_id FROM trials WHERE uid = ?', [me.uid])
      expect(left.map((r) => Number(r.task_id))).toEqual([1002])
    }))
})

describe('a lost fast-login answer', () => {
  const t = useTestServer({ settings: { fastLoginGraceMs: 120_000 } })
  const fast = (uid: number | string, key: string, deviceId: string) => t.api.call('user/fastLogin', { uid, next_key: key }, { deviceId })

  it('gives the same keys to a retry from the same device, and both work', async () => {
    const me = await smsLogin(t, freshMobile(), 'my-phone')
    const first = (await fast(me.uid, me.next_key, 'my-phone')).data
    t.clock.advance(30_000)
    // The retry sends the old key again, as a client would that never received the first answer.
    // 30 seconds lie well within the grace of 120.
    const retry = (await fast(me.uid, me.next_key, 'my-phone')).data
    expect(retry.next_key).toBe(first.next_key)
    expect(retry.online.olkey).toBe(first.online.olkey)
    expect((await t.api.call('user/userInfo', {}, { as: session(retry) })).ret_status).toBe(1)
    // The key given to the retry must also work for the next login, not only match the first
    // answer.
    expect((await fast(me.uid, retry.next_key, 'my-phone')).ret_status).toBe(1)
  })

  it('answers many retries at once alike, without logging the user out', async () => {
    for (let round = 0; round < 5; round++) {
      const me = await smsLogin(t, freshMobile(), 'my-phone')
      const answers = await many(20, () => fast(me.uid, me.next_key, 'my-phone'))
      expect(answers.every((a) => a.ret_status === 1)).toBe(true)
      // A set of size 1 means that all 20 overlapping calls got the same key and none replaced the
      // key of another.
      expect(new Set(answers.map((a) => a.data.next_key)).size).toBe(1)
      expect((await t.api.call('user/userInfo', {}, { as: session(answers[0]!.data) })).ret_status).toBe(1)
    }
  })

  it.each([
    ['from another device', 'other-phone', 0],
    ['after the grace', 'my-phone', 121_000],
  ])('ends the login when the key comes again %s', async (_n, device, later) => {
    // The two rows test the grace from both sides: another device with no delay, and the same
    // device after 121 seconds, one second too late.
    const me = await smsLogin(t, freshMobile(), 'my-phone')
    const first = (await fast(me.uid, me.next_key, 'my-phone')).data
    t.clock.advance(later)
    expect((await fast(me.uid, me.next_key, device)).error).toBe(E.LOGIN_REFUSED)
    // Refusing the old key is not enough: the session handed out in the first answer must end as
    // well.
    expect((await t.api.call('user/userInfo', {}, { as: session(first) })).error).toBe(E.NOT_LOGGED_IN)
  })

  it('gives nothing for the same key once the new one has been used', async () => {
    const me = await smsLogin(t, freshMobile(), 'my-phone')
    const first = (await fast(me.uid, me.next_key, 'my-phone')).data
    // Using the new key shows that the client received it. The old key is then refused although
    // the clock has not moved and the grace still runs.
    expect((await fast(me.uid, first.next_key, 'my-phone')).ret_status).toBe(1)
    expect((await fast(me.uid, me.next_key, 'my-phone')).error).toBe(E.LOGIN_REFUSED)
  })
})

describe('many connections from one address', () => {
  it('serves 1,000 connections from one address at once', () =>
    withServer({ rateAddress: NO_RATE }, async (s) => {
      // With up to 1,000 sockets the agent can open one for each request instead of queueing them,
      // and the address limit is off so that it does not refuse them.
      const agent = new Agent({ keepAlive: true, maxSockets: 1_000 })
      const { port } = new URL(s.server.url)
      const body = 'param=e30%3D'
      const sockets = new Set<unknown>()
      try {
        const statuses = await many(1_000, () => new Promise<number>((resolve, reject) => {
          const req = request({ host: '127.0.0.1', port, path: '/api/config/getConfig', method: 'POST', agent,
            headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': body.length } }, (res) => {
            // The set counts a socket once even when keep-alive reuses it for several requests.
            sockets.add(req.socket)
            // The body must be drained, or the end event would not fire and the promise would stay
            // open.
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          })
          req.on('error', reject)
          req.end(body)
        }))
        expect(statuses.filter((x) => x === 200)).toHaveLength(1_000)
        // Some requests may share a socket, so the test asks for more than 50 different ones and
        // not for a full 1,000.
        expect(sockets.size).toBeGreaterThan(50)
      } finally {
        // Kept-alive sockets would otherwise stay open after the test, also when an expectation
        // above fails.
        agent.destroy()
      }
    }))
})
