import { createHash } from 'node:crypto'
import type { Db } from '../db/index.ts'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { PAGE_SIZE, pageCount, pageParam, text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { absolute, credit, KIND } from '../accounts.ts'
import { formatMinute } from '../clock.ts'
import type { Settings } from '../settings.ts'
import type { StepGroup, TaskItem, TrialRecord } from '../../../contract/task.ts'

interface TaskRow {
  id: number
  task_id: number
  app_name: string
  icon: string
  periods: number
  category: string
  notes: string
  total: number
}

// `total` is kept up to date by triggers on task_steps.
const TASK_SELECT = 'SELECT t.id, t.task_id, t.app_name, t.icon, t.periods, t.category, t.notes, t.total FROM tasks t'
/** What a list row needs. */
const ROW_SELECT = 'SELECT t.id, t.task_id, t.app_name, t.icon, t.periods, t.total FROM tasks t'
type ListRow = Omit<TaskRow, 'category' | 'notes'>

export function taskItem(origin: string, r: ListRow): TaskItem {
  return {
    id: r.id,
    task_id: r.task_id,
    app_name: r.app_name,
    icon: absolute(origin, r.icon),
    periods: r.periods,
    get_prize_num_all: r.total,
    download_url: `${origin}/trial/${r.task_id}`,
  }
}

export function findTask(db: Db, taskId: number): TaskRow | undefined {
  return db.prepare(`${TASK_SELECT} WHERE t.task_id = ?`).get(taskId) as TaskRow | undefined
}

function taskParam(ctx: Ctx): TaskRow {
  const id = wholeOf(ctx.params.task_id)
  if (id === undefined) refuse(E.BAD_PARAM)
  const t = findTask(ctx.db, id)
  if (!t) refuse(E.NOT_FOUND)
  return t
}

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

/** `%`, `_` and `\` stand for themselves in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`
}

/** The game's id for this user: stable, and tells nothing about the user. */
function gameUid(taskId: number, uid: number): string {
  return 'KV' + createHash('sha256').update(`${taskId}:${uid}`).digest('hex').slice(0, 10).toUpperCase()
}

/**
 * Records that `uid` opened the trial link of a task. The link is opened outside the
 * app and carries no session, so this records the visit only and never pays.
 */
export function recordTrial(db: Db, t: { uid: number; taskId: number; deviceId: string; mobileType: number }, now: number): boolean {
  return db.transaction(() => {
    if (!db.prepare('SELECT 1 FROM users WHERE uid = ?').get(t.uid)) return false
    if (!db.prepare('SELECT 1 FROM tasks WHERE task_id = ?').get(t.taskId)) return false
    const seen = db.prepare('UPDATE trials SET last_at = ?, device_id = ?, mobile_type = ? WHERE uid = ? AND task_id = ?')
      .run(now, t.deviceId, t.mobileType, t.uid, t.taskId)
    if (seen.changes === 0) {
      // Someone else tried this game on this phone before: an old player to the game.
      const old = t.deviceId !== '' &&
        db.prepare('SELECT 1 FROM trials WHERE task_id = ? AND device_id = ? AND uid <> ?').get(t.taskId, t.deviceId, t.uid) !== undefined
      db.prepare(`INSERT INTO trials (uid, task_id, device_id, mobile_type, app_game_uid, is_new_user, first_at, last_at)
                  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(t.uid, t.taskId, t.deviceId, t.mobileType, gameUid(t.taskId, t.uid), old ? 2 : 1, now, now)
    }
    return true
  }).immediate()
}

export type StepResult = { ok: true; step: string; coins: number } | { ok: false; reason: 'no-trial' | 'all-done' }

/**
 * The game partner reports the next step of a task as done: the user earns its coins,
 * the master a commission, and invitation rewards that the apprentice now meets.
 */
export function completeNextStep(db: Db, s: Settings, uid: number, taskId: number, now: number): StepResult {
  return db.transaction((): StepResult => {
    if (!db.prepare('SELECT 1 FROM trials WHERE uid = ? AND task_id = ?').get(uid, taskId)) return { ok: false, reason: 'no-trial' }
    const step = db.prepare(`SELECT s.id, s.task_name, s.prize_num, t.app_name FROM task_steps s JOIN tasks t ON t.task_id = s.task_id
                             WHERE s.task_id = ? AND s.id NOT IN (SELECT step_id FROM step_done WHERE uid = ?)
                             ORDER BY s.group_id, s.seq LIMIT 1`).get(taskId, uid) as
      | { id: number; task_name: string; prize_num: number; app_name: string }
      | undefined
    if (!step) return { ok: false, reason: 'all-done' }
    db.prepare('INSERT INTO step_done (uid, step_id, done_at) VALUES (?, ?, ?)').run(uid, step.id, now)
    credit(db, { uid, kind: KIND.TASK, coins: step.prize_num, change_remark: step.task_name, remark: step.app_name }, now)
    payMaster(db, s, uid, step.prize_num, now)
    return { ok: true, step: step.task_name, coins: step.prize_num }
  }).immediate()
}

function payMaster(db: Db, s: Settings, uid: number, coins: number, now: number): void {
  const u = db.prepare('SELECT uname, master_uid FROM users WHERE uid = ?').get(uid) as { uname: string; master_uid: number | null }
  if (!u.master_uid) return
  const who = `${u.uname}(${uid})`
  const cut = Math.floor((coins * s.commissionPercent) / 100)
  if (cut > 0) credit(db, { uid: u.master_uid, kind: KIND.COMMISSION, coins: cut, change_remark: who, source_uid: uid }, now)
  const earned = db.prepare(`SELECT COALESCE(SUM(coins), 0) FROM ledger WHERE uid = ? AND kind = ${KIND.TASK}`).pluck().get(uid) as number
  const rules = db.prepare('SELECT id, prize_num, trigger FROM invite_rules ORDER BY id').all() as { id: number; prize_num: number; trigger: string }[]
  for (const r of rules) {
    const m = /^earned:(\d+)$/.exec(r.trigger)
    const met = r.trigger === 'first_step' || (m !== null && earned >= Number(m[1]))
    if (met) credit(db, { uid: u.master_uid, kind: KIND.APPRENTICE, coins: r.prize_num, change_remark: who, source_uid: uid, ref: `rule:${r.id}:${uid}` }, now)
  }
}

interface ListPage { version: number; rows: ListRow[]; pages: number }
const PAGES_KEPT = 1000
const kept = new WeakMap<Db, Map<string, ListPage>>()

/**
 * One page of a list ('0' = every task, else a category key) and its number of pages.
 * Pages are read with LIMIT/OFFSET and kept until the catalogue changes (its version,
 * raised by triggers, is read on every call), so a hall opened by many phones reads
 * each page once.
 */
function listPage(db: Db, key: string, page: number): ListPage {
  const version = db.prepare('SELECT v FROM catalogue_version').pluck().get() as number
  let pages = kept.get(db)
  if (pages === undefined) kept.set(db, (pages = new Map()))
  const id = `${page}:${key}`
  const hit = pages.get(id)
  if (hit !== undefined && hit.version === version) return hit
  const count = (db.prepare('SELECT n FROM task_counts WHERE list_type = ?').pluck().get(key) as number | undefined) ?? 0
  // Past the end nothing is read.
  const rows = offsetOf(page) >= count
    ? []
    : (key === '0'
        ? db.prepare(`${ROW_SELECT} ORDER BY t.sort, t.id LIMIT ? OFFSET ?`).all(PAGE_SIZE, offsetOf(page))
        : db.prepare(`${ROW_SELECT} WHERE t.category = ? ORDER BY t.sort, t.id LIMIT ? OFFSET ?`).all(key, PAGE_SIZE, offsetOf(page))) as ListRow[]
  const fresh = { version, rows, pages: pageCount(count) }
  if (pages.size >= PAGES_KEPT) pages.clear()
  pages.set(id, fresh)
  return fresh
}

export const taskEndpoints = {
  'task/list': {
    auth: false,
    run(ctx) {
      const page = pageParam(ctx.params)
      const key = textOf(ctx.params.list_type ?? 0)
      if (key === undefined) refuse(E.BAD_PARAM)
      const { rows, pages } = listPage(ctx.db, key, page)
      return { data: rows.map((r) => taskItem(ctx.origin, r)), page: pages }
    },
  } satisfies Endpoint<'task/list'>,

  'task/search': {
    auth: false,
    run(ctx) {
      const raw = text(ctx.params, 'search_contens', 600)
      let keyword: string
      try {
        keyword = decodeURIComponent(raw).trim()
      } catch {
        refuse(E.BAD_PARAM)
      }
      if (!keyword) refuse(E.BAD_PARAM)
      const pattern = likePattern(keyword)
      const where = `WHERE t.app_name LIKE ? ESCAPE '\\' ORDER BY t.sort, t.id`
      // Without a page number the whole answer is one page.
      if (ctx.params.page === undefined) {
        const rows = ctx.db.prepare(`${ROW_SELECT} ${where}`).all(pattern) as ListRow[]
        return { data: rows.map((r) => taskItem(ctx.origin, r)), page: 1 }
      }
      const page = pageParam(ctx.params)
      const count = ctx.db.prepare(`SELECT COUNT(*) FROM tasks t WHERE t.app_name LIKE ? ESCAPE '\\'`).pluck().get(pattern) as number
      const rows = offsetOf(page) >= count ? [] : ctx.db.prepare(`${ROW_SELECT} ${where} LIMIT ? OFFSET ?`).all(pattern, PAGE_SIZE, offsetOf(page)) as ListRow[]
      return { data: rows.map((r) => taskItem(ctx.origin, r)), page: pageCount(count) }
    },
  } satisfies Endpoint<'task/search'>,

  'task/info': {
    auth: false,
    run(ctx) {
      const t = taskParam(ctx)
      return { data: { task_remark: JSON.parse(t.notes) as string[], get_prize_num_all: t.total } }
    },
  } satisfies Endpoint<'task/info'>,

  'task/userProInfo': {
    auth: true,
    run(ctx) {
      const t = taskParam(ctx)
      const steps = ctx.db.prepare(`SELECT s.group_id, s.group_name, s.task_name, s.prize_num,
                                      EXISTS (SELECT 1 FROM step_done d WHERE d.uid = ? AND d.step_id = s.id) AS done
                                    FROM task_steps s WHERE s.task_id = ? ORDER BY s.group_id, s.seq`).all(ctx.uid, t.task_id) as
        { group_id: number; group_name: string; task_name: string; prize_num: number; done: number }[]
      const groups: StepGroup[] = []
      for (const s of steps) {
        let g = groups.find((x) => x.id === s.group_id)
        if (!g) groups.push((g = { id: s.group_id, name: s.group_name, data: [] }))
        g.data.push({ task_name: s.task_name, prize_num: s.prize_num, is_finish: s.done ? '已完成' : '未完成' })
      }
      const trial = ctx.db.prepare('SELECT app_game_uid, is_new_user FROM trials WHERE uid = ? AND task_id = ?').get(ctx.uid, t.task_id) as
        | { app_game_uid: string; is_new_user: number }
        | undefined
      return {
        data: {
          taskPro: groups,
          gameUserData: { appGameUid: trial?.app_game_uid ?? '', isNewUser: trial?.is_new_user ?? 0 },
        },
      }
    },
  } satisfies Endpoint<'task/userProInfo'>,

  'task/userTaskLog': {
    auth: true,
    run(ctx) {
      const rows = ctx.db.prepare(`SELECT t.*, r.last_at FROM tasks t JOIN trials r ON r.task_id = t.task_id WHERE r.uid = ? ORDER BY r.last_at DESC, t.id`)
        .all(ctx.uid) as (TaskRow & { last_at: number })[]
      const data: TrialRecord[] = rows.map((r) => ({
        ...taskItem(ctx.origin, r),
        remark: `最近试玩：${formatMinute(r.last_at, ctx.settings.tzOffsetMin)}`,
      }))
      return { data, page: 1 }
    },
  } satisfies Endpoint<'task/userTaskLog'>,
}
