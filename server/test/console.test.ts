/*
 * Runs the admin console's HTTP API against a test server and checks what a change does from
 * several sides: the console's answer, what the app's own API then tells a user, and the rows in
 * the database. The tests share one server and one clock through `t`, so users, operators and
 * audit rows pile up from test to test; assertions therefore use fresh users, differences in
 * counts, or a single target. Time passes by moving `t.clock`, which also ages the console
 * sessions already open. Helpers read `t` when they are called, and that lets one nested block
 * point them at a server with another payout setup for a while.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { E, session, smsLogin, startTestServer, testServer, useTestServer, type TestServer } from './helpers.ts'
import { adminRoutes } from '../src/admin/routes.ts'
import { addOperator, newSession } from '../src/admin/operators.ts'
import type { Role } from '../../contract/admin.ts'
import { consoleAs, ConsoleTab } from './consoleClient.ts'
import { ROLES } from '../../contract/admin.ts'
import { credit, KIND } from '../src/accounts.ts'
import { runPayouts, demoPayout, manualPayout } from '../src/payouts.ts'

/**
 * Declared with `let` because the block without a payout rail puts its own server here and
 * restores this one afterwards. A helper that kept a copy of `t` would go on talking to the wrong
 * server during that block.
 */
let t = useTestServer()

// Answers are checked field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

/** A console tab that has not logged in; `origin` as `ConsoleTab` takes it. */
let serial = 0
/**
 * Each call gives a tab with its own empty cookie and token, so two tabs logged in as the same
 * operator hold two separate sessions.
 */
const tab = (origin?: string | null) => new ConsoleTab(t.server.url, origin)

/** An operator of `role` who has set a password already, with a logged-in console. */
async function operator(role: Role): Promise<{ id: number; name: string; c: ConsoleTab }> {
  // `consoleAs` adds a new operator on each call, so a test that ends, swaps or ages a session
  // does not disturb another test's operator. It sets `operator` just before returning the tab,
  // which is why the `!` holds.
  const c = await consoleAs(t, role)
  return { ...c.operator!, c }
}

/**
 * In milliseconds, the unit `t.clock` is advanced in.
 */
const DAY = 86_400_000
/**
 * The defaults agree with each other: 3 codes of 50 make the budget of 150, and the window opened
 * yesterday, so the codes are redeemable at once. `over` is spread last and wins, but nothing is
 * recalculated: `count: 4` still sends a budget of 150. The times are read at each call, so they
 * follow a clock that has been advanced.
 */
const batchBody = (over: Record<string, unknown> = {}) => ({
  prefix: 'T', count: 3, prize_type: 0, amount: 50, starts_at: t.clock.now() - DAY, ends_at: t.clock.now() + 30 * DAY, budget: 150, ...over,
})

/** A body each change takes, so that a refusal is about the caller and not the input. */
const validBody = (key: string): unknown => ({
  'POST /password': { old: 'x', password: 'y' },
  'POST /users/:id/ban': { reason: 'x' },
  'POST /users/:id/unban': { reason: 'x' },
  'POST /code-batches': batchBody(),
  'POST /operators': { name: 'nobody', role: 'viewer' },
  'POST /operators/:id': { role: 'viewer' },
  'POST /withdrawals/approve': { ids: [2 ** 40] },
  'POST /withdrawals/:id/return': { reason: 'x' },
  'POST /withdrawals/:id/transfer': { transfer_no: 'NO1234' },
} as Record<string, unknown>)[key] ?? {}

