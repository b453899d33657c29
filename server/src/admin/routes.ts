/*
 * Serves the operator console's JSON API under /admin/api from one table of routes, which
 * registerAdminApi turns into Fastify routes. A request first passes the origin, session, CSRF,
 * password-change and role checks; its input is validated after that, and the route's run gets a
 * context holding the operator, the time and the input. Handlers that change data do so in a
 * transaction that also writes the audit row. Refusals are thrown, which leaves the transaction
 * early, and the scope's error handler makes the JSON answer from them. Login has no session yet,
 * so a function of its own handles it after the origin check.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema } from 'fastify'
import type { Queryable, Sql, Tx } from '../db/index.ts'
import { getMeta, getSetting, setMeta, setSetting } from '../db/index.ts'
import type { Clock } from '../clock.ts'
import { addressKey, reached, record } from '../limits.ts'
import { linkQuery } from '../controllers/config.ts'
import type {
  ActivityInput, AdjustmentAnswer, AdminPrize, NewPrize, PrizeInput, BannerInput, DashboardSummary, InviteRuleInput, PayoutWorkerState, PartnerInfo, PartnerSecretAnswer, ReconcileState, SettingsAnswer,
  AdminErrorCode, AdminTask, AuditRow, OrderDetail, OrderMoveAnswer, TaskInput, TaskStepInput, CodeBatch, DashboardDay, NewCodeBatch, NewOperatorAnswer, OperatorInfo, Role, SessionAnswer, UserDetail, UserRow, WithdrawalRow,
} from '../../../contract/admin.ts'
import { ROLES } from '../../../contract/admin.ts'
import { hashPassword, passwordProblem, verifyPassword } from './passwords.ts'
import { ACCOUNT, endBudget, openBudget, Overdrawn, post, reconcile, type Unit } from '../ledger.ts'
import { approveOrders, OUTAGE_KEY, WORKER_KEY, recordManualTransfer, returnOrder, type ChangeOptions, type OrderEvent } from '../payouts.ts'
import { KIND, userLock } from '../accounts.ts'
import {
  APP_SETTINGS, liveOf, liveProblem, liveSettings, UPDATE_OFFER, VERSION_RE, type LiveSettings, type Settings, type UpdateOffer,
} from '../settings.ts'
import { pageProblem, pictureProblem, readPrizeLink, webProblem, APP_ROUTES } from './links.ts'
import { addPartner, disablePartner, PARTNER_ID, rotatePartner } from '../partners.ts'
import {
  addOperator, csrfOf, endSession, IDLE_MS, infoOf, MAX_MS, NAME_RE, newSession, sessionOperator, type OperatorRow,
} from './operators.ts'

/**
 * Carries the HTTP status and the machine-readable code up to the scope's error handler, which
 * answers { error, message }. Being thrown, it can leave a transaction callback from any depth.
 */
export class AdminRefusal extends Error {
  readonly status: number
  readonly code: AdminErrorCode
  constructor(status: number, code: AdminErrorCode, message: string) {
    super(message)
    this.status = status
    this.code = code
  }
}
/**
 * Typed never, so it also fits into an expression, as after ?? in keyOf. TypeScript does not
 * narrow after a call to an arrow constant declared like this, which is why callers write before!
 * after a check that has already refused undefined.
 */
const fail = (status: number, code: AdminErrorCode, message: string): never => {
  throw new AdminRefusal(status, code, message)
}

/**
 * Built anew for each request by the route handler. The body, params and query are loosely typed
 * here: a handler may cast them only as far as its route's schema has checked them.
 */
interface AdminCtx {
  sql: Sql
  /** http(s)://host:port that links for the app start with */
  origin: string
  /** the payout rail's name: 'manual' takes transfer numbers */
  payout: string
  /** the server's settings before operators' changes */
  settings: Settings
  /** seals partner secrets; undefined when the server has none */
  partnerKey?: Buffer
  /**
   * Does nothing when the server passed no such function.
   */
  kickPayouts: () => void
  /**
   * Read once per request, before the session check, so that the session, the changed rows and the
   * audit row carry the same time.
   */
  now: number
  op: OperatorRow
  /**
   * The raw cookie token. The CSRF token is derived from it, and logout needs it to find the
   * stored hash.
   */
  token: string
  /**
   * What addressKey makes of the caller's IP: the key of the login limit and the address written
   * in audit rows.
   */
  address: string
  https: boolean
  req: FastifyRequest
  reply: FastifyReply
  body: Record<string, unknown>
  params: Record<string, string>
  query: Record<string, string | undefined>
}

/**
 * 'any' skips the role check altogether, while a list must contain the operator's role.
 */
type Who = 'any' | readonly Role[]
export interface AdminRoute {
  method: 'GET' | 'POST'
  url: string
  /** roles allowed; 'any' = every logged-in operator */
  who: Who
  /** also before the one-time password is changed */
  beforeChange?: boolean
  /**
   * Checked by Fastify after preValidation, so a caller without the right is refused before
   * hearing what is wrong with the input.
   */
  schema?: FastifySchema
  run(c: AdminCtx): Promise<unknown>
}

/**
 * Names all roles, so today it admits the same operators as 'any'. The role lists are compared in
 * preValidation only; a handler does not check them again.
 */
const READ: Who = ROLES
const EDIT: Who = ['editor', 'admin']
const ADMIN: Who = ['admin']
const MONEY: Who = ['finance', 'admin']

/**
 * Failed logins are counted over this window. With five per name and twenty per address, one
 * address can fail four different names to their limit before it reaches its own.
 */
const LOGIN_WINDOW_MS = 15 * 60_000
const LOGIN_FAILS_PER_NAME = 5
const LOGIN_FAILS_PER_ADDRESS = 20

/**
 * Browsers take a __Host- cookie only with Secure, Path=/ and no Domain, so the prefix is used on
 * HTTPS alone. Reading and writing must pass the same https value, or the session is not found.
 */
function cookieName(https: boolean): string {
  return https ? '__Host-kv_admin' : 'kv_admin'
}

/**
 * Splits each part at its first "=", so a value may contain more of them; a part without a name is
 * skipped. From "a=1; kv_admin=xy" the name kv_admin gives "xy". A missing cookie gives an empty
 * string, which sessionOperator answers with no operator.
 */
function cookieOf(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=')
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim()
  }
  return ''
}

/**
 * Logout passes an empty token and age 0, which makes the browser drop the cookie. After a login
 * the age is MAX_MS / 1000 = 43200 seconds; the shorter idle limit is kept by the server, not by
 * the cookie.
 */
function setCookie(reply: FastifyReply, https: boolean, token: string, maxAgeS: number): void {
  const attrs = [`${cookieName(https)}=${token}`, 'Path=/', 'HttpOnly', 'SameSite=Strict', `Max-Age=${maxAgeS}`]
  if (https) attrs.push('Secure')
  reply.header('set-cookie', attrs.join('; '))
}

/**
 * timingSafeEqual throws on buffers of different length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Every change is written with the change itself, in its transaction. */
