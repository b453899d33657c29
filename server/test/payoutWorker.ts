// A payout worker in a process of its own, for the test that kills it in the middle of a
// transfer: the rail takes the money, says "sent" on stdout, and never answers.
import { PostgresSql } from '../src/db/postgres.ts'
import { SqliteSql } from '../src/db/sqlite.ts'
import { runPayouts, type PayoutProvider } from '../src/payouts.ts'

const [kind, where] = process.argv.slice(2)
const sql = kind === 'pg' ? new PostgresSql(where!, { max: 2 }) : new SqliteSql(where!)
const rail: PayoutProvider = {
  name: 'worker',
  async transfer(r) {
    await sql.run("INSERT INTO demo_transfers (order_id, openid, amount_fen, result, created_at) VALUES (?, ?, ?, 'paid', ?)", [r.orderId, r.openid, r.amountFen, Date.now()])
    process.stdout.write('sent\n')
    return new Promise(() => {})
  },
  async query() {
    throw new Error('not asked here')
  },
}
await runPayouts(sql, rail, { timeoutMs: 3_600_000, leaseMs: 60_000 })
