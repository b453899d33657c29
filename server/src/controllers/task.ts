import type { Queryable, Sql } from '../db/index.ts'
import type { Ctx, Endpoint } from '../endpoint.ts'
import { PAGE_SIZE, pageCount, pageParam, text, textOf, wholeOf } from '../endpoint.ts'
import { E, refuse } from '../errors.ts'
import { absolute } from '../accounts.ts'
import { formatMinute } from '../clock.ts'
import { WindowCount } from '../limits.ts'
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
  /** the page's rows as JSON text, written once for every request that gets this page */
  json: string
  pages: number
}
const PAGES_KEPT = 1000
/** Pages past this are answered afresh each time: someone paging deep, or at random, would only push out the ones everybody opens. */
const KEPT_UP_TO_PAGE = 50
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

interface Order {
  version: number | string
  /** the list's task ids (`tasks.id`) in the order it shows them */
  ids: number[]
}
const orders = new WeakMap<Sql, Map<string, Promise<Order>>>()
const ORDER_CHUNK = 20_000

/**
 * A list's order as ids, read once per catalogue version in chunks by index (so the
 * process serves others in between), then any page is ten ids read by key.
 */
async function readOrder(db: Sql, key: string, version: number | string): Promise<Order> {
  const ids: number[] = []
  // Retired tasks leave every list.
  const where = key === '0' ? 't.retired_at IS NULL AND' : 't.category = ? AND t.retired_at IS NULL AND'
  const head = key === '0' ? [] : [key]
  let rows = await db.all<{ id: number; sort: number }>(
    `SELECT t.id, t.sort FROM tasks t WHERE ${key === '0' ? '' : 't.category = ? AND'} t.retired_at IS NULL ORDER BY t.sort, t.id LIMIT ?`, [...head, ORDER_CHUNK])
  while (rows.length > 0) {
    for (const r of rows) ids.push(r.id)
    if (rows.length < ORDER_CHUNK) break
    const last = rows[rows.length - 1]!
    rows = await db.all<{ id: number; sort: number }>(
      `SELECT t.id, t.sort FROM tasks t WHERE ${where} (t.sort > ? OR (t.sort = ? AND t.id > ?)) ORDER BY t.sort, t.id LIMIT ?`,
      [...head, last.sort, last.sort, last.id, ORDER_CHUNK])
  }
  return { version, ids }
}

async function orderOf(db: Sql, key: string, version: number | string): Promise<Order> {
  let byKey = orders.get(db)
  if (byKey === undefined) orders.set(db, (byKey = new Map()))
  const known = byKey.get(key)
  if (known !== undefined) {
    const o = await known
    if (o.version === version) return o
    // Another request may have started the newer one meanwhile.
    const again = byKey.get(key)
    if (again !== known && again !== undefined) {
      const o2 = await again
      if (o2.version === version) return o2
    }
  }
  // Unknown lists are not kept: the key is whatever the client sent.
  const count = await db.value<number>('SELECT n FROM task_counts WHERE list_type = ?', [key])
  const reading = count ? readOrder(db, key, version) : Promise.resolve({ version, ids: [] })
  if (count) {
    byKey.set(key, reading)
    reading.catch(() => byKey.delete(key))
  }
  return reading
}

/** JSON text of a text expression, as JSON.stringify writes it. */
const jsonText = (db: Queryable, x: string) => (db.dialect === 'sqlite' ? `json_quote(${x})` : `to_json(${x})::text`)

/**
 * The rows of `n` ids as the JSON text of their list items (`taskItem`), made by the
 * database in one value: a page not kept costs one short query and no objects in between.
 * Parameters: the origin twice, then the ids.
 */
function pageJsonSql(db: Queryable, n: number): string {
  const icon = jsonText(db, "CASE WHEN substr(t.icon, 1, 1) = '/' THEN CAST(? AS TEXT) || t.icon ELSE t.icon END")
  const download = jsonText(db, "CAST(? AS TEXT) || '/trial/' || t.task_id")
  const item = `'{"id":' || t.id || ',"task_id":' || t.task_id || ',"app_name":' || ${jsonText(db, 't.app_name')} || ',"icon":' || ${icon}
    || ',"periods":' || t.periods || ',"get_prize_num_all":' || t.total || ',"download_url":' || ${download} || '}'`
  return `SELECT '[' || string_agg(${item}, ',' ORDER BY t.sort, t.id) || ']' AS json FROM tasks t WHERE t.id IN (${Array(n).fill('?').join(', ')})`
}