async function audit(t: Queryable, c: AdminCtx, action: string, target: string, before: unknown, after: unknown): Promise<void> {
  // undefined is stored as SQL NULL, while null is stored as the JSON text "null". Both read back
  // as null in the audit list.
  await t.run('INSERT INTO audit_log (operator_id, operator_name, at, action, target, before_json, after_json, address) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [c.op.id, c.op.name, c.now, action, target, before === undefined ? null : JSON.stringify(before), after === undefined ? null : JSON.stringify(after), c.address])
}

/**
 * Builders for the JSON schemas below; the larger bound comes first here, the smaller one first in
 * int.
 */
const str = (max: number, min = 0) => ({ type: 'string', minLength: min, maxLength: max })
const int = (min: number, max: number) => ({ type: 'integer', minimum: min, maximum: max })
/**
 * With additionalProperties false, a field not listed does not reach the handler. A property left
 * out of the required list may be undefined there.
 */
const body = (props: Record<string, unknown>, required: string[]): FastifySchema => ({
  body: { type: 'object', additionalProperties: false, properties: props, required },
})
/**
 * Fifteen digits at most stay below Number.MAX_SAFE_INTEGER, so idOf converts them without
 * rounding.
 */
const idParam: FastifySchema = { params: { type: 'object', properties: { id: { type: 'string', pattern: '^\\d{1,15}$' } }, required: ['id'] } }
/**
 * Only for routes with idParam in their schema; without it, a text that is no number would become
 * NaN.
 */
const idOf = (c: AdminCtx) => Number(c.params.id)

/** The order change and its audit row are written in one transaction. */
const auditing = (c: AdminCtx, action: string): ChangeOptions => ({
  // Handed to the order functions of payouts, which call it with their own transaction and the
  // order's event. That is how an approval of several orders gets an audit row for each order
  // moved.
  onChange: (t, e: OrderEvent) => audit(t, c, action, `order:${e.orderId}`, { state: e.from }, { state: e.to, note: e.note }),
})

/**
 * Made at the first login with an unknown name and kept as a promise, so that logins arriving
 * together wait for one hash instead of each making their own.
 */
let dummyHash: Promise<string> | undefined

/**
 * The CSRF token is computed from the session token and stored nowhere, so /me gives the same one
 * again after a page reload.
 */
function sessionAnswer(op: OperatorRow, token: string): SessionAnswer {
  return { operator: infoOf(op), csrf: csrfOf(token) }
}

/**
 * Expects a row read with USER_COLS, where banned is already 0 or 1.
 */
function userRowOf(u: Record<string, unknown>): UserRow {
  return {
    uid: u.uid as number, mobile: (u.mobile as string | null) ?? null, uname: u.uname as string, wx_nikename: u.wx_nikename as string,
    created_at: u.created_at as number, banned: !!u.banned, ban_reason: u.ban_reason as string,
  }
}

/** The ledger account a code batch pays from; money prizes are in fen. */
const batchBudget = (id: number) => `batch:${id}`
/**
 * Also used for prizes, whose prize_type has the same meaning. An account is kept per id and unit,
 * so a budget must be ended with the unit it was opened with.
 */
const batchUnit = (prizeType: number): Unit => (prizeType === 1 ? 'fen' : 'coins')

/**
 * Turns the ban time into 0 or 1 in SQL; the CASE form works on SQLite and PostgreSQL alike.
 */
const USER_COLS = 'uid, mobile, uname, wx_nikename, created_at, CASE WHEN banned_at IS NULL THEN 0 ELSE 1 END AS banned, ban_reason'
/**
 * Makes a search text match literally: "50%_a" becomes "50\%\_a". It works only where the
 * statement says ESCAPE '\'.
 */
const likeText = (s: string) => s.replace(/[\\%_]/g, (m) => `\\${m}`)

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * Ten random bytes give ten characters, so 32^10 = 2^50 tails. A byte of 35 gives index 3, the
 * letter D. The alphabet is upper case because codes are looked up in upper case.
 */
function codeTail(): string {
  return [...randomBytes(10)].map((b) => CODE_ALPHABET[b % 32]).join('')
}

/**
 * Formula guarding comes before CSV quoting, so the added apostrophe ends up inside the quotes:
 * =A1,B1 becomes "'=A1,B1" with its double quotes.
 */
const csvCell = (v: string | number) => {
  const s = String(v)
  // A cell starting like a formula is quoted as text for spreadsheets.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  // Quotes inside a quoted cell are doubled: a "b" becomes "a ""b""".
  return /[",\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/**
 * 204800 bytes, counted on the decoded picture.
 */
const ICON_MAX_BYTES = 200 * 1024

/** The picture type by the file's first bytes, whatever its name or the browser claims. */
export function pictureType(b: Buffer): string | undefined {
  // The eight-byte PNG signature must match in full.
  if (b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png'
  if (b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'image/jpeg'
  // WebP is a RIFF file: bytes 4 to 7 hold its size and vary, so only the marks before and after
  // them are compared.
  if (b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'image/webp'
  // Other formats and buffers too short for a signature end here, and the caller refuses them.
  return undefined
}

/**
 * A step with an id changes the stored step; one without is added. Ids go up to 2^52, within what
 * a JavaScript number holds exactly.
 */
const stepSchema = {
  type: 'object', additionalProperties: false, required: ['group_id', 'group_name', 'task_name', 'prize_num'],
  properties: { id: int(1, 2 ** 52), group_id: int(1, 1000), group_name: str(40, 1), task_name: str(100, 1), prize_num: int(0, 1_000_000) },
}
/**
 * An edit sends the whole task, not a part of it: the five fields are required, with at least one
 * step.
 */
const TASK_SCHEMA = body({
  app_name: str(60, 1), category: str(40, 1), periods: int(0, 10_000), notes: { type: 'array', maxItems: 20, items: str(300) },
  steps: { type: 'array', minItems: 1, maxItems: 100, items: stepSchema },
}, ['app_name', 'category', 'periods', 'notes', 'steps'])

/**
 * Adds the check a schema cannot make, that the category exists in the table. Both makers and
 * editors of tasks pass through here before their transaction starts.
 */
async function checkedTask(q: Queryable, input: TaskInput): Promise<TaskInput> {
  if ((await q.value('SELECT 1 FROM categories WHERE key = ?', [input.category])) === undefined) fail(400, 'bad_request', '没有这个分类')
  return { ...input, app_name: input.app_name.trim() }
}

/**
 * The stored task as an edit finds it: the source of the step ids the input may use, and the
 * "before" side of the audit row. Retired tasks are returned too, so the caller has to look at
 * retired_at.
 */
async function taskState(q: Queryable, taskId: number) {
  const t = await q.get<{ app_name: string; category: string; periods: number; notes: string; retired_at: number | null }>(
    'SELECT app_name, category, periods, notes, retired_at FROM tasks WHERE task_id = ?', [taskId])
  if (!t) return undefined
  const steps = await q.all<TaskStepInput & { id: number }>('SELECT id, group_id, group_name, task_name, prize_num FROM task_steps WHERE task_id = ? ORDER BY group_id, seq, id', [taskId])
  return { ...t, notes: JSON.parse(t.notes) as string[], steps }
}

/** Writes the steps in the order given (seq within each group); the triggers keep the task's total. */
async function writeSteps(t: Queryable, taskId: number, steps: TaskStepInput[]): Promise<void> {
  // seq counts through the whole list, not anew in each group: steps of groups 1, 1, 2 get seq 1,
  // 2, 3. Readers sort by group first, so the gaps do no harm.
  for (const [seq, s] of steps.entries()) {
    if (s.id === undefined) {
      await t.run('INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (?, ?, ?, ?, ?, ?)', [taskId, s.group_id, s.group_name, seq + 1, s.task_name, s.prize_num])
    } else {
      // The task_id in the condition keeps an id that belongs to another task from being changed
      // here.
      await t.run('UPDATE task_steps SET group_id = ?, group_name = ?, seq = ?, task_name = ?, prize_num = ? WHERE id = ? AND task_id = ?', [s.group_id, s.group_name, seq + 1, s.task_name, s.prize_num, s.id, taskId])
    }
  }
}


// ---- scanned and banner prizes ----

const PRIZE_ID = /^[A-Za-z0-9_-]{1,32}$/
/**
 * null is a value of its own: no start, no end or no limit. The bounds apply to numbers only.
 */
const maybeInt = (min: number, max: number) => ({ type: ['integer', 'null'], minimum: min, maximum: max })
const PRIZE_FIELDS = {
  remark: str(60), type: { enum: [1, 2] }, prize_type: { enum: [0, 1] }, amount: int(0, 1_000_000),
  starts_at: maybeInt(0, 2 ** 52), ends_at: maybeInt(0, 2 ** 52), budget: maybeInt(1, 2 ** 40),
}
/**
 * Every field must be sent, null included, so an edit replaces the prize's terms and a forgotten
 * field is not mistaken for "no limit".
 */
const PRIZE_REQUIRED = Object.keys(PRIZE_FIELDS)
/**
 * The same pattern that a new prize's id must match, anchors included.
 */
const PRIZE_PARAM: FastifySchema = { params: { type: 'object', properties: { pid: { type: 'string', pattern: PRIZE_ID.source } }, required: ['pid'] } }

/**
 * created_at can be null in stored rows, and the list puts those last.
 */
type PrizeRow = NewPrize & { ended_at: number | null; created_at: number | null }
/**
 * Mind the alias: budget here is the amount from budget_total, while the table's own budget column
 * names a ledger account and is read by prizeAccount.
 */
const PRIZE_COLS = 'id, channel, type, prize_type, amount, remark, starts_at, ends_at, budget_total AS budget, ended_at, created_at'

/**
 * Checks the rules that span several fields. A prize of type 2 only shows its remark, so it
 * returns before the money rules; for the others a budget of 50 with an amount of 100 is refused,
 * and 100 with 100 passes.
 */
function prizeProblem(p: PrizeInput): string | undefined {
  if (p.type === 2) return p.remark.trim() ? undefined : '请写要显示的提示'
  if (p.amount < 1) return '奖励须大于 0'
  if (p.starts_at !== null && p.ends_at !== null && p.ends_at <= p.starts_at) return '结束时间须晚于开始时间'
  if (p.budget !== null && p.budget < p.amount) return '预算不够发一次'
  return undefined
}

/** What an operator prints or puts on a banner: the app's own prize link for the prize. */
function prizeLink(origin: string, p: { id: string; channel: string }): string {
  // A banner carries the bare JSON, the form readPrizeLink accepts. A scan prize needs a web
  // address that can be printed, so its JSON travels in the query of /scan.
  if (p.channel === 'banner') return JSON.stringify({ a: 'active', b: 'bannerPrize', param: { prize_id: p.id } })
  return `${origin}/scan${linkQuery('zelk_types', 4, JSON.stringify({ a: 'active', b: 'scanPrize', param: { prize_id: p.id } }))}`
}

/** A prize's ledger account: its own unless the prize names another. */
const prizeAccount = async (q: Queryable, id: string) => (await q.value<string | null>('SELECT budget FROM prizes WHERE id = ?', [id])) ?? ACCOUNT.prize(id)

// ---- settings: checked with the app's own link rules before they are published ----

const LIVE_SCHEMA = {
  withdrawMinFen: int(1, 10_000_000), withdrawMaxFen: int(1, 10_000_000), withdrawDailyCount: int(1, 100), withdrawDailyTotalFen: int(1, 100_000_000),
  orderPrice: { type: 'array', minItems: 1, maxItems: 12, items: int(1, 100_000) }, firstPacket: str(20, 1),
  redPacketFen: int(0, 100_000), redPacketCoins: int(0, 1_000_000), commissionPercent: int(0, 100),
}
const PICTURE = str(300, 1)
/**
 * kind decides how content is read: 1 is a page, 2 a tab page, 3 a web address and 4 a prize link.
 * bannerProblem makes those checks.
 */
const bannerSchema = {
  type: 'object', additionalProperties: false, required: ['picture', 'kind', 'content', 'sort'],
  properties: { id: int(1, 2 ** 52), picture: PICTURE, kind: { enum: [1, 2, 3, 4] }, content: str(1000, 1), sort: int(0, 10_000) },
}
const activitySchema = {
  type: 'object', additionalProperties: false,
  required: ['is_show', 'active_name', 'picture', 'show_type', 'active_type', 'btn_txt', 'content', 'rules_html', 'sort'],
  properties: {
    id: int(1, 2 ** 52), is_show: { enum: [0, 1, 2] }, active_name: str(20, 1), picture: PICTURE, show_type: { enum: [1, 2, 3, 4] },
    active_type: int(0, 10), btn_txt: str(10), content: str(1000), rules_html: str(10_000), sort: int(0, 10_000),
  },
}
/**
 * The trigger is first_step or earned: with a whole number from 1 to 999999999. earned:0 and
 * earned:05 do not match.
 */
const ruleSchema = {
  type: 'object', additionalProperties: false, required: ['remark', 'prize_num', 'trigger'],
  properties: { id: int(1, 2 ** 52), remark: str(60, 1), prize_num: int(0, 1_000_000), trigger: { type: 'string', pattern: '^(first_step|earned:[1-9]\\d{0,8})$' } },
}

/** Why the app would not follow a banner's link; undefined when it would. */
async function bannerProblem(q: Queryable, b: BannerInput): Promise<string | undefined> {
  // Checked first because a banner of any kind shows a picture.
  const picture = pictureProblem(b.picture)
  if (picture) return picture
  // The flag makes the two kinds exclude each other: kind 1 refuses a tab page and kind 2 accepts
  // nothing else.
  if (b.kind === 1) return pageProblem(b.content, false)
  if (b.kind === 2) return pageProblem(b.content, true)
  if (b.kind === 3) return webProblem(b.content)
  // Only kind 4 is left here, as the schema admits no other. The reader answers either the link or
  // a text saying what is wrong.
  const link = readPrizeLink(b.content)
  if (typeof link === 'string') return link
  // A link to a prize that does not exist would only ever answer "not found".
  if (link.endpoint === 'active/monthSaoCodePrize') {
    // Trimmed and put in upper case before the lookup, so " ab12" in a link finds the code AB12.
    const code = link.param.code
    return typeof code === 'string' && (await q.value('SELECT 1 FROM reward_codes WHERE code = ?', [code.trim().toUpperCase()])) !== undefined
      ? undefined : '领奖链接里的领奖码不存在'
  }
  const id = link.param.prize_id
  // The endpoint decides the channel, so a scan prize named in a bannerPrize link counts as
  // missing.
  const channel = link.endpoint === 'active/bannerPrize' ? 'banner' : 'scan'
  // Three outcomes: undefined means no such prize, null a prize still running, and a number the
  // time it ended.
  const ended = typeof id === 'string' ? await q.value<number | null>('SELECT ended_at FROM prizes WHERE id = ? AND channel = ?', [id, channel]) : undefined
  if (ended === undefined) return `领奖链接里的奖品 ${String(id)} 不存在`
  // An ended prize only ever answers "closed".
  return ended === null ? undefined : `领奖链接里的奖品 ${String(id)} 已结束`
}

/**
 * show_type sets which fields count: 1 and 2 have neither button text nor link, 3 opens a page of
 * the app and 4 a web page.
 */
function activityProblem(a: ActivityInput): string | undefined {
  const picture = pictureProblem(a.picture)
  if (picture) return picture
  // For show_type 1 the active_type picks the action, and only 1 and 3 are accepted.
  if (a.show_type === 1 && a.active_type !== 1 && a.active_type !== 3) return '按钮类活动须选“新手红包”或“去玩游戏”'
  if ((a.show_type === 1 || a.show_type === 2) && (a.content || a.btn_txt)) return '此类活动没有按钮文字和链接'
  if (a.show_type === 3 || a.show_type === 4) {
    if (!a.btn_txt.trim()) return '请写按钮文字'
    if (a.show_type === 4) return webProblem(a.content)
    // The path is looked up without leading slashes and query, so an unknown page gets its own
    // message before the tab question comes up.
    const path = a.content.replace(/^\/+/, '').split('?')[0]!
    // Both pages and tabs open from an activity's button.
    return (APP_ROUTES as readonly string[]).includes(path) ? pageProblem(a.content, pageProblem(a.content, true) === undefined) : `应用里没有页面 ${path}`
  }
  return undefined
}

/** Writes a list as given: rows with an id are changed, rows without one added, rows left out removed (unless `keep`). */
async function writeList<T extends { id?: number }>(t: Tx, table: string, cols: readonly (keyof T & string)[], rows: T[], keep: boolean): Promise<void> {
  // The table and column names go into the SQL text as they are, so they must come from this
  // file's constants; the row values are bound. With ids 1, 2, 3 stored and rows 1, 3 and a new
  // one given, 2 is deleted, 1 and 3 are updated and the new one is inserted.
  const ids = new Set((await t.all<{ id: number }>(`SELECT id FROM ${table}`)).map((r) => r.id))
  const given = new Set(rows.flatMap((r) => (r.id === undefined ? [] : [r.id])))
  // Checked before anything is written. It catches an id that was removed since the operator
  // loaded the list, which an UPDATE would pass over silently.
  for (const id of given) if (!ids.has(id)) fail(404, 'not_found', `没有编号为 ${id} 的条目`)
  const dropped = [...ids].filter((id) => !given.has(id))
  // With keep, a list that leaves out a stored row is refused as a whole.
  if (keep && dropped.length) fail(409, 'conflict', '邀请规则不能删除：把奖励改为 0 即停用')
  for (const id of dropped) await t.run(`DELETE FROM ${table} WHERE id = ?`, [id])
  for (const r of rows) {
    // Only the listed columns are taken from the row, in the same order as the placeholders below.
    const values = cols.map((c) => r[c] as unknown as string | number)
    if (r.id === undefined) await t.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, values)
    else await t.run(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`, [...values, r.id])
  }
}

const BANNER_COLS = ['picture', 'kind', 'content', 'sort'] as const
const ACTIVITY_COLS = ['is_show', 'active_name', 'picture', 'show_type', 'active_type', 'btn_txt', 'content', 'rules_html', 'sort'] as const
const RULE_COLS = ['remark', 'prize_num', 'trigger'] as const

/**
 * This reader and the two below serve the settings page as well as the answer and audit snapshots
 * of listRoute, so what is shown and what is logged have the same shape.
 */
const readBanners = (q: Queryable) => q.all<BannerInput & { id: number }>('SELECT id, picture, kind, content, sort FROM banners ORDER BY sort, id')
const readActivities = (q: Queryable) => q.all<ActivityInput & { id: number }>(`SELECT id, ${ACTIVITY_COLS.join(', ')} FROM activities ORDER BY sort, id`)
const readRules = (q: Queryable) => q.all<InviteRuleInput & { id: number }>('SELECT id, remark, prize_num, trigger FROM invite_rules ORDER BY id')

/** A list setting: the whole list is sent, checked, written and audited in one transaction. */
function listRoute<T extends { id?: number }>(o: {
  /**
   * field is both the key of the list in the body and the end of the audit target, such as
   * settings:banners.
   */
  url: string; who: Who; field: string; item: object; max: number; action: string
  read: (q: Queryable) => Promise<unknown[]>; problem: (q: Queryable, row: T) => Promise<string | undefined> | string | undefined
  table: string; cols: readonly (keyof T & string)[]; keep?: boolean
}): AdminRoute {
  return {
    method: 'POST', url: o.url, who: o.who,
    schema: body({ [o.field]: { type: 'array', maxItems: o.max, items: o.item } }, [o.field]),
    async run(c) {
      const rows = c.body[o.field] as T[]
      // Runs before the transaction and stops at the first bad row, which is named counting from
      // 1, as the operator sees the list.
      for (const [i, r] of rows.entries()) {
        const problem = await o.problem(c.sql, r)
        if (problem) fail(400, 'bad_request', `第 ${i + 1} 条：${problem}`)
      }
      return c.sql.tx(async (t) => {
        const before = await o.read(t)
        await writeList(t, o.table, o.cols, rows, o.keep ?? false)
        // Read again after the write, so that the answer and the audit row contain the ids given
        // to new rows.
        const after = await o.read(t)
        await audit(t, c, o.action, `settings:${o.field}`, before, after)
        return after
      })
    },
  }
}

/**
 * Partner ids are texts, so these routes use :pid with its own pattern instead of the numeric :id.
 */
const PARTNER_PARAM: FastifySchema = { params: { type: 'object', properties: { pid: { type: 'string', pattern: PARTNER_ID.source } }, required: ['pid'] } }
/**
 * Turns the time of disabling into a yes or no.
 */
const partnerInfo = (r: { id: string; name: string; created_at: number; disabled_at: number | null }): PartnerInfo =>
  ({ id: r.id, name: r.name, created_at: r.created_at, disabled: r.disabled_at !== null })
/**
 * Called before the transaction by the routes that make a secret. Listing and disabling partners
 * work without the key.
 */
const keyOf = (c: AdminCtx): Buffer => c.partnerKey ?? fail(409, 'conflict', '服务器未设置 KAVOLT_PARTNER_KEY，不能保存合作方密钥')

/**
 * The dashboard summary reads the last result under this key, so a console page load does not run
 * the proof itself.
 */
export const RECONCILE_KEY = 'reconcile:last'

/** Runs the books' proof and keeps its result for the dashboard. */
export async function reconcileAndKeep(sql: Sql, now: number): Promise<ReconcileState> {
  const problems = await reconcile(sql)
  // At most 100 problems are kept, which bounds the stored text. An empty list means the proof
  // found nothing.
  const state: ReconcileState = { at: now, problems: problems.slice(0, 100) }
  await setMeta(sql, RECONCILE_KEY, JSON.stringify(state))
  return state
}

/**
 * who and beforeChange are enforced in registerAdminApi before run is called, so a new route gets
 * its protection from these fields, and its audit row only if its run writes one.
 */
export const adminRoutes: AdminRoute[] = [
  {
    method: 'POST', url: '/login', who: 'any',
    schema: body({ name: str(40, 1), password: str(200, 1) }, ['name', 'password']),
    // Not reached, because the route handler sends /login to the login function. The entry is here
    // to register the address and the body schema.
    async run() {
      throw new Error('answered before the session check')
    },
  },
  {
    method: 'POST', url: '/logout', who: 'any', beforeChange: true,
    // Ends the session on the server first, then clears the cookie; a copy of the old cookie is
    // worth nothing afterwards.
    async run(c) {
      await endSession(c.sql, c.token)
      setCookie(c.reply, c.https, '', 0)
      return {}
    },
  },
  {
    method: 'GET', url: '/me', who: 'any', beforeChange: true,
    // How a reloaded page gets its CSRF token back: the cookie is HttpOnly, so scripts cannot
    // derive the token from it.
    async run(c) {
      return sessionAnswer(c.op, c.token)
    },
  },
  {
    method: 'POST', url: '/password', who: 'any', beforeChange: true,
    schema: body({ old: str(200, 1), password: str(200, 1) }, ['old', 'password']),
    // Open before the one-time password is changed, as it is the way to change it. The cheap
    // checks come before the slow scrypt comparison.
    async run(c) {
      const problem = passwordProblem(String(c.body.password))
      if (problem) fail(400, 'bad_request', problem)
      if (c.body.password === c.body.old) fail(400, 'bad_request', '新密码不能与旧密码相同')
      if (!(await verifyPassword(String(c.body.old), c.op.pw_hash))) fail(400, 'bad_request', '旧密码不对')
      // Hashed outside the transaction, so the deliberately slow work does not hold it open.
      const hash = await hashPassword(String(c.body.password))
      // Every session of this operator ends; this one goes on with a fresh token.
      const token = await c.sql.tx(async (t) => {
        await t.run('UPDATE operators SET pw_hash = ?, must_change = 0 WHERE id = ?', [hash, c.op.id])
        await t.run('DELETE FROM operator_sessions WHERE operator_id = ?', [c.op.id])
        // Before and after stay empty: neither password nor hash belongs in the log.
        await audit(t, c, 'operator.password', `operator:${c.op.id}`, undefined, undefined)
        // Must follow the DELETE, which would otherwise remove the new session as well.
        return newSession(t, c.op.id, c.now)
      })
      setCookie(c.reply, c.https, token, MAX_MS / 1000)
      // c.op was read before the update, so the two changed columns are laid over it; otherwise
      // the console would still ask for a new password.
      return sessionAnswer({ ...c.op, must_change: 0, pw_hash: hash }, token)
    },
  },

  // ---- users ----
  {
    method: 'GET', url: '/users', who: READ,
    schema: { querystring: { type: 'object', properties: { q: str(60) } } },
    // Three kinds of search: nothing typed lists the newest 50 users, digits alone look at ids and
    // phone numbers, and other text is looked for anywhere in the WeChat name or user name.
    async run(c): Promise<UserRow[]> {
      const q = (c.query.q ?? '').trim()
      let rows: Record<string, unknown>[]
      if (!q) rows = await c.sql.all(`SELECT ${USER_COLS} FROM users ORDER BY uid DESC LIMIT 50`)
      else if (/^\d{1,15}$/.test(q)) {
        // The id must match in full, the phone number from its start: "138" finds user 138 and
        // numbers beginning with 138.
        rows = await c.sql.all(`SELECT ${USER_COLS} FROM users WHERE uid = ? OR mobile LIKE ? ESCAPE '\\' ORDER BY uid LIMIT 50`, [Number(q), `${likeText(q)}%`])
      } else rows = await c.sql.all(`SELECT ${USER_COLS} FROM users WHERE wx_nikename LIKE ? ESCAPE '\\' OR uname LIKE ? ESCAPE '\\' ORDER BY uid LIMIT 50`, [`%${likeText(q)}%`, `%${likeText(q)}%`])
      return rows.map(userRowOf)
    },
  },
  {
    method: 'GET', url: '/users/:id', who: READ, schema: idParam,
    async run(c): Promise<UserDetail> {
      const uid = idOf(c)
      const u = await c.sql.get(`SELECT ${USER_COLS} FROM users WHERE uid = ?`, [uid])
      if (!u) fail(404, 'not_found', '没有这个用户')
      // The stored balance: reconcile proves it equals the ledger.
      const sums = await c.sql.get<{ coins: number; fen: number }>('SELECT coins, fen FROM users WHERE uid = ?', [uid])
      const devices = await c.sql.all<{ device_id: string; first_seen: number }>('SELECT device_id, first_seen FROM user_devices WHERE uid = ? ORDER BY first_seen DESC LIMIT 50', [uid])
      // The same devices seen under other users, at most 200 rows. The answer sorts them back to
      // their device.
      const shared = await c.sql.all<{ device_id: string; uid: number }>(
        'SELECT d.device_id, d.uid FROM user_devices d WHERE d.uid <> ? AND d.device_id IN (SELECT device_id FROM user_devices WHERE uid = ?) LIMIT 200', [uid, uid])
      // Every WeChat account this user was bound to or paid to, and whoever else was.
      const seen = await c.sql.all<{ openid: string; uid: number }>(
        `WITH mine AS (
           SELECT openid FROM wx_bindings WHERE uid = ?
           UNION SELECT wx_openid FROM users WHERE uid = ? AND wx_openid <> ''
           UNION SELECT wx_openid FROM orders WHERE uid = ? AND wx_openid <> '')
         SELECT openid, uid FROM wx_bindings WHERE openid IN (SELECT openid FROM mine)
         UNION SELECT wx_openid, uid FROM users WHERE wx_openid IN (SELECT openid FROM mine)
         UNION SELECT wx_openid, uid FROM orders WHERE wx_openid IN (SELECT openid FROM mine)
         ORDER BY openid, uid LIMIT 500`, [uid, uid, uid])
      // Tells the account bound now from those seen only in old bindings or orders.
      const current = await c.sql.value<string>('SELECT wx_openid FROM users WHERE uid = ?', [uid])
      // One entry per WeChat account, with the other users it was seen with. For user 5, the rows
      // (A,5), (A,7), (B,5) give A shared with 7 and B shared with nobody.
      const wechat = [...new Set(seen.map((r) => r.openid))].map((openid) => ({
        openid, current: openid === current, shared_with: seen.filter((r) => r.openid === openid && Number(r.uid) !== uid).map((r) => Number(r.uid)),
      }))
      return {
        user: userRowOf(u!),
        wechat,
        coins: sums!.coins,
        fen: sums!.fen,
        ledger: await c.sql.all('SELECT id, kind, coins, fen, change_remark, created_at FROM ledger WHERE uid = ? ORDER BY created_at DESC, id DESC LIMIT 100', [uid]),
        trials: await c.sql.all('SELECT r.task_id, t.app_name, r.first_at, r.last_at FROM trials r JOIN tasks t ON t.task_id = r.task_id WHERE r.uid = ? ORDER BY r.last_at DESC LIMIT 100', [uid]),
        apprentices: await c.sql.all('SELECT uid, uname, bound_at FROM users WHERE master_uid = ? ORDER BY bound_at DESC LIMIT 100', [uid]),
        devices: devices.map((d) => ({ ...d, shared_with: shared.filter((s) => s.device_id === d.device_id).map((s) => s.uid) })),
        sessions: await c.sql.all('SELECT created_at, seen_at FROM sessions WHERE uid = ? ORDER BY seen_at DESC', [uid]),
      }
    },
  },
  ...(['ban', 'unban'] as const).map((what): AdminRoute => ({
    method: 'POST', url: `/users/:id/${what}`, who: ADMIN,
    schema: { ...idParam, ...body({ reason: str(200, 1) }, ['reason']) },
    // One handler for both directions; what decides. Lifting a ban needs a reason too, and it
    // replaces the old one in ban_reason, so the earlier reason is then found only in the audit
    // log.
    async run(c) {
      const uid = idOf(c)
      const reason = String(c.body.reason).trim()
      if (!reason) fail(400, 'bad_request', '请写明原因')
      return c.sql.tx(async (t) => {
        // Read inside the transaction, for the audit row and to tell a missing user from an update
        // that changes nothing.
        const before = await t.get<{ banned: number; ban_reason: string }>('SELECT CASE WHEN banned_at IS NULL THEN 0 ELSE 1 END AS banned, ban_reason FROM users WHERE uid = ?', [uid])
        if (!before) fail(404, 'not_found', '没有这个用户')
        const banned = what === 'ban' ? 1 : 0
        await t.run('UPDATE users SET banned_at = ?, ban_reason = ? WHERE uid = ?', [banned ? c.now : null, reason, uid])
        // A banned user's phones are logged out at their next request.
        if (banned) {
          await t.run('DELETE FROM sessions WHERE uid = ?', [uid])
          await t.run('DELETE FROM fast_keys WHERE uid = ?', [uid])
        }
        await audit(t, c, `user.${what}`, `user:${uid}`, { banned: !!before!.banned, reason: before!.ban_reason }, { banned: !!banned, reason })
        return { banned: !!banned }
      })
    },
  })),

  // ---- tasks and steps ----
  {
    method: 'GET', url: '/tasks', who: READ,
    // Two queries for the whole catalogue, joined in memory, instead of one query per task. The
    // first sort term is false for tasks on offer, so retired ones come last.
    async run(c): Promise<AdminTask[]> {
      const tasks = await c.sql.all<Omit<AdminTask, 'notes' | 'steps'> & { notes: string }>(
        'SELECT task_id, app_name, icon, category, periods, notes, sort, total, retired_at FROM tasks ORDER BY retired_at IS NOT NULL, sort, id')
      const steps = await c.sql.all<TaskStepInput & { id: number; task_id: number }>('SELECT id, task_id, group_id, group_name, task_name, prize_num FROM task_steps ORDER BY group_id, seq, id')
      // task_id is taken out of the steps, as the task around them already carries it.
      return tasks.map((t) => ({ ...t, notes: JSON.parse(t.notes) as string[], steps: steps.filter((s) => s.task_id === t.task_id).map(({ task_id: _t, ...s }) => s) }))
    },
  },
  {
    method: 'GET', url: '/categories', who: READ,
    async run(c) {
      return c.sql.all<{ key: string; name: string }>('SELECT key, name FROM categories ORDER BY key')
    },
  },
  {
    method: 'POST', url: '/tasks', who: EDIT, schema: TASK_SCHEMA,
    async run(c) {
      const input = await checkedTask(c.sql, c.body as unknown as TaskInput)
      return c.sql.tx(async (t) => {
        // Numbers of tasks are given out one at a time: the catalogue lock orders makers.
        await t.lock('kavolt:catalogue-edit')
        // An empty catalogue gives 100001. Retired tasks keep their row, so their number is not
        // given out again.
        const taskId = ((await t.value<number>('SELECT MAX(task_id) FROM tasks')) ?? 100000) + 1
        // A new task comes first in the hall.
        const sort = ((await t.value<number>('SELECT MIN(sort) FROM tasks')) ?? 1) - 1
        // If the smallest sort is 1, the new task gets 0 and the next one -1; the order route
        // numbers from 1 again. The icon stays empty until one is uploaded.
        await t.run('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [taskId, input.app_name, '', input.periods, input.category, sort, JSON.stringify(input.notes)])
        await writeSteps(t, taskId, input.steps)
        await audit(t, c, 'task.create', `task:${taskId}`, undefined, input)
        return { task_id: taskId }
      })
    },
  },
  {
    method: 'POST', url: '/tasks/:id', who: EDIT, schema: { ...idParam, ...TASK_SCHEMA },
    async run(c) {
      const taskId = idOf(c)
      const input = await checkedTask(c.sql, c.body as unknown as TaskInput)
      return c.sql.tx(async (t) => {
        // Taken before the task is read, so the steps compared below are still the stored ones
        // when they are written.
        await t.lock('kavolt:catalogue-edit')
        const before = await taskState(t, taskId)
        if (!before) fail(404, 'not_found', '没有这个任务')
        if (before!.retired_at) fail(409, 'conflict', '已下架的任务不能再改')
        // An id outside this set would match no row in writeSteps and be lost without a word, so
        // the check after this refuses it.
        const ids = new Set(before!.steps.map((s) => s.id))
        if (input.steps.some((s) => s.id !== undefined && !ids.has(s.id))) fail(400, 'bad_request', '步骤不属于这个任务')
        await t.run('UPDATE tasks SET app_name = ?, category = ?, periods = ?, notes = ? WHERE task_id = ?',
          [input.app_name, input.category, input.periods, JSON.stringify(input.notes), taskId])
        // Steps someone may have finished are changed in place, never dropped.
        const kept = new Set(input.steps.flatMap((s) => (s.id === undefined ? [] : [s.id])))
        for (const s of before!.steps) {
          // A step missing from the input is meant to be deleted. This looks at all such steps
          // before the first deletion and refuses when anybody has done one, since step_done
          // refers to it by id.
          if (!kept.has(s.id) && await t.value('SELECT 1 FROM step_done WHERE step_id = ? LIMIT 1', [s.id])) fail(409, 'conflict', `步骤「${s.task_name}」已有人完成，不能删除`)
        }
        for (const s of before!.steps) if (!kept.has(s.id)) await t.run('DELETE FROM task_steps WHERE id = ?', [s.id])
        await writeSteps(t, taskId, input.steps)
        // before holds the steps with their ids, so the log shows which were changed, added or
        // dropped.
        await audit(t, c, 'task.edit', `task:${taskId}`, before, input)
        return { task_id: taskId }
      })
    },
  },
  {
    method: 'POST', url: '/tasks/:id/retire', who: EDIT, schema: idParam,
    async run(c) {
      const taskId = idOf(c)
      return c.sql.tx(async (t) => {
        await t.lock('kavolt:catalogue-edit')
        // Read for two reasons: it shows that the task exists, and it names the category list
        // whose count goes down.
        const category = await t.value<string>('SELECT category FROM tasks WHERE task_id = ?', [taskId])
        if (category === undefined) fail(404, 'not_found', '没有这个任务')
        // The condition on retired_at makes this work once. A repeated request changes no row and
        // is refused, so the counts below are not lowered twice.
        if (!(await t.run('UPDATE tasks SET retired_at = ? WHERE task_id = ? AND retired_at IS NULL', [c.now, taskId]))) fail(409, 'conflict', '任务已下架')
        // The lists count only tasks on offer.
        await t.run("UPDATE task_counts SET n = n - 1 WHERE list_type IN ('0', ?)", [category!])
        await audit(t, c, 'task.retire', `task:${taskId}`, { retired_at: null }, { retired_at: c.now })
        return { retired_at: c.now }
      })
    },
  },
  {
    method: 'POST', url: '/tasks/order', who: EDIT,
    schema: body({ task_ids: { type: 'array', maxItems: 10_000, items: int(1, 2 ** 52) } }, ['task_ids']),
    async run(c) {
      const ids = c.body.task_ids as number[]
      // A number named twice would get two places in the new order.
      if (new Set(ids).size !== ids.length) fail(400, 'bad_request', '任务重复')
      return c.sql.tx(async (t) => {
        await t.lock('kavolt:catalogue-edit')
        const before = (await t.all<{ task_id: number }>('SELECT task_id FROM tasks ORDER BY sort, id')).map((r) => r.task_id)
        // The tasks named come first, in that order; the rest keep theirs after them.
        const order = [...ids.filter((id) => before.includes(id)), ...before.filter((id) => !ids.includes(id))]
        // With tasks 1, 2, 3, 4 stored, a request for 3, 1 gives 3, 1, 2, 4 with sorts 1 to 4.
        // Numbers not in the catalogue are dropped, and a row already in its place is not written.
        for (const [i, id] of order.entries()) await t.run('UPDATE tasks SET sort = ? WHERE task_id = ? AND sort <> ?', [i + 1, id, i + 1])
        await audit(t, c, 'task.order', 'tasks', before, order)
        return { task_ids: order }
      })
    },
  },
  {
    method: 'POST', url: '/tasks/:id/icon', who: EDIT,
    schema: { ...idParam, ...body({ data: { type: 'string', maxLength: Math.ceil(ICON_MAX_BYTES / 3) * 4 + 4 } }, ['data']) },
    async run(c) {
      const taskId = idOf(c)
      // Node skips characters that are not Base64 instead of throwing, so damaged input shows up
      // only in the picture check that follows.
      const bytes = Buffer.from(String(c.body.data), 'base64')
      const type = pictureType(bytes)
      if (!type) fail(400, 'bad_request', '图标须是 PNG、JPEG 或 WebP 图片')
      // Still needed after the schema, whose limit of 273072 characters can decode to a few bytes
      // more than 204800.
      if (bytes.length > ICON_MAX_BYTES) fail(400, 'bad_request', '图标不能超过 200 KB')
      // Named by task and content: the same picture again gives the same name, and a changed
      // picture gets a new address, so no cached copy of the old one is shown for it.
      const name = `icon-${taskId}-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${type!.split('/')[1]}`
      return c.sql.tx(async (t) => {
        const before = await t.value<string>('SELECT icon FROM tasks WHERE task_id = ?', [taskId])
        if (before === undefined) fail(404, 'not_found', '没有这个任务')
        // An upload under this name has the same content hash, so the stored row can stay as it
        // is.
        await t.run('INSERT INTO uploads (name, type, data, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (name) DO NOTHING', [name, type!, bytes.toString('base64'), c.now])
        await t.run('UPDATE tasks SET icon = ? WHERE task_id = ?', [`/uploads/${name}`, taskId])
        await audit(t, c, 'task.icon', `task:${taskId}`, { icon: before }, { icon: `/uploads/${name}` })
        return { icon: `/uploads/${name}` }
      })
    },
  },

  // ---- reward code batches ----
  {
    method: 'GET', url: '/code-batches', who: READ,
    // claimed is counted from the claims at each read, not kept in the batch row.
    async run(c): Promise<CodeBatch[]> {
      return c.sql.all<CodeBatch>(`SELECT b.id, b.prefix, b.count, b.prize_type, b.amount, b.starts_at, b.ends_at, b.budget, b.ended_at, b.created_at,
        (SELECT COUNT(*) FROM reward_code_claims k JOIN reward_codes r ON r.code = k.code WHERE r.batch_id = b.id) AS claimed
        FROM code_batches b ORDER BY b.id DESC LIMIT 200`)
    },
  },
  {
    method: 'POST', url: '/code-batches', who: EDIT,
    schema: body({
      prefix: { type: 'string', pattern: '^[A-Z0-9]{0,8}$' }, count: int(1, 10_000), prize_type: { enum: [0, 1] }, amount: int(1, 1_000_000),
      starts_at: int(0, 2 ** 52), ends_at: int(0, 2 ** 52), budget: int(1, 2 ** 40),
    }, ['prefix', 'count', 'prize_type', 'amount', 'starts_at', 'ends_at', 'budget']),
    async run(c): Promise<CodeBatch> {
      const b = c.body as unknown as NewCodeBatch
      // The schema bounds each number alone; these three checks compare them. A budget equal to
      // one amount is enough: it pays for a single code, however many are made.
      if (b.ends_at <= b.starts_at) fail(400, 'bad_request', '结束时间须晚于开始时间')
      if (b.ends_at <= c.now) fail(400, 'bad_request', '结束时间已过')
      if (b.budget < b.amount) fail(400, 'bad_request', '预算不够一个码')
      return c.sql.tx(async (t: Tx) => {
        await t.run('INSERT INTO code_batches (prefix, count, prize_type, amount, starts_at, ends_at, budget, ended_at, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?)',
          [b.prefix, b.count, b.prize_type, b.amount, b.starts_at, b.ends_at, b.budget, c.op.id, c.now])
        // Finds the id of the row just inserted, as the newest one of this operator at this
        // request's time.
        const id = (await t.value<number>('SELECT MAX(id) FROM code_batches WHERE created_by = ? AND created_at = ?', [c.op.id, c.now]))!
        // The batch pays from its own budget, open only inside its window.
        const budget = batchBudget(id)
        // Opened before the codes are made, since each code row names this account as the one that
        // pays it.
        await openBudget(t, { account: budget, unit: batchUnit(b.prize_type), amount: b.budget, startsAt: b.starts_at, endsAt: b.ends_at }, c.now)
        // The counter moves only when a row was really inserted, so the batch ends with exactly
        // count codes.
        for (let made = 0; made < b.count;) {
          const code = b.prefix + codeTail()
          // A clash with an existing code (1 in 2^50) just draws again.
          if (await t.run('INSERT INTO reward_codes (code, prize_type, amount, batch_id, budget) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [code, b.prize_type, b.amount, id, budget])) made++
        }
        const batch: CodeBatch = { ...b, id, ended_at: null, created_at: c.now, claimed: 0 }
        // Logs the terms of the batch, not the codes.
        await audit(t, c, 'batch.create', `batch:${id}`, undefined, b)
        return batch
      })
    },
  },
  {
    method: 'POST', url: '/code-batches/:id/end', who: EDIT, schema: idParam,
    async run(c) {
      const id = idOf(c)
      return c.sql.tx(async (t) => {
        // Matches only a batch still open, so its budget is ended once. When no row changes, the
        // lookup below tells an unknown batch from an ended one.
        if (!(await t.run('UPDATE code_batches SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [c.now, id]))) {
          fail(409, 'conflict', (await t.value('SELECT id FROM code_batches WHERE id = ?', [id])) === undefined ? '没有这一批' : '这一批已结束')
        }
        const prizeType = (await t.value<number>('SELECT prize_type FROM code_batches WHERE id = ?', [id]))!
        // Needs the unit the budget was opened with, which is why the prize type is read first.
        await endBudget(t, batchBudget(id), batchUnit(prizeType), c.now)
        await audit(t, c, 'batch.end', `batch:${id}`, { ended_at: null }, { ended_at: c.now })
        return { ended_at: c.now }
      })
    },
  },
  {
    method: 'GET', url: '/code-batches/:id/codes', who: READ, schema: idParam,
    async run(c) {
      const rows = await c.sql.all<{ code: string; prize_type: number; amount: number; claimed: number }>(
        `SELECT r.code, r.prize_type, r.amount, (SELECT COUNT(*) FROM reward_code_claims k WHERE k.code = r.code) AS claimed
         FROM reward_codes r WHERE r.batch_id = ? ORDER BY r.code`, [idOf(c)])
      // The file for spreadsheets holds the bare codes; the JSON answer below adds the link to
      // scan.
      if (c.query.format === 'csv') {
        c.reply.header('content-type', 'text/csv; charset=utf-8').header('content-disposition', `attachment; filename="codes-${idOf(c)}.csv"`)
        // The leading byte order mark tells spreadsheet programs that the text is UTF-8. Lines end
        // in CRLF, the last one too.
        return `\uFEFFcode,prize_type,amount,claimed\r\n${rows.map((r) => [r.code, r.prize_type, r.amount, r.claimed].map(csvCell).join(',')).join('\r\n')}\r\n`
      }
      // What the app scans: a prize link that redeems the code at once.
      return rows.map((r) => ({ ...r, link: `${c.origin}/scan${linkQuery('zelk_types', 4, JSON.stringify({ a: 'active', b: 'monthSaoCodePrize', param: { code: r.code } }))}` }))
    },
  },

  // ---- scanned and banner prizes ----
  {
    method: 'GET', url: '/prizes', who: READ,
    async run(c): Promise<AdminPrize[]> {
      const rows = await c.sql.all<PrizeRow & { claimed: number }>(`SELECT ${PRIZE_COLS}, (SELECT COUNT(*) FROM prize_claims k WHERE k.prize_id = p.id) AS claimed
        FROM prizes p ORDER BY created_at IS NULL, created_at DESC, id LIMIT 500`)
      // Read once for all prizes and matched in memory below; accounts without a cap are left out.
      const accounts = await c.sql.all<{ id: string; unit: string; balance: number }>("SELECT id, unit, balance FROM accounts WHERE capped = 1 AND id LIKE 'prize:%'")
      return Promise.all(rows.map(async (p) => {
        const account = await prizeAccount(c.sql, p.id)
        // null means the prize has no limit. For a limited one it is the balance of the account
        // that pays it, or 0 when no capped account is found.
        const left = p.budget === null ? null : Number(accounts.find((a) => a.id === account && a.unit === batchUnit(p.prize_type))?.balance ?? 0)
        return { ...p, claimed: Number(p.claimed), left, link: prizeLink(c.origin, p) }
      }))
    },
  },
  {
    method: 'POST', url: '/prizes', who: EDIT,
    schema: body({ id: { type: 'string', pattern: PRIZE_ID.source }, channel: { enum: ['scan', 'banner'] }, ...PRIZE_FIELDS }, ['id', 'channel', ...PRIZE_REQUIRED]),
    async run(c) {
      const p = c.body as unknown as NewPrize
      const problem = prizeProblem(p)
      if (problem) fail(400, 'bad_request', problem)
      // Asked only when a prize is made: an edit may set an end in the past, which closes the
      // window.
      if (p.ends_at !== null && p.ends_at <= c.now) fail(400, 'bad_request', '结束时间已过')
      // A prize that only shows a text moves no money, so whatever amount and budget were sent are
      // replaced with 0 and null, and no account is opened.
      const shows = p.type === 2
      const row = { ...p, remark: p.remark.trim(), amount: shows ? 0 : p.amount, budget: shows ? null : p.budget }
      return c.sql.tx(async (t) => {
        // The database decides whether the id is free, so of two requests with the same id only
        // one gets a row.
        if (!(await t.run(`INSERT INTO prizes (id, channel, type, prize_type, amount, remark, starts_at, ends_at, budget_total, created_at)
                           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
        [row.id, row.channel, row.type, row.prize_type, row.amount, row.remark, row.starts_at, row.ends_at, row.budget, c.now]))) {
          fail(409, 'conflict', '这个奖品编号已有')
        }
        // Paid from its own budget, open only inside its window.
        if (!shows) {
          // An undefined amount opens the account without a limit, bounded by the window alone.
          await openBudget(t, { account: ACCOUNT.prize(row.id), unit: batchUnit(row.prize_type), amount: row.budget ?? undefined, startsAt: row.starts_at, endsAt: row.ends_at }, c.now)
        }
        await audit(t, c, 'prize.create', `prize:${row.id}`, undefined, row)
        return { id: row.id, link: prizeLink(c.origin, row) }
      })
    },
  },
  {
    method: 'POST', url: '/prizes/:pid', who: EDIT,
    schema: { ...PRIZE_PARAM, ...body(PRIZE_FIELDS, PRIZE_REQUIRED) },
    async run(c) {
      const id = c.params.pid!
      const p = c.body as unknown as PrizeInput
      const problem = prizeProblem(p)
      if (problem) fail(400, 'bad_request', problem)
      return c.sql.tx(async (t) => {
        const before = await t.get<PrizeRow>(`SELECT ${PRIZE_COLS} FROM prizes WHERE id = ?`, [id])
        if (!before) fail(404, 'not_found', '没有这个奖品')
        if (before!.ended_at !== null) fail(409, 'conflict', '已结束的奖品不能再改')
        // The unit is part of the account and the type decides whether there is an account at all,
        // so neither can change on a prize that exists.
        if (before!.type !== p.type || before!.prize_type !== p.prize_type) fail(400, 'bad_request', '奖品种类不能改：请结束后另建一个')
        const shows = p.type === 2
        // Budgets only grow: from 1000, both 800 and "no limit" are refused and 1500 passes. A
        // prize without a limit may be given one.
        if (!shows && before!.budget !== null && (p.budget === null || p.budget < before!.budget)) fail(400, 'bad_request', '预算只能追加，不能减少或取消')
        const after = { ...p, remark: p.remark.trim(), amount: shows ? 0 : p.amount, budget: shows ? null : p.budget }
        // The budget moves from what was read: an edit made meanwhile (on any process) refuses this one, so a top-up is funded once.
        if (!(await t.run(`UPDATE prizes SET remark = ?, amount = ?, starts_at = ?, ends_at = ?, budget_total = ?
                           WHERE id = ? AND ended_at IS NULL AND COALESCE(budget_total, -1) = ?`,
        [after.remark, after.amount, after.starts_at, after.ends_at, after.budget, id, before!.budget ?? -1]))) {
          // No row matched, so the budget is no longer what was read, or the prize has ended. -1
          // stands for "no limit" in the comparison because NULL equals nothing in SQL, and real
          // budgets start at 1.
          fail(409, 'conflict', '奖品刚被修改过，请刷新后再改')
        }
        if (!shows) {
          // Only the difference is funded: from 1000 to 1500 it is 500, and an unchanged budget
          // gives 0. undefined means no limit.
          const topUp = after.budget === null ? undefined : after.budget - (before!.budget ?? 0)
          // Called even when nothing is added, because the window may have moved. The account is
          // looked up, as an older prize can name another than its own.
          await openBudget(t, { account: await prizeAccount(t, id), unit: batchUnit(p.prize_type), amount: topUp, startsAt: after.starts_at, endsAt: after.ends_at }, c.now)
        }
        await audit(t, c, 'prize.edit', `prize:${id}`, before, after)
        return { id }
      })
    },
  },
  {
    method: 'POST', url: '/prizes/:pid/end', who: EDIT, schema: PRIZE_PARAM,
    async run(c) {
      const id = c.params.pid!
      return c.sql.tx(async (t) => {
        if (!(await t.run('UPDATE prizes SET ended_at = ? WHERE id = ? AND ended_at IS NULL', [c.now, id]))) {
          fail(409, 'conflict', (await t.value('SELECT 1 FROM prizes WHERE id = ?', [id])) === undefined ? '没有这个奖品' : '这个奖品已结束')
        }
        const prizeType = (await t.value<number>('SELECT prize_type FROM prizes WHERE id = ?', [id]))!
        const account = await prizeAccount(t, id)
        // Also an uncapped budget ends: no claim after this.
        await t.run('INSERT INTO accounts (id, unit) VALUES (?, ?) ON CONFLICT DO NOTHING', [account, batchUnit(prizeType)])
        // What endBudget answers goes into the audit row, next to the end time.
        const returned = await endBudget(t, account, batchUnit(prizeType), c.now)
        await audit(t, c, 'prize.end', `prize:${id}`, { ended_at: null }, { ended_at: c.now, returned })
        return { ended_at: c.now }
      })
    },
  },

  // ---- withdrawals ----
  {
    method: 'GET', url: '/withdrawals', who: READ,
    schema: { querystring: { type: 'object', properties: { status: str(20), state: { enum: ['', 'review', 'approved', 'sending', 'paid', 'returned'] }, uid: { type: 'string', pattern: '^\\d{0,15}$' } } } },
    // Up to 200 orders, newest first, narrowed by whichever filters were given; empty texts count
    // as no filter.
    async run(c): Promise<WithdrawalRow[]> {
      const where: string[] = []
      const args: (string | number)[] = []
      // Adds condition and value together, which keeps the placeholders and arguments in the same
      // order. Only fixed texts become SQL; the caller's values are bound.
      const add = (w: string, v: string | number) => {
        where.push(w)
        args.push(v)
      }
      if (c.query.status) add('o.status = ?', c.query.status)
      if (c.query.state) add('o.state = ?', c.query.state)
      if (c.query.uid) add('o.uid = ?', Number(c.query.uid))
      const rows = await c.sql.all<Omit<WithdrawalRow, 'banned'> & { banned: number }>(
        `SELECT o.id, o.uid, u.uname, o.amount_fen, o.status, o.state, (SELECT COUNT(*) FROM payout_attempts a WHERE a.order_id = o.id) AS attempts, o.created_at, CASE WHEN u.banned_at IS NULL THEN 0 ELSE 1 END AS banned FROM orders o JOIN users u ON u.uid = o.uid
         ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY o.created_at DESC, o.id DESC LIMIT 200`, args)
      // Counts can arrive as text from PostgreSQL, hence the Number().
      return rows.map((r) => ({ ...r, attempts: Number(r.attempts), banned: !!r.banned }))
    },
  },
  {
    method: 'GET', url: '/withdrawals/:id', who: READ, schema: idParam,
    // Attempts and events are listed by id, so the order's history reads from first to last.
    async run(c): Promise<OrderDetail> {
      const id = idOf(c)
      const o = await c.sql.get<{ id: number; state: OrderDetail['state']; transfer_no: string | null; return_reason: string | null }>(
        'SELECT id, state, transfer_no, return_reason FROM orders WHERE id = ?', [id])
      if (!o) fail(404, 'not_found', '没有这个订单')
      return {
        id, state: o!.state, transfer_no: o!.transfer_no ?? null, return_reason: o!.return_reason ?? null, provider: c.payout,
        attempts: await c.sql.all('SELECT id, action, provider, started_at, result, detail, finished_at FROM payout_attempts WHERE order_id = ? ORDER BY id', [id]),
        events: await c.sql.all('SELECT from_state, to_state, operator, note, at FROM order_events WHERE order_id = ? ORDER BY id', [id]),
      }
    },
  },
  {
    method: 'POST', url: '/withdrawals/approve', who: MONEY,
    schema: body({ ids: { type: 'array', minItems: 1, maxItems: 200, uniqueItems: true, items: int(1, 2 ** 52) } }, ['ids']),
    async run(c): Promise<OrderMoveAnswer> {
      const ids = c.body.ids as number[]
      // Answers the ids that really moved. An order in another state is passed over and does not
      // stop the rest.
      const done = await approveOrders(c.sql, ids, c.op.name, c.now, auditing(c, 'withdrawal.approve'))
      // Comes after the approval has returned, so the payout pass finds the orders approved.
      if (done.length) c.kickPayouts()
      // For ids 4, 5, 6 with 5 already approved, done is 4, 6 and skipped is 5.
      return { done, skipped: ids.filter((i) => !done.includes(i)) }
    },
  },
  {
    method: 'POST', url: '/withdrawals/:id/return', who: MONEY,
    schema: { ...idParam, ...body({ reason: str(100, 1) }, ['reason']) },
    async run(c): Promise<OrderMoveAnswer> {
      const id = idOf(c)
      const reason = String(c.body.reason).trim()
      if (!reason) fail(400, 'bad_request', '请写明退回原因')
      // The order's state is judged by returnOrder as it makes the change, so an order that moved
      // on meanwhile is refused here instead of being returned from a stale view.
      if (!(await returnOrder(c.sql, id, reason, c.op.name, c.now, auditing(c, 'withdrawal.return')))) fail(409, 'conflict', '订单已不能退回')
      return { done: [id], skipped: [] }
    },
  },
  {
    method: 'POST', url: '/withdrawals/:id/transfer', who: MONEY,
    schema: { ...idParam, ...body({ transfer_no: { type: 'string', pattern: '^[A-Za-z0-9_-]{4,64}$' } }, ['transfer_no']) },
    async run(c): Promise<OrderMoveAnswer> {
      const id = idOf(c)
      // Only without a rail: an order the rail is sending is settled by the rail alone.
      if (c.payout !== 'manual') fail(409, 'conflict', '当前打款通道不接受手工转账单号')
      // The transfer number has passed the schema; a false answer means the order was not waiting
      // for a payment.
      if (!(await recordManualTransfer(c.sql, id, String(c.body.transfer_no), c.op.name, c.now, auditing(c, 'withdrawal.transfer')))) fail(409, 'conflict', '订单不在待打款状态')
      return { done: [id], skipped: [] }
    },
  },

  // ---- dashboard ----
  {
    method: 'GET', url: '/dashboard', who: READ,
    // Thirty days of Beijing time, today included, oldest first.
    async run(c): Promise<DashboardDay[]> {
      const DAY = 86_400_000
      const BJ = 8 * 3_600_000
      // Days are numbered from the epoch after shifting by eight hours. 57,600,000 ms is 16:00 UTC
      // on day 0; adding 28,800,000 gives exactly one day, so it counts as day 1, which has just
      // begun in Beijing.
      const today = Math.floor((c.now + BJ) / DAY)
      // The first moment of the oldest day, shifted back to UTC so it can be compared with stored
      // times.
      const from = (today - 29) * DAY - BJ
      // Runs a query with one placeholder, the start time, and answers a map from day number to
      // value. Days without rows are missing from the map and become 0 below.
      const per = async (sql: string) => new Map((await c.sql.all<{ d: number; n: number }>(sql, [from])).map((r) => [Number(r.d), Number(r.n)]))
      // Integer division on both databases: the columns are whole numbers.
      const users = await per(`SELECT (created_at + ${BJ}) / ${DAY} AS d, COUNT(*) AS n FROM users WHERE created_at >= ? GROUP BY (created_at + ${BJ}) / ${DAY}`)
      const trials = await per(`SELECT (first_at + ${BJ}) / ${DAY} AS d, COUNT(*) AS n FROM trials WHERE first_at >= ? GROUP BY (first_at + ${BJ}) / ${DAY}`)
      // Only credits are summed, so debits do not lower the day's figure.
      const coins = await per(`SELECT (created_at + ${BJ}) / ${DAY} AS d, SUM(coins) AS n FROM ledger WHERE created_at >= ? AND coins > 0 GROUP BY (created_at + ${BJ}) / ${DAY}`)
      // Orders by the day they were asked for, whatever became of them; the paid figure below goes
      // by the day of payment, so the two need not match.
      const asked = await per(`SELECT (created_at + ${BJ}) / ${DAY} AS d, SUM(amount_fen) AS n FROM orders WHERE created_at >= ? GROUP BY (created_at + ${BJ}) / ${DAY}`)
      // An order reaches paid once; its event tells the day.
      const paid = await per(`SELECT (e.at + ${BJ}) / ${DAY} AS d, SUM(o.amount_fen) AS n FROM order_events e JOIN orders o ON o.id = e.order_id
                              WHERE e.to_state = 'paid' AND e.at >= ? GROUP BY (e.at + ${BJ}) / ${DAY}`)
      const days: DashboardDay[] = []
      for (let d = today - 29; d <= today; d++) {
        // d * DAY is midnight UTC of the shifted day, so the ISO text already shows the Beijing
        // date and must not be shifted again.
        days.push({ day: new Date(d * DAY).toISOString().slice(0, 10), newUsers: users.get(d) ?? 0, trials: trials.get(d) ?? 0, coins: coins.get(d) ?? 0, withdrawalsFen: asked.get(d) ?? 0, paidFen: paid.get(d) ?? 0 })
      }
      return days
    },
  },

  // ---- audit ----
  {
    method: 'GET', url: '/audit', who: READ,
    schema: { querystring: { type: 'object', properties: { action: str(40), operator: str(40), target: str(60), before: { type: 'string', pattern: '^\\d{0,15}$' } } } },
    async run(c): Promise<AuditRow[]> {
      const where: string[] = []
      const args: (string | number)[] = []
      const add = (w: string, v: string | number) => {
        where.push(w)
        args.push(v)
      }
      // Matches from the start, so "user." finds user.ban, user.unban and user.adjust.
      if (c.query.action) add('action LIKE ?', `${likeText(c.query.action)}%`)
      if (c.query.operator) add('operator_name = ?', c.query.operator)
      if (c.query.target) add('target = ?', c.query.target)
      // Pages backwards: the console passes the smallest id it has, and the next 100 older rows
      // follow.
      if (c.query.before) add('id < ?', Number(c.query.before))
      // The ESCAPE clause is added only to the LIKE condition, which likeText has prepared; the
      // other conditions compare whole values.
      const rows = await c.sql.all<{ id: number; operator_name: string; at: number; action: string; target: string; before_json: string | null; after_json: string | null; address: string }>(
        `SELECT * FROM audit_log ${where.length ? `WHERE ${where.map((w) => w.includes('LIKE') ? `${w} ESCAPE '\\'` : w).join(' AND ')}` : ''} ORDER BY id DESC LIMIT 100`, args)
      return rows.map((r) => ({
        id: r.id, operator_name: r.operator_name, at: r.at, action: r.action, target: r.target, address: r.address,
        before: r.before_json === null ? null : JSON.parse(r.before_json), after: r.after_json === null ? null : JSON.parse(r.after_json),
      }))
    },
  },

  // ---- settings ----
  {
    method: 'GET', url: '/settings', who: READ,
    // app shows the values in force: the server's own settings with the operators' changes over
    // them.
    async run(c): Promise<SettingsAnswer> {
      return {
        app: liveOf(await liveSettings(c.sql, c.settings)),
        update: (await getSetting<UpdateOffer>(c.sql, UPDATE_OFFER)) ?? null,
        banners: await readBanners(c.sql),
        activities: await readActivities(c.sql),
        inviteRules: await readRules(c.sql),
      }
    },
  },
  {
    method: 'POST', url: '/settings/app', who: ADMIN,
    schema: body(LIVE_SCHEMA, Object.keys(LIVE_SCHEMA)),
    async run(c) {
      const next = c.body as unknown as LiveSettings
      // The schema bounds each field alone; this looks at the settings as a whole.
      const problem = liveProblem(next)
      if (problem) fail(400, 'bad_request', problem)
      return c.sql.tx(async (t) => {
        // Read in the transaction with the server's defaults applied, so the log shows what was in
        // force even before the first change was stored.
        const before = liveOf(await liveSettings(t, c.settings))
        await setSetting(t, APP_SETTINGS, next)
        await audit(t, c, 'settings.app', 'settings:app', before, next)
        return next
      })
    },
  },
  {
    method: 'POST', url: '/settings/update', who: ADMIN,
    // app_ver "" takes the offer back.
    schema: body({ app_ver: str(20), fix_remark: str(200), type: { enum: [1, 2] } }, ['app_ver', 'fix_remark', 'type']),
    async run(c) {
      const ver = String(c.body.app_ver).trim()
      if (ver && !VERSION_RE.test(ver)) fail(400, 'bad_request', '版本号须像 1.2.0')
      // An empty version stores null, which readers treat as no offer, and drops the remark and
      // type sent with it.
      const offer: UpdateOffer | null = ver ? { app_ver: ver, fix_remark: String(c.body.fix_remark).trim(), type: c.body.type as number } : null
      return c.sql.tx(async (t) => {
        const before = (await getSetting<UpdateOffer>(t, UPDATE_OFFER)) ?? null
        await setSetting(t, UPDATE_OFFER, offer)
        await audit(t, c, 'settings.update', 'settings:update', before, offer)
        return { update: offer }
      })
    },
  },
  listRoute<BannerInput>({
    url: '/settings/banners', who: EDIT, field: 'banners', item: bannerSchema, max: 20, action: 'settings.banners',
    read: readBanners, problem: bannerProblem, table: 'banners', cols: BANNER_COLS,
  }),
  listRoute<ActivityInput>({
    url: '/settings/activities', who: EDIT, field: 'activities', item: activitySchema, max: 30, action: 'settings.activities',
    read: readActivities, problem: (_q, a) => activityProblem(a), table: 'activities', cols: ACTIVITY_COLS,
  }),
  listRoute<InviteRuleInput>({
    url: '/settings/invite-rules', who: ADMIN, field: 'rules', item: ruleSchema, max: 20, action: 'settings.invite-rules',
    read: readRules, problem: () => undefined, table: 'invite_rules', cols: RULE_COLS, keep: true,
  }),

  // ---- money by hand ----
  {
    method: 'POST', url: '/users/:id/adjust', who: MONEY,
    schema: { ...idParam, ...body({ coins: int(-100_000_000, 100_000_000), fen: int(-100_000_000, 100_000_000), reason: str(200, 1) }, ['reason']) },
    // Either amount may be left out and then counts as 0. Negative amounts take money away.
    async run(c): Promise<AdjustmentAnswer> {
      const uid = idOf(c)
      const coins = (c.body.coins as number | undefined) ?? 0
      const fen = (c.body.fen as number | undefined) ?? 0
      const reason = String(c.body.reason).trim()
      if (!reason) fail(400, 'bad_request', '请写明调整原因')
      // Exactly one may be non-zero. 50 and 0 passes; 0 and 0 compares true with true, and 50 and
      // 30 false with false, so both are refused.
      if ((coins === 0) === (fen === 0)) fail(400, 'bad_request', '金币或活动金二选一，且不能为 0')
      try {
        // Runs under the user's lock, so the balance cannot move between the two reads. For 50
        // coins the user gets +50 and the adjustment account -50, and the journal sums to zero.
        return await c.sql.tx(async (t) => {
          const before = await t.get<{ coins: number; fen: number }>('SELECT coins, fen FROM users WHERE uid = ?', [uid])
          if (!before) fail(404, 'not_found', '没有这个用户')
          // Against the adjustment account, in one balanced journal; never below zero.
          await post(t, {
            kind: 'adjustment',
            user: { uid, kind: KIND.ACTIVITY, coins, fen, change_remark: '人工调整', remark: reason, floor: true },
            legs: [{ account: ACCOUNT.ADJUSTMENT, unit: coins ? 'coins' : 'fen', amount: -(coins || fen) }],
          }, c.now)
          // Read back after the posting rather than calculated, as the ledger is what updates the
          // stored balance.
          const after = (await t.get<{ coins: number; fen: number }>('SELECT coins, fen FROM users WHERE uid = ?', [uid]))!
          await audit(t, c, 'user.adjust', `user:${uid}`, before, { ...after, change: coins ? { coins } : { fen }, reason })
          return after
        }, { lock: [userLock(uid)] })
      } catch (e) {
        // Caught outside the transaction, so the posting has been abandoned by the time the
        // refusal is made. Other errors, including the refusal for an unknown user, go on
        // unchanged.
        if (e instanceof Overdrawn) fail(409, 'conflict', '余额不足，调整后不能低于 0')
        throw e
      }
    },
  },

  // ---- game partners ----
  {
    method: 'GET', url: '/partners', who: ADMIN,
    async run(c): Promise<PartnerInfo[]> {
      return (await c.sql.all<{ id: string; name: string; created_at: number; disabled_at: number | null }>(
        'SELECT id, name, created_at, disabled_at FROM partners ORDER BY created_at, id')).map(partnerInfo)
    },
  },
  {
    method: 'POST', url: '/partners', who: ADMIN,
    schema: body({ id: { type: 'string', pattern: PARTNER_ID.source }, name: str(60, 1) }, ['id', 'name']),
    async run(c): Promise<PartnerSecretAnswer> {
      // Without a sealing key the request ends here, before a secret is made.
      const key = keyOf(c)
      const id = String(c.body.id)
      const name = String(c.body.name).trim()
      return c.sql.tx(async (t) => {
        // No secret means the id is taken.
        const secret = await addPartner(t, key, id, name, c.now)
        if (!secret) fail(409, 'conflict', '这个合作方编号已有')
        // The secret is answered once and is in no log or audit row.
        await audit(t, c, 'partner.add', `partner:${id}`, undefined, { name })
        return { partner: { id, name, created_at: c.now, disabled: false }, secret: secret! }
      })
    },
  },
  {
    method: 'POST', url: '/partners/:pid/rotate', who: ADMIN, schema: PARTNER_PARAM,
    async run(c): Promise<PartnerSecretAnswer> {
      const key = keyOf(c)
      return c.sql.tx(async (t) => {
        // Answers the new secret, which is shown this once; the audit row records only that it was
        // changed.
        const secret = await rotatePartner(t, key, c.params.pid!)
        if (!secret) fail(404, 'not_found', '没有这个合作方')
        await audit(t, c, 'partner.rotate', `partner:${c.params.pid}`, undefined, undefined)
        const row = (await t.get<{ id: string; name: string; created_at: number; disabled_at: number | null }>('SELECT id, name, created_at, disabled_at FROM partners WHERE id = ?', [c.params.pid]))!
        return { partner: partnerInfo(row), secret: secret! }
      })
    },
  },
  {
    method: 'POST', url: '/partners/:pid/disable', who: ADMIN, schema: PARTNER_PARAM,
    async run(c) {
      return c.sql.tx(async (t) => {
        // False for an unknown partner and for one already disabled; the lookup below tells the
        // two apart.
        if (!(await disablePartner(t, c.params.pid!, c.now))) {
          fail(409, 'conflict', (await t.value('SELECT 1 FROM partners WHERE id = ?', [c.params.pid])) === undefined ? '没有这个合作方' : '已停用')
        }
        await audit(t, c, 'partner.disable', `partner:${c.params.pid}`, { disabled: false }, { disabled: true })
        return { disabled: true }
      })
    },
  },

  // ---- the books ----
  {
    method: 'GET', url: '/dashboard/summary', who: READ,
    async run(c): Promise<DashboardSummary> {
      const DAY = 86_400_000
      const BJ = 8 * 3_600_000
      // Unlike in /dashboard, this is a time and not a day number: the start of today in Beijing,
      // in UTC milliseconds.
      const today = Math.floor((c.now + BJ) / DAY) * DAY - BJ
      // Today and the six days before it, so seven days in all.
      const week = today - 6 * DAY
      // An order reaches paid once; its event tells when.
      const paid = async (from: number) => Number(await c.sql.value<number>(
        "SELECT COALESCE(SUM(o.amount_fen), 0) FROM order_events e JOIN orders o ON o.id = e.order_id WHERE e.to_state = 'paid' AND e.at >= ?", [from]))
      const review = (await c.sql.get<{ n: number; fen: number }>("SELECT COUNT(*) AS n, COALESCE(SUM(amount_fen), 0) AS fen FROM orders WHERE state = 'review'"))!
      // Orders approved but not settled yet, including those being sent at the moment.
      const queued = await c.sql.value<number>("SELECT COUNT(*) FROM orders WHERE state IN ('approved', 'sending')")
      const failed = await c.sql.value<number>("SELECT COUNT(*) FROM payout_attempts WHERE result IN ('failed', 'error') AND started_at >= ?", [week])
      // A stored time that has passed is answered as null, so an old outage need not be cleared
      // for the console to stop showing it.
      const outage = await getSetting<number>(c.sql, OUTAGE_KEY)
      const last = await getMeta(c.sql, RECONCILE_KEY)
      return {
        paidTodayFen: await paid(today), paidWeekFen: await paid(week),
        reviewCount: Number(review.n), reviewFen: Number(review.fen), queuedCount: Number(queued), failedAttempts: Number(failed),
        outageUntil: outage !== undefined && outage > c.now ? outage : null,
        reconcile: last ? JSON.parse(last) as ReconcileState : null,
        payoutEveryMs: c.settings.payoutEveryMs,
        payoutWorker: (await getSetting<PayoutWorkerState>(c.sql, WORKER_KEY)) ?? null,
      }
    },
  },
  {
    // A read of the books, sent as a change because it keeps its result.
    method: 'POST', url: '/reconcile', who: READ,
    async run(c): Promise<ReconcileState> {
      return reconcileAndKeep(c.sql, c.now)
    },
  },

  // ---- operators ----
  {
    method: 'GET', url: '/operators', who: ADMIN,
    async run(c): Promise<OperatorInfo[]> {
      // infoOf picks the public fields; the password hash in the row does not leave the server.
      return (await c.sql.all<OperatorRow>('SELECT * FROM operators ORDER BY id')).map(infoOf)
    },
  },
  {
    method: 'POST', url: '/operators', who: ADMIN,
    schema: body({ name: { type: 'string', pattern: NAME_RE.source }, role: { enum: [...ROLES] } }, ['name', 'role']),
    async run(c): Promise<NewOperatorAnswer> {
      return c.sql.tx(async (t) => {
        // The one-time password goes into the answer only. The audit row below gets the name and
        // role.
        const made = await addOperator(t, String(c.body.name), c.body.role as Role, c.now)
        if (!made) fail(409, 'conflict', '这个名字已有人用')
        await audit(t, c, 'operator.add', `operator:${made!.operator.id}`, undefined, { name: made!.operator.name, role: made!.operator.role })
        return { operator: infoOf(made!.operator), password: made!.password }
      })
    },
  },
  {
    method: 'POST', url: '/operators/:id', who: ADMIN,
    schema: { ...idParam, ...body({ role: { enum: [...ROLES] }, disabled: { type: 'boolean' } }, []) },
    async run(c): Promise<OperatorInfo> {
      const id = idOf(c)
      // Checked before anything is read, so an admin cannot lose the console by a change to their
      // own account; another admin has to make it.
      if (id === c.op.id) fail(409, 'conflict', '不能更改自己的角色或停用自己')
      return c.sql.tx(async (t) => {
        const before = await t.get<OperatorRow>('SELECT * FROM operators WHERE id = ?', [id])
        if (!before) fail(404, 'not_found', '没有这个操作员')
        const role = (c.body.role as Role | undefined) ?? before!.role
        // A field left out keeps its stored value; true and false become 1 and 0.
        const disabled = c.body.disabled === undefined ? before!.disabled : c.body.disabled ? 1 : 0
        await t.run('UPDATE operators SET role = ?, disabled = ? WHERE id = ?', [role, disabled, id])
        // A disabled operator, or one whose rights changed, logs in again.
        await t.run('DELETE FROM operator_sessions WHERE operator_id = ?', [id])
        await audit(t, c, 'operator.change', `operator:${id}`, { role: before!.role, disabled: !!before!.disabled }, { role, disabled: !!disabled })
        return infoOf({ ...before!, role, disabled })
      })
    },
  },
]