describe('who may call what', () => {
  // Sends a real request for each pair of route and role. A pair counts as refused only on the
  // `forbidden` answer; a 400, 404 or 409 means the caller got past the role check, so the inputs
  // need not succeed.
  it('allows each endpoint to the roles that hold it and refuses it to the others', async () => {
    // One operator per role, made together and kept for the whole loop. `as const` keeps each pair
    // a tuple, which `Object.fromEntries` needs for its typing.
    const ops = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await operator(r)] as const))) as Record<Role, Awaited<ReturnType<typeof operator>>>
    const user = session(await smsLogin(t))
    const batch = (await ops.admin.c.req('POST', '/code-batches', batchBody())).body.id as number
    // An operator outside `ops`, so that the edit in the loop cannot change the role of a caller
    // still in use. The edit sends `viewer`, the role it already has.
    const target = (await addOperator(t.server.sql, 'tableTarget', 'viewer', t.clock.now()))!.operator.id
    const prize = { remark: '表', type: 1, prize_type: 0, amount: 5, starts_at: null, ends_at: null, budget: 100 }
    // Gives `POST /prizes/:pid` an existing prize to edit. Without the status check a failed
    // set-up would go unnoticed, because a 404 in the loop also counts as allowed.
    expect((await ops.admin.c.req('POST', '/prizes', { id: 'table', channel: 'scan', ...prize })).status).toBe(200)
    // Real paths and bodies for routes whose plain URL or default body would not do. The object is
    // built once, so `serial++` runs once per entry and each role sends the same name or id; a
    // later role may be told it is a duplicate, which still counts as allowed. The order id 2 **
    // 40 is 1099511627776, far from the orders made here, so no real withdrawal is touched.
    const input: Record<string, { path?: string; body?: unknown }> = {
      'POST /logout': {},
      'POST /password': { body: { old: 'x', password: 'y' } },
      'GET /users/:id': { path: `/users/${user.uid}` },
      'POST /users/:id/ban': { path: `/users/${user.uid}/ban`, body: { reason: 'table' } },
      'POST /users/:id/unban': { path: `/users/${user.uid}/unban`, body: { reason: 'table' } },
      'POST /code-batches': { body: batchBody({ count: 1 }) },
      'POST /code-batches/:id/end': { path: `/code-batches/${batch}/end` },
      'GET /code-batches/:id/codes': { path: `/code-batches/${batch}/codes` },
      'POST /operators': { body: { name: `x${serial++}`, role: 'viewer' } },
      'POST /operators/:id': { path: `/operators/${target}`, body: { role: 'viewer' } },
      'GET /withdrawals/:id': { path: `/withdrawals/${2 ** 40}` },
      'POST /withdrawals/:id/return': { path: `/withdrawals/${2 ** 40}/return`, body: { reason: 'table' } },
      'POST /withdrawals/:id/transfer': { path: `/withdrawals/${2 ** 40}/transfer`, body: { transfer_no: 'NO1234' } },
      'POST /users/:id/adjust': { path: `/users/${user.uid}/adjust`, body: { coins: 1, reason: 'table' } },
      'POST /partners/:pid/rotate': { path: '/partners/nobody/rotate' },
      'POST /partners/:pid/disable': { path: '/partners/nobody/disable' },
      'POST /settings/update': { body: { app_ver: '', fix_remark: '', type: 2 } },
      'POST /prizes': { body: { id: `table${serial++}`, channel: 'banner', ...prize } },
      'POST /prizes/:pid': { path: '/prizes/table', body: prize },
      'POST /prizes/:pid/end': { path: '/prizes/nope/end' },
    }
    const rows: string[] = []
    // Walking the route table itself means a newly added route is tested without an entry in
    // `input`; it then goes out with its URL as written and the fallback body.
    for (const r of adminRoutes) {
      const key = `${r.method} ${r.url}`
      // Login is not a matter of role, and a logout would end the session that the role's
      // remaining requests depend on.
      if (key === 'POST /login' || key === 'POST /logout') continue
      for (const role of ROLES) {
        const { path, body } = input[key] ?? {}
        // A POST always gets some body, in the end `{}`, while a GET must stay without one because
        // `fetch` throws on a GET with a body.
        const res = await ops[role].c.req(r.method, path ?? r.url, body ?? (r.method === 'POST' ? validBody(key) : undefined))
        // The status alone is not enough: a wrong Origin or CSRF token is answered with 403 too,
        // under the errors `origin` and `csrf`.
        const refused = res.status === 403 && res.body.error === 'forbidden'
        const allowed = r.who === 'any' || r.who.includes(role)
        rows.push(`${key} ${role}: ${refused ? 'refused' : 'allowed'}`)
        // Whole sentences are compared instead of booleans, so a failure names the route and the
        // role.
        expect(`${key} ${role}: ${refused ? 'refused' : 'allowed'}`).toBe(`${key} ${role}: ${allowed ? 'allowed' : 'refused'}`)
        // A caller who is let in may be told the input is wrong, but the handler must not fail
        // with a 5xx.
        if (!refused) expect(res.status, key).toBeLessThan(500)
      }
    }
    // The table's own roles are the ones this console promises.
    const who = (k: string) => adminRoutes.find((r) => `${r.method} ${r.url}` === k)!.who
    // The loop takes its expectation from the table's own `who`, so a wrong entry there could
    // agree with the server and pass. These literal lists pin the roles down. `toEqual` compares
    // order as well, and a renamed route makes `find` return undefined, so `who` throws.
    expect(who('POST /users/:id/ban')).toEqual(['admin'])
    for (const k of ['POST /code-batches', 'POST /prizes', 'POST /prizes/:pid', 'POST /prizes/:pid/end']) expect(who(k), k).toEqual(['editor', 'admin'])
    expect(who('GET /operators')).toEqual(['admin'])
    for (const k of ['POST /withdrawals/approve', 'POST /withdrawals/:id/return', 'POST /withdrawals/:id/transfer', 'POST /users/:id/adjust']) expect(who(k)).toEqual(['finance', 'admin'])
    for (const k of ['POST /settings/app', 'POST /settings/update', 'POST /settings/invite-rules', 'GET /partners', 'POST /partners', 'POST /partners/:pid/rotate', 'POST /partners/:pid/disable']) {
      expect(who(k), k).toEqual(['admin'])
    }
    for (const k of ['POST /settings/banners', 'POST /settings/activities']) expect(who(k), k).toEqual(['editor', 'admin'])
    expect(rows.length).toBeGreaterThan(0)
  })

  it('refuses every endpoint but login without a session', async () => {
    const c = tab()
    for (const r of adminRoutes.filter((x) => x.url !== '/login')) {
      // The tab sends the right Origin but neither cookie nor token, and the bodies are empty.
      // Getting 401 and not 403 or 400 shows that the session is checked before the CSRF token and
      // the input. Only `:id` is filled in; `:pid` goes out as literal text, which does no harm as
      // the request is turned away first.
      const res = await c.req(r.method, r.url.replace(':id', '1'), r.method === 'POST' ? {} : undefined)
      expect([res.status, res.body.error], `${r.method} ${r.url}`).toEqual([401, 'not_logged_in'])
    }
  })
})

