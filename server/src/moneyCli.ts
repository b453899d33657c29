/*
 * Runs the one command named by the first argument against the database, prints the outcome and
 * exits with a code. The database is opened before the command is looked at, so even a usage
 * message needs one that opens. An error thrown in a branch still closes the database, then ends
 * the process before the last line is reached.
 */
import { join, resolve } from 'node:path'
import { openDb } from './db/index.ts'
import { createPartner, partnerKey } from './partners.ts'
import { reconcileAndKeep } from './admin/routes.ts'
import { approveOrders, demoPayout, manualPayout, recordManualTransfer, returnOrder, runPayouts } from './payouts.ts'
import { defaultSettings, settingsFromEnv } from './settings.ts'

// `npm run reconcile`: proves the books. `npm run payouts -- …`: moves withdrawals on by hand.

const env = process.env
const [command, ...args] = process.argv.slice(2)
const dataDir = resolve(env.KAVOLT_DATA_DIR ?? 'data')
const sql = await openDb({ databaseUrl: env.KAVOLT_DATABASE_URL, dbPath: join(dataDir, 'kavolt.sqlite') })
const operator = `cli:${env.USER ?? 'operator'}`
const now = Date.now()
/**
 * 0 is done, 1 is books that do not balance, 2 is an unknown command or too few arguments.
 */
let code = 0
try {
  if (command === 'reconcile') {
    // Kept for the console's dashboard as well.
    const { problems } = await reconcileAndKeep(sql, now)
    if (problems.length === 0) console.log('balanced: every stored balance equals its entries, every journal and the whole sum to zero')
    for (const p of problems) console.log(`${p.what} ${p.key}: ${p.stored === undefined ? '' : `stored ${p.stored}, `}entries ${p.entries}`)
    code = problems.length ? 1 : 0
  } else if (command === 'approve') {
    // Arguments that are not whole numbers are dropped silently: `12 x 7.5 30` approves 12 and 30.
    console.log('approved', await approveOrders(sql, args.map(Number).filter(Number.isSafeInteger), operator, now))
  } else if (command === 'return' && args.length >= 2) {
    // The reason needs no quotes: `return 12 wrong account` gives id 12 and "wrong account".
    console.log((await returnOrder(sql, Number(args[0]), args.slice(1).join(' '), operator, now)) ? 'returned' : 'not in review or approved')
  } else if (command === 'record' && args.length === 2) {
    console.log((await recordManualTransfer(sql, Number(args[0]), args[1]!, operator, now)) ? 'paid' : 'not approved or sending')
  } else if (command === 'partner' && args.length >= 2) {
    // The secret is printed once, here, and kept only sealed.
    const key = partnerKey(env, (env.KAVOLT_MODE ?? 'demo') === 'demo' ? join(dataDir, 'partner-key') : undefined)
    // Only reached outside demo mode, where no key file is made.
    if (!key) throw new Error('set KAVOLT_PARTNER_KEY (64 hex digits) first')
    // An id that exists gets a new secret and name, and is enabled again.
    const secret = await createPartner(sql, key, args[0]!, args.slice(1).join(' '), now)
    console.log(`partner ${args[0]}: secret ${secret}`)
  } else if (command === 'run') {
    // Demo data pays through the demo rail; production without an integration pays by hand.
    const s = { ...defaultSettings, ...settingsFromEnv(env) }
    const rail = (env.KAVOLT_MODE ?? 'demo') === 'demo' ? demoPayout(sql, s.demoPayoutFailOpenids) : manualPayout()
    console.log(await runPayouts(sql, rail))
  } else {
    console.log('usage: npm run payouts -- approve ID… | return ID REASON | record ID TRANSFER_NO | run | partner ID NAME')
    code = 2
  }
} finally {
  await sql.close()
}
process.exit(code)
