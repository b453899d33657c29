import type { AppSettings } from '../../contract/admin.ts'
import type { Queryable } from './db/index.ts'
import { getSetting } from './db/index.ts'

/** Everything an operator may change, with the defaults the demo runs on; the app's live part is shared with the console. */
export interface Settings extends AppSettings {
  /** one-character token of the guest login (test mode only) */
  guestToken: string
  /** one-tap app id → app key, per platform; the demo verifier signs with these */
  oneTapApps: Record<string, string>
  /** allowed distance of a one-tap `timestamp` from now */
  oneTapMaxSkewMs: number
  smsTtlMs: number
  smsResendMs: number
  smsMaxWrongTries: number
  /** local time of the users, minutes east of UTC (days of the limits, shown times) */
  tzOffsetMin: number
  /** the update on offer at start; null = none */
  update: UpdateOffer | null
  /** base of absolute links, e.g. https://kavolt.example; "" = where the server listens (demo mode only) */
  publicUrl: string
  /** sessions kept per user; older ones end */
  maxSessionsPerUser: number
  /** a session or fast-login key ends when unused this long, and at the latest this long after the login */
  sessionIdleMs: number
  sessionMaxMs: number
  /** the new-user red packet once per device as well as once per user */
  redPacketOncePerDevice: boolean
  /** withdrawals waiting (in review, approved or sending) before new ones are refused with error 17; 0 = no cap */
  payoutQueueMax: number
  /** demo payout rail: WeChat accounts (openids) it fails for */
  demoPayoutFailOpenids: string[]
  /** how often each process's payout worker sends approved orders and asks about open ones; 0 = never (finance runs `npm run payouts -- run`) */
  payoutEveryMs: number
  /** new accounts per device identifier / per client address in 24 hours; 0 = no cap */
  accountsPerDevicePerDay: number
  accountsPerAddressPerDay: number
  /** task searches per client address per minute; 0 = no limit */
  searchesPerAddressPerMinute: number
  /** devices remembered per user (the same-device rule of master binding) */
  devicesPerUser: number
  /** how often the sessions' last use and the devices seen are written */
  bookkeepingMs: number
  /** a request's headers / whole request must arrive within these; idle keep-alive sockets close after */
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  /** a socket with no traffic at all for this long is closed */
  idleTimeoutMs: number
  /** sockets per client address (IPv6 by /64) sitting without a whole request; the oldest beyond go; 0 = no cap; not applied behind a trusted proxy */
  maxStalledPerAddress: number
  /** token buckets: every request per address; API writes (and trial links) per address; API calls per session and per user; writes per user */
  rateAddress: Rate
  rateAddressWrite: Rate
  rateSession: Rate
  rateUser: Rate
  rateUserWrite: Rate
  /** wrong reward codes tried per user / per client address in an hour; beyond, every try is refused */
  codeTriesPerUserHour: number
  codeTriesPerAddressHour: number
  /** share of the SMS day budget (percent) kept for numbers that have an account */
  smsReservedPercent: number
  /** the longest cool-down a flood of sends puts on a number */
  smsCooldownMaxMs: number
  /** a fast-login key taken again this soon from the same device gets the same answer */
  fastLoginGraceMs: number
  /** withdrawal request keys are kept this long; trial visits without a finished step this long */
  orderKeyMs: number
  trialVisitMs: number
  /** mean event-loop delay past which requests are shed (503); 0 = not measured */
  shedLoopDelayMs: number
  /** share of the time the event loop is busy (%) past which requests are shed; 0 = not measured */
  shedLoopBusyPercent: number
  /** how often the delay is measured */
  shedSampleMs: number
  /**
   * A request read while the event loop runs this late (ms) has waited as long in its socket
   * already: it is answered 503 at once. Off while the other kinds of shedding are all off; 0 = off.
   */
  shedLateMs: number
  /** requests under way past which new ones are shed; 0 = no cap */
  shedInFlight: number
  /** the `Retry-After` of a shed request, seconds */
  shedRetryAfterS: number
  /**
   * Which proxies may name the client in X-Forwarded-For: "" none (the socket's peer is the
   * client), a number of hops, or a comma list of addresses and CIDR ranges.
   */
  trustProxy: string
  /** host:port of a listener of its own for the operators' console; "" = on the public one at /admin/ */
  adminListen: string
  /** SMS codes sent per client address in an hour / a day, per number in a day, and in all per day */
  smsSendsPerAddressPerHour: number
  smsSendsPerAddressPerDay: number
  smsSendsPerMobilePerDay: number
  smsSendsPerDay: number
  /** wrong SMS codes tried per client address in an hour / a day */
  smsWrongPerAddressPerHour: number
  smsWrongPerAddressPerDay: number
}

