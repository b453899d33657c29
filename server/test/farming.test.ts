/*
 * Checks the limits that keep one person from collecting new-user rewards through many accounts:
 * one user per WeChat account, one new-user red packet per device, and a daily number of new
 * accounts per device or address. Tests that fit the default settings share server t, so they use
 * WeChat codes and device ids of their own. Those that need other settings or move the clock start
 * a separate server, and the migration test works on a bare SQLite database.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { E, freshMobile, onPostgres, outboxCode, session, smsLogin, testServer, useTestServer, type Session, type TestServer } from './helpers.ts'
import { migrate } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { migrations } from '../src/db/migrations.ts'

const t = useTestServer()

/**
 * The puid doubles as the device id, so guests made with the default each come from a phone of
 * their own.
 */
const guest = async (s: TestServer, puid = `g-${Math.random()}`) =>
  session((await s.api.call('user/login', { login_type: 2, token: 'g', puid }, { deviceId: puid })).data)

/** Everything a new account can claim, then a withdrawal of it all to WeChat. */
async function farm(as: Session, deviceId: string, code = 'wxdemo_same') {
  const o = { as, deviceId }
  const bind = await t.api.call('user/bindWx', { code }, o)
  await t.api.call('active/getNewRedPrize', {}, o)
  await t.api.call('active/monthSaoCodePrize', { code: 'HONGBAO88' }, o)
  await t.api.call('active/scanPrize', { prize_id: 's1' }, o)
  const paid = await t.api.call('order/submit', { type: 1, typeMoney: 1, money: '6.56' }, o)
  // An error of 0 means the binding went through. The claims in between are not reported, but the
  // withdrawal of 6.56 fails if they did not add up to enough.
  return { bind: bind.error, paid: paid.ret_status ? 'paid' : paid.error }
}

describe('one WeChat account, one user', () => {
  it('pays the first phone account out and stops the second at binding and at withdrawal', async () => {
    const first = await farm(session(await smsLogin(t)), 'farm-1')
    // Starts after the first is done and comes from another device, so what stops it is the WeChat
    // account they share, not the rule per device.
    const second = await farm(session(await smsLogin(t)), 'farm-2')
    expect(first).toEqual({ bind: 0, paid: 'paid' })
    expect(second).toEqual({ bind: E.WX_BIND_FAILED, paid: E.WX_NOT_BOUND })
  })

  it('never lets guests bind or withdraw, even with a binding from before', async () => {
    const g = await guest(t)
    expect(await farm(g, 'farm-guest')).toEqual({ bind: E.GUEST_ACCOUNT, paid: E.GUEST_ACCOUNT })
    // Writes the binding straight into the row, because the API refuses to give a guest one. The
    // withdrawal still has to fail for being a guest's.
    await t.server.sql.run("UPDATE users SET wx_openid = 'oOld', wx_nikename = '微信用户' WHERE uid = ?", [g.uid])
    expect((await t.api.call('order/submit', { type: 1, typeMoney: 1, money: '0.5' }, { as: g })).error).toBe(E.GUEST_ACCOUNT)
  })

  it('binds one of many users who try the same account at once', async () => {
    const users = await Promise.all(Array.from({ length: 8 }, async () => session(await smsLogin(t))))
    const answers = await Promise.all(users.map((as) => t.api.call('user/bindWx', { code: 'wxdemo_race' }, { as })))
    expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(1)
    // One success and seven refusals account for all eight answers, so none of them ended in some
    // other error.
    expect(answers.filter((a) => a.error === E.WX_BIND_FAILED)).toHaveLength(7)
  })

  it('frees the account when its user binds another, and the same user may bind again', async () => {
    const a = session(await smsLogin(t))
    const b = session(await smsLogin(t))
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_moving' }, { as: a })).ret_status).toBe(1)
    // Binding the account one already holds succeeds again and does not count as a clash with
    // oneself.
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_moving' }, { as: a })).ret_status).toBe(1)
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_moving' }, { as: b })).error).toBe(E.WX_BIND_FAILED)
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_elsewhere' }, { as: a })).ret_status).toBe(1)
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_moving' }, { as: b })).ret_status).toBe(1)
  })

  // Differs from the test above in one point: money has gone out to the account. From then on it
  // stays reserved for its user even while that user is bound elsewhere, or a chain of accounts
  // could be paid to it in turn.
  it('keeps an account that was paid out with its user when the user binds another', async () => {
    const first = session(await smsLogin(t))
    expect(await farm(first, 'farm-rebind-1', 'wxdemo_paid')).toEqual({ bind: 0, paid: 'paid' })
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_throwaway' }, { as: first })).ret_status).toBe(1)
    expect(await farm(session(await smsLogin(t)), 'farm-rebind-2', 'wxdemo_paid')).toEqual({ bind: E.WX_BIND_FAILED, paid: E.WX_NOT_BOUND })
    expect((await t.api.call('user/bindWx', { code: 'wxdemo_paid' }, { as: first })).ret_status).toBe(1)
  })

  it.skipIf(onPostgres)('leaves one owner per WeChat account in a database from before, the oldest phone account', async () => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    // Builds the schema as it stood at version 4 and records those versions as applied, so migrate
    // below runs just the later ones, over rows that are already there.
    for (const m of migrations.filter((m) => m.version <= 4)) {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name)
    }
    const add = db.prepare("INSERT INTO users (uid, uname, wx_openid, wx_nikename, created_at) VALUES (?, 'u', ?, 'n', 0)")
    // Users 1, 2 and 3 share oA. User 1 is made a guest below and is passed over despite the
    // lowest uid, so 2 keeps the account and 3 loses it; 4 and 5 share with nobody and keep
    // theirs.
    for (const [uid, openid] of [[1, 'oA'], [2, 'oA'], [3, 'oA'], [4, 'oB'], [5, 'oC']] as const) add.run(uid, openid)
    db.prepare("INSERT INTO guest_accounts VALUES ('p', 1)").run()
    await migrate(new SqliteSql(db))
    const owners = db.prepare("SELECT uid, wx_openid FROM users WHERE wx_openid <> '' ORDER BY uid").all()
    expect(owners).toEqual([{ uid: 2, wx_openid: 'oA' }, { uid: 4, wx_openid: 'oB' }, { uid: 5, wx_openid: 'oC' }])
    db.close()
  })
})

