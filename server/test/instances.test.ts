/*
 * Runs three server processes over one database and sends them parallel calls in turn, to check
 * that balances, caps, sessions and catalogue changes hold across processes. The setup starts them
 * together on an empty database, and a separate connection, db, credits users and counts rows
 * behind their backs. The tests share the processes and the SMS budget, so their order matters:
 * those that log in by phone come before the one that spends the budget, and the one that kills a
 * process comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { credit, KIND } from '../src/accounts.ts'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { inject } from 'vitest'
import { AppClient, E, freshMobile, onPostgres, session, type Session } from './helpers.ts'
import { startInstance, stopInstance, type Instance } from './instances.ts'
import type { Sql } from '../src/db/index.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { PostgresSql } from '../src/db/postgres.ts'
import { PAGE_SIZE } from '../../contract/envelope.ts'

// Three server processes over one database, clients spread over them, as behind a load balancer.

const SMS_BUDGET = 12
const ACCOUNTS_PER_ADDRESS = 5
const env = {
  KAVOLT_TRUST_PROXY: '127.0.0.1',
  KAVOLT_SMS_PER_DAY: String(SMS_BUDGET),
  KAVOLT_SMS_PER_ADDRESS_HOUR: '0',
  KAVOLT_SMS_PER_ADDRESS_DAY: '0',
  KAVOLT_ACCOUNTS_PER_ADDRESS_DAY: String(ACCOUNTS_PER_ADDRESS),
  KAVOLT_ACCOUNTS_PER_DEVICE_DAY: '0',
  KAVOLT_WITHDRAW_DAILY_COUNT: '3',
  // the test's load comes from one address and counts the budget whole
  KAVOLT_SMS_RESERVED_PERCENT: '0',
  KAVOLT_RATE_ADDRESS: '0', KAVOLT_RATE_ADDRESS_WRITE: '0', KAVOLT_RATE_SESSION: '0', KAVOLT_RATE_USER: '0', KAVOLT_RATE_USER_WRITE: '0',
}

let dir: string
/**
 * Set only on PostgreSQL; on SQLite, removing the directory is enough.
 */
let dropDb: (() => Promise<void>) | undefined
let db: Sql
let instances: Instance[] = []
/**
 * Same order as the first three instances, so apis[2] talks to instances[2].
 */
let apis: AppClient[] = []
let n = 0
/**
 * Users with 1,000 fen each, kept for the last test, when no SMS is left to make new ones.
 */
let killed: Session[] = []
/**
 * Which database the processes use, kept so that a later test can start another process on it.
 */
let where: Record<string, string> = {}
/** The next process, in turn: a client's calls land on all of them. */
const next = () => apis[n++ % apis.length]!
/**
 * Picks a process for each call before any answer arrives, so the calls run in parallel and spread
 * evenly: twelve calls put four on each of three processes.
 */
const many = <T>(count: number, f: (api: AppClient, i: number) => Promise<T>) => Promise.all(Array.from({ length: count }, (_, i) => f(next(), i)))
const passed = (answers: { ret_status: number }[]) => answers.filter((a) => a.ret_status === 1).length

/**
 * Creates a database without the migrated template, because the processes must do the first
 * migration themselves.
 */
