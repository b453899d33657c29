/*
 * Checks prizes and withdrawals from both sides of one test server. In the prize suite an editor
 * creates, changes or ends a prize over the console client, app sessions try to claim it, and the
 * outcome is read back from the console's prize list, the users table, the audit log and
 * reconcile. The second suite has app users bind WeChat accounts and submit withdrawals, then
 * looks at them as a viewer. Times are taken from the test server's clock rather than the
 * machine's, since claims are judged against it.
 */
import { describe, expect, it } from 'vitest'
import { E, onPostgres, session, smsLogin, useTestServer, type Session } from './helpers.ts'
import { consoleAs } from './consoleClient.ts'
import { reconcile } from '../src/ledger.ts'
import type { AdminPrize, NewPrize, UserDetail, WithdrawalRow } from '../../contract/admin.ts'
import { credit, KIND } from '../src/accounts.ts'
import { approveOrders } from '../src/payouts.ts'

const t = useTestServer()
const DAY = 86_400_000

/**
 * Counts up across the whole file, so two prizes built by the helper never share an id unless a
 * test sets one itself.
 */
let serial = 0
/**
 * A valid prize by default, so a test overrides just what it is about. The window opened a day ago
 * on the server's clock, and a budget of 80 at 40 per claim pays two users.
 */
const prize = (over: Partial<NewPrize> = {}): NewPrize => ({
  id: `p${++serial}`, channel: 'scan', remark: '扫码奖励', type: 1, prize_type: 0, amount: 40,
  starts_at: t.clock.now() - DAY, ends_at: t.clock.now() + 30 * DAY, budget: 80, ...over,
})
/**
 * Hands back the raw answer without asserting, because the tests need refusals as well as payments
 * from it.
 */
const claim = (as: Session, p: { id: string; channel: string }) =>
  t.api.call(p.channel === 'banner' ? 'active/bannerPrize' : 'active/scanPrize', { prize_id: p.id }, { as })
const users = (n: number) => Promise.all(Array.from({ length: n }, async () => session(await smsLogin(t))))
/**
 * Logs in as a viewer and reads the list afresh on each call, so the figures are the server's
 * current ones. An unknown id gives undefined despite the "!", and the matchers then fail.
 */
const listed = async (id: string) => ((await (await consoleAs(t, 'viewer')).req('GET', '/prizes')).body as AdminPrize[]).find((p) => p.id === id)!