describe('changes from elsewhere', () => {
  // Each row leaves one thing wrong. The first two carry a valid token, so only the Origin can be
  // the cause; in the third, `undefined` makes the tab send the page's own Origin, so only the
  // missing token can be.
  it.each([
    ['no Origin', null, true],
    ['another Origin', 'http://evil.example', true],
    ['no CSRF token', undefined, false],
  ])('refuses a change with %s', async (_name, origin, withToken) => {
    const { c } = await operator('admin')
    const other = tab(origin)
    // Borrows a live session, as a browser would attach its cookie to a request started by another
    // page. Without it the answer would be 401 and the Origin and token checks would not be
    // reached.
    other.cookie = c.cookie
    if (withToken) other.csrf = c.csrf
    const user = session(await smsLogin(t))
    const res = await other.req('POST', `/users/${user.uid}/ban`, { reason: 'x' })
    expect(res.status).toBe(403)
    expect(res.body.error).toBe(origin === undefined ? 'csrf' : 'origin')
    // The status only shows what the caller was told; the user's session still working shows that
    // the ban was not carried out.
    expect((await t.api.call('user/userInfo', {}, { as: user })).ret_status).toBe(1)
  })

  it('refuses the token of another session', async () => {
    const a = await operator('admin')
    const b = await operator('admin')
    // Both operators are admins with live sessions, so the role is sufficient and the token is a
    // real one. It fails only because it belongs to a different session than the cookie.
    a.c.csrf = b.c.csrf
    const res = await a.c.req('POST', '/code-batches', batchBody())
    expect([res.status, res.body.error]).toEqual([403, 'csrf'])
  })

  it('sets the session cookie HttpOnly and SameSite=Strict, and the console page a strict policy', async () => {
    const made = (await addOperator(t.server.sql, 'cookiecheck', 'viewer', t.clock.now()))!
    const res = await fetch(`${t.server.url}/admin/api/login`, {
      method: 'POST', headers: { origin: t.server.url, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'cookiecheck', password: made.password }),
    })
    const cookie = res.headers.get('set-cookie')!
    // The token is at least 40 characters from letters, digits, `_` and `-`, so it needs no
    // escaping in a cookie.
    expect(cookie).toMatch(/^kv_admin=[\w-]{40,};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    // The token is kept only as its hash.
    const token = cookie.split(';')[0]!.split('=')[1]!
    // Searches the hash column for the raw token. If the token were stored as it is, the count
    // would be 1.
    expect(await t.server.sql.value('SELECT COUNT(*) FROM operator_sessions WHERE token_hash = ?', [token])).toBe(0)
    const page = await fetch(`${t.server.url}/admin/`)
    const csp = page.headers.get('content-security-policy')!
    // The semicolon is part of the check: it shows that 'self' is the only source in the
    // directive, with nothing such as 'unsafe-inline' after it.
    expect(csp).toContain("style-src 'self';")
    expect(csp).toContain("script-src 'self';")
  })
})