/**
 * One page of a list ('0' = every task, else a category key) and its number of pages.
 * Pages are kept, as answered, until the catalogue changes, so a hall opened by many phones
 * reads and writes each page once; a page not kept is its ids from the list's order, read by
 * key, so the last page costs what the first does. The version is taken before the rows are
 * read: a page read across a change is kept under the old one and not served.
 */
async function listPage(db: Sql, key: string, page: number, origin: string): Promise<ListPage> {
  const version = await catalogueVersion(db)
  let pages = kept.get(db)
  if (pages === undefined) kept.set(db, (pages = new Map()))
  const id = `${page}:${key}`
  const hit = pages.get(id)
  if (hit !== undefined && hit.version === version && hit.origin === origin) return hit
  const order = await orderOf(db, key, version)
  const ids = order.ids.slice(offsetOf(page), offsetOf(page) + PAGE_SIZE)
  // Past the end nothing is read. (Rows gone since the order was read leave the page.)
  const json = ids.length === 0 ? '[]' : (await db.value<string | null>(pageJsonSql(db, ids.length), [origin, origin, ...ids])) ?? '[]'
  const fresh = { version, origin, json, pages: pageCount(order.ids.length) }
  if (pages.size >= PAGES_KEPT) pages.clear()
  // Heard a change while reading: answered, not kept. (On SQLite a page read across a change
  // is kept under the old version, which no later request asks for.)
  if (page <= KEPT_UP_TO_PAGE && (!heard.has(db) || version === (await catalogueVersion(db)))) pages.set(id, fresh)
  return fresh
}

/** Matches counted at most: a search shows this many, in pages. */
export const SEARCH_MATCHES = 1000
/** Keywords this long are looked up by trigram index; shorter ones by reading the list. */
const TRIGRAM = 3
const searchLimits = new WeakMap<Sql, WindowCount>()

/** What PostgreSQL's `task_name_key` makes of a name: ASCII letters folded, every other character as four base-36 digits. */
export function nameKey(s: string): string {
  let out = ''
  for (const ch of s) {
    const cp = ch.codePointAt(0)!
    out += cp < 128 ? ch.replace(/[A-Z]/, (c) => c.toLowerCase()) : cp.toString(36).padStart(4, '0')
  }
  return out
}

interface SearchIndex {
  /** the ids the index names for the keyword, at most `?` of them */
  candidates: string
  arg: string
  /** the condition "among these ids", given as a JSON list */
  among: string
}

const SEARCH_LIKE = `LOWER(t.app_name) LIKE LOWER(?) ESCAPE '\\' AND t.retired_at IS NULL`

/** How the index is asked for a keyword; undefined when the keyword is shorter than a trigram. */
function searchIndex(db: Sql, keyword: string): SearchIndex | undefined {
  if (db.dialect === 'sqlite') {
    if ([...keyword].length < TRIGRAM) return undefined
    return {
      candidates: 'SELECT rowid AS id FROM tasks_search WHERE tasks_search MATCH ? LIMIT ?',
      arg: `"${keyword.replace(/"/g, '""')}"`,
      among: 't.id IN (SELECT value FROM json_each(?))',
    }
  }
  const key = nameKey(keyword)
  if (key.length < TRIGRAM) return undefined
  // The key keeps the keyword's `%`, `_` and `\`: escaped as in the keyword.
  return {
    candidates: `SELECT t.id FROM tasks t WHERE task_name_key(t.app_name) LIKE ? ESCAPE '\\' LIMIT ?`,
    arg: likePattern(key),
    among: 't.id IN (SELECT CAST(value AS INTEGER) FROM json_array_elements_text(CAST(? AS JSON)))',
  }
}

