import type { PayoutProvider } from './payouts.ts'
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { Clock } from './clock.ts'
import type { OneTapToken as CarrierToken } from '../../contract/user.ts'

/** Delivers an SMS login code. Throws when the message could not be sent. */
export interface SmsSender {
  readonly demo?: boolean
  send(mobile: string, code: string): Promise<void>
}

/** Exchanges a WeChat OAuth authorisation code for the account. null = refused. */
export interface WechatOAuth {
  readonly demo?: boolean
  exchange(code: string): Promise<{ openid: string; nickname: string } | null>
}

/** The token record of a carrier one-tap login, as the app forwards it. */
export interface OneTapToken extends CarrierToken {
  /** what the app believes its key is; never the secret that is checked */
  appKey: string
}

/** Confirms a one-tap token with the carrier. Answers the phone number, or null. */
export interface OneTapVerifier {
  readonly demo?: boolean
  verify(token: OneTapToken): Promise<{ mobile: string } | null>
}

export interface Adapters {
  sms: SmsSender
  wechat: WechatOAuth
  oneTap: OneTapVerifier
  /** the payout rail; production without one pays by hand (`manual`) */
  payout: PayoutProvider
}

/** Demo SMS: the message goes to a development outbox that tests and the console read. */
export function demoSms(store: (mobile: string, code: string, text: string) => void | Promise<void>): SmsSender {
  return {
    demo: true,
    // Sent once it is in the outbox, so that whoever reads the outbox after the answer finds it.
    async send(mobile, code) {
      await store(mobile, code, `【Kavolt】您的登录验证码是${code}，10分钟内有效。`)
    },
  }
}

/**
 * Demo WeChat: the browser simulator issues `wxdemo_<account>` or `wxdemo_<account>.<nonce>`,
 * `<account>` being fixed per browser. The account is derived from `<account>` alone, so
 * one browser always binds the same WeChat account, whatever the nonce.
 */
export function demoWechat(): WechatOAuth {
  return {
    demo: true,
    async exchange(code) {
      const m = /^wxdemo_([A-Za-z0-9_-]{1,64})(?:\.[A-Za-z0-9_-]{1,64})?$/.exec(code)
      if (!m) return null
      const h = createHash('sha256').update(`kavolt-wx:wxdemo_${m[1]}`).digest()
      const openid = 'o' + h.subarray(0, 18).toString('base64url')
      const nickname = '微信用户' + h.subarray(18, 20).toString('hex').toUpperCase()
      return { openid, nickname }
    },
  }
}

/** lowercase hex HMAC-SHA256 with the app key over the token's fields joined by "&" */
export function oneTapSign(key: string, t: Omit<OneTapToken, 'sign' | 'appKey'>): string {
  const msg = [t.appId, t.accessToken, t.telecom, t.timestamp, t.randoms, t.device, t.version].join('&')
  return createHmac('sha256', key).update(msg, 'utf8').digest('hex')
}

export interface DemoOneTapOptions {
  /** app id → app key */
  apps: Record<string, string>
  maxSkewMs: number
  now: Clock
  /** records `randoms`; false when it was seen before */
  firstUse(randoms: string, now: number): boolean | Promise<boolean>
}

/**
 * Demo carrier: checks the token the app's browser simulator makes. The key is looked up
 * by app id; the phone number travels in the token as `demo.<11 digits>.<hex>`.
 */
export function demoOneTap(o: DemoOneTapOptions): OneTapVerifier {
  return {
    demo: true,
    async verify(t) {
      if (!Object.hasOwn(o.apps, t.appId)) return null
      const key = o.apps[t.appId]!
      if (t.appKey && t.appKey !== key) return null
      const want = Buffer.from(oneTapSign(key, t), 'utf8')
      const got = Buffer.from(t.sign, 'utf8')
      if (want.length !== got.length || !timingSafeEqual(want, got)) return null
      if (!/^\d{1,16}$/.test(t.timestamp)) return null
      const now = o.now()
      if (Math.abs(now - Number(t.timestamp)) > o.maxSkewMs) return null
      const m = /^demo\.(\d{11})\.[0-9a-f]{8,128}$/.exec(t.accessToken)
      if (!m || !t.randoms) return null
      // Last, so a forged or stale token cannot use up someone's randoms.
      if (!(await o.firstUse(t.randoms, now))) return null
      return { mobile: m[1]! }
    },
  }
}