describe('new-user red packet per device', () => {
  const claim = (as: Session, deviceId: string, s = t) => s.api.call('active/getNewRedPrize', {}, { as, deviceId })

  it('opens once per device: a second account there sees it claimed', async () => {
    const a = session(await smsLogin(t))
    const b = session(await smsLogin(t))
    expect((await claim(a, 'shared-phone')).ret_status).toBe(1)
    expect((await claim(b, 'shared-phone')).error).toBe(E.ALREADY_CLAIMED)
    // b has claimed nothing, yet is told the packet is taken, because the device decides. The
    // balance check below confirms that the refused claim paid nothing.
    const pro = await t.api.call('active/getNewRedPackPro', {}, { as: b, deviceId: 'shared-phone' })
    expect(pro.data).toMatchObject({ isGetPrize: 1 })
    expect((await t.api.call('user/userInfo', {}, { as: b })).data).toMatchObject({ uchip: 0, money: 0 })
    // on a phone of its own the account still gets its packet
    expect((await claim(b, 'own-phone')).ret_status).toBe(1)
  })

  it('opens once per user only when the setting is off', async () => {
    // Needs a server of its own, since the shared one runs with the rule per device switched on.
    const s = await testServer({ settings: { redPacketOncePerDevice: false } })
    expect((await claim(session(await smsLogin(s)), 'shared', s)).ret_status).toBe(1)
    expect((await claim(session(await smsLogin(s)), 'shared', s)).ret_status).toBe(1)
  })
})

describe('new accounts per device and per address', () => {
  // The device function sets apart what is being counted. In the first row attempts 0 to 2 all
  // come from phone-x; in the second each has its own phone, and what they share is the address.
  it.each([
    ['per device', { accountsPerDevicePerDay: 2 }, (i: number) => `phone-${i < 3 ? 'x' : i}`],
    ['per address', { accountsPerAddressPerDay: 2 }, (i: number) => `phone-${i}`],
  ])('stops the third new account in a day %s, keeps existing users logging in, and allows again the next day', async (_n, settings, device) => {
    const s = await testServer({ settings })
    const login = async (mobile: string, deviceId: string) => {
      await s.api.call('user/sendsms', { type: 1, mobile }, { deviceId })
      return s.api.call('user/mobileLogin', { type: 1, mobile, code: await outboxCode(s, mobile) }, { deviceId })
    }
    const mobiles = [freshMobile(), freshMobile(), freshMobile()]
    expect((await login(mobiles[0]!, device(0))).ret_status).toBe(1)
    expect((await login(mobiles[1]!, device(1))).ret_status).toBe(1)
    expect((await login(mobiles[2]!, device(2))).error).toBe(E.LOGIN_REFUSED)
    // A guest login would create an account too, so it falls under the same limit and can't be
    // used to get round it.
    const g = await s.api.call('user/login', { login_type: 2, token: 'g', puid: 'p-new' }, { deviceId: device(2) })
    expect(g.error).toBe(E.LOGIN_REFUSED)
    s.clock.advance(61_000)
    // This number already has an account, so logging in from the device just refused creates
    // nothing and passes within the same day.
    expect((await login(mobiles[0]!, device(2))).ret_status).toBe(1)
    s.clock.advance(24 * 3600_000)
    // The third number was refused before it got an account, so this success is a new account and
    // not a returning user.
    expect((await login(mobiles[2]!, device(2))).ret_status).toBe(1)
  })
})