/** A token bucket: `perSecond` tokens come back each second, up to `burst`; 0 = no limit. */
export interface Rate {
  perSecond: number
  burst: number
}

export interface UpdateOffer {
  app_ver: string
  fix_remark: string
  type: number
}

export const defaultSettings: Settings = {
  guestToken: 'g',
  oneTapApps: { KvIos001: 'KvIosKy1', KvAnd001: 'KvAndKy1' },
  oneTapMaxSkewMs: 10 * 60_000,
  smsTtlMs: 10 * 60_000,
  smsResendMs: 60_000,
  smsMaxWrongTries: 5,
  withdrawMinFen: 30,
  withdrawMaxFen: 10_000,
  withdrawDailyCount: 3,
  withdrawDailyTotalFen: 20_000,
  orderPrice: [1, 5, 10, 20, 50, 100],
  firstPacket: '0.68-3.88元',
  redPacketFen: 68,
  redPacketCoins: 100,
  commissionPercent: 10,
  tzOffsetMin: 480,
  update: null,
  publicUrl: '',
  maxSessionsPerUser: 10,
  sessionIdleMs: 30 * 86_400_000,
  sessionMaxMs: 180 * 86_400_000,
  redPacketOncePerDevice: true,
  payoutQueueMax: 10_000,
  demoPayoutFailOpenids: [],
  payoutEveryMs: 10_000,
  accountsPerDevicePerDay: 5,
  accountsPerAddressPerDay: 30,
  searchesPerAddressPerMinute: 60,
  devicesPerUser: 20,
  bookkeepingMs: 3_000,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 60_000,
  maxStalledPerAddress: 50,
  rateAddress: { perSecond: 500, burst: 2000 },
  rateAddressWrite: { perSecond: 20, burst: 200 },
  rateSession: { perSecond: 10, burst: 60 },
  rateUser: { perSecond: 20, burst: 120 },
  rateUserWrite: { perSecond: 1, burst: 20 },
  codeTriesPerUserHour: 10,
  codeTriesPerAddressHour: 30,
  smsReservedPercent: 30,
  smsCooldownMaxMs: 3_600_000,
  fastLoginGraceMs: 120_000,
  orderKeyMs: 86_400_000,
  trialVisitMs: 30 * 86_400_000,
  shedLoopDelayMs: 100,
  shedLoopBusyPercent: 0,
  shedSampleMs: 100,
  shedLateMs: 75,
  shedInFlight: 256,
  shedRetryAfterS: 2,
  trustProxy: '',
  adminListen: '',
  smsSendsPerAddressPerHour: 10,
  smsSendsPerAddressPerDay: 30,
  smsSendsPerMobilePerDay: 10,
  smsSendsPerDay: 10_000,
  smsWrongPerAddressPerHour: 20,
  smsWrongPerAddressPerDay: 60,
}

/** The key of the update on offer in the shared settings table. */
export const UPDATE_OFFER = 'update'

export const VERSION_RE = /^\d{1,4}(\.\d{1,4}){0,3}$/

