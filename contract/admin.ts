/**
 * The operators' console API (`/admin/api/…`): plain JSON over HTTP, apart from the app's
 * envelope. A refusal has an HTTP status ≥ 400 and an `AdminError` body. Every change
 * (any method but GET) carries the page's `Origin` and the session's CSRF token in the
 * `x-csrf-token` header.
 */

export type Role = 'viewer' | 'editor' | 'finance' | 'admin'
export const ROLES: readonly Role[] = ['viewer', 'editor', 'finance', 'admin']

export type AdminErrorCode =
  | 'not_logged_in' // no, aged or ended session (401)
  | 'password_change' // the one-time password must be changed first (403)
  | 'forbidden' // the role may not do this (403)
  | 'origin' // a change from another origin (403)
  | 'csrf' // a change without the session's token (403)
  | 'login_failed' // wrong name or password, or a disabled operator (401)
  | 'too_many' // too many login attempts for this name or address (429)
  | 'bad_request' // a field is missing or out of range (400)
  | 'not_found' // (404)
  | 'conflict' // the name or code is taken, or the state does not allow it (409)

export interface AdminError {
  error: AdminErrorCode
  message: string
}

export interface OperatorInfo {
  id: number
  name: string
  role: Role
  mustChange: boolean
  disabled: boolean
  createdAt: number
}

/** login, me, password: who is logged in and the token every change carries */
export interface SessionAnswer {
  operator: OperatorInfo
  csrf: string
}

export interface LoginBody { name: string; password: string }
export interface PasswordBody { old: string; password: string }

/** a new operator's one-time password, shown once */
export interface NewOperatorAnswer { operator: OperatorInfo; password: string }
export interface NewOperatorBody { name: string; role: Role }
export interface OperatorChangeBody { role?: Role; disabled?: boolean }

export interface UserRow {
  uid: number
  mobile: string | null
  uname: string
  wx_nikename: string
  created_at: number
  banned: boolean
  ban_reason: string
}

export interface UserDetail {
  user: UserRow
  coins: number
  fen: number
  ledger: { id: number; kind: number; coins: number; fen: number; change_remark: string; created_at: number }[]
  trials: { task_id: number; app_name: string; first_at: number; last_at: number }[]
  apprentices: { uid: number; uname: string; bound_at: number | null }[]
  devices: { device_id: string; first_seen: number; shared_with: number[] }[]
  /** every WeChat account the user has bound or been paid to, and the other accounts it was bound to or paid */
  wechat: { openid: string; current: boolean; shared_with: number[] }[]
  sessions: { created_at: number; seen_at: number }[]
}

export interface BanBody { reason: string }

export interface AuditRow {
  id: number
  operator_name: string
  at: number
  action: string
  target: string
  before: unknown
  after: unknown
  address: string
}

/** amount: coins (prize_type 0) or fen (prize_type 1); budget in the same unit */
export interface NewCodeBatch {
  prefix: string
  count: number
  prize_type: 0 | 1
  amount: number
  starts_at: number
  ends_at: number
  budget: number
}

/**
 * A scanned or banner prize. type 1 pays `amount` (coins for prize_type 0, fen for 1) once per
 * user from its own budget (`budget`, same unit; null = no cap) inside its window; type 2 only
 * shows `remark`.
 */
export interface PrizeInput {
  remark: string
  type: 1 | 2
  prize_type: 0 | 1
  amount: number
  starts_at: number | null
  ends_at: number | null
  budget: number | null
}
export interface NewPrize extends PrizeInput { id: string; channel: 'scan' | 'banner' }
export interface AdminPrize extends NewPrize {
  ended_at: number | null
  created_at: number | null
  claimed: number
  /** what is left of the budget; null = no cap */
  left: number | null
  /** the link a banner or a printed QR code carries */
  link: string
}

export interface CodeBatch extends NewCodeBatch {
  id: number
  ended_at: number | null
  created_at: number
  claimed: number
}

/** one code of a batch; `link` is what its printed QR code carries */
export interface BatchCode { code: string; prize_type: number; amount: number; claimed: number; link: string }

export interface WithdrawalRow {
  id: number
  uid: number
  uname: string
  amount_fen: number
  status: string
  /** review → approved → sending → paid, or returned */
  state: OrderState
  /** calls to the payout rail so far */
  attempts: number
  created_at: number
  banned: boolean
}

export type OrderState = 'review' | 'approved' | 'sending' | 'paid' | 'returned'

/** one order's way through review and payout */
export interface OrderDetail {
  id: number
  state: OrderState
  transfer_no: string | null
  return_reason: string | null
  /** the payout rail; 'manual' takes transfer numbers */
  provider: string
  attempts: { id: number; action: string; provider: string; started_at: number; result: string | null; detail: string | null; finished_at: number | null }[]
  events: { from_state: string; to_state: string; operator: string; note: string; at: number }[]
}

