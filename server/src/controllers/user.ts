import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { createUser, maskMobile, profile, recordDevice } from '../accounts.ts'
import { endLogin, issueKeys, takeFastKey } from '../auth.ts'
import type { UserRecord } from '../../../contract/user.ts'
import type { OneTapToken } from '../adapters.ts'

const MOBILE_RE = /^\d{11}$/

/** A fresh session for `uid`, answered as the user record of every login. */
function loginAnswer(ctx: Ctx, uid: number, loginId: string | null = null): { data: UserRecord } {
  const now = ctx.now()
  const keys = issueKeys(ctx.db, uid, now, ctx.settings.maxSessionsPerUser, loginId)
  recordDevice(ctx.db, uid, ctx.deviceId, now)
  const p = profile(ctx.db, uid, ctx.origin)!
  return { data: { ...p, next_key: keys.next_key, online: { olkey: keys.olkey } } }
}

function userByMobile(ctx: Ctx, mobile: string): number {
  const found = ctx.db.prepare('SELECT uid FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined
  return found ?? createUser(ctx.db, { mobile, uname: maskMobile(mobile) }, ctx.now())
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
  // Only the newest code counts; it dies when used, expired or guessed at too often.
  const uid = db.transaction(() => {
    const row = newestCode(ctx, mobile)
    if (!row || row.used_at !== null || row.expires_at <= now || row.wrong_tries >= settings.smsMaxWrongTries) return null
    const ok = timingSafeEqual(codeHash(mobile, code), Buffer.from(row.code_hash, 'hex'))
    if (!ok) {
      db.prepare('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id)
      return null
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
      const check = ctx.db.transaction(() => takeFastKey(ctx.db, uid, key, ctx.now())).immediate()
      if (!check.ok) refuse(E.LOGIN_REFUSED)
      return loginAnswer(ctx, uid, check.loginId)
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
        const created = createUser(db, { uname: '游客' }, ctx.now())
        db.prepare('UPDATE users SET uname = ? WHERE uid = ?').run(`游客${created}`, created)
        db.prepare('INSERT INTO guest_accounts (puid, uid) VALUES (?, ?)').run(puid, created)
        recordDevice(db, created, puid, ctx.now())
        return created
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
      // Written before the send is awaited, so a second request in between sees it.
      const id = db.transaction(() => {
        const last = newestCode(ctx, mobile)
        if (last && now - last.created_at < settings.smsResendMs) return null
        return db.prepare('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
          .run(mobile, codeHash(mobile, code).toString('hex'), now, now + settings.smsTtlMs).lastInsertRowid
      }).immediate()
      if (id === null) refuse(E.SMS_TOO_OFTEN)
      try {
        await ctx.adapters.sms.send(mobile, code)
      } catch {
        // Not sent: the user may ask again at once.
        db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id)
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
      if (!code) refuse(E.WX_BIND_FAILED)
      const account = await ctx.adapters.wechat.exchange(code)
      if (!account) refuse(E.WX_BIND_FAILED)
      ctx.db.prepare('UPDATE users SET wx_openid = ?, wx_nikename = ? WHERE uid = ?').run(account.openid, account.nickname, ctx.uid)
      return { data: { wx_nikename: account.nickname, wx_openid: account.openid } }
    },
  } satisfies Endpoint<'user/bindWx'>,
}