type Env = Record<string, string | undefined>

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^\d+$/.test(raw) || Number(raw) < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`)
  return Number(raw)
}

/** "perSecond,burst", e.g. "10,60"; "0" = no limit. */
function rate(env: Env, name: string, fallback: Rate): Rate {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (raw === '0') return { perSecond: 0, burst: 0 }
  const m = /^(\d+(?:\.\d+)?),(\d+)$/.exec(raw)
  if (!m) throw new Error(`${name} must be "per second,burst" (e.g. 10,60) or 0, got "${raw}"`)
  return { perSecond: Number(m[1]), burst: Number(m[2]) }
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  if (!/^(0|1|true|false)$/.test(raw)) throw new Error(`${name} must be 1 or 0, got "${raw}"`)
  return raw === '1' || raw === 'true'
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name]
  return raw === undefined || raw === '' ? fallback : raw
}

const PROXY_RE = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)(?:\/\d{1,3})?$|^(?:loopback|linklocal|uniquelocal)$/

/** The `trustProxy` setting as Fastify takes it: off, a hop count, or trusted addresses. */
export function trustProxyOption(raw: string): false | string[] | ((address: string, hop: number) => boolean) {
  if (raw === '' || raw === '0') return false
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw)
    return (_address, hop) => hop < hops
  }
  const list = raw.split(',').map((x) => x.trim()).filter(Boolean)
  // "true" (trust anyone) would let every client choose its own address.
  if (!list.length || !list.every((x) => PROXY_RE.test(x))) {
    throw new Error(`KAVOLT_TRUST_PROXY must be a hop count or a comma list of proxy addresses / CIDR ranges, got "${raw}"`)
  }
  return list
}

/** Settings from `KAVOLT_*` variables; anything unset keeps its default. */
export function settingsFromEnv(env: Env): Partial<Settings> {
  const d = defaultSettings
  const iosId = text(env, 'KAVOLT_SY_IOS_APPID', 'KvIos001')
  const andId = text(env, 'KAVOLT_SY_ANDROID_APPID', 'KvAnd001')
  const s: Partial<Settings> = {
    guestToken: text(env, 'KAVOLT_GUEST_TOKEN', d.guestToken),
    oneTapApps: {
      [iosId]: text(env, 'KAVOLT_SY_IOS_APPKEY', 'KvIosKy1'),
      [andId]: text(env, 'KAVOLT_SY_ANDROID_APPKEY', 'KvAndKy1'),
    },
    withdrawMinFen: int(env, 'KAVOLT_WITHDRAW_MIN_FEN', d.withdrawMinFen),
    withdrawMaxFen: int(env, 'KAVOLT_WITHDRAW_MAX_FEN', d.withdrawMaxFen, 1),
    withdrawDailyCount: int(env, 'KAVOLT_WITHDRAW_DAILY_COUNT', d.withdrawDailyCount, 1),
    withdrawDailyTotalFen: int(env, 'KAVOLT_WITHDRAW_DAILY_TOTAL_FEN', d.withdrawDailyTotalFen, 1),
    commissionPercent: int(env, 'KAVOLT_COMMISSION_PERCENT', d.commissionPercent),
    publicUrl: text(env, 'KAVOLT_PUBLIC_URL', '').replace(/\/+$/, ''),
    sessionIdleMs: int(env, 'KAVOLT_SESSION_IDLE_DAYS', d.sessionIdleMs / 86_400_000, 1) * 86_400_000,
    sessionMaxMs: int(env, 'KAVOLT_SESSION_MAX_DAYS', d.sessionMaxMs / 86_400_000, 1) * 86_400_000,
    redPacketOncePerDevice: flag(env, 'KAVOLT_RED_PACKET_PER_DEVICE', d.redPacketOncePerDevice),
    payoutQueueMax: int(env, 'KAVOLT_PAYOUT_QUEUE_MAX', d.payoutQueueMax),
    payoutEveryMs: int(env, 'KAVOLT_PAYOUT_EVERY_S', d.payoutEveryMs / 1000) * 1000,
    demoPayoutFailOpenids: text(env, 'KAVOLT_DEMO_PAYOUT_FAIL', '').split(',').map((o) => o.trim()).filter(Boolean),
    accountsPerDevicePerDay: int(env, 'KAVOLT_ACCOUNTS_PER_DEVICE_DAY', d.accountsPerDevicePerDay),
    accountsPerAddressPerDay: int(env, 'KAVOLT_ACCOUNTS_PER_ADDRESS_DAY', d.accountsPerAddressPerDay),
    searchesPerAddressPerMinute: int(env, 'KAVOLT_SEARCH_PER_ADDRESS_MINUTE', d.searchesPerAddressPerMinute),
    devicesPerUser: int(env, 'KAVOLT_DEVICES_PER_USER', d.devicesPerUser, 1),
    headersTimeoutMs: int(env, 'KAVOLT_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1),
    requestTimeoutMs: int(env, 'KAVOLT_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1),
    keepAliveTimeoutMs: int(env, 'KAVOLT_KEEP_ALIVE_TIMEOUT_MS', d.keepAliveTimeoutMs, 1),
    idleTimeoutMs: int(env, 'KAVOLT_IDLE_TIMEOUT_MS', d.idleTimeoutMs, 1),
    maxStalledPerAddress: int(env, 'KAVOLT_MAX_STALLED_PER_ADDRESS', d.maxStalledPerAddress),
    rateAddress: rate(env, 'KAVOLT_RATE_ADDRESS', d.rateAddress),
    rateAddressWrite: rate(env, 'KAVOLT_RATE_ADDRESS_WRITE', d.rateAddressWrite),
    rateSession: rate(env, 'KAVOLT_RATE_SESSION', d.rateSession),
    rateUser: rate(env, 'KAVOLT_RATE_USER', d.rateUser),
    rateUserWrite: rate(env, 'KAVOLT_RATE_USER_WRITE', d.rateUserWrite),
    codeTriesPerUserHour: int(env, 'KAVOLT_CODE_TRIES_PER_USER_HOUR', d.codeTriesPerUserHour),
    codeTriesPerAddressHour: int(env, 'KAVOLT_CODE_TRIES_PER_ADDRESS_HOUR', d.codeTriesPerAddressHour),
    smsReservedPercent: int(env, 'KAVOLT_SMS_RESERVED_PERCENT', d.smsReservedPercent),
    shedLoopDelayMs: int(env, 'KAVOLT_SHED_LOOP_DELAY_MS', d.shedLoopDelayMs),
    shedLoopBusyPercent: int(env, 'KAVOLT_SHED_LOOP_BUSY_PERCENT', d.shedLoopBusyPercent),
    shedSampleMs: int(env, 'KAVOLT_SHED_SAMPLE_MS', d.shedSampleMs, 10),
    shedLateMs: int(env, 'KAVOLT_SHED_LATE_MS', d.shedLateMs),
    shedInFlight: int(env, 'KAVOLT_SHED_IN_FLIGHT', d.shedInFlight),
    shedRetryAfterS: int(env, 'KAVOLT_SHED_RETRY_AFTER_S', d.shedRetryAfterS, 1),
    trustProxy: text(env, 'KAVOLT_TRUST_PROXY', d.trustProxy).trim(),
    adminListen: text(env, 'KAVOLT_ADMIN_LISTEN', d.adminListen).trim(),
    smsSendsPerAddressPerHour: int(env, 'KAVOLT_SMS_PER_ADDRESS_HOUR', d.smsSendsPerAddressPerHour),
    smsSendsPerAddressPerDay: int(env, 'KAVOLT_SMS_PER_ADDRESS_DAY', d.smsSendsPerAddressPerDay),
    smsSendsPerMobilePerDay: int(env, 'KAVOLT_SMS_PER_MOBILE_DAY', d.smsSendsPerMobilePerDay),
    smsSendsPerDay: int(env, 'KAVOLT_SMS_PER_DAY', d.smsSendsPerDay),
    smsWrongPerAddressPerHour: int(env, 'KAVOLT_SMS_WRONG_PER_ADDRESS_HOUR', d.smsWrongPerAddressPerHour),
    smsWrongPerAddressPerDay: int(env, 'KAVOLT_SMS_WRONG_PER_ADDRESS_DAY', d.smsWrongPerAddressPerDay),
  }
  trustProxyOption(s.trustProxy!)
  if (s.publicUrl && !/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?(\/[^\s?#]*)?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?(\/[^\s?#]*)?$/.test(s.publicUrl)) {
    throw new Error(`KAVOLT_PUBLIC_URL must be an http(s) address like https://kavolt.example, got "${s.publicUrl}"`)
  }
  if (s.guestToken!.length !== 1) throw new Error('KAVOLT_GUEST_TOKEN must be one character')
  const prices = env.KAVOLT_ORDER_PRICE
  if (prices) {
    const list = prices.split(',').map((x) => x.trim())
    if (!list.every((x) => /^\d+$/.test(x) && Number(x) > 0)) throw new Error('KAVOLT_ORDER_PRICE must be whole yuan amounts, e.g. 1,5,10')
    s.orderPrice = list.map(Number)
  }
  const ver = env.KAVOLT_UPDATE_VERSION
  if (ver) {
    if (!VERSION_RE.test(ver)) throw new Error(`KAVOLT_UPDATE_VERSION must look like 1.2.0, got "${ver}"`)
    s.update = {
      app_ver: ver,
      fix_remark: text(env, 'KAVOLT_UPDATE_REMARK', '修复已知问题，提升稳定性'),
      type: int(env, 'KAVOLT_UPDATE_TYPE', 2),
    }
  }
  return s
}

