/*
 * Runs one set of tests against either SQLite or PostgreSQL, as onPostgres decides, through the
 * shared Sql interface. Setup opens and migrates an empty database and adds user 1, to whom the
 * ledger rows written here belong. The tests share that database and leave rows behind, so the
 * later ones count from a starting value they read first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freshPgDatabase, onPostgres } from './helpers.ts'
import { isUniqueViolation, migrate, type Sql } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { PostgresSql, numbered } from '../src/db/postgres.ts'

// The data interface behaves alike on both databases: what the handlers rely on.

let sql: Sql
/**
 * Assigned together with sql, since each database needs its own cleanup; both close the connection
 * before removing what lies beneath it.
 */
let done: () => Promise<void>
beforeAll(async () => {
  if (onPostgres) {
    const db = await freshPgDatabase()
    sql = new PostgresSql(db.url, { max: 4 })
    done = async () => { await sql.close(); await db.drop() }
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'kavolt-sql-'))
    sql = new SqliteSql(join(dir, 'k.sqlite'))
    done = async () => { await sql.close(); rmSync(dir, { recursive: true, force: true }) }
  }
  await migrate(sql)
  await sql.run("INSERT INTO users (uid, uname, created_at) VALUES (1, 'a', 1766000000000)")
})
afterAll(() => done())

const entries = () => sql.value<number>('SELECT COUNT(*) AS n FROM ledger WHERE uid = 1')
/**
 * Takes anything with a run method, so the same row can be written directly or inside a
 * transaction. It resolves to the number of rows written. Rows with a null ref do not conflict
 * with each other, so it can be repeated without one.
 */
const book = (q: Pick<Sql, 'run'>, ref: string | null = null) =>
  q.run("INSERT INTO ledger (uid, kind, coins, change_remark, ref, created_at) VALUES (1, 5, 7, 'x', ?, 1766000000000) ON CONFLICT DO NOTHING", [ref])

describe('the data interface', () => {
  it('reads counts, sums and big times back as numbers', async () => {
    await book(sql)
    const r = await sql.get('SELECT COUNT(*) AS n, SUM(coins) AS s, MAX(created_at) AS t FROM ledger WHERE uid = 1')
    // The count of 1 relies on this test being the first to write to the ledger.
    expect(r).toEqual({ n: 1, s: 7, t: 1766000000000 })
    expect(await sql.value('SELECT id FROM ledger WHERE uid = 1')).toEqual(expect.any(Number))
  })

  it('rolls a transaction back when it throws, and keeps a savepoint\'s rollback to itself', async () => {
    const before = await entries()
    await expect(sql.tx(async (t) => {
      await book(t)
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(await entries()).toBe(before)
    await sql.tx(async (t) => {
      await book(t)
      // The inner error is caught inside the transaction, which therefore goes on and commits: of
      // the two rows booked, only the outer one stays.
      await expect(t.savepoint(async () => {
        await book(t)
        throw new Error('inner')
      })).rejects.toThrow('inner')
    })
    expect(await entries()).toBe(before! + 1)
  })

  it('keeps other requests\' statements out of an open transaction', async () => {
    const before = (await entries())!
    // Two promises settled by hand fix the order: opened resolves once the transaction has written
    // its row, and held keeps it open until release is called.
    let inside!: () => void
    const opened = new Promise<void>((r) => (inside = r))
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const failing = sql.tx(async (t) => {
      await book(t)
      inside()
      await held
      throw new Error('undone')
    })
    await opened
    // Sent while the transaction is open (it is held until then); it must survive the rollback.
    const outside = book(sql)
    release()
    await expect(failing).rejects.toThrow('undone')
    await outside
    expect(await entries()).toBe(before + 1)
  })

  it('tells a unique key refusal apart, and writes once what a conditional insert decides', async () => {
    expect(await book(sql, 'once')).toBe(1)
    expect(await book(sql, 'once')).toBe(0)
    // The catch turns the rejection into a value to inspect. Had the insert succeeded, the value
    // would be no violation and the check would fail.
    const dup = sql.run("INSERT INTO users (uid, uname, created_at) VALUES (1, 'b', 0)").catch((e: unknown) => e)
    expect(isUniqueViolation(await dup)).toBe(true)
  })

  it('numbers placeholders outside quoted text', () => {
    expect(numbered("SELECT ? , '?', \"a?\", ?")).toBe("SELECT $1 , '?', \"a?\", $2")
  })
})
