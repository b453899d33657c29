import type { Queryable, Sql } from '../db/index.ts'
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
  retired_at?: number | null
}

// `total` is kept up to date by triggers on task_steps.
const TASK_SELECT = 'SELECT t.id, t.task_id, t.app_name, t.icon, t.periods, t.category, t.notes, t.total, t.retired_at FROM tasks t'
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

export async function findTask(q: Queryable, taskId: number): Promise<TaskRow | undefined> {
  return q.get<TaskRow>(`${TASK_SELECT} WHERE t.task_id = ?`, [taskId])
}

async function taskParam(ctx: Ctx): Promise<TaskRow> {
  const id = wholeOf(ctx.params.task_id)
  if (id === undefined) refuse(E.BAD_PARAM)
  const t = await findTask(ctx.sql, id)
  if (!t) refuse(E.NOT_FOUND)
  return t
}

const offsetOf = (page: number) => (page - 1) * PAGE_SIZE

/** `%`, `_` and `\` stand for themselves in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`
}

interface ListPage {
  version: number | string
  origin: string
  items: TaskItem[]
  /** `items` as JSON text, written once for every request that gets this page */
  json: string
  pages: number
}
const PAGES_KEPT = 1000
const kept = new WeakMap<Sql, Map<string, ListPage>>()

/** Announced by the catalogue's triggers on PostgreSQL. */
export const CATALOGUE_CHANNEL = 'kavolt_catalogue'

/**
 * How current kept pages are. On PostgreSQL every process hears each change of the catalogue
 * (LISTEN/NOTIFY) and counts it, so a request reads nothing to know; on SQLite the version
 * that the triggers raise is read on every call.
 */
const heard = new WeakMap<Sql, { n: number }>()

/** Starts hearing catalogue changes; the returned function stops it. */
export async function watchCatalogue(sql: Sql): Promise<(() => Promise<void>) | undefined> {
  if (!sql.watch) return undefined
  const epoch = { n: 0 }
  heard.set(sql, epoch)
  return sql.watch(CATALOGUE_CHANNEL, () => {
    epoch.n++
    kept.get(sql)?.clear()
  })
}

async function catalogueVersion(sql: Sql): Promise<number | string> {
  const epoch = heard.get(sql)
  if (epoch) return `heard:${epoch.n}`
  return (await sql.value<number>('SELECT v FROM catalogue_version'))!
}

/**
 * One page of a list ('0' = every task, else a category key) and its number of pages.
 * Pages are read with LIMIT/OFFSET and kept, as answered, until the catalogue changes, so a
 * hall opened by many phones reads and writes each page once. The version is taken before
 * the rows are read: a page read across a change is kept under the old one and not served.
 */
async function listPage(db: Sql, key: string, page: number, origin: string): Promise<ListPage> {
  const version = await catalogueVersion(db)
  let pages = kept.get(db)
  if (pages === undefined) kept.set(db, (pages = new Map()))
  const id = `${page}:${key}`
  const hit = pages.get(id)
  if (hit !== undefined && hit.version === version && hit.origin === origin) return hit
  const count = (await db.value<number>('SELECT n FROM task_counts WHERE list_type = ?', [key])) ?? 0
  // Past the end nothing is read.
  const rows = offsetOf(page) >= count
    ? []
    : key === '0'
      ? await db.all<ListRow>(`${ROW_SELECT} WHERE t.retired_at IS NULL ORDER BY t.sort, t.id LIMIT ? OFFSET ?`, [PAGE_SIZE, offsetOf(page)])
      : await db.all<ListRow>(`${ROW_SELECT} WHERE t.category = ? AND t.retired_at IS NULL ORDER BY t.sort, t.id LIMIT ? OFFSET ?`, [key, PAGE_SIZE, offsetOf(page)])
  const items = rows.map((r) => taskItem(origin, r))
  const fresh = { version, origin, items, json: JSON.stringify(items), pages: pageCount(count) }
  if (pages.size >= PAGES_KEPT) pages.clear()
  // Heard a change while reading: answered, not kept.
  if (version === (await catalogueVersion(db)) || !heard.has(db)) pages.set(id, fresh)
  return fresh
}