describe('sessions and passwords', () => {
  it('ends a session idle for 30 minutes and any session after 12 hours', async () => {
    const { c } = await operator('viewer')
    t.clock.advance(29 * 60_000)
    expect((await c.req('GET', '/me')).status).toBe(200)
    // kept busy, it still ends 12 hours after login
    for (let i = 0; i < 24; i++) {
      // 29 minutes stays below the idle limit each time. The first step and these 24 make 25 × 29
      // = 725 minutes, just past the 720 of 12 hours, so the last request in the loop already
      // comes too late and the 401 below is due to age, not idleness.
      t.clock.advance(29 * 60_000)
      await c.req('GET', '/me')
    }
    expect((await c.req('GET', '/me')).status).toBe(401)
    const idle = await operator('viewer')
    // Exactly 30 minutes is already too long. A new operator is needed here because the first
    // one's session has ended.
    t.clock.advance(30 * 60_000)
    expect((await idle.c.req('GET', '/me')).status).toBe(401)
  })

  it('asks for a new password first, and the change ends the other sessions', async () => {
    const admin = await operator('admin')
    // Made through the console and not with `operator()`, which clears the flag that forces a
    // password change.
    const made = await admin.c.req('POST', '/operators', { name: 'firstlogin', role: 'editor' })
    expect(made.status).toBe(200)
    const tab1 = tab()
    const tab2 = tab()
    const first = await tab1.login('firstlogin', made.body.password)
    expect(first.body.operator.mustChange).toBe(true)
    await tab2.login('firstlogin', made.body.password)
    // The session is valid, yet other endpoints stay closed until the password is changed.
    expect((await tab1.req('GET', '/users')).body.error).toBe('password_change')
    expect((await tab1.req('POST', '/password', { old: made.body.password, password: 'short' })).status).toBe(400)
    const changed = await tab1.req('POST', '/password', { old: made.body.password, password: 'a new long password' })
    expect(changed.status).toBe(200)
    // The change answers with a new CSRF token. `ConsoleTab` stores a token only in `login`, so it
    // must be copied here before this tab can send another POST.
    tab1.csrf = changed.body.csrf
    expect((await tab1.req('GET', '/users')).status).toBe(200)
    // The session that made the change goes on, while the other one ends at once although its
    // cookie was never touched. The next two lines show that the old password has stopped working
    // and the new one works.
    expect((await tab2.req('GET', '/users')).status).toBe(401)
    expect((await tab().login('firstlogin', made.body.password)).status).toBe(401)
    expect((await tab().login('firstlogin', 'a new long password')).status).toBe(200)
  })

  it('ends the sessions of a disabled operator and refuses its login', async () => {
    const admin = await operator('admin')
    const made = await admin.c.req('POST', '/operators', { name: 'tobedisabled', role: 'viewer' })
    const c = tab()
    await c.login('tobedisabled', made.body.password)
    // `/me` is used because this operator has not replaced the first password, and `/users` would
    // refuse it for that reason even while enabled.
    expect((await c.req('GET', '/me')).status).toBe(200)
    expect((await admin.c.req('POST', `/operators/${made.body.operator.id}`, { disabled: true })).status).toBe(200)
    expect((await c.req('GET', '/me')).status).toBe(401)
    // The right password gets the same 401 as a wrong one.
    expect((await tab().login('tobedisabled', made.body.password)).status).toBe(401)
  })

  it('limits wrong passwords per name, then refuses even the right one', async () => {
    const made = (await addOperator(t.server.sql, 'guessme', 'viewer', t.clock.now()))!
    // Each guess comes from a new tab, so the count cannot hang on a cookie. The sixth try is
    // refused with 429 even though its password is right, and it succeeds once the clock has moved
    // 16 minutes.
    for (let i = 0; i < 5; i++) expect((await tab().login('guessme', `wrong${i}`)).status).toBe(401)
    expect((await tab().login('guessme', made.password)).status).toBe(429)
    t.clock.advance(16 * 60_000)
    expect((await tab().login('guessme', made.password)).status).toBe(200)
  })
})

describe('audit log', () => {
  it('writes who, what, before and after with each change, and refuses to change or remove a row', async () => {
    const { c, name } = await operator('admin')
    const user = session(await smsLogin(t))
    await c.req('POST', `/users/${user.uid}/ban`, { reason: '刷量' })
    const rows = (await c.req('GET', `/audit?target=user:${user.uid}`)).body
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'user.ban', before: { banned: false }, after: { banned: true, reason: '刷量' }, address: '127.0.0.1' })
    expect(rows[0].operator_name).toBe(name)
    // Goes straight to the database, past the server's own code, so the refusal comes from the
    // database itself. Reading the rows again below shows that neither statement left a trace.
    await expect(t.server.sql.run("UPDATE audit_log SET action = 'x' WHERE id = ?", [rows[0].id])).rejects.toThrow(/append-only/)
    await expect(t.server.sql.run('DELETE FROM audit_log WHERE id = ?', [rows[0].id])).rejects.toThrow(/append-only/)
    expect((await c.req('GET', `/audit?target=user:${user.uid}`)).body).toEqual(rows)
  })

  it('writes nothing when the change is refused', async () => {
    const { c } = await operator('admin')
    // Counted after the operator exists and over the whole table, so a row written under any
    // target would show. The two refusals differ: a user who does not exist, and a batch whose end
    // lies before its start.
    const before = await t.server.sql.value<number>('SELECT COUNT(*) FROM audit_log')
    expect((await c.req('POST', '/users/99999999/ban', { reason: 'x' })).status).toBe(404)
    expect((await c.req('POST', '/code-batches', batchBody({ ends_at: 1 }))).status).toBe(400)
    expect(await t.server.sql.value<number>('SELECT COUNT(*) FROM audit_log')).toBe(before)
  })
})

