/*
 * Tests the money books: budgets that limit what rewards pay out, the reconciliation that compares
 * stored balances with the entries behind them, and the migration that moves old ledger rows into
 * journals. The budget and reconciliation tests share one server and change its tables directly,
 * so each budget test uses accounts or users of its own. The migration test builds its own SQLite
 * files and finishes by running the operators' command on one of them.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { E, onPostgres, session, smsLogin, useTestServer, type Session } from './helpers.ts'
import { ACCOUNT, endBudget, openBudget, reconcile } from '../src/ledger.ts'
import { migrations } from '../src/db/migrations.ts'
import { migrate } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { startServer } from '../src/index.ts'

const t = useTestServer()

/**
 * Reads the balance stored on the user, not a sum of entries.
 */
const coins = async (uid: number | string) => (await t.server.sql.value<number>('SELECT coins FROM users WHERE uid = ?', [Number(uid)]))!
/**
 * Adds a reward code that pays coins out of the named budget. Several codes may share one budget.
 */
const code = async (c: string, amount: number, budget: string) =>
  t.server.sql.run('INSERT INTO reward_codes (code, prize_type, amount, budget) VALUES (?, 0, ?, ?)', [c, amount, budget])
const redeem = (as: Session, c: string) => t.api.call('active/monthSaoCodePrize', { code: c }, { as })

describe('budgets', () => {
  it('pays parallel claims on one batch only as far as its budget goes', async () => {
    // Five codes of one batch worth 30 each, a budget of 100: three claims fit.
    await t.server.sql.tx((q) => openBudget(q, { account: 'code:race', unit: 'coins', amount: 100 }, t.clock.now()))
    // Every user gets a code of their own, so the budget is the only thing the parallel claims
    // compete for.
    for (let i = 0; i < 12; i++) await code(`RACE${i}`, 30, 'code:race')
    const users = await Promise.all(Array.from({ length: 12 }, async () => session(await smsLogin(t))))
    const answers = await Promise.all(users.map((u, i) => redeem(u, `RACE${i}`)))
    // Three claims take 90 of the 100; a fourth would need 120. Which three win is left open.
    expect(answers.filter((a) => a.ret_status === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.ret_status === 0).every((a) => a.error === E.BUDGET_CLOSED)).toBe(true)
    expect((await Promise.all(users.map((u) => coins(u.uid)))).reduce((a, b) => a + b, 0)).toBe(90)
    // The 10 left over are too few for another claim of 30 and stay in the account.
    expect(await t.server.sql.value('SELECT balance FROM accounts WHERE id = ?', ['code:race'])).toBe(10)
    // A refused claim leaves no claim behind: the code stays open to the user.
    expect(await t.server.sql.value("SELECT COUNT(*) FROM reward_code_claims WHERE code LIKE 'RACE%'")).toBe(3)
  })

  // The windows are set against the test clock, which stands at 02:00 UTC on 23 December 2026: the
  // first budget opens 22 hours later, the second closed an hour earlier. The third has no window
  // and is ended by hand.
  it.each([
    ['not yet open', { startsAt: Date.parse('2026-12-24T00:00:00Z') }, false],
    ['past its end', { endsAt: Date.parse('2026-12-23T01:00:00Z') }, false],
    ['ended by an operator', {}, true],
  ])('refuses a claim from a budget %s and pays nothing', async (what, window, ended) => {
    // The first word of the row's name makes the code, such as SHUTPAST, so the rows do not share
    // a budget on the common server.
    const c = `SHUT${what.split(' ')[0]!.toUpperCase()}`
    const account = `code:${c}`
    await t.server.sql.tx(async (q) => {
      await openBudget(q, { account, unit: 'coins', amount: 1000, ...window }, t.clock.now())
      // Ending answers with what was still unspent, here the whole 1,000.
      if (ended) expect(await endBudget(q, account, 'coins', t.clock.now())).toBe(1000)
    })
    // 50 is well within the 1,000, so a lack of money cannot be the reason for the refusal.
    await code(c, 50, account)
    const me = session(await smsLogin(t))
    const a = await redeem(me, c)
    expect([a.ret_status, a.error]).toEqual([0, E.BUDGET_CLOSED])
    expect(await coins(me.uid)).toBe(0)
  })

  it('refuses the red packet once its budget is spent', async () => {
    // 68 fen pay for one packet but not for two.
    await t.server.sql.tx((q) => openBudget(q, { account: ACCOUNT.RED_PACKET, unit: 'fen', amount: 68 }, t.clock.now()))
    await t.server.sql.tx((q) => openBudget(q, { account: ACCOUNT.RED_PACKET, unit: 'coins' }, t.clock.now()))
    const first = session(await smsLogin(t))
    const second = session(await smsLogin(t))
    expect((await t.api.call('active/getNewRedPrize', {}, { as: first, deviceId: 'packet-1' })).ret_status).toBe(1)
    const refused = await t.api.call('active/getNewRedPrize', {}, { as: second, deviceId: 'packet-2' })
    // The second user has a fresh account and device, so the error must come from the budget and
    // not from an earlier packet.
    expect([refused.ret_status, refused.error]).toEqual([0, E.BUDGET_CLOSED])
    // Not marked as opened: it may be opened when the budget is topped up.
    expect((await t.api.call('active/getNewRedPackPro', {}, { as: second, deviceId: 'packet-2' })).data.isGetPrize).toBe(0)
  })
})

