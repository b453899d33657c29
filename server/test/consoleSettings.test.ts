/*
 * Changes settings, partners and money through the console on server a and mostly watches the
 * effect through the app's API on server b, which shares its database. Accepted changes therefore
 * outlast the test that made them: the limits test puts the defaults back, and tests that can't
 * rely on a fresh state compare with a reading taken first. Refused changes are checked for their
 * status, and in several cases for leaving the stored settings and the audit log as they were. The
 * last suite starts three more servers to check the demo operator's password.
 */
import { describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { E, session, smsLogin, testServers, useTestServers, type TestServer } from './helpers.ts'
import { consoleAs } from './consoleClient.ts'
import { credit, KIND } from '../src/accounts.ts'
import { defaultSettings, liveOf } from '../src/settings.ts'
import { partnerSignature } from '../src/partners.ts'
import { routes } from '../../src/routes.ts'
import { APP_ROUTES, TAB_ROUTES } from '../src/admin/links.ts'

// Two servers over one database, as behind a load balancer: what the console changes on one,
// the app sees on the other at its next request.

const KEY = randomBytes(32).toString('hex')
/**
 * One random key goes to both servers, because partners are made on a while their signed reports
 * are checked on b.
 */
const [a, b] = useTestServers(2, { env: { KAVOLT_PARTNER_KEY: KEY } }) as [TestServer, TestServer]

/**
 * The settings a new database starts with. Later tests compare the stored settings with this copy,
 * so a test that changes them has to save it back.
 */
const app = { ...liveOf(defaultSettings) }
const auditRows = (action: string) => a.server.sql.all<{ before_json: string; after_json: string }>('SELECT before_json, after_json FROM audit_log WHERE action = ? ORDER BY id', [action])

describe('settings', () => {
  it('puts new withdrawal limits, prices and red packet amounts to work on every server at once, audited', async () => {
    const admin = await consoleAs(a, 'admin')
    // The red packet is set in two forms that have to agree: the text 1.20元 and 120 fen. With
    // redPacketCoins at 0 it pays cash alone, and withdrawMinFen of 100 makes 1 yuan the smallest
    // withdrawal.
    const next = { ...app, orderPrice: [2, 5], firstPacket: '1.20元', redPacketFen: 120, redPacketCoins: 0, withdrawMinFen: 100 }
    expect((await admin.req('POST', '/settings/app', next)).status).toBe(200)

    const config = (await b.api.call('config/getConfig', {})).data
    expect([config.order_price, config.firstPacket]).toEqual([[2, 5], ['1.20元']])
    const me = session(await smsLogin(b))
    expect((await b.api.call('active/getNewRedPrize', {}, { as: me })).data).toEqual({ prize: [{ prize_type: 1, prize_num: 1.2 }] })
    await b.api.call('user/bindWx', { code: `wxdemo_${me.uid}set` }, { as: me })
    // The user holds 1.2 yuan from the packet, so 0.5 is affordable and fails on the new minimum
    // alone. The 1.2 that follows clears the minimum and takes the whole balance.
    expect((await b.api.call('order/submit', { type: 1, typeMoney: 1, money: '0.5' }, { as: me })).error).toBe(E.BELOW_MIN_SINGLE)
    expect((await b.api.call('order/submit', { type: 1, typeMoney: 1, money: '1.2' }, { as: me })).ret_status).toBe(1)

    const [row] = await auditRows('settings.app')
    // Expects the defaults as the state before, which holds as long as no earlier test has saved
    // app settings.
    expect(JSON.parse(row!.before_json)).toEqual(app)
    expect(JSON.parse(row!.after_json)).toEqual(next)
    expect((await admin.req('GET', '/settings')).body.app).toEqual(next)
    // Puts the defaults back for the tests below, which expect to read them unchanged. It comes
    // after the audit check and adds a second settings.app row.
    expect((await admin.req('POST', '/settings/app', app)).status).toBe(200)
  })

  it('offers an update from the console and takes it back', async () => {
    const admin = await consoleAs(a, 'admin')
    expect((await admin.req('POST', '/settings/update', { app_ver: '9.1.0', fix_remark: '新功能', type: 2 })).status).toBe(200)
    // The client reports 1.0.0, which is older than the 9.1.0 on offer, and asks server b although
    // the offer was made on a.
    expect((await b.api.call('config/getVerConfig', { app_ver: '1.0.0' })).data.app_ver).toBe('9.1.0')
    expect((await admin.req('POST', '/settings/update', { app_ver: '', fix_remark: '', type: 2 })).status).toBe(200)
    expect((await b.api.call('config/getVerConfig', { app_ver: '1.0.0' })).data.app_ver).toBe('')
  })

  it('publishes banners and activities the app follows, on the other server too', async () => {
    const editor = await consoleAs(a, 'editor')
    const { banners, activities } = (await editor.req('GET', '/settings')).body
    // Kind 2 opens a bottom tab, so the content has to be a tab's path. The banner takes the first
    // slot with sort 0, and the check on remak[0] relies on it coming out first.
    const banner = { picture: banners[0].picture, kind: 2, content: '/pages/friend/friendMain', sort: 0 }
    const saved = await editor.req('POST', '/settings/banners', { banners: [banner, ...banners.slice(1)] })
    expect(saved.status).toBe(200)
    const remak = (await b.api.call('config/getConfig', {})).data.app_banner.map((x) => x.remak)
    expect(remak).toHaveLength(banners.length)
    // The content is encoded twice: a slash becomes %2F and then %252F, so the path stays intact
    // in the query after one round of decoding.
    expect(remak[0]).toBe(`?types=2&content=${encodeURIComponent(encodeURIComponent('/pages/friend/friendMain'))}`)

    // Copies the fifth activity with its id and changes its name and content, so this is an edit
    // in place and the other activities go along unchanged.
    const act = { ...activities[4], active_name: '新的资讯', content: 'https://news.kavolt.example/a?b=1' }
    expect((await editor.req('POST', '/settings/activities', { activities: [...activities.slice(0, 4), act, ...activities.slice(5)] })).status).toBe(200)
    const listed = (await b.api.call('config/getActiveConfig', {})).data.find((x) => x.active_name === '新的资讯')!
    // The remark travels as URI-encoded JSON. The "?" and "=" in the address show that it survives
    // the trip whole.
    expect(JSON.parse(decodeURIComponent(listed.remark))).toEqual({ btnTxt: act.btn_txt, content: act.content })
    // Counts from the start of the database, so no test that saves banners successfully may run
    // before this one.
    expect(await auditRows('settings.banners')).toHaveLength(1)
  })

  // A banner that would be accepted as it stands, so a row's override is the reason for its
  // refusal. As the rows show, kind 1 opens a page, 2 a tab, 3 a web address or site path, and 4
  // claims a prize.
  const banner = (over: Record<string, unknown>) => ({ picture: '/media/banner-1.svg', kind: 1, content: '/pages/public/getCDKAward', sort: 1, ...over })
  // Here a and b are the two halves of an endpoint name, such as active and bannerPrize, and hide
  // the two servers of the same names inside this helper.
  const prize = (a: string, b: string, param: unknown) => JSON.stringify({ a, b, param })
  // The last column is a piece of the message the operator gets, so a row fails if the banner is
  // refused for some other reason. Prize s1 does exist, but as a scanned prize, so a banner asking
  // for it gets the same answer as for an unknown id.
  it.each([
    ['a script address', banner({ kind: 3, content: 'javascript:alert(1)' }), 'http 或 https'],
    ['a web address with credentials', banner({ kind: 3, content: 'https://u:p@x.example/' }), '用户名'],
    ['a path that climbs out', banner({ kind: 3, content: '/pages-demo/../x' }), '本站路径'],
    ['a page the app does not have', banner({ content: '/pages/nowhere/x' }), '没有页面'],
    ['a tab opened as a page', banner({ content: '/pages/home/index' }), '标签页'],
    ['a page opened as a tab', banner({ kind: 2, content: '/pages/public/getCDKAward' }), '不是底部标签页'],
    ['an endpoint that is no prize', banner({ kind: 4, content: prize('order', 'submit', { money: '1' }) }), '不是领奖接口'],
    ['a prize that does not exist', banner({ kind: 4, content: prize('active', 'bannerPrize', { prize_id: 'nope' }) }), '不存在'],
    ['a scanned prize as a banner prize', banner({ kind: 4, content: prize('active', 'bannerPrize', { prize_id: 's1' }) }), '不存在'],
    ['a picture from elsewhere', banner({ picture: 'https://cdn.example/x.png' }), '图片'],
  ])('refuses a banner with %s, changing nothing', async (_what, bad, message) => {
    const editor = await consoleAs(a, 'editor')
    const before = (await editor.req('GET', '/settings')).body.banners
    const audits = (await auditRows('settings.banners')).length
    // Sends the good banners together with the bad one: one bad entry refuses the whole list
    // instead of being dropped from it.
    const res = await editor.req('POST', '/settings/banners', { banners: [...before, bad] })
    expect([res.status, res.body.error]).toEqual([400, 'bad_request'])
    expect(res.body.message).toContain(message)
    expect((await editor.req('GET', '/settings')).body.banners).toEqual(before)
    // Compared with the count taken before the call, not a fixed number, since earlier tests have
    // already logged saves of banners.
    expect(await auditRows('settings.banners')).toHaveLength(audits)
  })

  it.each([
    ['a web activity on ftp', { show_type: 4, btn_txt: '看看', content: 'ftp://x.example/' }],
    ['a page activity without a button text', { show_type: 3, btn_txt: '', content: '/pages/public/getCDKAward' }],
    ['a button activity of no kind', { show_type: 1, active_type: 7 }],
  ])('refuses %s', async (_what, over) => {
    const editor = await consoleAs(a, 'editor')
    const { activities } = (await editor.req('GET', '/settings')).body
    // Setting id to undefined drops it from the JSON, so the server sees a new activity and not a
    // second one under the first one's id.
    const res = await editor.req('POST', '/settings/activities', { activities: [...activities, { ...activities[0], id: undefined, ...over }] })
    expect(res.status).toBe(400)
  })

  // The rows override the defaults, so one rule at a time is broken. A minimum of 20,000 fen would
  // be 200 yuan.
  it.each([
    ['a minimum above the maximum', { withdrawMinFen: 20_000 }],
    ['a coin price outside the limits', { orderPrice: [1, 500] }],
    ['a red packet of nothing', { redPacketFen: 0, redPacketCoins: 0 }],
    ['a share over 100%', { commissionPercent: 101 }],
  ])('refuses app settings with %s', async (_what, over) => {
    const admin = await consoleAs(a, 'admin')
    expect((await admin.req('POST', '/settings/app', { ...app, ...over })).status).toBe(400)
    // Reads the settings back to show that nothing of the refused set was stored.
    expect((await admin.req('GET', '/settings')).body.app).toEqual(app)
  })

  it('keeps invitation rules (a rule at 0 coins pays nothing) and pays a changed one', async () => {
    const admin = await consoleAs(a, 'admin')
    const { inviteRules } = (await admin.req('GET', '/settings')).body
    // Leaving an existing rule out of the list is refused with 409, so a rule is switched off by
    // setting its prize to 0, as the next step does.
    expect((await admin.req('POST', '/settings/invite-rules', { rules: inviteRules.slice(1) })).status).toBe(409)
    // The added rule pays the inviter 7 coins once the invited user has earned 30; the first rule
    // stays in the list but pays nothing.
    const rules = [{ ...inviteRules[0], prize_num: 0 }, ...inviteRules.slice(1), { remark: '徒弟累计赚取30金币', prize_num: 7, trigger: 'earned:30' }]
    expect((await admin.req('POST', '/settings/invite-rules', { rules })).status).toBe(200)
    expect((await b.api.call('invite/taskInfo', {})).data.map((r) => r.remark)).toContain('徒弟累计赚取30金币')

    const master = session(await smsLogin(b))
    const me = session(await smsLogin(b))
    // Makes master the inviter of me. The same device id is used here and in the trial address
    // below, so both steps come from one phone.
    await b.api.call('invite/setFriend', { uid: me.uid, friend_uid: Number(master.uid) }, { as: me, deviceId: `rule-${me.uid}` })
    // Opening the trial is what matters here, so the redirect it answers with is not followed.
    await fetch(`${b.server.url}/trial/1001?mobile_type=1&device_id=rule-${me.uid}&uid=${me.uid}`, { redirect: 'manual' })
    // Reports the step as done, which pays me for the task and brings the earnings to the 30 coins
    // the new rule waits for.
    await fetch(`${b.server.url}/dev/complete-step`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: Number(me.uid), task_id: 1001 }) })
    const earned = await b.server.sql.all<{ coins: number }>('SELECT coins FROM ledger WHERE uid = ? AND kind = ? ORDER BY id', [Number(master.uid), KIND.APPRENTICE])
    // One row of 7 coins shows that the changed rule paid once and that no row of 0 coins was
    // written beside it.
    expect(earned.map((r) => r.coins)).toEqual([7])
    await admin.req('POST', '/settings/invite-rules', { rules: inviteRules })
  })
})