describe('bans', () => {
  it('logs the user out everywhere and refuses logins until unbanned', async () => {
    const { c } = await operator('admin')
    // The number is kept because the same user has to log in again later. The sum stays within
    // 13700000000 to 13700999999, so it always has 11 digits.
    const mobile = String(13700000000 + Math.floor(Math.random() * 1e6))
    const user = session(await smsLogin(t, mobile))
    expect((await c.req('POST', `/users/${user.uid}/ban`, { reason: '作弊' })).status).toBe(200)
    expect((await t.api.call('user/userInfo', {}, { as: user })).error).toBe(E.NOT_LOGGED_IN)
    t.clock.advance(61_000)
    // `smsLogin` throws when the app refuses, and the pattern ties the test to this one refusal so
    // that another failure does not pass for a ban.
    await expect(smsLogin(t, mobile)).rejects.toThrow(/refused: 6/)
    const detail = (await c.req('GET', `/users/${user.uid}`)).body
    expect(detail.user).toMatchObject({ banned: true, ban_reason: '作弊' })
    expect(await t.server.sql.value('SELECT banned_at FROM users WHERE uid = ?', [user.uid])).not.toBeNull()
    await c.req('POST', `/users/${user.uid}/unban`, { reason: '申诉通过' })
    t.clock.advance(61_000)
    // The same uid shows that lifting the ban gives back the old account and does not open a new
    // one.
    expect((await smsLogin(t, mobile)).uid).toBe(user.uid)
  })

  it('finds users by uid, phone and WeChat nickname', async () => {
    const { c } = await operator('viewer')
    const mobile = String(13600000000 + Math.floor(Math.random() * 1e6))
    const user = session(await smsLogin(t, mobile))
    // The nickname holds `_` and `%`, which are wildcards in SQL's LIKE, for the exact search at
    // the end of the test.
    await t.server.sql.run("UPDATE users SET wx_nikename = '小明_100%' WHERE uid = ?", [user.uid])
    for (const q of [String(user.uid), mobile.slice(0, 9), '明_100%']) {
      const found = (await c.req('GET', `/users?q=${encodeURIComponent(q)}`)).body as { uid: number }[]
      // Checks for membership only: nine of the eleven digits leave up to 100 numbers with the
      // same beginning, so other users may match too.
      expect(found.map((u) => u.uid), q).toContain(user.uid)
    }
    // LIKE's wildcards are only text
    expect((await c.req('GET', `/users?q=${encodeURIComponent('_100%')}`)).body.map((u: { uid: number }) => u.uid)).toEqual([user.uid])
  })
})

describe('reward code batches', () => {
  it('makes codes the app redeems once, inside the window, until the batch ends', async () => {
    const { c } = await operator('editor')
    const batch = (await c.req('POST', '/code-batches', batchBody({ prefix: 'SPRING', count: 4 }))).body
    const codes = (await c.req('GET', `/code-batches/${batch.id}/codes`)).body as { code: string }[]
    expect(codes).toHaveLength(4)
    // Ten characters follow the prefix, capitals and the digits 2 to 9; 0 and 1 do not occur.
    for (const k of codes) expect(k.code).toMatch(/^SPRING[A-Z2-9]{10}$/)
    const user = session(await smsLogin(t))
    const redeem = (code: string, as = user) => t.api.call('active/monthSaoCodePrize', { code }, { as })
    expect((await redeem(codes[0]!.code)).data).toEqual({ prize_type: 0, prize_num: 50 })
    expect((await redeem(codes[0]!.code)).error).toBe(E.ALREADY_CLAIMED)
    // A printed code is one prize: another user typing it gets nothing.
    const other = session(await smsLogin(t))
    expect((await redeem(codes[0]!.code, other)).error).toBe(E.ALREADY_CLAIMED)
    const csv = (await c.req('GET', `/code-batches/${batch.id}/codes?format=csv`))
    expect(csv.headers.get('content-type')).toMatch(/text\/csv/)
    expect(csv.body).toContain(`${codes[0]!.code},0,50,1`)
    expect((await c.req('POST', `/code-batches/${batch.id}/end`)).status).toBe(200)
    expect((await c.req('POST', `/code-batches/${batch.id}/end`)).status).toBe(409)
    // This code was never redeemed, so the refusal comes from the ended batch and not from an
    // earlier claim.
    expect((await redeem(codes[1]!.code)).error).toBe(E.BUDGET_CLOSED)
    const later = (await c.req('POST', '/code-batches', batchBody({ starts_at: t.clock.now() + DAY, ends_at: t.clock.now() + 2 * DAY }))).body
    const early = (await c.req('GET', `/code-batches/${later.id}/codes`)).body[0].code
    // The early try does not use the code up: the same code is accepted once its window has
    // opened.
    expect((await redeem(early)).error).toBe(E.BUDGET_CLOSED)
    // Comes after the last console request, because a day's jump is past the 12-hour limit and
    // ends the editor's session.
    t.clock.advance(DAY + 1)
    expect((await redeem(early)).ret_status).toBe(1)
  })

  it('pays a printed code once when many users type it at the same moment', async () => {
    const { c } = await operator('editor')
    const batch = (await c.req('POST', '/code-batches', batchBody({ prefix: 'RACE', count: 3 }))).body
    const [code] = (await c.req('GET', `/code-batches/${batch.id}/codes`)).body as { code: string }[]
    // All eight are logged in beforehand, so the redemptions below start together and compete for
    // one code.
    const people = await Promise.all(Array.from({ length: 8 }, async () => session(await smsLogin(t))))
    const answers = await Promise.all(people.map((as) => t.api.call('active/monthSaoCodePrize', { code: code!.code }, { as })))
    expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.ret_status !== 1).map((a) => a.error)).toEqual(Array(7).fill(E.ALREADY_CLAIMED))
    const coins = await Promise.all(people.map(async (as) => (await t.api.call('user/userInfo', {}, { as })).data.uchip))
    // The answers could be right while the books are not, so the balances are read too: exactly
    // one user has coins, and has 50 of them.
    expect(coins.filter((x) => x > 0)).toEqual([50])
  })
})