describe('reconciliation', () => {
  it('finds the books balanced after claims, withdrawals and refunds, and reports a row changed behind the server', async () => {
    const me = session(await smsLogin(t))
    await t.api.call('user/bindWx', { code: `wxdemo_rec${me.uid}` }, { as: me })
    await t.api.call('active/monthSaoCodePrize', { code: 'KAVOLT2026' }, { as: me })
    expect((await t.api.call('order/submit', { type: 1, typeMoney: 0, money: 100 }, { as: me })).ret_status).toBe(1)
    // reconcile answers with a list of the mismatches it found; an empty list means the books
    // agree.
    expect(await reconcile(t.server.sql)).toEqual([])

    // Two stored balances are changed with no entry to explain them, one of a user and one of an
    // account. Each must be reported under its own key.
    await t.server.sql.run('UPDATE users SET coins = coins + 1 WHERE uid = ?', [Number(me.uid)])
    await t.server.sql.run("UPDATE accounts SET balance = balance - 5 WHERE id = 'payout:clearing' AND unit = 'coins'")
    const found = await reconcile(t.server.sql)
    expect(found).toEqual(expect.arrayContaining([
      expect.objectContaining({ what: 'user balance', key: `user:${me.uid}:coins` }),
      expect.objectContaining({ what: 'account balance', key: 'payout:clearing:coins' }),
    ]))
    // Both changes are taken back, so that what is found next comes from the added entry alone.
    await t.server.sql.run('UPDATE users SET coins = coins - 1 WHERE uid = ?', [Number(me.uid)])
    await t.server.sql.run("UPDATE accounts SET balance = balance + 5 WHERE id = 'payout:clearing' AND unit = 'coins'")
    // An entry slipped in without its other side unbalances its journal and the whole.
    await t.server.sql.run("INSERT INTO entries (journal_id, account, unit, amount) SELECT MAX(id), 'activity', 'fen', 3 FROM journals")
    // Raises the stored balance by the same 3, so the account agrees with its entries and the
    // fault shows only in the journal and the total. This is not undone: a test that needs
    // balanced books on this server has to come earlier.
    await t.server.sql.run("UPDATE accounts SET balance = balance + 3 WHERE id = 'activity' AND unit = 'fen'")
    const what = (await reconcile(t.server.sql)).map((p) => p.what)
    expect(what).toEqual(expect.arrayContaining(['journal', 'total']))
  })
})