export interface AdminDeps {
  sql: Sql
  /**
   * A function, not a time: preValidation calls it once for each request.
   */
  now: Clock
  /** the public server's address, which the app's links name */
  origin: () => string
  /** the payout rail's name */
  payout?: string
  /**
   * The values the server started with; operators' changes are read from the database when a route
   * needs them.
   */
  settings: Settings
  partnerKey?: Buffer
  /** starts a payout pass now, after an approval */
  kickPayouts?: () => void
}

/**
 * Must equal the browser's Origin header in scheme, host and port. A proxy that changes any of
 * these unknown to Fastify would make every change fail with the origin error.
 */
function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`
}

/** The console's JSON API under /admin/api/. */
export async function registerAdminApi(app: FastifyInstance, d: AdminDeps): Promise<void> {
  // A Fastify scope of its own, so the error handler, not-found handler and hook below apply to
  // this API and leave the rest of the server alone.
  await app.register(async (scope) => {
    scope.setErrorHandler((err: { statusCode?: number; validation?: unknown; message?: string }, req, reply) => {
      // Comes first because a refusal carries its own status and a text meant for the operator.
      // Failed validation and other client errors get a fixed text below, and anything else is
      // logged and answered with 500 and no details.
      if (err instanceof AdminRefusal) return reply.code(err.status).send({ error: err.code, message: err.message })
      if (err.validation || (err.statusCode && err.statusCode < 500)) return reply.code(400).send({ error: 'bad_request', message: '请求有误' })
      req.log.error({ err }, 'console request failed')
      return reply.code(500).send({ error: 'bad_request', message: '服务器出错' })
    })
    scope.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'not_found', message: '没有这个接口' }))
    // Answers about people and money are never kept by a cache.
    scope.addHook('onSend', (_req, reply, payload, done) => {
      reply.header('cache-control', 'no-store')
      done(null, payload)
    })

    // Who is asking is settled before the input is read: a caller without the right learns nothing of it.
    const seen = new WeakMap<FastifyRequest, { op?: OperatorRow; token: string; now: number; https: boolean; address: string }>()
    for (const r of adminRoutes) {
      scope.route({
        method: r.method,
        url: r.url,
        schema: r.schema,
        // The order counts: origin, login, session, CSRF, password change, role. Each check relies
        // on the ones before it, so the role is compared only for an operator who is known.
        async preValidation(req) {
          const now = d.now()
          const https = req.protocol === 'https'
          const address = addressKey(req.ip)
          // A change comes from the console's own page: a cross-site form or script is refused.
          if (r.method !== 'GET' && req.headers.origin !== originOf(req)) fail(403, 'origin', '来源不对')
          // There is no session to check yet. The body schema still runs after this, and the login
          // function applies its own limits.
          if (r.url === '/login') return void seen.set(req, { token: '', now, https, address })
          const token = cookieOf(req, cookieName(https))
          // Also marks the session as just used, so any request with a live session starts the
          // idle time anew.
          const op = await sessionOperator(d.sql, token, now)
          if (!op) fail(401, 'not_logged_in', '请先登录')
          const csrf = req.headers['x-csrf-token']
          // Only changes need the header. It must be present once as a plain text and match the
          // token derived from this session's cookie.
          if (r.method !== 'GET' && (typeof csrf !== 'string' || !sameText(csrf, csrfOf(token)))) fail(403, 'csrf', '页面已过期，请刷新')
          // Until the one-time password is replaced, only routes with beforeChange answer: logout,
          // /me and the password change.
          if (op!.must_change && !r.beforeChange) fail(403, 'password_change', '请先修改密码')
          if (r.who !== 'any' && !r.who.includes(op!.role)) fail(403, 'forbidden', '没有权限')
          // Kept by request object in a WeakMap, so the entry goes when the request does.
          seen.set(req, { op, token, now, https, address })
        },
        async handler(req, reply) {
          // Always set here, since preValidation either stores the entry or throws.
          const { op, token, now, https, address } = seen.get(req)!
          if (r.url === '/login') return login(d.sql, req, reply, now, https, address)
          return r.run({
            sql: d.sql, origin: d.origin(), payout: d.payout ?? 'manual', settings: d.settings, partnerKey: d.partnerKey, kickPayouts: d.kickPayouts ?? (() => {}), now, op: op!, token, address, https, req, reply,
            body: (req.body ?? {}) as Record<string, unknown>,
            params: (req.params ?? {}) as Record<string, string>,
            query: (req.query ?? {}) as Record<string, string | undefined>,
          })
        },
      })
    }
  }, { prefix: '/admin/api' })
}

/**
 * Reached with the origin checked and the body validated, but with no operator known.
 */
async function login(sql: Sql, req: FastifyRequest, reply: FastifyReply, now: number, https: boolean, address: string): Promise<SessionAnswer> {
  const { name, password } = req.body as { name: string; password: string }
  // Lower case for counting only, so Anna and ANNA share one limit; the lookup below uses the name
  // as typed.
  const nameKey = name.toLowerCase()
  // Asked before any hashing, so a caller over the limit costs no scrypt run.
  if (await reached(sql, 'admin-login:name', nameKey, LOGIN_FAILS_PER_NAME, LOGIN_WINDOW_MS, now)
    || await reached(sql, 'admin-login:address', address, LOGIN_FAILS_PER_ADDRESS, LOGIN_WINDOW_MS, now)) {
    fail(429, 'too_many', '尝试次数过多，请 15 分钟后再试')
  }
  const op = await sql.get<OperatorRow>('SELECT * FROM operators WHERE name = ?', [name])
  // An unknown name costs the same hash as a known one.
  const ok = op ? await verifyPassword(password, op.pw_hash) : (await verifyPassword(password, await (dummyHash ??= hashPassword('not a password'))), false)
  // An unknown name, a wrong password and a disabled operator get the same answer, which does not
  // say which it was.
  if (!op || !ok || op.disabled) {
    // Both counts are written in a finished transaction before the refusal is thrown; thrown
    // inside it, the refusal would take the counts with it.
    await sql.tx(async (t) => {
      await record(t, 'admin-login:name', nameKey, now)
      await record(t, 'admin-login:address', address, now)
    })
    fail(401, 'login_failed', '用户名或密码不对')
  }
  const token = await newSession(sql, op!.id, now)
  // The cookie lives as long as a session can at most, twelve hours.
  setCookie(reply, https, token, MAX_MS / 1000)
  return sessionAnswer(op!, token)
}

export { IDLE_MS, MAX_MS }