describe('tasks and steps', () => {
  // `page` in the answer is the number of pages, not the current one; `allListed` relies on that.
  const listed = async (params: Record<string, unknown> = {}) => {
    const r = await t.api.call('task/list', { list_type: 0, ...params })
    return { ids: r.data.map((x) => x.task_id), page: r.page, items: r.data }
  }
  // The first call yields page 1 and the page count, and the loop fetches the rest. The list must
  // not change between the calls, or a task could be missed or read twice.
  const allListed = async () => {
    const first = await listed()
    const ids = [...first.ids]
    for (let p = 2; p <= first.page; p++) ids.push(...(await listed({ page: p })).ids)
    return { ids, pages: first.page }
  }
  // Two steps of 100 and 300 coins, 400 in all. `over` replaces whole fields, so a test that
  // changes one step has to send the full list.
  const task = (over: Record<string, unknown> = {}) => ({
    app_name: '星际矿工', category: (over.category as string) ?? 'game', periods: 7, notes: ['下载后注册'],
    steps: [{ group_id: 1, group_name: '第一天', task_name: '注册', prize_num: 100 }, { group_id: 1, group_name: '第一天', task_name: '升到 5 级', prize_num: 300 }],
    ...over,
  })

  it('puts a new task in the lists and search, with its coins per step, and a retired one out of them', async () => {
    const { c } = await operator('editor')
    const category = (await c.req('GET', '/categories')).body[0].key as string
    const made = await c.req('POST', '/tasks', task({ category }))
    expect(made.status).toBe(200)
    const id = made.body.task_id as number
    const all = await allListed()
    expect(all.ids).toContain(id)
    const found = await t.api.call('task/search', { search_contens: encodeURIComponent('星际矿') })
    // Part of the name is enough to find the task. The exact match needs this name to be used by
    // no other task, which is why the test on concurrent retiring uses a different one.
    expect(found.data.map((x: { task_id: number }) => x.task_id)).toEqual([id])
    expect(found.data[0].get_prize_num_all).toBe(400)

    // new first in the hall; reordered behind another
    expect((await listed()).ids[0]).toBe(id)
    const other = all.ids.find((x) => x !== id)!
    await c.req('POST', '/tasks/order', { task_ids: [other, id] })
    expect((await listed()).ids.slice(0, 2)).toEqual([other, id])

    const steps = (await c.req('GET', '/tasks')).body.find((x: { task_id: number }) => x.task_id === id).steps
    // Sends the steps back as the console returned them, with only the first raised from 100 to
    // 150. The app's total follows: 150 + 300 = 450.
    expect((await c.req('POST', `/tasks/${id}`, task({ category, steps: [{ ...steps[0], prize_num: 150 }, steps[1]] }))).status).toBe(200)
    expect((await t.api.call('task/info', { task_id: id })).data.get_prize_num_all).toBe(450)

    expect((await c.req('POST', `/tasks/${id}/retire`)).status).toBe(200)
    const after = await allListed()
    expect(after.ids).not.toContain(id)
    expect(after.ids).toHaveLength(all.ids.length - 1)
    expect((await t.api.call('task/list', { list_type: category })).data.map((x: { task_id: number }) => x.task_id)).not.toContain(id)
    expect((await t.api.call('task/search', { search_contens: encodeURIComponent('星际矿') })).data).toEqual([])
    // A retired task leaves the lists and the search, but `task/info` still answers for it, with
    // the notice as the first remark.
    expect((await t.api.call('task/info', { task_id: id })).data.task_remark[0]).toBe('该任务已下架')
    expect((await c.req('POST', `/tasks/${id}/retire`)).status).toBe(409)
    const actions = (await c.req('GET', `/audit?target=task:${id}`)).body.map((r: { action: string }) => r.action)
    // Newest first. The reordering and the refused second retirement add no row under this task.
    expect(actions).toEqual(['task.retire', 'task.edit', 'task.create'])
  })

  it('keeps the list count in step with the rows when several tasks are retired at once', async () => {
    const { c } = await operator('editor')
    const category = (await c.req('GET', '/categories')).body[0].key as string
    const ids = await Promise.all([1, 2, 3].map(async () => (await c.req('POST', '/tasks', task({ category, app_name: '并发任务' }))).body.task_id as number))
    expect(new Set(ids).size).toBe(3)
    const before = await allListed()
    // Six requests for three tasks, two for each at the same time. Only one of each pair may lower
    // the count; if both did, it would fall by 6 while the list lost 3 rows.
    await Promise.all([...ids, ...ids].map((id) => c.req('POST', `/tasks/${id}/retire`)))
    const after = await allListed()
    expect(after.ids).toHaveLength(before.ids.length - 3)
    const n = await t.server.sql.value<number>("SELECT n FROM task_counts WHERE list_type = '0'")
    // `task_counts` holds a stored number, kept apart from the rows it counts, so it is compared
    // with what paging through the list really returns.
    expect(n).toBe(after.ids.length)
  })

  // Both PNG rows begin with the same bytes, so the third can fail only on size: 8 + 201 × 1024 =
  // 205832 bytes, against 204800 in 200 KB. No file name or type is sent, so the content alone
  // decides.
  it.each([
    ['a PNG', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100)]), 200],
    ['a script named like a picture', Buffer.from('<svg onload="alert(1)"></svg>'), 400],
    ['a PNG over 200 KB', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(201 * 1024)]), 400],
  ])('takes %s as an icon or not', async (_name, bytes, status) => {
    const { c } = await operator('editor')
    const id = (await c.req('GET', '/tasks')).body[0].task_id
    const res = await c.req('POST', `/tasks/${id}/icon`, { data: bytes.toString('base64') })
    expect(res.status).toBe(status)
    if (status !== 200) return
    const pic = await fetch(`${t.server.url}${res.body.icon}`)
    expect(pic.headers.get('content-type')).toBe('image/png')
    // The picture is served byte for byte as it was uploaded.
    expect(Buffer.from(await pic.arrayBuffer())).toEqual(bytes)
    expect((await c.req('GET', '/tasks')).body[0].icon).toBe(res.body.icon)
  })
})

