import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { createUser, isGuest, maskMobile, profile, recordDevice } from '../accounts.ts'
import { countSince, DAY, HOUR, reached, record } from '../limits.ts'
import { endLogin, issueKeys, takeFastKey, type Keys, type LoginCarry } from '../auth.ts'
import type { UserRecord } from '../../../contract/user.ts'
import type { OneTapToken } from '../adapters.ts'
import type { ErrorCode } from '../../../contract/errors.ts'
import { isUniqueViolation, type Queryable, type Tx } from '../db/index.ts'

const MOBILE_RE = /^\d{11}$/

/** Held while a guest's account is found or made. */
const guestLock = (puid: string) => `kavolt:guest:${puid}`

/** A fresh session for `uid`, answered as the user record of every login. */
async function loginAnswer(ctx: Ctx, uid: number, carry?: LoginCarry, issued?: Keys): Promise<{ data: UserRecord }> {
  const now = ctx.now()
  const keys = issued ?? await ctx.sql.tx((t) => issueKeys(t, uid, now, ctx.settings.maxSessionsPerUser, carry))
  await recordDevice(ctx.sql, uid, ctx.deviceId, now)
  const p = (await profile(ctx.sql, uid, ctx.origin))!
  return { data: { ...p, next_key: keys.next_key, online: { olkey: keys.olkey } } }
}

/**
 * Makes an account, within the caps per device and per client address. Called inside the
 * login's write transaction: a refusal rolls the login back (an SMS code stays unused).
 */
async function newAccount(ctx: Ctx, db: Tx, device: string, make: () => Promise<number>): Promise<number> {
  const { settings: s } = ctx
  const now = ctx.now()
  // The caps are counted and used up under one lock: parallel sign-ups on any process cannot pass them.
  await db.lock(ACCOUNTS_LOCK)
  if (device && await reached(db, 'account:device', device, s.accountsPerDevicePerDay, DAY, now)) refuse(E.LOGIN_REFUSED)
  if (await reached(db, 'account:address', ctx.address, s.accountsPerAddressPerDay, DAY, now)) refuse(E.LOGIN_REFUSED)
  const uid = await make()
  if (device) await record(db, 'account:device', device, now)
  await record(db, 'account:address', ctx.address, now)
  return uid
}

/** The user of a number, or a new one; the caller holds the number's lock. */
async function userByMobile(ctx: Ctx, db: Tx, mobile: string): Promise<number> {
  const found = await db.value<number>('SELECT uid FROM users WHERE mobile = ?', [mobile])
  return found ?? newAccount(ctx, db, ctx.deviceId, () => createUser(db, { mobile, uname: maskMobile(mobile) }, ctx.now()))
}

/** Held while a user's fast-login key is taken. */
const fastLoginLock = (uid: number) => `kavolt:fastlogin:${uid}`
/** Held while a number's codes are checked and its account found or made. */
const mobileLock = (mobile: string) => `kavolt:mobile:${mobile}`
/** Held while new accounts are counted against their caps and made; after a number's lock. */
const ACCOUNTS_LOCK = 'kavolt:accounts'
/** Held while SMS sends are counted against the limits and the day's budget. */
const SMS_LOCK = 'kavolt:sms'

function codeHash(mobile: string, code: string): Buffer {
  return createHash('sha256').update(`${mobile}:${code}`, 'utf8').digest()
}

interface SmsRow {
  id: number
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: number
  used_at: number | null
}

/** The newest code a device asked for; a code answers only on the device that asked for it. */
function newestCode(db: Queryable, mobile: string, device: string): Promise<SmsRow | undefined> {
  return db.get<SmsRow>('SELECT id, code_hash, created_at, expires_at, wrong_tries, used_at FROM sms_codes WHERE mobile = ? AND device_id = ? ORDER BY created_at DESC, id DESC LIMIT 1',
    [mobile, device])
}

/** True when the device has been used by the account of this number: its owner, as far as we know. */
async function knownDevice(db: Queryable, uid: number | undefined, device: string): Promise<boolean> {
  if (uid === undefined || !device) return false
  return (await db.get('SELECT 1 AS one FROM user_devices WHERE uid = ? AND device_id = ?', [uid, device])) !== undefined
}