it('names the same pages and tabs as the app', () => {
  // The two lists are kept separately and compared as sorted copies: their order doesn't matter,
  // but a page or tab added on one side alone fails here. The spread is needed because sort works
  // in place.
  expect([...APP_ROUTES].sort()).toEqual(routes.map((r) => r.path).sort())
  expect([...TAB_ROUTES].sort()).toEqual(routes.filter((r) => 'tab' in r).map((r) => r.path).sort())
})

describe('dashboard', () => {
  it('shows what was paid, what waits and failed, and whether the books balance', async () => {
    const finance = await consoleAs(a, 'finance')
    // Other tests leave payouts and open orders in the shared database, so the checks below look
    // at the difference from this reading.
    const before = (await finance.req('GET', '/dashboard/summary')).body
    const me = session(await smsLogin(a))
    await a.api.call('user/bindWx', { code: `wxdemo_${me.uid}dash` }, { as: me })
    await a.server.sql.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen: 1000, change_remark: 'test' }, a.clock.now()))
    for (const money of ['3', '4']) await a.api.call('order/submit', { type: 1, typeMoney: 1, money }, { as: me })
    // Takes whichever order the list puts first and works from its amount, so the test holds for
    // either. If it is the one of 4 yuan, 400 fen are paid and 300 stay in review.
    const [paid] = (await finance.req('GET', `/withdrawals?uid=${me.uid}`)).body
    await finance.req('POST', '/withdrawals/approve', { ids: [paid.id] })
    // Approval alone sends no money; this run of the payout job does, and paidTodayFen rises with
    // it.
    await fetch(`${a.server.url}/dev/payouts`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'run' }) })

    const now = (await finance.req('GET', '/dashboard/summary')).body
    expect(now.paidTodayFen - before.paidTodayFen).toBe(paid.amount_fen)
    expect(now.paidWeekFen - before.paidWeekFen).toBe(paid.amount_fen)
    expect([now.reviewCount - before.reviewCount, now.reviewFen - before.reviewFen]).toEqual([1, 700 - paid.amount_fen])

    const clean = await finance.req('POST', '/reconcile')
    expect(clean.body.problems).toEqual([])
    // The dashboard repeats the result of the last reconcile run, so a balance that goes wrong
    // afterwards shows up there after the next run.
    expect((await finance.req('GET', '/dashboard/summary')).body.reconcile).toEqual(clean.body)
    // A balance changed behind the server's back is reported, and kept for the dashboard.
    await a.server.sql.run('UPDATE users SET fen = fen + 1 WHERE uid = ?', [Number(me.uid)])
    const broken = await finance.req('POST', '/reconcile')
    // 1000 fen credited less the two withdrawals of 300 and 400 leaves 300 by the entries; the
    // extra fen added above makes the stored balance 301.
    expect(broken.body.problems).toContainEqual({ what: 'user balance', key: `user:${me.uid}:fen`, stored: 301, entries: 300 })
    expect((await finance.req('GET', '/dashboard/summary')).body.reconcile.problems).toHaveLength(broken.body.problems.length)
    // Takes the extra fen out again, so the books of the shared database agree for whatever runs
    // next.
    await a.server.sql.run('UPDATE users SET fen = fen - 1 WHERE uid = ?', [Number(me.uid)])
  })
})