describe('withdrawal review', () => {
  /** A user with 10 元 who asked to withdraw 1 元: the order's id. */
  async function asked(): Promise<{ uid: number; id: number }> {
    const me = session(await smsLogin(t))
    await t.api.call('user/bindWx', { code: `wxdemo_console${me.uid}` }, { as: me })
    // Booked through `credit` inside a transaction, not written into the user's row by hand. 1000
    // fen are 10 元; submitting the order for 1 元 then takes 100 at once, which leaves the 900 the
    // tests start from.
    await t.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen: 1000, change_remark: 'test' }, t.clock.now()))
    expect((await t.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: me })).ret_status).toBe(1)
    // The id is read from the database as the user's highest; the user is new, so this is the
    // order just submitted.
    return { uid: Number(me.uid), id: (await t.server.sql.value<number>('SELECT MAX(id) FROM orders WHERE uid = ?', [Number(me.uid)]))! }
  }
  const fen = async (uid: number) => (await t.server.sql.value<number>('SELECT fen FROM users WHERE uid = ?', [uid]))!
  // Oldest first, the reverse of the order in which the console's `/audit` lists rows.
  const audits = async (id: number) => t.server.sql.all<{ action: string; operator_name: string; after_json: string }>(
    'SELECT action, operator_name, after_json FROM audit_log WHERE target = ? ORDER BY id', [`order:${id}`])

  it('approves a batch once, with one audit row per order, and the rail pays it once', async () => {
    const { c } = await operator('finance')
    const a = await asked()
    const b = await asked()
    const first = await c.req('POST', '/withdrawals/approve', { ids: [a.id, b.id] })
    expect(first.body).toEqual({ done: [a.id, b.id], skipped: [] })
    // Approving again is not an error: the id moves to `skipped`, and the next line shows that no
    // second audit row was written.
    expect((await c.req('POST', '/withdrawals/approve', { ids: [a.id] })).body).toEqual({ done: [], skipped: [a.id] })
    expect((await audits(a.id)).map((r) => r.action)).toEqual(['withdrawal.approve'])
    // Approval alone sends nothing; the order stays `approved` until this run takes it through
    // `sending` to `paid`.
    await runPayouts(t.server.sql, demoPayout(t.server.sql), { now: () => t.clock.now() })
    const d = (await c.req('GET', `/withdrawals/${a.id}`)).body
    expect(d.state).toBe('paid')
    expect(d.attempts.map((x: Loose) => [x.action, x.result])).toEqual([['transfer', 'paid']])
    expect(d.events.map((x: Loose) => x.to_state)).toEqual(['approved', 'sending', 'paid'])
    const listed = (await c.req('GET', `/withdrawals?uid=${a.uid}`)).body[0]
    expect([listed.state, listed.attempts, listed.status]).toEqual(['paid', 1, '已到账'])
    // A paid order can be neither returned nor given a transfer number.
    expect((await c.req('POST', `/withdrawals/${a.id}/return`, { reason: '晚了' })).status).toBe(409)
    // The amount left the balance at submission, so paying takes nothing more, and the refused
    // return gave nothing back. A change in either would show as 800 or 1000.
    expect(await fen(a.uid)).toBe(900)
  })

  it('returns once with the reason, books the money back once, and audits it', async () => {
    const { c } = await operator('admin')
    const a = await asked()
    expect(await fen(a.uid)).toBe(900)
    // A reason made only of spaces is treated like a missing one.
    expect((await c.req('POST', `/withdrawals/${a.id}/return`, { reason: '  ' })).status).toBe(400)
    expect((await c.req('POST', `/withdrawals/${a.id}/return`, {})).status).toBe(400)
    expect((await c.req('POST', `/withdrawals/${a.id}/return`, { reason: '信息不符' })).status).toBe(200)
    expect((await c.req('POST', `/withdrawals/${a.id}/return`, { reason: '信息不符' })).status).toBe(409)
    expect((await c.req('POST', '/withdrawals/approve', { ids: [a.id] })).body.done).toEqual([])
    // Back to the full 1000. Had the second return been booked as well, this would be 1100.
    expect(await fen(a.uid)).toBe(1000)
    const rows = await audits(a.id)
    expect(rows.map((r) => [r.action, JSON.parse(r.after_json)])).toEqual([['withdrawal.return', { state: 'returned', note: '信息不符' }]])
    const d = (await c.req('GET', `/withdrawals/${a.id}`)).body
    expect([d.state, d.return_reason]).toEqual(['returned', '信息不符'])
  })

  describe('without a payout rail', () => {
    // The file's helpers read `t`: they talk to this server meanwhile.
    const own = useTestServer({ adapters: { payout: manualPayout() } })
    let shared: TestServer
    // The swap has to wait for `beforeAll`. The body of a `describe` runs while the tests are
    // being collected, so an assignment there would move the whole file to this server.
    beforeAll(() => {
      shared = t
      t = own
    })
    // The test after this block expects a server with a rail, so `t` must point to the shared one
    // again.
    afterAll(() => {
      t = shared
    })

    it('pays an approved order on its transfer number once, with the number on record and audited', async () => {
      const { c } = await operator('finance')
      const a = await asked()
      expect((await c.req('POST', `/withdrawals/${a.id}/transfer`, { transfer_no: 'BANK0001' })).status).toBe(409)
      await c.req('POST', '/withdrawals/approve', { ids: [a.id] })
      // The number is refused because it contains a space. The order stays approved, so the valid
      // number on the next line is still accepted.
      expect((await c.req('POST', `/withdrawals/${a.id}/transfer`, { transfer_no: 'no spaces' })).status).toBe(400)
      expect((await c.req('POST', `/withdrawals/${a.id}/transfer`, { transfer_no: 'BANK0001' })).status).toBe(200)
      expect((await c.req('POST', `/withdrawals/${a.id}/transfer`, { transfer_no: 'BANK0002' })).status).toBe(409)
      const d = (await c.req('GET', `/withdrawals/${a.id}`)).body
      expect([d.state, d.transfer_no, d.provider]).toEqual(['paid', 'BANK0001', 'manual'])
      expect((await audits(a.id)).map((r) => r.action)).toEqual(['withdrawal.approve', 'withdrawal.transfer'])
      // The journal is looked up by its reference, `order:<id>:paid`, to show that the refused
      // second number did not book the payment again.
      expect(Number(await t.server.sql.value('SELECT COUNT(*) FROM journals WHERE ref = ?', [`order:${a.id}:paid`]))).toBe(1)
    })
  })

  it('takes no transfer number while a rail pays, and changes nothing for a refused role', async () => {
    const fin = await operator('finance')
    const viewer = await operator('viewer')
    const a = await asked()
    expect((await viewer.c.req('POST', '/withdrawals/approve', { ids: [a.id] })).status).toBe(403)
    expect((await fin.c.req('POST', '/withdrawals/approve', { ids: [a.id] })).status).toBe(200)
    expect((await fin.c.req('POST', `/withdrawals/${a.id}/transfer`, { transfer_no: 'BANK0001' })).status).toBe(409)
    // No payout run is started in this test, so the order is still waiting for the rail and the
    // refused transfer number has not moved it.
    expect((await fin.c.req('GET', `/withdrawals/${a.id}`)).body.state).toBe('approved')
    // The one row is the finance approval; neither the viewer's refused attempt nor the refused
    // transfer number was recorded.
    expect((await audits(a.id)).length).toBe(1)
  })
})

