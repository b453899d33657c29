// One and three server processes over SQLite and over PostgreSQL: task/list, user/userInfo and
// a mix with withdrawals, as ratios measured in one run (3 processes / 1, PostgreSQL / SQLite),
// with a bare Fastify route as the ceiling and A=A runs for the noise. Loopback only; every
// child is stopped at the end, and the whole run stops itself after 9 minutes.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { root } from './lib.mjs'

const argv = process.argv.slice(2)
/**
 * The number after the named flag, so `--seconds 3` gives 3; the fallback applies only when the
 * flag is absent.
 */
const flag = (name, fallback) => {
  const i = argv.indexOf(name)
  return i >= 0 ? Number(argv[i + 1]) : fallback
}
const quick = argv.includes('--quick')

// ---- child: one load generator (autocannon) against one server, printing its figures ----
if (argv[0] === '--load') {
  const { default: autocannon } = await import('autocannon')
  // The positions must match the argument array built in load(); the skipped first one is the
  // `--load` marker itself.
  const [, url, seconds, connections, requests] = argv
  const r = await autocannon({ url, duration: Number(seconds), connections: Number(connections), requests: JSON.parse(requests) })
  // load() parses the whole of stdout as JSON, so nothing else may be printed in this mode.
  // Answers outside 2xx count as errors.
  process.stdout.write(JSON.stringify({ rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }) + '\n')
  // Ends the child here; otherwise it would run on into the parent's part below and start a
  // benchmark of its own.
  process.exit(0)
}

// ---- child: the bare route, the ceiling of any Fastify server with the same parser ----
if (argv[0] === '--bare') {
  const { default: Fastify } = await import('fastify')
  const { default: formbody } = await import('@fastify/formbody')
  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })
  await app.register(formbody, { bodyLimit: 64 * 1024 })
  // A constant object with no store behind it, so the figure covers only HTTP, body parsing and
  // serialising.
  const answer = { status: 1, ret_status: 1, data: { uid: 100001, uname: '138****8000', uchip: 1000, money: 1.5 }, error: 0, page: 0 }
  app.post('/api/:controller/:action', async () => answer)
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.stdout.write(`Kavolt bare route on http://127.0.0.1:${app.server.address().port}/\n`)
  process.on('SIGTERM', () => process.exit(0))
  // Never settles, which holds the child at this point while it serves; only a signal ends it.
  await new Promise(() => {})
}

// ---- parent ----
const SECONDS = flag('--seconds', quick ? 2 : 5)
const CONNECTIONS = flag('--connections', 16)
/**
 * Equal to the largest number of servers tried, so with three servers each gets one generator.
 */
const GENERATORS = 3
/**
 * Live child processes only: child() adds them and their exit removes them, so stopAll() reaches
 * whatever is still running.
 */
const children = new Set()
const stopAll = () => { for (const c of children) c.kill('SIGKILL') }
process.on('exit', stopAll)
const guard = setTimeout(() => { console.error('bench/instances.mjs: took too long, stopping'); stopAll(); process.exit(2) }, 9 * 60_000)
// The pending timer alone must not keep the process alive.
guard.unref()

function child(args, env = {}) {
  const c = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  children.add(c)
  c.once('exit', () => children.delete(c))
  return c
}

/** A server process (the CLI, as operators run it); answers its address once it listens. */
function server(env) {
  // Port 0 lets the system pick a free port, so three servers can run side by side; the real one
  // is read from stdout.
  const c = child(['--import', 'tsx', join(root, 'server/src/cli.ts'), '--port', '0'], { KAVOLT_LOG: '0', ...env })
  return new Promise((resolve, reject) => {
    let out = ''
    c.stdout.on('data', (d) => {
      out += d
      const m = / on (http:\/\/[^/\s]+)\//.exec(out)
      if (m) resolve({ url: m[1], proc: c })
    })
    // Matters only before the address is seen: once the promise has resolved, the reject of a
    // normal stop has no effect.
    c.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}
const stop = async (s) => {
  if (s.proc.exitCode !== null) return
  // The listener is attached before the signal is sent, so the exit cannot slip by unnoticed.
  const gone = new Promise((r) => s.proc.once('exit', r))
  s.proc.kill('SIGTERM')
  await gone
}

function load(url, requests) {
  const c = child([fileURLToPath(import.meta.url), '--load', url, String(SECONDS), String(CONNECTIONS), JSON.stringify(requests)])
  return new Promise((resolve, reject) => {
    let out = ''
    c.stdout.on('data', (d) => (out += d))
    c.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`load generator exited (${code})`))))
  })
}

