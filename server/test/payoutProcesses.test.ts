import { afterAll, beforeAll, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshPgDatabase, onPostgres } from './helpers.ts'
import { startInstance, stopInstance, type Instance } from './instances.ts'
import type { Sql } from '../src/db/index.ts'
import { getSetting } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { PostgresSql } from '../src/db/postgres.ts'
import { WORKER_KEY, type WorkerState } from '../src/payouts.ts'

// Two server processes over one database, each with its own payout worker, as `npm start` runs them.

const ORDERS = 300
let dir: string
let drop: (() => Promise<void>) | undefined
let db: Sql
let instances: Instance[] = []

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolt-payout-procs-'))
  const pg = onPostgres ? await freshPgDatabase() : undefined
  drop = pg?.drop
  const where: Record<string, string> = pg ? { KAVOLT_DATABASE_URL: pg.url } : { KAVOLT_DATA_DIR: dir }
  instances = await Promise.all([1, 2].map(() => startInstance({ ...where, KAVOLT_PAYOUT_EVERY_S: '1' })))
  db = pg ? new PostgresSql(pg.url, { max: 2 }) : new SqliteSql(join(dir, 'kavolt.sqlite'))
}, 60_000)

afterAll(async () => {
  await Promise.all(instances.map((i) => stopInstance(i)))
  await db?.close()
  await drop?.()
  rmSync(dir, { recursive: true, force: true })
})

it('sends each approved order once while both processes\' workers pay the queue', async () => {
  const uid = (await db.value<number>('SELECT MIN(uid) FROM users'))!
  // Approved all at once: both workers find the same queue.
  await db.tx(async (t) => {
    for (let i = 0; i < ORDERS; i++) {
      await t.run(`INSERT INTO orders (uid, type, type_money, amount_fen, status, state, wx_openid, created_at)
                   VALUES (?, 1, 1, 30, '审核中', 'approved', ?, ?)`, [uid, `oProcs${i}`, Date.now()])
    }
  })
  // Every order sent: an answer lost to a busy machine leaves its order in sending until its lease ends, which is right but long.
  await expect.poll(() => db.value<number>("SELECT COUNT(DISTINCT order_id) FROM payout_attempts WHERE action = 'transfer' AND order_id IN (SELECT id FROM orders WHERE wx_openid LIKE 'oProcs%')").then(Number), { timeout: 60_000 }).toBe(ORDERS)

  expect(await db.all("SELECT order_id, COUNT(*) AS n FROM payout_attempts WHERE action = 'transfer' GROUP BY order_id HAVING COUNT(*) > 1")).toEqual([])
  expect(await db.all("SELECT order_id, COUNT(*) AS n FROM order_events WHERE to_state = 'sending' GROUP BY order_id HAVING COUNT(*) > 1")).toEqual([])
  expect(Number(await db.value("SELECT COUNT(*) FROM orders WHERE state NOT IN ('paid', 'sending') AND wx_openid LIKE 'oProcs%'"))).toBe(0)
  // One statement, one moment: the workers may still be settling.
  const books = await db.get<{ j: number; o: number }>("SELECT (SELECT COUNT(*) FROM journals WHERE ref LIKE 'order:%:paid') AS j, (SELECT COUNT(*) FROM orders WHERE state = 'paid') AS o")
  expect(Number(books!.j)).toBe(Number(books!.o))
  // The last pass is on record for the dashboard.
  expect(await getSetting<WorkerState>(db, WORKER_KEY)).toMatchObject({ at: expect.any(Number) })
}, 90_000)