/** The key of what operators changed of the app's money rules in the shared settings table. */
export const APP_SETTINGS = 'app'

/** What an operator may change while the servers run; every process reads it from the database. */
export const LIVE_KEYS = ['withdrawMinFen', 'withdrawMaxFen', 'withdrawDailyCount', 'withdrawDailyTotalFen', 'orderPrice', 'firstPacket',
  'redPacketFen', 'redPacketCoins', 'commissionPercent'] as const
export type LiveSettings = Pick<Settings, (typeof LIVE_KEYS)[number]>

export function liveOf(s: Settings): LiveSettings {
  return Object.fromEntries(LIVE_KEYS.map((k) => [k, s[k]])) as unknown as LiveSettings
}

/** The settings with the operators' changes over them, read in the caller's transaction. */
export async function liveSettings(q: Queryable, s: Settings): Promise<Settings> {
  const stored = await getSetting<Partial<LiveSettings>>(q, APP_SETTINGS)
  if (!stored) return s
  const over: Partial<LiveSettings> = {}
  for (const k of LIVE_KEYS) if (stored[k] !== undefined) (over as Record<string, unknown>)[k] = stored[k]
  return { ...s, ...over }
}

/** What is wrong with a set of live settings; undefined when they can be used. */
export function liveProblem(v: LiveSettings): string | undefined {
  if (v.withdrawMinFen > v.withdrawMaxFen) return '单笔最低不能高于单笔最高'
  if (v.withdrawMaxFen > v.withdrawDailyTotalFen) return '单笔最高不能高于每日总额'
  if (new Set(v.orderPrice).size !== v.orderPrice.length) return '金币提现档位不能重复'
  if (v.orderPrice.some((y) => y * 100 < v.withdrawMinFen || y * 100 > v.withdrawMaxFen)) return '金币提现档位须在单笔最低与最高之间'
  if (v.redPacketFen === 0 && v.redPacketCoins === 0) return '新手红包至少要有活动金或金币'
  return undefined
}