type SendCheck = { refused: ErrorCode } | { counted: [string, string][] }

/**
 * Whether a code may go out now, and the events it counts as. A device the number's account
 * has used only waits the resend time; any other waits longer the more codes went to the
 * number that day, so a flood slows down without locking the owner out. The day's budget
 * keeps a part that only such known devices may use, so no set of addresses can use it up.
 */
async function smsAllowed(ctx: Ctx, db: Queryable, mobile: string, now: number): Promise<SendCheck> {
  const { settings: s, deviceId: device } = ctx
  const mine = await newestCode(db, mobile, device)
  if (mine && now - mine.created_at < s.smsResendMs) return { refused: E.SMS_TOO_OFTEN }
  if (await reached(db, 'sms:address', ctx.address, s.smsSendsPerAddressPerHour, HOUR, now)
    || await reached(db, 'sms:address', ctx.address, s.smsSendsPerAddressPerDay, DAY, now)) return { refused: E.SMS_TOO_OFTEN }
  const owner = await db.value<number>('SELECT uid FROM users WHERE mobile = ?', [mobile])
  const known = await knownDevice(db, owner, device)
  if (!known && s.smsSendsPerMobilePerDay > 0) {
    const n = await countSince(db, 'sms:mobile', mobile, now - DAY)
    if (n >= s.smsSendsPerMobilePerDay) {
      const wait = Math.min(s.smsCooldownMaxMs, Math.max(s.smsResendMs, 1_000) * 2 ** (n - s.smsSendsPerMobilePerDay + 1))
      const last = await db.value<number | null>("SELECT MAX(at) AS at FROM limit_events WHERE kind = 'sms:mobile' AND key = ?", [mobile])
      if (last !== null && last !== undefined && now - last < wait) return { refused: E.SMS_TOO_OFTEN }
    }
  }
  if (await reached(db, 'sms:all', '', s.smsSendsPerDay, DAY, now)) return { refused: E.SMS_SEND_FAILED }
  const open = s.smsSendsPerDay - Math.floor(s.smsSendsPerDay * s.smsReservedPercent / 100)
  if (!known && s.smsSendsPerDay > 0 && await reached(db, 'sms:open', '', Math.max(1, open), DAY, now)) return { refused: E.SMS_SEND_FAILED }
  const counted: [string, string][] = [['sms:address', ctx.address], ['sms:all', '']]
  if (!known) counted.push(['sms:mobile', mobile], ['sms:open', ''])
  return { counted }
}

async function smsLogin(ctx: Ctx): Promise<{ data: UserRecord }> {
  const mobile = text(ctx.params, 'mobile', 11)
  const code = text(ctx.params, 'code', 16)
  if (!MOBILE_RE.test(mobile)) refuse(E.BAD_PARAM)
  const { sql, settings } = ctx
  const now = ctx.now()
  // Guessing is limited per client address too, so one client cannot burn other people's codes.
  if (await reached(sql, 'sms-wrong:address', ctx.address, settings.smsWrongPerAddressPerHour, HOUR, now)
    || await reached(sql, 'sms-wrong:address', ctx.address, settings.smsWrongPerAddressPerDay, DAY, now)) refuse(E.SMS_TOO_OFTEN)
  // Only the newest code of this device counts; it dies when used, expired or guessed at too
  // often. Guesses from another device never reach it and count against their own address.
  // Tries at the same number take turns, so a code is used once and its wrong tries all count.
  const uid = await sql.tx(async (db) => {
    const row = await newestCode(db, mobile, ctx.deviceId)
    const wrong = async () => {
      await record(db, 'sms-wrong:address', ctx.address, now)
      return null
    }
    if (!row || row.used_at !== null || row.expires_at <= now || row.wrong_tries >= settings.smsMaxWrongTries) return wrong()
    const ok = timingSafeEqual(codeHash(mobile, code), Buffer.from(row.code_hash, 'hex'))
    if (!ok) {
      await db.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [row.id])
      return wrong()
    }
    await db.run('UPDATE sms_codes SET used_at = ? WHERE id = ?', [now, row.id])
    return userByMobile(ctx, db, mobile)
  }, { lock: [mobileLock(mobile)] })
  if (uid === null) refuse(E.SMS_CODE_WRONG)
  return loginAnswer(ctx, uid)
}

