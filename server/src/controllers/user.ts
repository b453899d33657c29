import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { createUser, isGuest, maskMobile, profile, recordDevice } from '../accounts.ts'
import { DAY, HOUR, reached, record } from '../limits.ts'
import { endLogin, issueKeys, takeFastKey, type LoginCarry } from '../auth.ts'
import type { UserRecord } from '../../../contract/user.ts'
import type { OneTapToken } from '../adapters.ts'
import type { ErrorCode } from '../../../contract/errors.ts'

const MOBILE_RE = /^\d{11}$/

/** A fresh session for `uid`, answered as the user record of every login. */
function loginAnswer(ctx: Ctx, uid: number, carry?: LoginCarry): { data: UserRecord } {
  const now = ctx.now()
  const keys = issueKeys(ctx.db, uid, now, ctx.settings.maxSessionsPerUser, carry)
  recordDevice(ctx.db, uid, ctx.deviceId, now)
  const p = profile(ctx.db, uid, ctx.origin)!
  return { data: { ...p, next_key: keys.next_key, online: { olkey: keys.olkey } } }
}

/**
 * Makes an account, within the caps per device and per client address. Called inside the
 * login's write transaction: a refusal rolls the login back (an SMS code stays unused).
 */
function newAccount(ctx: Ctx, device: string, make: () => number): number {
  const { db, settings: s } = ctx
  const now = ctx.now()
  if (device && reached(db, 'account:device', device, s.accountsPerDevicePerDay, DAY, now)) refuse(E.LOGIN_REFUSED)
  if (reached(db, 'account:address', ctx.address, s.accountsPerAddressPerDay, DAY, now)) refuse(E.LOGIN_REFUSED)
  const uid = make()
  if (device) record(db, 'account:device', device, now)
  record(db, 'account:address', ctx.address, now)
  return uid
}

