#!/usr/bin/env node
// What a long history costs `user/userInfo`: the median answer time for a user with no
// ledger rows, then with 400,000 of them (each booked the way the server books: a journal,
// the user's row, the counter-entry, the stored balance), and the ratio of the two.
//
//   node --import tsx bench/ledger.mjs [--rows 400000] [--requests 1000]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startServer } from '../server/src/index.ts'

const { values } = parseArgs({ options: { rows: { type: 'string', default: '400000' }, requests: { type: 'string', default: '1000' } } })
const ROWS = Number(values.rows)
const REQUESTS = Number(values.requests)

const dir = mkdtempSync(join(tmpdir(), 'kavolt-bench-'))
const server = await startServer({ port: 0, dbPath: join(dir, 'kavolt.sqlite'), env: {}, log: false, settings: { smsSendsPerAddressPerHour: 0 } })
const b64 = (o) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64')
async function call(action, params, as, retry = true) {
  // After the long insert the kept-alive socket may have been closed by the server.
  const res = await fetch(`${server.url}/api/${action}?&device_id=bench&is_web=0`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid: String(as?.uid ?? ''), olkey: as?.olkey ?? '', param: b64({ ...params, device_id: 'bench', uid: as?.uid ?? '' }) }).toString(),
  }).catch((e) => {
    if (retry) return undefined
    throw e
  })
  return res ? res.json() : call(action, params, as, false)
}

async function login(mobile) {
  await call('user/sendsms', { type: 1, mobile })
  const { code } = await (await fetch(`${server.url}/dev/outbox?mobile=${mobile}`)).json()
  const u = (await call('user/mobileLogin', { type: 1, mobile, code })).data
  return { uid: u.uid, olkey: u.online.olkey }
}
// Two users, asked in turns, so that warming up and the machine's load fall on both alike.
const fresh = await login('13912345670')
const as = await login('13912345679')
const me = as

async function medians() {
  for (let i = 0; i < 500; i++) await call('user/userInfo', {}, i % 2 ? as : fresh)
  const times = [[], []]
  for (let i = 0; i < 2 * REQUESTS; i++) {
    const who = i % 2
    const t0 = performance.now()
    const r = await call('user/userInfo', {}, who ? as : fresh)
    times[who].push(performance.now() - t0)
    if (r.ret_status !== 1) throw new Error('userInfo refused')
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)])
}

const db = server.db
const journal = db.prepare("INSERT INTO journals (kind, created_at) VALUES ('kind:1', ?) RETURNING id").pluck()
const row = db.prepare("INSERT INTO ledger (uid, kind, coins, fen, change_remark, remark, created_at, journal_id) VALUES (?, 1, 10, 0, '试玩', 'bench', ?, ?)")
const entry = db.prepare("INSERT INTO entries (journal_id, account, unit, amount) VALUES (?, 'tasks', 'coins', -10)")
db.transaction(() => {
  const now = Date.now()
  for (let i = 0; i < ROWS; i++) {
    const j = journal.get(now - i)
    row.run(me.uid, now - i, j)
    entry.run(j)
  }
  db.prepare('UPDATE users SET coins = coins + ?, coins_all = coins_all + ? WHERE uid = ?').run(10 * ROWS, 10 * ROWS, me.uid)
  db.prepare("INSERT INTO accounts (id, unit) VALUES ('tasks', 'coins') ON CONFLICT DO NOTHING").run()
  db.prepare("UPDATE accounts SET balance = balance - ? WHERE id = 'tasks' AND unit = 'coins'").run(10 * ROWS)
})()
db.exec('ANALYZE')
const [empty, full] = await medians()
const info = (await call('user/userInfo', {}, as)).data
if (info.uchip !== 10 * ROWS) throw new Error(`balance ${info.uchip}, expected ${10 * ROWS}`)

console.log(`user/userInfo median: ${empty.toFixed(3)} ms at 0 rows, ${full.toFixed(3)} ms at ${ROWS.toLocaleString('en')} rows: ${(full / empty).toFixed(2)}× (goal ≤ 1.2×)`)
await server.close()
rmSync(dir, { recursive: true, force: true })