it('lets a session made directly in the database work like a login (test fixture check)', async () => {
  const made = (await addOperator(t.server.sql, 'fixture', 'viewer', t.clock.now()))!
  await t.server.sql.run('UPDATE operators SET must_change = 0 WHERE id = ?', [made.operator.id])
  // `newSession` returns the raw token, which goes into the cookie by hand below. This tab has no
  // CSRF token, so it is fit for GET requests only.
  const token = await newSession(t.server.sql, made.operator.id, t.clock.now())
  const c = tab()
  c.cookie = `kv_admin=${token}`
  expect((await c.req('GET', '/me')).body.operator.name).toBe('fixture')
})

describe('a listener of its own', () => {
  it('serves the console only on KAVOLT_ADMIN_LISTEN, and the app only on the public address', async () => {
    // Port 0 lets the system pick a free port, so the test reads the real address from
    // `consoleUrl`.
    const own = await testServer({ settings: { adminListen: '127.0.0.1:0' } })
    expect(own.server.consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    expect(own.server.consoleUrl).not.toBe(own.server.url)
    expect((await fetch(`${own.server.url}/admin/api/me`)).status).toBe(404)
    // 401 and not 404: the console is served here and only the session is missing. The same path
    // on the public address does not exist at all.
    expect((await fetch(`${own.server.consoleUrl}/admin/api/me`)).status).toBe(401)
    expect((await fetch(`${own.server.consoleUrl}/api/user/userInfo`, { method: 'POST' })).status).toBe(404)
  })

  // One has no host, one a port above 65535, one a space in the host. The server must refuse to
  // start, with the setting's name in the message.
  it.each(['8788', 'host:99999', 'a b:1'])('refuses the address "%s"', async (v) => {
    await expect(startTestServer({ settings: { adminListen: v } })).rejects.toThrow(/KAVOLT_ADMIN_LISTEN/)
  })
})