async function emptyPgDatabase(): Promise<string> {
  // Lower case throughout: PostgreSQL folds an unquoted name to lower case, while the name in the
  // URL is taken as written.
  const name = `ki_${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`
  const admin = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${name}`)
  await admin.end()
  dropDb = async () => {
    const c = new pg.Client({ connectionString: inject('pgAdminUrl') })
    await c.connect()
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await c.end()
  }
  const url = new URL(inject('pgAdminUrl'))
  url.pathname = `/${name}`
  return url.toString()
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kavolt-instances-'))
  const pgUrl = onPostgres ? await emptyPgDatabase() : undefined
  where = pgUrl ? { KAVOLT_DATABASE_URL: pgUrl } : { KAVOLT_DATA_DIR: dir }
  // All at once on a database nobody has migrated or seeded yet.
  instances = await Promise.all([1, 2, 3].map(() => startInstance({ ...env, ...where })))
  apis = instances.map((i) => new AppClient(i.url))
  db = pgUrl ? new PostgresSql(pgUrl, { max: 2 }) : new SqliteSql(join(dir, 'kavolt.sqlite'))
  // Made before the SMS budget is spent.
  killed = await Promise.all([1, 2, 3].map(() => phoneUser(1_000)))
}, 60_000)

// The processes stop first, then the test's own connection closes, and only then is the database
// or directory removed. stopInstance returns at once for the process a test has already killed.
afterAll(async () => {
  await Promise.all(instances.map((i) => stopInstance(i)))
  await db?.close()
  await dropDb?.()
  rmSync(dir, { recursive: true, force: true })
})

let phones = 0
/**
 * Each step goes to the next process in turn, so a code sent by one is usually read from another
 * and used on a third. Every call spends one SMS of the day's budget. The optional credit is
 * written straight to the database.
 */
async function phoneUser(fen = 0): Promise<Session> {
  const mobile = freshMobile()
  const deviceId = `dev-${mobile}`
  // Each from its own address, so that none counts against another's cap.
  const headers = { 'x-forwarded-for': `192.0.2.${++phones}` }
  expect((await next().call('user/sendsms', { type: 1, mobile }, { deviceId, headers })).ret_status).toBe(1)
  const { code } = (await (await fetch(`${next().base}/dev/outbox?mobile=${mobile}`)).json()) as { code: string }
  const me = session((await next().call('user/mobileLogin', { type: 1, mobile, code }, { deviceId, headers })).data)
  expect((await next().call('user/bindWx', { code: `wxdemo_multi${me.uid}` }, { as: me })).ret_status).toBe(1)
  if (fen) await db.tx((q) => credit(q, { uid: Number(me.uid), kind: KIND.ACTIVITY, fen, change_remark: 'test' }, Date.now()))
  return me
}

/**
 * Logs in without a phone and so costs no SMS. Guests share one address by default, and more than
 * five of them would meet the account cap.
 */
async function guest(name: string, address = '192.0.2.200'): Promise<Session> {
  const r = await next().call('user/login', { login_type: 2, puid: name, token: 'g' }, { deviceId: name, headers: { 'x-forwarded-for': address } })
  return session(r.data)
}

/**
 * Adds up the ledger rows; a user without any counts as 0.
 */
const fenOf = async (uid: number | string) => (await db.value<number>('SELECT COALESCE(SUM(fen), 0) AS n FROM ledger WHERE uid = ?', [Number(uid)]))!
/**
 * The amount is in yuan while the ledger counts fen: '1' takes 100 fen.
 */
const withdraw = (api: AppClient, as: Session, yuan: string, extra: Record<string, unknown> = {}) =>
  api.call('order/submit', { type: 1, typeMoney: 1, money: yuan, ...extra }, { as })

describe('three processes over one database', () => {
  it('all came up from one simultaneous first start, with the catalogue seeded once', async () => {
    expect(instances).toHaveLength(3)
    expect(await db.value('SELECT COUNT(*) AS n FROM tasks')).toBe(22)
    expect(await db.value("SELECT COUNT(*) AS n FROM users WHERE mobile = '13800138000'")).toBe(1)
    for (const api of apis) expect((await api.call('task/list', { list_type: 0, page: 1 })).data).toHaveLength(PAGE_SIZE)
  })

  it('pays one of twenty parallel withdrawals of the whole balance', async () => {
    // 100 fen cover exactly one withdrawal of 1 yuan. Two processes that both read the old balance
    // would let a second one pass.
    const me = await phoneUser(100)
    expect(passed(await many(20, (api) => withdraw(api, me, '1')))).toBe(1)
    expect(await fenOf(me.uid)).toBe(0)
  })

  it('answers one request key once, with the first answer, on every process', async () => {
    const me = await phoneUser(500)
    const answers = await many(12, (api) => withdraw(api, me, '1', { request_id: 'multi-key-00001' }))
    // All twelve report success, but only 100 of the 500 fen are gone. The 4 in each answer is the
    // 400 fen left, in yuan.
    expect(answers.map((a) => [a.ret_status, a.data])).toEqual(Array(12).fill([1, { money: 4 }]))
    expect(await fenOf(me.uid)).toBe(400)
  })

  it('holds the daily count of withdrawals across processes', async () => {
    const me = await phoneUser(10_000)
    // The balance would cover all twelve, so only the daily count of 3 can refuse the other nine.
    expect(passed(await many(12, (api) => withdraw(api, me, '1')))).toBe(3)
    expect(await fenOf(me.uid)).toBe(10_000 - 300)
  })

  it('pays each reward code, prize and red packet once', async () => {
    const me = await guest('multi-rewards')
    // Nine parallel calls put three on each process, all for the same user and device.
    for (const [action, params] of [['monthSaoCodePrize', { code: 'KAVOLT2026' }], ['scanPrize', { prize_id: 's2' }], ['getNewRedPrize', {}]] as const) {
      expect(passed(await many(9, (api) => api.call('active', action, params, { as: me, deviceId: 'multi-rewards' })))).toBe(1)
    }
    expect(await db.value('SELECT COUNT(*) AS n FROM ledger WHERE uid = ?', [Number(me.uid)])).toBe(4)
  })

  it('makes no more new accounts per address than the cap', async () => {
    // Uses an address no other test has, so all five places are free, and a new device and name
    // for each call, so only the address is shared.
    const answers = await many(12, (api, i) =>
      api.call('user/login', { login_type: 2, puid: `multi-cap-${i}`, token: 'g' }, { deviceId: `multi-cap-${i}`, headers: { 'x-forwarded-for': '198.51.100.7' } }))
    expect(passed(answers)).toBe(ACCOUNTS_PER_ADDRESS)
  })

  it('sends no more SMS than the day\'s budget, counted over every process', async () => {
    // The setup and the tests above have already sent some, so only the rest of the twelve can
    // pass. When the whole file runs, six phone logins came before, leaving six.
    const used = (await db.value<number>('SELECT COUNT(*) AS n FROM sms_outbox'))!
    const answers = await many(30, (api) => api.call('user/sendsms', { type: 1, mobile: freshMobile() }))
    expect(passed(answers)).toBe(SMS_BUDGET - used)
    expect(await db.value('SELECT COUNT(*) AS n FROM sms_outbox')).toBe(SMS_BUDGET)
  })

  it('ends a session on every process when it logs out on one', async () => {
    const me = await guest('multi-logout')
    // Every process answers for this session before the logout, so one that went on trusting what
    // it had seen would be caught below.
    for (const api of apis) expect((await api.call('user/userInfo', {}, { as: me })).ret_status).toBe(1)
    expect((await apis[0]!.call('user/logout', {}, { as: me })).ret_status).toBe(1)
    for (const api of apis) expect((await api.call('user/userInfo', {}, { as: me })).error).toBe(E.NOT_LOGGED_IN)
  })

  it('shows a catalogue change and the update offer on every process', async () => {
    const firstName = async (api: AppClient) => (await api.call('task/list', { list_type: 0, page: 1 })).data[0].app_name as string
    const before = await Promise.all(apis.map(firstName))
    // Written past the servers, through the test's own connection, so no process learns of it from
    // a request.
    await db.run("UPDATE tasks SET app_name = '改名了' WHERE id = (SELECT MIN(id) FROM tasks)")
    // PostgreSQL tells the processes (LISTEN/NOTIFY); the news takes a moment to arrive.
    const seen = async (api: AppClient) => {
      // Up to 100 tries with pauses of 20 ms: about two seconds plus the time of the calls.
      for (let i = 0; i < 100; i++) {
        if ((await firstName(api)) === '改名了') return true
        await new Promise((r) => setTimeout(r, 20))
      }
      return false
    }
    expect(before.every((name) => name !== '改名了')).toBe(true)
    expect(await Promise.all(apis.map(seen))).toEqual([true, true, true])

    const offer = await fetch(`${instances[1]!.url}/dev/update-offer`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ app_ver: '9.1.0', type: 2 }),
    })
    expect(offer.status).toBe(200)
    for (const api of apis) expect((await api.call('config/getVerConfig', { app_ver: '1.0.0' })).data.app_ver).toBe('9.1.0')
    // A process that has not answered an update check yet still serves the package.
    const fresh = await startInstance({ ...env, ...where })
    // Added here so that afterAll stops it, but not to apis, so next() never picks it.
    instances.push(fresh)
    const { stage } = (await apis[0]!.call('config/getVerConfig', { app_ver: '1.0.0' })).data as { stage: { url: string; sha256: string } }
    // Keeps only the path of the offered address and asks the new process for it, then compares
    // the bytes with the hash another process announced.
    const got = await fetch(`${fresh.url}${new URL(stage.url).pathname}`)
    expect(got.status).toBe(200)
    expect(createHash('sha256').update(Buffer.from(await got.arrayBuffer())).digest('hex')).toBe(stage.sha256)
  })

  it('loses nothing it answered when one process is killed mid-withdrawal', async () => {
    const users = killed
    const victim = apis[2]!
    // Three withdrawals for each of three users, within both the balance and the daily count. A
    // call cut off by the kill becomes undefined instead of rejecting, so the others can still be
    // awaited.
    const sent = users.flatMap((me) => [1, 2, 3].map(() => withdraw(victim, me, '1').then((a) => ({ me, a }), () => undefined)))
    // Killed as soon as the first answer is out, with the others in flight.
    await Promise.race(sent)
    instances[2]!.proc.kill('SIGKILL')
    const answered = (await Promise.all(sent)).filter((x) => x !== undefined && x.a.ret_status === 1)
    for (const me of users) {
      // May exceed the answered ones: a withdrawal can be stored just before the kill, with its
      // answer lost.
      const orders = (await db.value<number>('SELECT COUNT(*) AS n FROM orders WHERE uid = ?', [Number(me.uid)]))!
      // Every answered withdrawal is there, and each order has its debit: none half done.
      expect(orders).toBeGreaterThanOrEqual(answered.filter((x) => x!.me === me).length)
      // With two orders, for example, 800 fen must be left.
      expect(await fenOf(me.uid)).toBe(1_000 - 100 * orders)
    }
    // Without at least one answered withdrawal, the checks above would prove little.
    expect(answered.length).toBeGreaterThan(0)
    // The others go on serving.
    expect((await apis[0]!.call('user/userInfo', {}, { as: users[0]! })).ret_status).toBe(1)
  })
})