describe('game partners made in the console', () => {
  // Sends a signed step report to server b and returns the bare status, which tells a refused
  // signature (401) from any other answer.
  async function reportStep(secret: string, partner = 'console-made') {
    // The signature covers this exact string, so the same string is sent as the body and not
    // serialized a second time.
    const body = JSON.stringify({ uid: 1, task_id: 1001, step_id: 1 })
    const ts = String(b.clock.now())
    // A fresh nonce per report, with the time taken from b's own clock, keeps a 401 from being
    // caused by a repeated or outdated request.
    const nonce = randomBytes(8).toString('hex')
    const res = await fetch(`${b.server.url}/partner/steps`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kavolt-partner': partner, 'x-kavolt-timestamp': ts, 'x-kavolt-nonce': nonce, 'x-kavolt-signature': partnerSignature(secret, ts, nonce, body) },
      body,
    })
    return res.status
  }

  it('shows the secret once, keeps it sealed, and refuses it after a rotation and when disabled', async () => {
    const admin = await consoleAs(a, 'admin')
    const made = await admin.req('POST', '/partners', { id: 'console-made', name: '方块跑酷' })
    expect(made.status).toBe(200)
    const first = made.body.secret as string
    expect(first).toMatch(/^[\w-]{40,}$/)
    expect((await admin.req('POST', '/partners', { id: 'console-made', name: 'again' })).status).toBe(409)
    // The listing is compared in full, so a secret turning up in it would fail the test.
    // created_at matches because the test clock stands still until a test moves it.
    expect((await admin.req('GET', '/partners')).body).toEqual([{ id: 'console-made', name: '方块跑酷', created_at: a.clock.now(), disabled: false }])
    // Dumps both tables whole, since the audit rows for adding a partner could give the secret
    // away as easily as the partner's own row.
    const stored = JSON.stringify(await a.server.sql.all('SELECT * FROM partners')) + JSON.stringify(await a.server.sql.all('SELECT * FROM audit_log'))
    expect(stored).not.toContain(first)
    // Signed with the secret, a report is taken (the user is unknown: 4xx other than the signature's 401).
    expect(await reportStep(first)).not.toBe(401)

    const rotated = (await admin.req('POST', '/partners/console-made/rotate')).body.secret as string
    expect(rotated).not.toBe(first)
    // Rotation takes effect at once, with no time in which both secrets work, and it does so on b
    // although it was made on a.
    expect(await reportStep(first)).toBe(401)
    expect(await reportStep(rotated)).not.toBe(401)

    expect((await admin.req('POST', '/partners/console-made/disable')).status).toBe(200)
    // The same secret was accepted just before, so this 401 is due to the disabling.
    expect(await reportStep(rotated)).toBe(401)
    // One row each for adding, rotating and disabling; the refused second partner of the same id
    // adds none.
    expect((await auditRows('partner.add')).length + (await auditRows('partner.rotate')).length + (await auditRows('partner.disable')).length).toBe(3)
  })
})

describe('the demo operator', () => {
  it('gets one password when servers start together over one database, and it is the one that works', async () => {
    const started = await testServers(3, { demoOperator: true }, a.clock)
    // A server that did not set the password leaves this field undefined, so counting the rest
    // shows how many believe they created the operator.
    const printed = started.map((s) => s.server.demoOperatorPassword).filter((p) => p !== undefined)
    expect(printed).toHaveLength(1)
    // Logging in on all three proves that the one printed password is the stored one, and that no
    // server that started alongside overwrote it.
    for (const s of started) {
      const res = await fetch(`${s.server.url}/admin/api/login`, {
        method: 'POST', headers: { origin: s.server.url, 'content-type': 'application/json' }, body: JSON.stringify({ name: 'demo', password: printed[0] }),
      })
      expect(res.status).toBe(200)
    }
  })
})