/** approve (ids), return (reason) and transfer (transfer_no): the orders changed, and those left as they were */
export interface OrderMoveAnswer { done: number[]; skipped: number[] }
export interface ApproveBody { ids: number[] }
export interface ReturnBody { reason: string }
export interface TransferBody { transfer_no: string }

export interface DashboardDay {
  /** Beijing date, YYYY-MM-DD */
  day: string
  newUsers: number
  trials: number
  coins: number
  withdrawalsFen: number
  /** withdrawals that reached paid that day */
  paidFen: number
}

export interface TaskStepInput {
  /** an existing step keeps its id; a step without one is added */
  id?: number
  group_id: number
  group_name: string
  task_name: string
  /** coins the step pays */
  prize_num: number
}

export interface TaskInput {
  app_name: string
  category: string
  periods: number
  /** the detail page's lines */
  notes: string[]
  steps: TaskStepInput[]
}

export interface AdminTask extends TaskInput {
  task_id: number
  icon: string
  sort: number
  total: number
  retired_at: number | null
  steps: (TaskStepInput & { id: number })[]
}

/** a picture as the browser read it: Base64 of the file */
export interface IconUpload { data: string }

/** What the app reads live from the shared settings: withdrawal limits, red packet, invitation reward share */
export interface AppSettings {
  /** withdrawal limits in fen (100 coins count as 100 fen) */
  withdrawMinFen: number
  withdrawMaxFen: number
  withdrawDailyCount: number
  withdrawDailyTotalFen: number
  /** whole-yuan amounts offered for coin withdrawal */
  orderPrice: number[]
  /** the red packet's shown range, e.g. "0.68-3.88元" */
  firstPacket: string
  redPacketFen: number
  redPacketCoins: number
  /** masters earn this share (%) of their apprentices' task coins */
  commissionPercent: number
}

/** the update on offer; null = none */
export interface UpdateOfferInput { app_ver: string; fix_remark: string; type: number }

/**
 * kind 1: a page of the app, 2: a tab, 3: a web page (an http(s) address or a path of this
 * server), 4: a prize link `{"a":"active","b":"bannerPrize","param":{…}}`
 */
export interface BannerInput { id?: number; picture: string; kind: 1 | 2 | 3 | 4; content: string; sort: number }

/** show_type 1 red packet / tasks (active_type 1 / 3), 2 scan, 3 a page of the app, 4 a web page */
export interface ActivityInput {
  id?: number
  is_show: 0 | 1 | 2
  active_name: string
  picture: string
  show_type: 1 | 2 | 3 | 4
  active_type: number
  btn_txt: string
  content: string
  rules_html: string
  sort: number
}

/** trigger: 'first_step' or 'earned:<coins>' (the apprentice's task coins reach it) */
export interface InviteRuleInput { id?: number; remark: string; prize_num: number; trigger: string }

export interface SettingsAnswer {
  app: AppSettings
  update: UpdateOfferInput | null
  banners: (BannerInput & { id: number })[]
  activities: (ActivityInput & { id: number })[]
  inviteRules: (InviteRuleInput & { id: number })[]
}

/** one reconcile: when, and what did not balance (empty = the books balance) */
export interface ReconcileState {
  at: number
  problems: { what: string; key: string; stored?: number; entries: number }[]
}

export interface DashboardSummary {
  /** paid out (state paid) today and in the last 7 days, Beijing days; fen */
  paidTodayFen: number
  paidWeekFen: number
  /** waiting for review: orders and their sum */
  reviewCount: number
  reviewFen: number
  /** approved or being sent */
  queuedCount: number
  /** payout attempts that failed in the last 7 days, and orders returned by the rail */
  failedAttempts: number
  /** the rail failed lately: new withdrawals are told to try later until this time */
  outageUntil: number | null
  /** the last reconcile (console or `npm run reconcile`); null before the first */
  reconcile: ReconcileState | null
  /** the payout workers: how often this server runs one (0 = off) and the last pass of any process; null before the first */
  payoutEveryMs: number
  payoutWorker: PayoutWorkerState | null
}

export interface PayoutWorkerState {
  at: number
  claimed: number
  paid: number
  returned: number
  /** the last failure (the rail's or the pass's own) and when; null when there was none */
  error: string | null
  errorAt: number | null
}

/** coins or fen (one of them, ≠ 0): positive credits, negative debits */
export interface AdjustmentBody { coins?: number; fen?: number; reason: string }
export interface AdjustmentAnswer { coins: number; fen: number }

export interface PartnerInfo { id: string; name: string; created_at: number; disabled: boolean }
/** the secret, shown once */
export interface PartnerSecretAnswer { partner: PartnerInfo; secret: string }