/** Past this many names, a keyword's page is found by reading the list in order. */
const COMMON = 2000

/**
 * A page of a search and the number of matches (at most `SEARCH_MATCHES`). The index names
 * the candidates, and the same case-blind `LIKE` as ever decides, so matches are unchanged.
 * Few candidates: the page is taken from them. Many ("消消乐"): collecting and sorting every
 * one for ten of them costs the whole lot, while reading the list in order finds them soon;
 * the count then comes from the first candidates.
 */
async function searchRows(ctx: Ctx, keyword: string, skip: number): Promise<{ rows: ListRow[]; count: number } | undefined> {
  const db = ctx.sql
  const pattern = likePattern(keyword)
  const index = searchIndex(db, keyword)
  let pageWhere = SEARCH_LIKE
  let pageArgs: string[] = [pattern]
  let countWhere = SEARCH_LIKE
  let countArgs: string[] = [pattern]
  if (index) {
    const ids = (await db.all<{ id: number }>(index.candidates, [index.arg, COMMON + 1])).map((r) => r.id)
    countWhere = `${index.among} AND ${SEARCH_LIKE}`
    countArgs = [JSON.stringify(ids), pattern]
    if (ids.length <= COMMON) {
      pageWhere = countWhere
      pageArgs = countArgs
    }
  }
  // A client that has gone gets nothing read for it.
  if (ctx.gone?.()) return undefined
  const rows = await db.all<ListRow>(`${ROW_SELECT} WHERE ${pageWhere} ORDER BY t.sort, t.id LIMIT ? OFFSET ?`, [...pageArgs, PAGE_SIZE, skip])
  // A first page that is not full is every match: nothing more to count.
  if (skip === 0 && rows.length < PAGE_SIZE) return { rows, count: rows.length }
  if (ctx.gone?.()) return undefined
  const count = (await db.value<number>(`SELECT COUNT(*) AS n FROM (SELECT 1 AS one FROM tasks t WHERE ${countWhere} LIMIT ${SEARCH_MATCHES}) m`, countArgs))!
  return { rows, count }
}

interface SearchAnswer {
  version: number | string
  json: string
  pages: number
}
const SEARCHES_KEPT = 2000
const searches = new WeakMap<Sql, Map<string, SearchAnswer>>()

export const taskEndpoints = {
  'task/list': {
    auth: false,
    async run(ctx) {
      const page = pageParam(ctx.params)
      const key = textOf(ctx.params.list_type ?? 0)
      if (key === undefined) refuse(E.BAD_PARAM)
      const { json, pages } = await listPage(ctx.sql, key, page, ctx.origin)
      return { json, page: pages }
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
      const limit = searchLimits.get(ctx.sql) ?? new WindowCount(ctx.settings.searchesPerAddressPerMinute, 60_000)
      searchLimits.set(ctx.sql, limit)
      if (!limit.take(ctx.address, ctx.now())) refuse(E.TOO_MANY_REQUESTS)
      // Without a page number the first page: the results screen asks for the next ones.
      const page = pageParam(ctx.params)
      const skip = offsetOf(page)
      if (skip >= SEARCH_MATCHES) return { data: [], page: pageCount(SEARCH_MATCHES) }
      // Answers are kept until the catalogue changes: many phones search for the same few names.
      const version = await catalogueVersion(ctx.sql)
      let kept = searches.get(ctx.sql)
      if (kept === undefined) searches.set(ctx.sql, (kept = new Map()))
      const id = `${page}:${ctx.origin}:${keyword}`
      const hit = kept.get(id)
      if (hit !== undefined && hit.version === version) return { json: hit.json, page: hit.pages }
      const found = await searchRows(ctx, keyword, skip)
      if (found === undefined) return { data: [], page: 1 }
      const answer = { version, json: JSON.stringify(found.rows.map((r) => taskItem(ctx.origin, r))), pages: pageCount(found.count) }
      if (kept.size >= SEARCHES_KEPT) kept.clear()
      if (!heard.has(ctx.sql) || version === (await catalogueVersion(ctx.sql))) kept.set(id, answer)
      return { json: answer.json, page: answer.pages }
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