describe('prizes made in the console', () => {
  it('pays a new prize once per user only as far as its budget goes, then a top-up pays on', async () => {
    const editor = await consoleAs(t, 'editor')
    // 100 at 50 per claim funds exactly two users: a and b use it up and c has to wait for the
    // top-up.
    const p = prize({ prize_type: 1, amount: 50, budget: 100 })
    const made = await editor.req('POST', '/prizes', p)
    expect(made.status).toBe(200)
    expect(made.body.link).toContain('/scan?')

    const [a, b, c] = await users(3)
    // With prize_type 1 the amount of 50 is answered as 0.5, a hundredth of the stored number; the
    // banner test below shows prize_type 0 answered unscaled, 40 as 40.
    expect((await claim(a!, p)).data).toEqual({ type: 1, prize: 0.5, prize_type: 1 })
    // Tried while 50 is still left in the budget, so the refusal comes from the once-per-user rule
    // and not from an empty budget.
    expect((await claim(a!, p)).error).toBe(E.ALREADY_CLAIMED)
    expect((await claim(b!, p)).ret_status).toBe(1)
    expect((await claim(c!, p)).error).toBe(E.BUDGET_CLOSED)
    expect(await listed(p.id)).toMatchObject({ claimed: 2, left: 0, budget: 100 })

    // An edit names the prize in its path, so id and channel are left out of the body.
    const { id: _id, channel: _ch, ...input } = p
    // Two claims have already paid out 100, so a budget of 80 can't be met and is refused. The 150
    // that follows adds 50, which is exactly one more claim, for c.
    expect((await editor.req('POST', `/prizes/${p.id}`, { ...input, budget: 80 })).status).toBe(400)
    expect((await editor.req('POST', `/prizes/${p.id}`, { ...input, budget: 150, remark: '扫码红包' })).status).toBe(200)
    expect((await claim(c!, p)).ret_status).toBe(1)
    expect(await listed(p.id)).toMatchObject({ claimed: 3, left: 0, budget: 150, remark: '扫码红包' })

    const audit = await t.server.sql.all<{ action: string }>("SELECT action FROM audit_log WHERE target = ? ORDER BY id", [`prize:${p.id}`])
    // Three writes were sent but two are logged: the refused edit to 80 leaves no audit row.
    expect(audit.map((r) => r.action)).toEqual(['prize.create', 'prize.edit'])
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('refuses claims outside the window and after the end, and gives back what was left', async () => {
    const editor = await consoleAs(t, 'editor')
    // It has money but opens a day from now, so this refusal is due to the window alone. The app
    // gets the same error code as for an ended prize.
    const later = prize({ starts_at: t.clock.now() + DAY })
    const ended = prize({ budget: 400 })
    for (const p of [later, ended]) expect((await editor.req('POST', '/prizes', p)).status).toBe(200)
    expect((await editor.req('POST', `/prizes/${ended.id}/end`)).status).toBe(200)
    const [u] = await users(1)
    for (const p of [later, ended]) expect((await claim(u!, p)).error).toBe(E.BUDGET_CLOSED)
    expect(await t.server.sql.value<number>('SELECT coins FROM users WHERE uid = ?', [u!.uid])).toBe(0)
    // Nobody claimed, yet left went from 400 to 0: ending took the remainder out of the prize. The
    // reconcile call below checks that the books still agree after that move.
    expect(await listed(ended.id)).toMatchObject({ left: 0, claimed: 0 })
    // Ending is final: a second end and a later edit both answer 409, so the remainder can't be
    // given back twice.
    expect((await editor.req('POST', `/prizes/${ended.id}/end`)).status).toBe(409)
    const { id: _id, channel: _ch, ...input } = ended
    expect((await editor.req('POST', `/prizes/${ended.id}`, input)).status).toBe(409)
    expect(await reconcile(t.server.sql)).toEqual([])
  })

  it('ends a seeded prize that had no cap', async () => {
    const editor = await consoleAs(t, 'editor')
    expect((await editor.req('POST', '/prizes/s2/end')).status).toBe(200)
    const [u] = await users(1)
    expect((await claim(u!, { id: 's2', channel: 'scan' })).error).toBe(E.BUDGET_CLOSED)
  })

  // Each row spoils an otherwise valid prize, so the status can be put down to that one change. A
  // clash with an existing id is 409, bad input is 400. The row with an end already past needs the
  // server clock to stand later than 1 December 2026.
  it.each([
    ['a taken id', { id: 's1' }, 409],
    ['a budget short of one prize', { amount: 50, budget: 40 }, 400],
    ['an end before the start', { starts_at: Date.parse('2026-12-30T00:00:00Z'), ends_at: Date.parse('2026-12-29T00:00:00Z') }, 400],
    ['an end already past', { starts_at: null, ends_at: Date.parse('2026-12-01T00:00:00Z') }, 400],
    ['no amount', { amount: 0 }, 400],
    ['a notice with nothing to show', { type: 2, remark: ' ' }, 400],
    ['an id with a slash', { id: 'a/b' }, 400],
  ] as const)('refuses a prize with %s', async (_what, over, status) => {
    const editor = await consoleAs(t, 'editor')
    expect((await editor.req('POST', '/prizes', prize(over as Partial<NewPrize>))).status).toBe(status)
  })

  it('lets a banner link to a banner prize made here, and the app pays it', async () => {
    const editor = await consoleAs(t, 'editor')
    // A null budget means no cap, which the list later reports as left: null while claimed still
    // counts. Null dates leave the prize without a window.
    const p = prize({ channel: 'banner', budget: null, starts_at: null, ends_at: null })
    const link = (await editor.req('POST', '/prizes', p)).body.link as string
    const banners = (await editor.req('GET', '/settings')).body.banners as { id: number }[]
    // The call takes the whole banner list, so the existing banners are sent along with the new
    // one. The picture is borrowed from one of them because a picture from elsewhere is refused.
    const saved = await editor.req('POST', '/settings/banners', { banners: [...banners, { picture: (banners[0] as unknown as { picture: string }).picture, kind: 4, content: link, sort: 9 }] })
    expect(saved.status, JSON.stringify(saved.body)).toBe(200)
    const [u] = await users(1)
    expect((await claim(u!, p)).data).toEqual({ type: 1, prize: 40, prize_type: 0 })
    expect(await listed(p.id)).toMatchObject({ left: null, claimed: 1 })
    // Once ended, no new banner may point at it.
    expect((await editor.req('POST', `/prizes/${p.id}/end`)).status).toBe(200)
    // Starts again from the list read before the first save, so the entry pointing at the ended
    // prize carries no id and counts as new.
    const again = await editor.req('POST', '/settings/banners', { banners: [...banners, { picture: (banners[0] as unknown as { picture: string }).picture, kind: 4, content: link, sort: 9 }] })
    expect(again.status).toBe(400)
    expect(JSON.stringify(again.body)).toContain(`奖品 ${p.id} 已结束`)
  })

  // Two top-ups read the same budget; the second must not fund its difference again.
  it.skipIf(!onPostgres)('funds parallel top-ups of one prize once', async () => {
    const editors = await Promise.all([consoleAs(t, 'editor'), consoleAs(t, 'editor'), consoleAs(t, 'editor'), consoleAs(t, 'editor')])
    const p = prize({ budget: 100 })
    await editors[0]!.req('POST', '/prizes', p)
    const { id: _id, channel: _ch, ...input } = p
    const answers = await Promise.all(editors.map((e) => e.req('POST', `/prizes/${p.id}`, { ...input, budget: 200 })))
    // An edit that read the budget after another's top-up sets the same whole and funds nothing.
    expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true)
    // No one claims here, so left has to equal the budget. Were the difference of 100 funded by
    // all four edits, left would be 500 instead of 200.
    expect(await listed(p.id)).toMatchObject({ budget: 200, left: 200 })
  })
})

describe('the withdrawal review', () => {
  it('shows the accounts that shared a WeChat account, including one bound before, and the state filter tells the inner states apart', async () => {
    const [a, b, c] = await users(3)
    // a binds the WeChat account, moves to another; b binds the first one and withdraws to it.
    await t.api.call('user/bindWx', { code: 'wxdemo_shared' }, { as: a! })
    // a has not withdrawn anything yet, so moving to another account frees the first one for b.
    await t.api.call('user/bindWx', { code: `wxdemo_own${a!.uid}` }, { as: a! })
    await t.api.call('user/bindWx', { code: 'wxdemo_shared' }, { as: b! })
    await t.api.call('user/bindWx', { code: `wxdemo_own${c!.uid}` }, { as: c! })
    for (const u of [b!, c!]) {
      // 1000 fen is 10 yuan, enough for the withdrawal of 1 yuan that follows.
      await t.server.sql.tx((q) => credit(q, { uid: Number(u.uid), kind: KIND.ACTIVITY, fen: 1000, change_remark: 'test' }, t.clock.now()))
      expect((await t.api.call('order/submit', { type: 1, typeMoney: 1, money: '1' }, { as: u })).ret_status).toBe(1)
    }
    const viewer = await consoleAs(t, 'viewer')
    const detail = (await viewer.req('GET', `/users/${b!.uid}`)).body as UserDetail
    expect(detail.wechat).toEqual([expect.objectContaining({ current: true, shared_with: [a!.uid] })])
    const own = ((await viewer.req('GET', `/users/${a!.uid}`)).body as UserDetail).wechat
    // a has two entries: the old account, no longer current and shared with b, and its own, shared
    // with nobody. The test does not depend on their order.
    expect(own.map((w) => [w.current, w.shared_with])).toEqual(expect.arrayContaining([[false, [b!.uid]], [true, []]]))

    const order = async (u: Session) => (await t.server.sql.value<number>('SELECT MAX(id) FROM orders WHERE uid = ?', [u.uid]))!
    // Approves c's order directly and runs no payout, so it rests in the approved state; b's stays
    // in review and the paid list is empty for both.
    await approveOrders(t.server.sql, [await order(c!)], 'test', t.clock.now())
    // Keeps the rows of b and c, so orders of other users can't disturb the comparison.
    const byState = async (state: string) =>
      ((await viewer.req('GET', `/withdrawals?state=${state}&uid=`)).body as WithdrawalRow[]).filter((r) => r.uid === b!.uid || r.uid === c!.uid).map((r) => r.uid)
    expect(await byState('review')).toEqual([b!.uid])
    expect(await byState('approved')).toEqual([c!.uid])
    expect(await byState('paid')).toEqual([])
    // An unknown state is an error, not an empty list that could be taken for "nothing waiting".
    expect((await viewer.req('GET', '/withdrawals?state=nope')).status).toBe(400)
  })
})
