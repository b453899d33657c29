import type { Db } from '../db/index.ts'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { PAGE_SIZE, pageCount, pageParam, text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { absolute } from '../accounts.ts'
import { formatMinute } from '../clock.ts'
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

interface ListPage {
  version: number
  origin: string
  items: TaskItem[]
  /** `items` as JSON text, written once for every request that gets this page */
  json: string
  pages: number
}
const PAGES_KEPT = 1000
const kept = new WeakMap<Db, Map<string, ListPage>>()

/**
 * One page of a list ('0' = every task, else a category key) and its number of pages.
 * Pages are read with LIMIT/OFFSET and kept, as answered, until the catalogue changes (its
 * version, raised by triggers, is read on every call), so a hall opened by many phones reads
 * and writes each page once.
 */
function listPage(db: Db, key: string, page: number, origin: string): ListPage {
  const version = db.prepare('SELECT v FROM catalogue_version').pluck().get() as number
  let pages = kept.get(db)
  if (pages === undefined) kept.set(db, (pages = new Map()))
  const id = `${page}:${key}`
  const hit = pages.get(id)
  if (hit !== undefined && hit.version === version && hit.origin === origin) return hit
  const count = (db.prepare('SELECT n FROM task_counts WHERE list_type = ?').pluck().get(key) as number | undefined) ?? 0
  // Past the end nothing is read.
  const rows = offsetOf(page) >= count
    ? []
    : (key === '0'
        ? db.prepare(`${ROW_SELECT} ORDER BY t.sort, t.id LIMIT ? OFFSET ?`).all(PAGE_SIZE, offsetOf(page))
        : db.prepare(`${ROW_SELECT} WHERE t.category = ? ORDER BY t.sort, t.id LIMIT ? OFFSET ?`).all(key, PAGE_SIZE, offsetOf(page))) as ListRow[]
  const items = rows.map((r) => taskItem(origin, r))
  const fresh = { version, origin, items, json: JSON.stringify(items), pages: pageCount(count) }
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
      const { items, json, pages } = listPage(ctx.db, key, page, ctx.origin)
      return { data: items, json, page: pages }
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