async function oneTapLogin(ctx: Ctx): Promise<{ data: UserRecord }> {
  const field = (name: keyof OneTapToken) => {
    const v = textOf(ctx.params[name]) ?? ''
    if (v.length > 2048) refuse(E.BAD_PARAM)
    return v
  }
  const token: OneTapToken = {
    appId: field('appId'), accessToken: field('accessToken'), telecom: field('telecom'),
    timestamp: field('timestamp'), randoms: field('randoms'), sign: field('sign'),
    device: field('device'), version: field('version'), appKey: field('appKey'),
  }
  const who = await ctx.adapters.oneTap.verify(token)
  if (!who || !MOBILE_RE.test(who.mobile)) refuse(E.LOGIN_REFUSED)
  const uid = await ctx.sql.tx((db) => userByMobile(ctx, db, who.mobile), { lock: [mobileLock(who.mobile)] })
  return loginAnswer(ctx, uid)
}

export const userEndpoints = {
  'user/userInfo': {
    auth: true,
    async run(ctx) {
      const p = await profile(ctx.sql, ctx.uid, ctx.origin)
      if (!p) refuse(E.NOT_FOUND)
      return { data: p }
    },
  } satisfies Endpoint<'user/userInfo'>,

  'user/fastLogin': {
    auth: false,
    async run(ctx) {
      const uid = wholeOf(ctx.params.uid)
      const key = text(ctx.params, 'next_key', 256)
      if (uid === undefined || !key) refuse(E.LOGIN_REFUSED)
      const now = ctx.now()
      // The key is taken and its keys issued in one go, so a retry sees either nothing or all of it.
      const check = await ctx.sql.tx(async (db) => {
        const c = await takeFastKey(db, uid, key, ctx.deviceId, now, ctx.settings)
        if (c.result === 'ok') await issueKeys(db, uid, now, ctx.settings.maxSessionsPerUser, { authAt: c.authAt, loginId: c.loginId }, c.keys)
        return c
      }, { lock: [fastLoginLock(uid)] })
      if (check.result !== 'ok' && check.result !== 'again') refuse(E.LOGIN_REFUSED)
      return loginAnswer(ctx, uid, undefined, check.keys)
    },
  } satisfies Endpoint<'user/fastLogin'>,

  'user/logout': {
    auth: true,
    async run(ctx) {
      await ctx.sql.tx((db) => endLogin(db, ctx.uid, ctx.session))
      return { data: {} }
    },
  } satisfies Endpoint<'user/logout'>,

  'user/login': {
    auth: false,
    async run(ctx) {
      if (wholeOf(ctx.params.login_type) !== 2) refuse(E.BAD_PARAM)
      if (!ctx.state.testMode) refuse(E.LOGIN_REFUSED)
      if (textOf(ctx.params.token) !== ctx.settings.guestToken) refuse(E.LOGIN_REFUSED)
      const puid = text(ctx.params, 'puid', 128)
      if (!puid) refuse(E.BAD_PARAM)
      const uid = await ctx.sql.tx(async (db) => {
        const found = await db.value<number>('SELECT uid FROM guest_accounts WHERE puid = ?', [puid])
        if (found) return found
        return newAccount(ctx, db, ctx.deviceId || puid, async () => {
          const created = await createUser(db, { uname: '游客' }, ctx.now())
          await db.run('UPDATE users SET uname = ? WHERE uid = ?', [`游客${created}`, created])
          await db.run('INSERT INTO guest_accounts (puid, uid) VALUES (?, ?)', [puid, created])
          await recordDevice(db, created, puid, ctx.now())
          return created
        })
      }, { lock: [guestLock(puid)] })
      return loginAnswer(ctx, uid)
    },
  } satisfies Endpoint<'user/login'>,

  'user/mobileLogin': {
    auth: false,
    run(ctx) {
      const type = wholeOf(ctx.params.type)
      if (type === 1) return smsLogin(ctx)
      if (type === 2) return oneTapLogin(ctx)
      refuse(E.BAD_PARAM)
    },
  } satisfies Endpoint<'user/mobileLogin'>,

  'user/sendsms': {
    auth: false,
    async run(ctx) {
      if (wholeOf(ctx.params.type) !== 1) refuse(E.BAD_PARAM)
      const mobile = text(ctx.params, 'mobile', 11)
      if (!MOBILE_RE.test(mobile)) refuse(E.BAD_PARAM)
      const { sql, settings } = ctx
      const now = ctx.now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // Written before the send is awaited, so a second request in between sees it; counted
      // and written under one lock, so parallel sends on any process stay within every limit.
      const sent = await sql.tx(async (db): Promise<{ refused: ErrorCode } | { id: number; counted: [string, string][] }> => {
        const check = await smsAllowed(ctx, db, mobile, now)
        if ('refused' in check) return check
        for (const [kind, key] of check.counted) await record(db, kind, key, now)
        const id = (await db.value<number>('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at, device_id) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [mobile, codeHash(mobile, code).toString('hex'), now, now + settings.smsTtlMs, ctx.deviceId]))!
        return { id, counted: check.counted }
      }, { lock: [SMS_LOCK] })
      if ('refused' in sent) refuse(sent.refused)
      try {
        await ctx.adapters.sms.send(mobile, code)
      } catch {
        // Not sent: the user may ask again at once, and nothing counts against the limits.
        await sql.tx(async (db) => {
          await db.run('DELETE FROM sms_codes WHERE id = ?', [sent.id])
          // One of the events counted at that moment goes; which one does not matter.
          for (const [kind, key] of sent.counted) {
            const n = (await db.value<number>('SELECT COUNT(*) AS n FROM limit_events WHERE kind = ? AND key = ? AND at = ?', [kind, key, now]))!
            await db.run('DELETE FROM limit_events WHERE kind = ? AND key = ? AND at = ?', [kind, key, now])
            for (let i = 1; i < n; i++) await db.run('INSERT INTO limit_events (kind, key, at) VALUES (?, ?, ?)', [kind, key, now])
          }
        }, { lock: [SMS_LOCK] })
        ctx.log(`sms to ${maskMobile(mobile)} failed`)
        refuse(E.SMS_SEND_FAILED)
      }
      return { data: {} }
    },
  } satisfies Endpoint<'user/sendsms'>,

  'user/bindWx': {
    auth: true,
    async run(ctx) {
      const code = text(ctx.params, 'code', 512)
      // Guests cannot withdraw; a guest's binding would only keep the WeChat account from its owner's real account.
      if (await isGuest(ctx.sql, ctx.uid)) refuse(E.GUEST_ACCOUNT)
      if (!code) refuse(E.WX_BIND_FAILED)
      const account = await ctx.adapters.wechat.exchange(code)
      if (!account) refuse(E.WX_BIND_FAILED)
      // One WeChat account pays out to one user: the unique index refuses a second one, whatever runs in parallel,
      // and an account once paid stays its user's, so binding another one does not free it for the next.
      try {
        await ctx.sql.tx(async (db) => {
          if (await db.get('SELECT 1 AS one FROM orders WHERE wx_openid = ? AND uid <> ?', [account.openid, ctx.uid])) refuse(E.WX_BIND_FAILED)
          await db.run('UPDATE users SET wx_openid = ?, wx_nikename = ? WHERE uid = ?', [account.openid, account.nickname, ctx.uid])
          // Kept after a rebinding, so the console sees every account a WeChat account was bound to.
          await db.run('INSERT INTO wx_bindings (openid, uid, bound_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [account.openid, ctx.uid, ctx.now()])
        })
      } catch (e) {
        if (isUniqueViolation(e)) refuse(E.WX_BIND_FAILED)
        throw e
      }
      return { data: { wx_nikename: account.nickname, wx_openid: account.openid } }
    },
  } satisfies Endpoint<'user/bindWx'>,
}
