#!/usr/bin/env node
// What durable commits cost: withdrawals per second through the real server and its
// SQLite file with `synchronous = FULL` (what the server runs) against NORMAL (the
// driver's default), measured in the same run on the same database.
//
//   node --import tsx bench/serverDurability.mjs [--requests 400] [--parallel 8]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import { startServer } from '../server/src/index.ts'

const { values } = parseArgs({ options: { requests: { type: 'string', default: '400' }, parallel: { type: 'string', default: '8' } } })
const REQUESTS = Number(values.requests)
const PARALLEL = Number(values.parallel)

const dir = mkdtempSync(join(tmpdir(), 'kavolt-bench-'))
/**
 * Port 0 lets the system pick a free port, which `server.url` then carries. The daily withdrawal
 * limits are raised because one user submits every withdrawal of all four rounds.
 */
const server = await startServer({
  port: 0, dbPath: join(dir, 'kavolt.sqlite'), env: {},
  settings: { withdrawDailyCount: 1e9, withdrawDailyTotalFen: 1e12, smsSendsPerAddressPerHour: 0 },
})
const b64 = (o) => Buffer.from(JSON.stringify(o), 'utf8').toString('base64')

/**
 * Without `as`, `uid` and `olkey` go out empty, as the calls before login need. The HTTP status is
 * not looked at, so callers judge the parsed answer.
 */
async function call(action, params, as) {
  const res = await fetch(`${server.url}/api/${action}?&device_id=bench&is_web=0`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ uid: String(as?.uid ?? ''), olkey: as?.olkey ?? '', param: b64({ ...params, device_id: 'bench' }) }).toString(),
  })
  return res.json()
}

const mobile = '13912345678'
await call('user/sendsms', { type: 1, mobile })
const { code } = await (await fetch(`${server.url}/dev/outbox?mobile=${mobile}`)).json()
const me = (await call('user/mobileLogin', { type: 1, mobile, code })).data
const as = { uid: me.uid, olkey: me.online.olkey }
await call('user/bindWx', { code: 'wxdemo_bench' }, as)
// The ledger entry and the balance below get the same amount, so the user's entries still add up
// to `users.fen`.
server.db.prepare("INSERT INTO ledger (uid, kind, coins, fen, change_remark, created_at) VALUES (?, 5, 0, ?, 'bench', ?)").run(me.uid, 1e10, Date.now())
server.db.prepare('UPDATE users SET fen = fen + ? WHERE uid = ?').run(1e10, me.uid)

async function run() {
  let left = REQUESTS
  const start = process.hrtime.bigint()
  // The workers share `left`; test and decrement run with no await between them, so exactly
  // REQUESTS orders go out. With 400 and 8, `left` ends at -8.
  await Promise.all(Array.from({ length: PARALLEL }, async () => {
    while (left-- > 0) {
      const r = await call('order/submit', { type: 1, typeMoney: 1, money: '0.3' }, as)
      if (!r.ret_status) throw new Error(`withdrawal refused: ${r.error}`)
    }
  }))
  // Nanoseconds to seconds: 400 requests in 2e9 ns give 200 per second.
  return REQUESTS / (Number(process.hrtime.bigint() - start) / 1e9)
}

const rates = {}
// Alternating the modes spreads warm-up and the growing database over both.
for (const mode of ['NORMAL', 'FULL', 'NORMAL', 'FULL']) {
  // SQLite keeps this setting per connection, hence the server's own handle; `run` has awaited
  // every order, so none straddles the switch.
  server.db.pragma(`synchronous = ${mode}`)
  const rate = await run()
  rates[mode] = Math.max(rates[mode] ?? 0, rate)
}
await server.close()
rmSync(dir, { recursive: true, force: true })

console.log(`withdrawals/s, ${REQUESTS} requests, ${PARALLEL} in parallel (best of two rounds)`)
console.log(`  synchronous = NORMAL (reference): ${rates.NORMAL.toFixed(0)}`)
console.log(`  synchronous = FULL   (server):    ${rates.FULL.toFixed(0)}`)
console.log(`  FULL / NORMAL: ${(rates.FULL / rates.NORMAL).toFixed(2)}`)