export const taskEndpoints = {
  'task/list': {
    auth: false,
    async run(ctx) {
      const page = pageParam(ctx.params)
      const key = textOf(ctx.params.list_type ?? 0)
      if (key === undefined) refuse(E.BAD_PARAM)
      const { items, json, pages } = await listPage(ctx.sql, key, page, ctx.origin)
      return { data: items, json, page: pages }
    },
  } satisfies Endpoint<'task/list'>,

  'task/search': {
    auth: false,
    async run(ctx) {
      const raw = text(ctx.params, 'search_contens', 600)
      let keyword: string
      try {
        keyword = decodeURIComponent(raw).trim()
      } catch {
        refuse(E.BAD_PARAM)
      }
      if (!keyword) refuse(E.BAD_PARAM)
      const pattern = likePattern(keyword)
      // Case is ignored alike on both databases (PostgreSQL's LIKE alone would not).
      const match = `LOWER(t.app_name) LIKE LOWER(?) ESCAPE '\\' AND t.retired_at IS NULL`
      const where = `WHERE ${match} ORDER BY t.sort, t.id`
      // Without a page number the whole answer is one page.
      if (ctx.params.page === undefined) {
        const rows = await ctx.sql.all<ListRow>(`${ROW_SELECT} ${where}`, [pattern])
        return { data: rows.map((r) => taskItem(ctx.origin, r)), page: 1 }
      }
      const page = pageParam(ctx.params)
      const count = (await ctx.sql.value<number>(`SELECT COUNT(*) AS n FROM tasks t WHERE ${match}`, [pattern]))!
      const rows = offsetOf(page) >= count ? [] : await ctx.sql.all<ListRow>(`${ROW_SELECT} ${where} LIMIT ? OFFSET ?`, [pattern, PAGE_SIZE, offsetOf(page)])
      return { data: rows.map((r) => taskItem(ctx.origin, r)), page: pageCount(count) }
    },
  } satisfies Endpoint<'task/search'>,

  'task/info': {
    auth: false,
    async run(ctx) {
      const t = await taskParam(ctx)
      // A retired task's page stays reachable from old records, and says it is over.
      const notes = JSON.parse(t.notes) as string[]
      return { data: { task_remark: t.retired_at ? ['该任务已下架', ...notes] : notes, get_prize_num_all: t.total } }
    },
  } satisfies Endpoint<'task/info'>,

  'task/userProInfo': {
    auth: true,
    async run(ctx) {
      const t = await taskParam(ctx)
      const steps = await ctx.sql.all<{ group_id: number; group_name: string; task_name: string; prize_num: number; done: number }>(
        `SELECT s.group_id, s.group_name, s.task_name, s.prize_num,
           CASE WHEN EXISTS (SELECT 1 FROM step_done d WHERE d.uid = ? AND d.step_id = s.id) THEN 1 ELSE 0 END AS done
         FROM task_steps s WHERE s.task_id = ? ORDER BY s.group_id, s.seq`, [ctx.uid, t.task_id])
      const groups: StepGroup[] = []
      for (const s of steps) {
        let g = groups.find((x) => x.id === s.group_id)
        if (!g) groups.push((g = { id: s.group_id, name: s.group_name, data: [] }))
        g.data.push({ task_name: s.task_name, prize_num: s.prize_num, is_finish: s.done ? '已完成' : '未完成' })
      }
      const trial = await ctx.sql.get<{ app_game_uid: string; is_new_user: number }>(
        'SELECT app_game_uid, is_new_user FROM trials WHERE uid = ? AND task_id = ?', [ctx.uid, t.task_id])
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
    async run(ctx) {
      const rows = await ctx.sql.all<TaskRow & { last_at: number }>(
        `SELECT t.id, t.task_id, t.app_name, t.icon, t.periods, t.category, t.notes, t.total, r.last_at
         FROM tasks t JOIN trials r ON r.task_id = t.task_id WHERE r.uid = ? ORDER BY r.last_at DESC, t.id`, [ctx.uid])
      const data: TrialRecord[] = rows.map((r) => ({
        ...taskItem(ctx.origin, r),
        remark: `最近试玩：${formatMinute(r.last_at, ctx.settings.tzOffsetMin)}`,
      }))
      return { data, page: 1 }
    },
  } satisfies Endpoint<'task/userTaskLog'>,
}