function userByMobile(ctx: Ctx, mobile: string): number {
  const found = ctx.db.prepare('SELECT uid FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
  return found ?? newAccount(ctx, ctx.deviceId, () => createUser(ctx.db, { mobile, uname: maskMobile(mobile) }, ctx.now()))
}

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

function newestCode(ctx: Ctx, mobile: string): SmsRow | undefined {
  return ctx.db.prepare('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(mobile) as SmsRow | undefined
}

function smsLogin(ctx: Ctx): { data: UserRecord } {
  const mobile = text(ctx.params, 'mobile', 11)
  const code = text(ctx.params, 'code', 16)
  if (!MOBILE_RE.test(mobile)) refuse(E.BAD_PARAM)
  const { db, settings } = ctx
  const now = ctx.now()
  // Guessing is limited per client address too, so one client cannot burn other people's codes.
  if (reached(db, 'sms-wrong:address', ctx.address, settings.smsWrongPerAddressPerHour, HOUR, now)
    || reached(db, 'sms-wrong:address', ctx.address, settings.smsWrongPerAddressPerDay, DAY, now)) refuse(E.SMS_TOO_OFTEN)
  // Only the newest code counts; it dies when used, expired or guessed at too often.
  const uid = db.transaction(() => {
    const row = newestCode(ctx, mobile)
    const wrong = () => {
      record(db, 'sms-wrong:address', ctx.address, now)
      return null
    }
    if (!row || row.used_at !== null || row.expires_at <= now || row.wrong_tries >= settings.smsMaxWrongTries) return wrong()
    const ok = timingSafeEqual(codeHash(mobile, code), Buffer.from(row.code_hash, 'hex'))
    if (!ok) {
      db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
      return wrong()
    }
    db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, row.id)
    return userByMobile(ctx, mobile)
  }).immediate()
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
  const uid = ctx.db.transaction(() => userByMobile(ctx, who.mobile)).immediate()
  return loginAnswer(ctx, uid)
}

export const userEndpoints = {
  'user/userInfo': {
    auth: true,
    run(ctx) {
      const p = profile(ctx.db, ctx.uid, ctx.origin)
      if (!p) refuse(E.NOT_FOUND)
      return { data: p }
    },
  } satisfies Endpoint<'user/userInfo'>,

  'user/fastLogin': {
    auth: false,
    run(ctx) {
      const uid = wholeOf(ctx.params.uid)
      const key = text(ctx.params, 'next_key', 256)
      if (uid === undefined || !key) refuse(E.LOGIN_REFUSED)
      const check = ctx.db.transaction(() => takeFastKey(ctx.db, uid, key, ctx.now(), ctx.settings)).immediate()
      if (check.result !== 'ok') refuse(E.LOGIN_REFUSED)
      return loginAnswer(ctx, uid, { authAt: check.authAt, loginId: check.loginId })
    },
  } satisfies Endpoint<'user/fastLogin'>,

  'user/logout': {
    auth: true,
    run(ctx) {
      ctx.db.transaction(() => endLogin(ctx.db, ctx.uid, ctx.session)).immediate()
      return { data: {} }
    },
  } satisfies Endpoint<'user/logout'>,

  'user/login': {
    auth: false,
    run(ctx) {
      if (wholeOf(ctx.params.login_type) !== 2) refuse(E.BAD_PARAM)
      if (!ctx.state.testMode) refuse(E.LOGIN_REFUSED)
      if (textOf(ctx.params.token) !== ctx.settings.guestToken) refuse(E.LOGIN_REFUSED)
      const puid = text(ctx.params, 'puid', 128)
      if (!puid) refuse(E.BAD_PARAM)
      const { db } = ctx
      const uid = db.transaction(() => {
        const found = db.prepare('SELECT uid FROM guest_accounts WHERE puid = ?').pluck().get(puid) as number | undefined
        if (found) return found
        return newAccount(ctx, ctx.deviceId || puid, () => {
          const created = createUser(db, { uname: '游客' }, ctx.now())
          db.prepare('UPDATE users SET uname = ? WHERE uid = ?').run(`游客${created}`, created)
          db.prepare('INSERT INTO guest_accounts (puid, uid) VALUES (?, ?)').run(puid, created)
          recordDevice(db, created, puid, ctx.now())
          return created
        })
      }).immediate()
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
      const { db, settings } = ctx
      const now = ctx.now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const counted: [string, string][] = [['sms:address', ctx.address], ['sms:mobile', mobile], ['sms:all', '']]
      // Written before the send is awaited, so a second request in between sees it.
      const sent = db.transaction((): { refused: ErrorCode } | { id: number | bigint } => {
        const last = newestCode(ctx, mobile)
        if (last && now - last.created_at < settings.smsResendMs) return { refused: E.SMS_TOO_OFTEN }
        if (reached(db, 'sms:address', ctx.address, settings.smsSendsPerAddressPerHour, HOUR, now)
          || reached(db, 'sms:address', ctx.address, settings.smsSendsPerAddressPerDay, DAY, now)
          || reached(db, 'sms:mobile', mobile, settings.smsSendsPerMobilePerDay, DAY, now)) return { refused: E.SMS_TOO_OFTEN }
        // The day's budget of messages: beyond it nothing is sent to anyone.
        if (reached(db, 'sms:all', '', settings.smsSendsPerDay, DAY, now)) return { refused: E.SMS_SEND_FAILED }
        for (const [kind, key] of counted) record(db, kind, key, now)
        const id = db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(mobile, codeHash(mobile, code).toString('hex'), now, now + settings.smsTtlMs).lastInsertRowid
        return { id }
      }).immediate()
      if ('refused' in sent) refuse(sent.refused)
      try {
        await ctx.adapters.sms.send(mobile, code)
      } catch {
        // Not sent: the user may ask again at once, and nothing counts against the limits.
        db.transaction(() => {
          db.prepare('DELETE FROM sms_codes WHERE id = ?').run(sent.id)
          for (const [kind, key] of counted) {
            db.prepare('DELETE FROM limit_events WHERE rowid = (SELECT MAX(rowid) FROM limit_events WHERE kind = ? AND key = ? AND at = ?)').run(kind, key, now)
          }
        })()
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
      if (isGuest(ctx.db, ctx.uid)) refuse(E.GUEST_ACCOUNT)
      if (!code) refuse(E.WX_BIND_FAILED)
      const account = await ctx.adapters.wechat.exchange(code)
      if (!account) refuse(E.WX_BIND_FAILED)
      // One WeChat account pays out to one user: the unique index refuses a second one, whatever runs in parallel,
      // and an account once paid stays its user's, so binding another one does not free it for the next.
      try {
        ctx.db.transaction(() => {
          if (ctx.db.prepare('SELECT 1 FROM orders WHERE wx_openid = ? AND uid <> ?').get(account.openid, ctx.uid)) refuse(E.WX_BIND_FAILED)
          ctx.db.prepare('UPDATE users SET wx_openid = ?, wx_nikename = ? WHERE uid = ?').run(account.openid, account.nickname, ctx.uid)
        }).immediate()
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') refuse(E.WX_BIND_FAILED)
        throw e
      }
      return { data: { wx_nikename: account.nickname, wx_openid: account.openid } }
    },
  } satisfies Endpoint<'user/bindWx'>,
}