/** The same load from three generators, spread over the given servers; figures added up. */
async function measure(urls, requests) {
  // With one URL all three generators hit it; with three, i % 3 gives each its own. The total load
  // is the same either way: 3 × 16 = 48 connections by default.
  const rs = await Promise.all(Array.from({ length: GENERATORS }, (_, i) => load(urls[i % urls.length], requests)))
  // Rates and errors add up, but percentiles do not, so p99 is that of the slowest generator.
  return { rps: rs.reduce((n, r) => n + r.rps, 0), p99: Math.max(...rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0) }
}

/** A request exactly as the app's channel sends it. */
function request(controller, action, params, who = { uid: '', olkey: '' }) {
  // The caller's params are spread first, so the fixed fields win over any of the same name.
  const record = { ...params, pfid: 1, device_id: 'bench-device', mobile_type: 1, uid: who.uid, usid: 1 }
  // The body is built once and replayed by the generator, so every repeat within a run carries the
  // same time.
  const body = new URLSearchParams({
    uid: String(who.uid), olkey: who.olkey, pfid: '1', time: String(Date.now()),
    param: Buffer.from(JSON.stringify(record)).toString('base64'), usid: '1', is_web: '0',
  }).toString()
  const path = encodeURI(`/api/${controller}/${action}?os=android&pfid=1&usid=1&version=1.0.0&device_id=bench-device&is_web=0`)
  return { method: 'POST', path, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}
async function call(base, controller, action, params, who) {
  const r = request(controller, action, params, who)
  const env = await (await fetch(base + r.path, { method: 'POST', body: r.body, headers: r.headers })).json()
  // Set-up calls are judged by ret_status in the answer's envelope; a refusal throws and ends the
  // whole run, since the loads depend on these users.
  if (env.ret_status !== 1) throw new Error(`${controller}/${action} refused: ${env.error}`)
  return env.data
}

const ENV = {
  // The load comes from one address; nothing here is about the caps.
  KAVOLT_SMS_PER_ADDRESS_HOUR: '0', KAVOLT_SMS_PER_ADDRESS_DAY: '0', KAVOLT_ACCOUNTS_PER_ADDRESS_DAY: '0', KAVOLT_ACCOUNTS_PER_DEVICE_DAY: '0',
  KAVOLT_MAX_STALLED_PER_ADDRESS: '0', KAVOLT_RATE_ADDRESS: '0', KAVOLT_RATE_ADDRESS_WRITE: '0', KAVOLT_RATE_SESSION: '0', KAVOLT_RATE_USER: '0', KAVOLT_RATE_USER_WRITE: '0',
  KAVOLT_WITHDRAW_DAILY_COUNT: '1000000000', KAVOLT_WITHDRAW_DAILY_TOTAL_FEN: '1000000000000',
}

/** Sets up the users the loads act as, through the API and one credit written to the ledger. */
async function users(base, credit) {
  const guest = await call(base, 'user', 'login', { login_type: 2, puid: 'bench-guest', token: 'g' })
  const mobile = '13700137000'
  await call(base, 'user', 'sendsms', { type: 1, mobile })
  // The login code is read back from the server's outbox, so this has to come after sendsms and
  // before mobileLogin.
  const { code } = await (await fetch(`${base}/dev/outbox?mobile=${mobile}`)).json()
  const payer = await call(base, 'user', 'mobileLogin', { type: 1, mobile, code })
  const who = (u) => ({ uid: u.uid, olkey: u.online.olkey })
  await call(base, 'user', 'bindWx', { code: 'wxdemo_bench' }, who(payer))
  // Goes straight to the store, past the API, and gives the payer the balance that the mix's
  // withdrawals draw on.
  await credit(payer.uid)
  return { reader: who(guest), payer: who(payer) }
}

const dir = mkdtempSync(join(tmpdir(), 'kavolt-bench-instances-'))
let cluster
const results = {}
try {
  const { startCluster } = await import('../scripts/pgCluster.mjs')
  cluster = await startCluster()
  const { default: pg } = await import('pg')
  const { default: Database } = await import('better-sqlite3')
  const admin = new pg.Client({ connectionString: cluster.url })
  await admin.connect()
  await admin.query('CREATE DATABASE kavolt_bench')
  await admin.end()
  // Only the database name at the end changes; host, port and user stay those of the cluster.
  const pgUrl = cluster.url.replace(/\/postgres$/, '/kavolt_bench')
  const stores = {
    SQLite: {
      env: { KAVOLT_DATA_DIR: dir },
      async credit(uid) {
        const db = new Database(join(dir, 'kavolt.sqlite'))
        // The ledger row and the user's balance are raised by the same amount, so the two still
        // agree afterwards.
        db.prepare("INSERT INTO ledger (uid, kind, coins, fen, change_remark, created_at) VALUES (?, 5, 0, ?, 'bench', ?)").run(uid, 1e12, Date.now())
        db.prepare('UPDATE users SET fen = fen + ? WHERE uid = ?').run(1e12, uid)
        db.close()
      },
    },
    PostgreSQL: {
      env: { KAVOLT_DATABASE_URL: pgUrl },
      async credit(uid) {
        const c = new pg.Client({ connectionString: pgUrl })
        await c.connect()
        await c.query("INSERT INTO ledger (uid, kind, coins, fen, change_remark, created_at) VALUES ($1, 5, 0, $2, 'bench', $3)", [uid, 1e12, Date.now()])
        // Here $1 is the amount and $2 the uid, the reverse of their order in the insert above.
        await c.query('UPDATE users SET fen = fen + $1 WHERE uid = $2', [1e12, uid])
        await c.end()
      },
    },
  }

  const bareProc = child([fileURLToPath(import.meta.url), '--bare'])
  const bareUrl = await new Promise((resolve) => {
    let out = ''
    bareProc.stdout.on('data', (d) => {
      out += d
      const m = / on (http:\/\/[^/\s]+)\//.exec(out)
      if (m) resolve(m[1])
    })
  })
  const bareReq = [request('user', 'userInfo', {})]
  // This first result is dropped: it only warms the server up before the two runs that are kept.
  await measure([bareUrl], bareReq)
  const bareRuns = [await measure([bareUrl], bareReq), await measure([bareUrl], bareReq)]
  // Stopped before the stores are measured, so it takes no CPU from them.
  bareProc.kill('SIGKILL')

  console.log(`${GENERATORS} load generators × ${CONNECTIONS} connections × ${SECONDS} s per run, 127.0.0.1`)
  for (const [store, s] of Object.entries(stores)) {
    // One process comes before three: the first pass also prepares the store and creates the users
    // that the second reuses.
    for (const n of [1, 3]) {
      const procs = []
      // The first process migrates and seeds; the others find it done.
      procs.push(await server({ ...ENV, ...s.env }))
      // For n = 1 the array is empty and nothing more starts; for n = 3 two servers start
      // together.
      procs.push(...(await Promise.all(Array.from({ length: n - 1 }, () => server({ ...ENV, ...s.env })))))
      const urls = procs.map((p) => p.url)
      // Evaluated once per store: on the pass with three processes the key is already set, so no
      // second sign-up or credit happens. It shares `results` with the figures, under a key the
      // table does not read.
      const who = results[`${store}:users`] ??= await users(urls[0], s.credit)
      const loads = {
        'task/list': [request('task', 'list', { list_type: 0, page: 1 })],
        'user/userInfo': [request('user', 'userInfo', {}, who.reader)],
        'mix with withdrawals': [
          request('task', 'list', { list_type: 0, page: 1 }), request('user', 'userInfo', {}, who.reader),
          request('user', 'userInfo', {}, who.payer), request('order', 'submit', { type: 1, typeMoney: 1, money: '0.3' }, who.payer),
        ],
      }
      for (const [name, reqs] of Object.entries(loads)) {
        // Only the first request is used, so warming up the mix makes no withdrawals.
        await measure(urls, reqs.slice(0, 1)) // warm-up
        // Keys read store:processes:load, for example "SQLite:3:task/list"; the table below
        // rebuilds them and must follow the same form.
        results[`${store}:${n}:${name}`] = await measure(urls, reqs)
        // A=A: the one-process run once more.
        if (n === 1) results[`${store}:1:${name}:again`] = await measure(urls, reqs)
      }
      // Waits until these servers have exited, so they do not compete with the next set for the
      // CPU or the store.
      await Promise.all(procs.map(stop))
    }
  }

  const pad = (x, w) => String(x).padEnd(w)
  const rps = (k) => Math.round(results[k].rps)
  // Throughput of a over b: 3000 against 1500 requests per second prints 2.00×, so above 1 means a
  // is faster.
  const ratio = (a, b) => `${(results[a].rps / results[b].rps).toFixed(2)}×`
  // The gap between the two one-process runs as a share of the first: 1000 and 970 give 3.0 %. A
  // ratio that differs from 1 by less than this says little.
  const noise = (k) => `${((Math.abs(results[k].rps - results[`${k}:again`].rps) / results[k].rps) * 100).toFixed(1)} %`
  console.log(`\n${pad('', 22)}${pad('SQLite 1', 10)}${pad('SQLite 3', 10)}${pad('3/1', 7)}${pad('PG 1', 9)}${pad('PG 3', 9)}${pad('3/1', 7)}${pad('PG/SQLite 1', 13)}${pad('PG/SQLite 3', 13)}${pad('A=A SQLite', 12)}${pad('A=A PG', 8)}errors`)
  for (const name of ['task/list', 'user/userInfo', 'mix with withdrawals']) {
    const k = (store, n) => `${store}:${n}:${name}`
    // Sums the four measured runs of a load, two stores by two process counts; warm-ups and A=A
    // repeats are left out.
    const errors = ['SQLite', 'PostgreSQL'].flatMap((st) => [1, 3].map((n) => results[k(st, n)].errors)).reduce((a, b) => a + b, 0)
    console.log(pad(name, 22) + pad(rps(k('SQLite', 1)), 10) + pad(rps(k('SQLite', 3)), 10) + pad(ratio(k('SQLite', 3), k('SQLite', 1)), 7)
      + pad(rps(k('PostgreSQL', 1)), 9) + pad(rps(k('PostgreSQL', 3)), 9) + pad(ratio(k('PostgreSQL', 3), k('PostgreSQL', 1)), 7)
      + pad(ratio(k('PostgreSQL', 1), k('SQLite', 1)), 13) + pad(ratio(k('PostgreSQL', 3), k('SQLite', 3)), 13)
      + pad(noise(k('SQLite', 1)), 12) + pad(noise(k('PostgreSQL', 1)), 8) + errors)
  }
  const [b1, b2] = bareRuns.map((r) => r.rps)
  console.log(`\nbare Fastify route (ceiling, 1 process): ${Math.round(b1)} req/s; A=A ${((Math.abs(b1 - b2) / b1) * 100).toFixed(1)} %`)
} finally {
  stopAll()
  // The cluster is unset if starting it failed, and clean-up must still go on to remove the
  // directory.
  cluster?.stop()
  rmSync(dir, { recursive: true, force: true })
}
// Reached only on success; an error in the block above is rethrown after the clean-up and ends the
// process with a failing code.
process.exit(0)
