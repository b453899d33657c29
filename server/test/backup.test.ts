/*
 * Checks the two safeguards of openDb, a copy before migrating and a refusal of newer schemas, and
 * then runs a full backup and restore while withdrawals keep arriving. The restore drill compares
 * the orders in the restored data with the ones the server had acknowledged to clients. The same
 * drill serves SQLite and Postgres, with onPostgres choosing the tools.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import pg from 'pg'
import { openDb } from '../src/db/index.ts'
import { migrations } from '../src/db/migrations.ts'
import { backupPostgres, backupSqlite, restorePostgres, restoreSqlite } from '../src/db/backup.ts'
import { freshPgDatabase, onPostgres, session, smsLogin, testServer, type Session, type TestServer } from './helpers.ts'

/**
 * Every temporary directory is noted here so that afterAll can remove them, including those of
 * failed tests.
 */
const dirs: string[] = []
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kavolt-backup-'))
  dirs.push(d)
  return d
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

describe('opening a database', () => {
  it.skipIf(onPostgres)('backs it up before migrating, and the copy is the schema as it was', async () => {
    const dir = tempDir()
    const file = join(dir, 'kavolt.sqlite')
    const db = new Database(file)
    // Made by hand because the test applies the older migrations itself; openDb would bring the
    // file fully up to date at once.
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)')
    // Leaves the last two migrations due. This relies on the array being in version order.
    const older = migrations.slice(0, -2)
    for (const m of older) {
      db.exec(m.sql)
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name)
    }
    db.close()
    const sql = await openDb({ dbPath: file })
    expect(await sql.value('SELECT MAX(version) FROM schema_migrations')).toBe(migrations.at(-1)!.version)
    await sql.close()
    const copies = readdirSync(join(dir, 'backups'))
    expect(copies).toHaveLength(1)
    const copy = new Database(join(dir, 'backups', copies[0]!), { readonly: true })
    // The copy still ends at the third migration from the end, which shows that it was taken
    // before the new ones ran.
    expect(copy.prepare('SELECT MAX(version) AS v FROM schema_migrations').get()).toEqual({ v: older.at(-1)!.version })
    copy.close()
    // Nothing due: no copy.
    await (await openDb({ dbPath: file })).close()
    expect(readdirSync(join(dir, 'backups'))).toHaveLength(1)
  })

  it('refuses a database whose schema is newer than this build, changing nothing', async () => {
    const pgDb = onPostgres ? await freshPgDatabase() : undefined
    const target = pgDb ? { databaseUrl: pgDb.url } : { dbPath: join(tempDir(), 'kavolt.sqlite') }
    // The first open builds the complete schema, so the row added next is the only thing that
    // makes the database too new.
    const sql = await openDb(target)
    await sql.run('INSERT INTO schema_migrations (version, name, applied_at) VALUES (9999, ?, 0)', ['from a later build'])
    await sql.close()
    await expect(openDb(target)).rejects.toThrow(/version 9999, newer than this build/)
    // No backups directory means the refusal came before the copying step. It also shows that
    // creating a new database makes no copy.
    if (target.dbPath) expect(readdirSync(join(target.dbPath, '..'))).not.toContain('backups')
    await pgDb?.drop()
  })
})

/** A user with a bound WeChat and coins for several withdrawals. */
async function payee(s: TestServer): Promise<Session> {
  const me = session(await smsLogin(s))
  await s.api.call('user/bindWx', { code: `wxdemo_${me.uid}bk` }, { as: me })
  await s.api.call('active/monthSaoCodePrize', { code: 'KAVOLT2026' }, { as: me })
  return me
}

describe('restore drill', () => {
  it('a backup taken under withdrawals holds every one acknowledged before it began', async () => {
    // Wide daily limits and a minimum of one fen let each user place many small withdrawals, so
    // the load lasts while the backup runs.
    const t = await testServer({ settings: { withdrawDailyCount: 1000, withdrawDailyTotalFen: 1_000_000, withdrawMinFen: 1, orderPrice: [1] } })
    const dir = tempDir()
    const dest = join(dir, onPostgres ? 'k.pgdump' : 'k.sqlite')
    // Successful replies per uid. An order can be in the database shortly before it is counted
    // here, never the other way round.
    const acked = new Map<number, number>()
    const restoredDb = onPostgres ? await freshPgDatabase() : undefined
    try {
      const users = await Promise.all(Array.from({ length: 6 }, () => payee(t)))
      let stop = false
      // Each user sends one request at a time and stops at the first refusal. The flag is read
      // between requests, so one already under way still finishes and is counted.
      const load = users.map(async (u) => {
        while (!stop) {
          const r = await t.api.call('order/submit', { type: 1, money: 100, typeMoney: 0 }, { as: u })
          if (!r.ret_status) break
          acked.set(Number(u.uid), (acked.get(Number(u.uid)) ?? 0) + 1)
        }
      })
      // Waits until there are orders to lose. The pause yields to the event loop, without which
      // the load could not progress.
      while ([...acked.values()].reduce((a, b) => a + b, 0) < 6) await new Promise((r) => setTimeout(r, 5))
      // A copy, since acked keeps growing. It has to be taken before the backup starts, because
      // only these orders are promised to be in it.
      const before = new Map(acked)
      if (t.databaseUrl) await backupPostgres(t.databaseUrl, dest)
      else await backupSqlite(t.server.db!.name, dest)
      stop = true
      // Once the loops have ended, acked is final and can serve as the upper bound.
      await Promise.all(load)

      const restoredFile = join(dir, 'restored.sqlite')
      // These two hide which database was restored, so the checks below are written once.
      let count: (uid: number) => Promise<number>
      let close: () => Promise<void>
      if (restoredDb) {
        await restorePostgres(dest, restoredDb.url)
        const c = new pg.Client({ connectionString: restoredDb.url })
        await c.connect()
        // The pg driver returns COUNT, a bigint, as a string.
        count = async (uid) => Number((await c.query('SELECT COUNT(*) AS n FROM orders WHERE uid = $1', [uid])).rows[0].n)
        close = () => c.end()
      } else {
        await restoreSqlite(dest, restoredFile)
        const c = new Database(restoredFile, { readonly: true })
        count = async (uid) => (c.prepare('SELECT COUNT(*) AS n FROM orders WHERE uid = ?').get(uid) as { n: number }).n
        close = async () => void c.close()
      }
      try {
        // If a user had 2 orders acknowledged before the backup and 5 at the end, the restored
        // count must lie from 2 to 5. Fewer means a lost order, more means one that no client was
        // told about.
        for (const [uid, n] of before) expect(await count(uid)).toBeGreaterThanOrEqual(n)
        for (const [uid, n] of acked) expect(await count(uid)).toBeLessThanOrEqual(n)
      } finally {
        // Postgres will not drop a database that still has connections, so the client must be gone
        // before the drop below.
        await close()
      }
      // The restored data opens as a database of this build.
      const again = await openDb(restoredDb ? { databaseUrl: restoredDb.url } : { dbPath: restoredFile })
      // Six acknowledged orders were the condition for starting the backup.
      expect(await again.value('SELECT COUNT(*) FROM orders')).toBeGreaterThanOrEqual(6)
      await again.close()
    } finally {
      // Before the server's own database goes at the test's end.
      await restoredDb?.drop()
    }
  })
})