describe.skipIf(onPostgres)('moving the single entries of before into journals', () => {
  it('keeps every user balance of a seeded database and leaves the books balanced', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kavolt-ledger-'))
    try {
      // A seeded database of today, then the same rows in the schema before the ledger's step.
      const seeded = await startServer({ port: 0, dbPath: join(dir, 'seeded.sqlite'), env: {}, log: false })
      // Closed before the copy, so that the file is not copied while a server is writing to it.
      await seeded.close()
      copyFileSync(join(dir, 'seeded.sqlite'), join(dir, 'copy.sqlite'))

      const step = migrations.find((m) => m.version === 12)!
      mkdirSync(join(dir, 'old'))
      // The name matters: the command at the end is given only the directory and has to find the
      // database in it.
      const old = new Database(join(dir, 'old', 'kavolt.sqlite'))
      old.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
      // Builds the schema as it stood before version 12 and records each step as applied, so that
      // migrate later starts with step 12 instead of repeating the earlier ones.
      for (const m of migrations.filter((x) => x.version < step.version).sort((a, b) => a.version - b.version)) {
        old.exec(m.sql)
        old.prepare('INSERT INTO schema_migrations VALUES (?, ?, 0)').run(m.version, m.name)
      }
      // Lets the tables be emptied and refilled one by one, whatever refers to their rows in
      // between.
      old.pragma('foreign_keys = OFF')
      old.exec(`ATTACH '${join(dir, 'copy.sqlite')}' AS s`)
      // Lists the columns of the old table. Naming them on both sides leaves out columns that only
      // the newer copy has and makes the column order irrelevant.
      const cols = (table: string) => (old.pragma(`main.table_info(${table})`) as { name: string }[]).map((c) => c.name).join(', ')
      for (const table of ['users', 'orders', 'ledger']) {
        old.exec(`DELETE FROM main.${table}; INSERT INTO main.${table} (${cols(table)}) SELECT ${cols(table)} FROM s.${table}`)
      }
      // The balances as the old schema knows them, one sum per user over the single entries. They
      // are what the migrated balances must equal.
      const before = old.prepare('SELECT uid, COALESCE(SUM(coins), 0) AS coins, COALESCE(SUM(fen), 0) AS fen FROM ledger GROUP BY uid ORDER BY uid').all()
      old.exec('DETACH s')
      // Released before the migration opens the same file through SqliteSql.
      old.close()

      const sql = new SqliteSql(join(dir, 'old', 'kavolt.sqlite'))
      try {
        expect(await migrate(sql)).toContain(12)
        // Limited to users with ledger rows, because the sums taken before contain no others.
        const after = await sql.all('SELECT uid, coins, fen FROM users WHERE uid IN (SELECT uid FROM ledger) ORDER BY uid')
        expect(after).toEqual(before)
        // Guards against two empty lists passing as equal.
        expect(before.length).toBeGreaterThan(5)
        expect(await reconcile(sql)).toEqual([])
        // Paid withdrawals left clearing; the one in review is still in it.
        expect(await sql.value("SELECT balance FROM accounts WHERE id = 'payout:clearing' AND unit = 'coins'")).toBe(500)
        expect(await sql.value("SELECT COUNT(*) FROM orders WHERE state = 'paid'")).toBe(2)
        // Puts one user's stored balance off by 1 fen, for the command below to find.
        await sql.run('UPDATE users SET fen = fen + 1 WHERE uid = 100001')
      } finally {
        await sql.close()
      }
      // The operators' command finds the row changed behind the server's back.
      const cli = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/moneyCli.ts', 'reconcile'],
        { env: { ...process.env, KAVOLT_DATA_DIR: join(dir, 'old'), KAVOLT_DATABASE_URL: '' }, encoding: 'utf8' })
      // The command reports a mismatch through its exit status as well as in its output.
      expect(cli.status).toBe(1)
      expect(cli.stdout).toContain('user balance user:100001:fen: stored')
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
