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

const TOTAL = '(SELECT COALESCE(SUM(s.prize_num), 0) FROM task_steps s WHERE s.task_id = t.task_id) AS total'
const TASK_SELECT = `SELECT t.*, ${TOTAL} FROM tasks t`

export function taskItem(origin: string, r: TaskRow): TaskItem {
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

function paged<T>(items: T[], page: number): { data: T[]; page: number } {
  return { data: items.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), page: pageCount(items.length) }
}

/** `%`, `_` and `\` stand for themselves in a keyword. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, '\\$&')}%`
}

function listAll(ctx: Ctx, listType: unknown): TaskRow[] {
  const key = textOf(listType)
  if (key === undefined) refuse(E.BAD_PARAM)
  if (key === '0') return ctx.db.prepare(`${TASK_SELECT} ORDER BY t.sort, t.id`).all() as TaskRow[]
  return ctx.db.prepare(`${TASK_SELECT} WHERE t.category = ? ORDER BY t.sort, t.id`).all(key) as TaskRow[]
}

export const taskEndpoints = {
  'task/list': {
    auth: false,
    run(ctx) {
      const page = pageParam(ctx.params)
      const rows = listAll(ctx, ctx.params.list_type ?? 0)
      return paged(rows.map((r) => taskItem(ctx.origin, r)), page)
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
      const rows = ctx.db.prepare(`${TASK_SELECT} WHERE t.app_name LIKE ? ESCAPE '\\' ORDER BY t.sort, t.id`).all(likePattern(keyword)) as TaskRow[]
      const items = rows.map((r) => taskItem(ctx.origin, r))
      // Without a page number the whole answer is one page.
      if (ctx.params.page === undefined) return { data: items, page: 1 }
      return paged(items, pageParam(ctx.params))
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
      const rows = ctx.db.prepare(`SELECT t.*, ${TOTAL}, r.last_at FROM tasks t JOIN trials r ON r.task_id = t.task_id WHERE r.uid = ? ORDER BY r.last_at DESC, t.id`)
        .all(ctx.uid) as (TaskRow & { last_at: number })[]
      const data: TrialRecord[] = rows.map((r) => ({
        ...taskItem(ctx.origin, r),
        remark: `最近试玩：${formatMinute(r.last_at, ctx.settings.tzOffsetMin)}`,
      }))
      return { data, page: 1 }
    },
  } satisfies Endpoint<'task/userTaskLog'>,
}
