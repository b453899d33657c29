/*
 * Checks that task lists and searches paged by the database agree with the full ordered catalogue,
 * and stay right while tasks and steps change. The expected values come from reference, which
 * reads and sums everything afresh, or from similar direct queries, while the answers come through
 * the API and may be served from kept pages. The tests share one server with 23 extra tasks and
 * rely on exact page counts, so those that add or alter tasks there must undo it. The last test
 * stands apart and migrates an older SQLite schema in memory.
 */
import { beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import Database from 'better-sqlite3'
import { E, onPostgres, testServer, useTestServer } from './helpers.ts'
import { migrate } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { migrations } from '../src/db/migrations.ts'
import { PAGE_SIZE } from '../../contract/envelope.ts'

const t = useTestServer()
beforeAll(async () => {
  // More tasks, with ties in `sort` and an odd count, so that pages split ties and end short.
  const db = t.server.sql
  // Odd i go to category 1 (11 tasks) and even i to category 10 (12 tasks); sort runs from 0 to 3,
  // so many tasks tie.
  for (let i = 0; i < 23; i++) {
    const id = 5000 + i
    await db.run('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, 1, ?, ?, ?)',
      [id, `附加任务${i}`, `/media/icon-${id}.png`, i % 2 ? '1' : '10', i % 4, '[]'])
    // A task gets 0, 1 or 2 steps worth 7 and 14, so its total is 0, 7 or 21. Task 5002, with i =
    // 2, has 21.
    for (let s = 0; s < i % 3; s++) {
      await db.run('INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (?, 1, ?, ?, ?, ?)', [id, '新手任务', s, `步骤${s}`, 7 * (s + 1)])
    }
  }
})

/** What the lists answered when every task was read and summed: ordered, then cut in tens. */
function reference(category: string | undefined): Promise<{ task_id: number; total: number }[]> {
  // Steps are summed anew here instead of reading the kept total column, so a wrong kept total
  // shows up as a difference. Ties in sort are settled by t.id; the pages must use the same order
  // to match.
  return t.server.sql.all(`SELECT t.task_id, (SELECT COALESCE(SUM(s.prize_num), 0) FROM task_steps s WHERE s.task_id = t.task_id) AS total
                              FROM tasks t ${category ? 'WHERE t.category = ?' : ''} ORDER BY t.sort, t.id`, category ? [category] : [])
}

async function allPages(listType: string | number, pages: number) {
  const got: { task_id: number; total: number }[] = []
  // Goes one page past the end on purpose: that page must be empty and still report the true
  // number of pages.
  for (let page = 1; page <= pages + 1; page++) {
    const r = await t.api.call('task/list', { list_type: listType, page })
    expect(r.page).toBe(pages)
    // Full pages hold PAGE_SIZE items and the last one the rest: of 23 rows, page 3 would hold
    // min(10, 23 - 20) = 3. List type 0 stands for the whole catalogue.
    expect(r.data.length).toBe(page <= pages ? Math.min(PAGE_SIZE, (await reference(listType === 0 ? undefined : String(listType))).length - (page - 1) * PAGE_SIZE) : 0)
    got.push(...r.data.map((i) => ({ task_id: i.task_id, total: i.get_prize_num_all })))
  }
  return got
}

describe('lists paged in SQL', () => {
  it.each([
    ['every task', 0, undefined],
    ['a category', '1', '1'],
    ['a category given as a number', 10, '10'],
  ])('%s: pages join up to the whole ordered list, with each total', async (_n, listType, category) => {
    const want = await reference(category)
    // Comparing the joined pages with the whole list catches items repeated or lost where a page
    // boundary splits a tie.
    expect(await allPages(listType, Math.ceil(want.length / PAGE_SIZE))).toEqual(want)
  })

  it('answers a kept page with the bytes a fresh envelope would have, read once and from memory alike', async () => {
    const raw = async (page: number) => {
      // The server's address is cut off the built URL to leave the path. The parameters travel as
      // base64 of their JSON, and the raw text is kept because the test compares bytes.
      const res = await t.api.raw(t.api.url('task', 'list', 'test-device').slice(t.server.url.length), { param: Buffer.from(JSON.stringify({ list_type: 0, page })).toString('base64') })
      return { type: res.headers.get('content-type'), text: await res.text() }
    }
    // A catalogue change makes every kept page stale; the first answer is read afresh.
    await t.server.sql.run('UPDATE catalogue_version SET v = v + 1')
    // Page 2 is asked for twice in a row, so that a fresh read and a kept copy can be compared.
    const answers = [await raw(2), await raw(2), await raw(3)]
    const search = await t.api.raw(t.api.url('task', 'search', 'test-device').slice(t.server.url.length), { param: Buffer.from(JSON.stringify({ search_contens: '%E9%99%84', page: 1 })).toString('base64') })
    for (const a of answers) {
      expect(a.type).toBe(search.headers.get('content-type'))
      const env = JSON.parse(a.text)
      // Rebuilds the envelope with its keys in this order. Equal text means the same key order, no
      // extra spaces and the same escaping.
      expect(a.text).toBe(JSON.stringify({ status: 1, ret_status: 1, data: env.data, error: 0, page: env.page }))
    }
    expect(answers[1]!.text).toBe(answers[0]!.text)
    expect(Object.keys(JSON.parse(answers[2]!.text))).toEqual(Object.keys(JSON.parse(await search.text())))
  })

  it('answers one empty page for an unknown category and far past the end', async () => {
    // A category without tasks still reports one page, not zero.
    expect(await t.api.call('task/list', { list_type: '77', page: 1 })).toMatchObject({ ret_status: 1, data: [], page: 1 })
    // 5 is the page count of the whole list, so this also depends on other tests removing the
    // tasks they add.
    expect(await t.api.call('task/list', { list_type: 0, page: 999_999_999_999 })).toMatchObject({ ret_status: 1, data: [], page: 5 })
  })

  it('pages a search in SQL, the first page when no page is named', async () => {
    // page is left out entirely when not given, which tests the server's own default.
    const search = (page?: number) => t.api.call('task/search', { search_contens: encodeURIComponent('附加'), ...(page ? { page } : {}) })
    const pages = [await search(1), await search(2), await search(3), await search(4)]
    // 23 matches make pages of 10, 10 and 3; the fourth is empty but still reports 3.
    expect(pages.map((p) => [p.page, p.data.length])).toEqual([[3, 10], [3, 10], [3, 3], [3, 0]])
    expect(await search()).toEqual(pages[0])
    // Every match once, in the list's order.
    expect(new Set(pages.flatMap((p) => p.data.map((i) => i.task_id))).size).toBe(23)
  })
})

describe('list items written by the database', () => {
  it.each([
    ['quotes, a backslash, control characters and an emoji', 'a "q" \\ b\n\t\u0001 🎮 游戏', '/media/icon-7001.png'],
    ['a picture elsewhere', '远方', 'https://cdn.example.com/x.png?a=1&b="2"'],
  ])('writes %s as the search, which builds the item in code, does', async (_n, name, icon) => {
    // A server of its own, so the odd names never reach the counts and searches of the shared one.
    const s = await testServer()
    // Sort -1 puts the task ahead of the others, so it is data[0] in the list.
    await s.server.sql.run("INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (7001, ?, ?, 3, '1', -1, '[]')", [name, icon])
    const raw = async (endpoint: string, params: object) => {
      const res = await s.api.raw(s.api.url('task', endpoint, 'test-device').slice(s.server.url.length), { param: Buffer.from(JSON.stringify(params)).toString('base64') })
      return res.text()
    }
    const list = await raw('list', { list_type: 0, page: 1 })
    const found = await raw('search', { search_contens: encodeURIComponent(name), page: 1 })
    // Parsing and writing again levels out escaping, so this compares values and key order; the
    // last check of the test covers the raw text.
    const itemText = (text: string) => JSON.stringify(JSON.parse(text).data[0])
    expect(JSON.parse(list).data[0]).toMatchObject({ task_id: 7001, app_name: name })
    expect(itemText(list)).toBe(itemText(found))
    // The database's text is the very text JSON.stringify makes.
    expect(list).toBe(JSON.stringify(JSON.parse(list)))
  })
})

describe('the catalogue changing under the lists and the search', () => {
  const search = async (keyword: string, page = 1) => {
    const r = await t.api.call('task/search', { search_contens: encodeURIComponent(keyword), page })
    return { page: r.page, ids: r.data.map((i) => i.task_id) }
  }

  it('finds a task by its new name once renamed, and no more once removed; deep pages move with it', async () => {
    const db = t.server.sql
    // A sort of -5 places it before the tasks above, whose sort starts at 0.
    await db.run("INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (6001, '旧名字游戏', '/media/icon-6001.png', 1, '1', -5, '[]')")
    expect((await search('旧名字')).ids).toEqual([6001])
    // First in the order now: every later page shifted by one.
    const last = await t.api.call('task/list', { list_type: 0, page: 5 })
    // Entries 40 to 49 of the full order are what page 5 must show.
    const want = (await reference(undefined)).slice(40, 50).map((r) => r.task_id)
    expect(last.data.map((i) => i.task_id)).toEqual(want)
    await db.run("UPDATE tasks SET app_name = '新名字Game' WHERE task_id = 6001")
    expect((await search('旧名字')).ids).toEqual([])
    // The match ignores case and may lie anywhere in the name: these characters sit in the middle
    // of the new one. The next line does the same with just two characters.
    expect((await search('字gAM')).ids).toEqual([6001])
    expect((await search('字g')).ids).toEqual([6001])
    await db.run('DELETE FROM tasks WHERE task_id = 6001')
    expect((await search('新名字')).ids).toEqual([])
    expect((await t.api.call('task/list', { list_type: 0, page: 5 })).data.map((i) => i.task_id))
      .toEqual((await reference(undefined)).slice(40, 50).map((r) => r.task_id))
  })

  it('answers a search with many matches in at most a hundred pages', async () => {
    const db = t.server.sql
    // More names than the index is asked to collect: those pages are found reading the list in order.
    await db.tx(async (q) => {
      // Rising sort values from 1000 keep these tasks in the order of their ids, so the expected
      // ids can be written down. One transaction holds all the inserts.
      for (let i = 0; i < 2105; i++) {
        await q.run('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, 1, ?, ?, ?)',
          [70_000 + i, `批量测试${i}`, '/media/icon-1.png', '3', 1000 + i, '[]'])
      }
      // The retired task must vanish from the search. That is why 70003 is absent from page 1,
      // which therefore reaches 70010, and page 2 starts at 70011.
      await q.run('UPDATE tasks SET retired_at = 1 WHERE task_id = 70003')
    })
    try {
      // A three-character and a one-character keyword must give the same pages.
      for (const keyword of ['批量测', '批']) {
        const first = await search(keyword)
        // 2104 matches would fill 211 pages; the answer stops at 100.
        expect(first.page).toBe(100)
        expect(first.ids).toEqual([70_000, 70_001, 70_002, 70_004, 70_005, 70_006, 70_007, 70_008, 70_009, 70_010])
        expect((await search(keyword, 2)).ids).toEqual(Array.from({ length: PAGE_SIZE }, (_, i) => 70_011 + i))
        expect((await search(keyword, 100)).ids).toHaveLength(PAGE_SIZE)
        // More matches exist here, but beyond the cap a page is empty.
        expect(await search(keyword, 101)).toEqual({ page: 100, ids: [] })
      }
    } finally {
      // Runs even when an expectation fails; leftover tasks would upset the page counts of other
      // tests.
      await db.run('DELETE FROM tasks WHERE task_id >= 70000')
    }
  })

  it('limits searches per client address', async () => {
    const s = await testServer({ settings: { searchesPerAddressPerMinute: 3 } })
    const errors = []
    // Awaited one by one, so it is certain that the fourth call is the one refused. An error of 0
    // means success.
    for (let i = 0; i < 4; i++) errors.push((await s.api.call('task/search', { search_contens: encodeURIComponent('象棋') })).error)
    expect(errors).toEqual([0, 0, 0, E.TOO_MANY_REQUESTS])
    // Another minute, another three.
    s.clock.advance(60_000)
    expect((await s.api.call('task/search', { search_contens: encodeURIComponent('象棋') })).error).toBe(0)
  })
})

describe('kept totals and counts', () => {
  // totalOf reads the total kept on the task, sumOf adds up its steps now. The two must agree
  // after every kind of change.
  const totalOf = (taskId: number) => t.server.sql.value('SELECT total FROM tasks WHERE task_id = ?', [taskId])
  const sumOf = (taskId: number) => t.server.sql.value('SELECT COALESCE(SUM(prize_num), 0) AS n FROM task_steps WHERE task_id = ?', [taskId])
  // Gives the kept totals of both tasks and then the summed ones, so that one comparison covers a
  // step's old and new owner.
  const both = async (a: number, b: number) => [[await totalOf(a), await totalOf(b)], [await sumOf(a), await sumOf(b)]]

  it('follows steps added, changed, moved to another task and removed, on the lists too', async () => {
    const db = t.server.sql
    const listed = async (taskId: number) => {
      // Walks the pages until the task turns up, or gives undefined at the first empty page.
      for (let page = 1; ; page++) {
        const r = await t.api.call('task/list', { list_type: 0, page })
        const hit = r.data.find((i) => i.task_id === taskId)
        if (hit || r.data.length === 0) return hit
      }
    }
    const shown = await listed(5002)
    // Task 5001 goes from 7 to 47 with this step, and to 72 once its prize is 65.
    const id = (await db.value<number>("INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (5001, 1, 'g', 9, 'x', 40) RETURNING id"))!
    await db.run('UPDATE task_steps SET prize_num = 65 WHERE id = ?', [id])
    const [kept, summed] = await both(5001, 5002)
    expect(kept).toEqual(summed)
    // A move has to change two totals: 5001 falls back to 7 and 5002 rises from 21 to 86.
    await db.run('UPDATE task_steps SET task_id = 5002 WHERE id = ?', [id])
    const [kept2, summed2] = await both(5001, 5002)
    expect(kept2).toEqual(summed2)
    await db.run('DELETE FROM task_steps WHERE id = ?', [id])
    expect(await totalOf(5002)).toBe(await sumOf(5002))
    const info = await t.api.call('task/info', { task_id: 5002 })
    expect(info.data.get_prize_num_all).toBe(await sumOf(5002))
    const added = (await db.value<number>("INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (5002, 1, 'g', 9, 'x', 11) RETURNING id"))!
    await db.run("UPDATE tasks SET app_name = '改名任务' WHERE task_id = 5002")
    // The other tests of the file search and page these tasks as they were made.
    onTestFinished(async () => {
      await db.run('DELETE FROM task_steps WHERE id = ?', [added])
      await db.run("UPDATE tasks SET app_name = '附加任务2' WHERE task_id = 5002")
    })
    // With the step of 11 the listed total becomes 32. It is polled because a kept page may
    // outlive the change for a moment.
    await expect.poll(() => listed(5002)).toEqual({ ...shown, app_name: '改名任务', get_prize_num_all: shown!.get_prize_num_all + 11 })
  })

  it.skipIf(!onPostgres)('hears catalogue changes again after its listening connection was cut', async () => {
    const db = t.server.sql
    const first = async () => (await t.api.call('task/list', { list_type: 0, page: 1 })).data[0]!
    const { task_id: id, app_name: name } = await first()
    onTestFinished(async () => {
      await db.run('UPDATE tasks SET app_name = ? WHERE task_id = ?', [name, id])
    })
    // Finds connections whose latest statement begins with LISTEN. The query itself begins with
    // SELECT, so it does not match its own pattern.
    const listening = "FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'"
    const [before] = await db.all<{ pid: number }>(`SELECT pid ${listening}`)
    await db.run(`SELECT pg_terminate_backend(pid) ${listening}`)
    // Listening again on a new connection; a page kept from now on must still hear the change.
    await expect.poll(async () => (await db.all<{ pid: number }>(`SELECT pid ${listening}`)).filter((r) => r.pid !== before!.pid).length, { timeout: 5_000 }).toBe(1)
    // Reads the page so that a copy can be kept before the rename. Without this, the new name
    // could come from a plain first read and prove nothing about listening.
    await first()
    await db.run("UPDATE tasks SET app_name = '断线后改名' WHERE task_id = ?", [id])
    await expect.poll(async () => (await first()).app_name, { timeout: 5_000 }).toBe('断线后改名')
  })

  it('counts pages again when tasks come, go or change category', async () => {
    const db = t.server.sql
    const pagesOf = async (listType: string) => (await t.api.call('task/list', { list_type: listType, page: 1 })).page
    await db.run("INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (6000, '新类', '', 1, '2', 0, '[]')")
    // Counted from the table, since category 2 may hold tasks besides the one just added.
    const before = Math.ceil((await db.value<number>("SELECT COUNT(*) AS n FROM tasks WHERE category = '2'"))! / PAGE_SIZE)
    await expect.poll(() => pagesOf('2')).toBe(before)
    // Ten tasks are exactly one page, so the count rises by one whatever the number was before.
    for (let i = 1; i <= 10; i++) await db.run("INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, 'n', '', 1, '2', 0, '[]')", [6000 + i])
    // On PostgreSQL kept pages go when the change is announced, a moment after it: polled.
    await expect.poll(() => pagesOf('2')).toBe(before + 1)
    // Moves the ten away but leaves 6000, which brings category 2 back to its earlier count.
    await db.run("UPDATE tasks SET category = '3' WHERE task_id BETWEEN 6001 AND 6010")
    await expect.poll(() => pagesOf('2')).toBe(before)
    await db.run('DELETE FROM tasks WHERE task_id BETWEEN 6000 AND 6010')
    const counts = await db.all('SELECT list_type, n FROM task_counts ORDER BY list_type')
    const truth = await db.all("SELECT '0' AS list_type, COUNT(*) AS n FROM tasks UNION ALL SELECT category, COUNT(*) FROM tasks GROUP BY category ORDER BY list_type")
    // A kept count can stay behind at 0, while GROUP BY gives no row for an empty category, so
    // zeros are dropped before comparing.
    expect(counts.filter((c) => (c as { n: number }).n > 0)).toEqual(truth)
  })
})

it.skipIf(onPostgres)('fills the totals, counts and icon names of a database made before they were kept', async () => {
  const db = new Database(':memory:')
  db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
  const kept = migrations.find((x) => x.name === 'paging')!.version
  // Builds the older schema by running the migrations before the paging one. Each is recorded as
  // applied, since migrate must go on from there and not run them again.
  for (const m of migrations.filter((x) => x.version < kept)) {
    db.exec(m.sql)
    db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name)
  }
  db.exec(`INSERT INTO categories VALUES ('1', 'a'), ('2', 'b');
           INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES
             (1, 'x', '/media/icon-1.svg', 1, '1', 1, '[]'), (2, 'y', 'https://cdn.example/y.svg', 1, '2', 2, '[]'), (3, 'z', '/media/icon-3.svg', 1, '1', 3, '[]');
           INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (1, 1, 'g', 1, 's', 30), (1, 1, 'g', 2, 's', 12), (3, 1, 'g', 1, 's', 5);`)
  // The returned versions show that the paging migration and those after it ran, and no earlier
  // one.
  expect(await migrate(new SqliteSql(db))).toEqual(migrations.filter((x) => x.version >= kept).map((x) => x.version))
  // Task 1 gets 30 + 12 = 42, and task 2, without steps, gets 0 and not null. Icons under /media
  // change from svg to png, while the one on another host stays as it was.
  expect(db.prepare('SELECT task_id, total, icon FROM tasks ORDER BY task_id').all()).toEqual([
    { task_id: 1, total: 42, icon: '/media/icon-1.png' },
    { task_id: 2, total: 0, icon: 'https://cdn.example/y.svg' },
    { task_id: 3, total: 5, icon: '/media/icon-3.png' },
  ])
  expect(db.prepare('SELECT list_type, n FROM task_counts ORDER BY list_type').all()).toEqual([
    { list_type: '0', n: 3 }, { list_type: '1', n: 2 }, { list_type: '2', n: 1 },
  ])
  db.close()
})
