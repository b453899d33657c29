#!/usr/bin/env node
// Throughput of the reference server with a large catalogue, against a bare Fastify route in
// the same run: same form parser, constant JSON of the size of a list page. Both servers run
// in their own process on 127.0.0.1; autocannon drives them from this one. Cases: `task/list`
// the same page, a random page per request, the last page; `task/search` for a random task's
// name, and a word in every name at a random one of its 100 pages; `user/userInfo` over 100,000
// distinct sessions; 1,000 connections from one address.
// Rounds of every case in turn, so that the bare route's own runs show the noise (A=A).
//
//   node bench/server.mjs            100,000 tasks, SQLite, 50 connections × 10 s per run
//   node bench/server.mjs --quick    20,000 tasks, 50 connections × 3 s per run
//   --tasks N  --seconds S  --connections C  --rounds R (3)  --db sqlite|postgres|both
//   --sessions N (100,000)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serveChild } from './lib.mjs'

const args = process.argv.slice(2)
const flag = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const quick = args.includes('--quick')

// ---- child: one server, reporting its address on stdout ----
if (args[0] === '--serve') {
  const kind = args[1]
  if (kind === 'app') {
    const { startServer } = await import('../server/src/index.ts')
    const { issueKeys, hashKey } = await import('../server/src/auth.ts')
    const [, , dir, tasksArg, sessionsArg, databaseUrl] = args
    // Every request comes from 127.0.0.1 and a few sessions: the per-address, per-session and
    // search limits would measure only their refusals. Shedding is off too: on a machine loaded
    // by others the loop's delay passes its mark and a run measures 503s (bench/saturation.mjs
    // measures shedding).
    const server = await startServer({ port: 0, dbPath: join(dir, 'kavolt.sqlite'), databaseUrl: databaseUrl || undefined, env: { KAVOLT_RATE_SESSION: '0', KAVOLT_RATE_USER: '0', KAVOLT_RATE_ADDRESS: '0' }, log: false, settings: { searchesPerAddressPerMinute: 0, shedLoopDelayMs: 0, shedLoopBusyPercent: 0, shedInFlight: 0 } })
    const sql = server.sql
    const tasks = Number(tasksArg)
    const started = Date.now()
    const have = await sql.value('SELECT COUNT(*) AS n FROM tasks')
    // One statement in one transaction; the catalogue's triggers (counts, search index) run
    // for every row as they would for an operator's insert. Coins go straight into `total`.
    const rows = sql.dialect === 'sqlite'
      ? 'WITH RECURSIVE g(n) AS (SELECT CAST(? AS INTEGER) UNION ALL SELECT n + 1 FROM g WHERE n < ?) SELECT n FROM g'
      : 'SELECT n FROM generate_series(?::int, ?::int) AS g(n)'
    const notes = JSON.stringify(['1. 请使用本机号码注册游戏账号，否则无法获得奖励。'])
    await sql.tx(async (t) => {
      // PostgreSQL's row triggers would update the same count rows a million times in one
      // transaction; they are off for the insert and their work is done once after it.
      // A million rows take longer than a request may: the server's statement time-out is lifted here.
      if (sql.dialect === 'postgres') await t.run('SET LOCAL statement_timeout = 0')
      if (sql.dialect === 'postgres') await t.run('SET LOCAL session_replication_role = replica')
      await t.run(`INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes, total)
        SELECT 100000 + n, '试玩游戏' || n || '号', '/media/icon-' || (100000 + n) || '.png', n % 5 + 1,
               CASE n % 4 WHEN 0 THEN '1' WHEN 1 THEN '2' WHEN 2 THEN '3' ELSE '10' END, n, ?, 450
        FROM (${rows}) s`, [notes, have + 1, tasks])
      if (sql.dialect === 'postgres') {
        await t.run('SET LOCAL session_replication_role = origin')
        await t.run('DELETE FROM task_counts')
        await t.run("INSERT INTO task_counts (list_type, n) SELECT '0', COUNT(*) FROM tasks")
        await t.run('INSERT INTO task_counts (list_type, n) SELECT category, COUNT(*) FROM tasks GROUP BY category')
        await t.run('UPDATE catalogue_version SET v = v + 1')
        await t.run("SELECT pg_notify('kavolt_catalogue', '')")
      }
    })
    // The seed's log is folded into the database now, not by the first commit of a measured run.
    if (sql.dialect === 'sqlite') sql.db.pragma('wal_checkpoint(TRUNCATE)')
    const seededMs = Date.now() - started
    // Users with a session each, last used two minutes ago (so each one's use is written again).
    const sessions = Number(sessionsArg)
    const firstUid = 5_000_000
    const now = Date.now()
    const olkeyOf = (i) => `bench-session-${i}`
    for (let i = 0; i < sessions; i += 1000) {
      const n = Math.min(1000, sessions - i)
      const ids = Array.from({ length: n }, (_, k) => firstUid + i + k)
      await sql.tx(async (t) => {
        await t.run(`INSERT INTO users (uid, mobile, uname, created_at) VALUES ${ids.map(() => '(?, ?, ?, ?)').join(', ')}`,
          ids.flatMap((uid) => [uid, `139${String(uid).padStart(8, '0')}`, `用户${uid}`, now]))
        await t.run(`INSERT INTO sessions (olkey_hash, uid, created_at, auth_at, seen_at, login_id) VALUES ${ids.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
          ids.flatMap((uid) => [hashKey(olkeyOf(uid - firstUid)), uid, now, now, now - 120_000, `bench-${uid}`]))
      })
    }
    const uid = await sql.value('SELECT MIN(uid) AS n FROM users')
    const keys = await issueKeys(sql, uid, Date.now(), 10)
    process.stdout.write(JSON.stringify({ url: server.url, uid, olkey: keys.olkey, seededMs, firstUid, sessions }) + '\n')
  } else {
    const { default: Fastify } = await import('fastify')
    const { default: formbody } = await import('@fastify/formbody')
    const answer = JSON.parse(args[2])
    const app = Fastify({ logger: false, bodyLimit: 64 * 1024 })
    await app.register(formbody, { bodyLimit: 64 * 1024 })
    app.post('/api/:controller/:action', async () => answer)
    await app.listen({ port: 0, host: '127.0.0.1' })
    process.stdout.write(JSON.stringify({ url: `http://127.0.0.1:${app.server.address().port}` }) + '\n')
  }
  process.on('SIGTERM', () => process.exit(0))
  await new Promise(() => {})
}

// ---- parent ----
const TASKS = flag('--tasks', quick ? 20_000 : 100_000)
const SECONDS = flag('--seconds', quick ? 3 : 10)
const CONNECTIONS = flag('--connections', 50)
const ROUNDS = flag('--rounds', 3)
const SESSIONS = flag('--sessions', quick ? 10_000 : 100_000)
const dbArg = args.includes('--db') ? args[args.indexOf('--db') + 1] : 'sqlite'
const DATABASES = dbArg === 'both' ? ['sqlite', 'postgres'] : [dbArg]
const { default: autocannon } = await import('autocannon')

const children = []
let cluster
function serve(extra) {
  return serveChild(import.meta.url, extra, children)
}
const stopAll = () => {
  for (const c of children) c.kill('SIGTERM')
  children.length = 0
}
process.on('exit', () => { stopAll(); cluster?.stop() })
const guard = setTimeout(() => { console.error('bench/server.mjs: took too long, stopping'); stopAll(); cluster?.stop(); process.exit(2) }, 9 * 60_000 * DATABASES.length)
guard.unref()

const QUERY = '?deviceName=Pixel 8&sysVer=Android 14&os=android&pfid=1&usid=1&network=wifi&version=1.0.0&device_id=bench-device&is_web=0'
/** The request body exactly as the app's channel sends it. */
function bodyOf(session, params) {
  const record = { ...params, pfid: 1, device_id: 'bench-device', mobile_type: 1, uid: session.uid, usid: 1 }
  return new URLSearchParams({
    uid: String(session.uid), olkey: session.olkey, pfid: '1', time: String(Date.now()),
    param: Buffer.from(JSON.stringify(record)).toString('base64'), usid: '1', is_web: '0',
  }).toString()
}
/** A request; `next` (optional) makes the body of each request anew. */
function request(base, endpoint, session, params, next) {
  const path = encodeURI(`/api/${endpoint}${QUERY}`)
  return { url: base + path, path, body: bodyOf(session, params), next, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

async function load(base, req, seconds = SECONDS, connections = CONNECTIONS) {
  const shape = { method: 'POST', path: req.path, body: req.body, headers: req.headers }
  if (req.next) shape.setupRequest = (r) => ({ ...r, body: req.next() })
  const r = await autocannon({ url: base, connections, duration: seconds, requests: [shape] })
  const errors = r.errors + r.timeouts + r.non2xx
  return { rps: r.requests.average, p99: r.latency.p99, errors, bytes: r.throughput.average }
}

async function post(req) {
  return (await fetch(req.url, { method: 'POST', body: req.next ? req.next() : req.body, headers: req.headers })).text()
}

async function measure(db) {
  const dir = mkdtempSync(join(tmpdir(), 'kavolt-bench-'))
  try {
    let url = ''
    if (db === 'postgres') {
      const { startCluster } = await import('../scripts/pgCluster.mjs')
      cluster ??= await startCluster()
      const { default: pg } = await import('pg')
      const name = `bench_${Date.now()}`
      const c = new pg.Client({ connectionString: cluster.url })
      await c.connect()
      await c.query(`CREATE DATABASE ${name}`)
      await c.end()
      url = cluster.url.replace(/\/postgres$/, `/${name}`)
    }
    console.log(`\n== ${db}: seeding ${TASKS.toLocaleString('en')} tasks and ${SESSIONS.toLocaleString('en')} sessions…`)
    const app = await serve(['app', dir, String(TASKS), String(SESSIONS), url])
    console.log(`  tasks seeded in ${(app.seededMs / 1000).toFixed(1)} s`)
    const pages = Math.ceil(TASKS / 10)
    const rnd = (n) => 1 + Math.floor(Math.random() * n)
    const first = request(app.url, 'task/list', app, { list_type: 0, page: 1 })
    const randomPage = request(app.url, 'task/list', app, { list_type: 0, page: 1 }, () => bodyOf(app, { list_type: 0, page: rnd(pages) }))
    const lastPage = request(app.url, 'task/list', app, { list_type: 0, page: pages })
    // A task's whole name: one match, found by the trigram index.
    const search = request(app.url, 'task/search', app, {}, () => bodyOf(app, { search_contens: encodeURIComponent(`游戏${100 + rnd(TASKS - 100)}号`) }))
    // A word in every name: a page found reading the list in order, the count from the index.
    const searchCommon = request(app.url, 'task/search', app, {}, () => bodyOf(app, { search_contens: encodeURIComponent('试玩游戏'), page: rnd(100) }))
    let turn = 0
    const sessions = request(app.url, 'user/userInfo', app, {}, () => {
      const i = turn++ % app.sessions
      return bodyOf({ uid: app.firstUid + i, olkey: `bench-session-${i}` }, {})
    })
    // Check the answers before measuring them.
    const sample = await post(first)
    const env = JSON.parse(sample)
    if (env.ret_status !== 1 || env.data.length !== 10 || env.page !== pages) throw new Error(`unexpected answer: ${sample.slice(0, 200)}`)
    for (const [name, req, ok] of [['random page', randomPage, (e) => e.data.length === 10], ['search', search, (e) => e.data.length === 1],
      ['common search', searchCommon, (e) => e.data.length === 10 && e.page === 100],
      ['session', sessions, (e) => e.data.uid >= app.firstUid]]) {
      const e = JSON.parse(await post(req))
      if (e.ret_status !== 1 || !ok(e)) throw new Error(`unexpected ${name} answer: ${JSON.stringify(e).slice(0, 200)}`)
    }
    turn = 0
    const bare = await serve(['bare', sample])
    const bareReq = request(bare.url, 'task/list', app, { list_type: 0, page: 1 })
    if ((await post(bareReq)).length !== sample.length) throw new Error('the bare answer differs in size')

    console.log(`${CONNECTIONS} connections × ${SECONDS} s per run (1,000 for the one-address case), answer ${Buffer.byteLength(sample)} bytes`)
    const targets = [
      ['bare route', bare.url, bareReq],
      ['task/list page 1', app.url, first],
      ['task/list random page', app.url, randomPage],
      [`task/list page ${pages} (last)`, app.url, lastPage],
      ['task/search', app.url, search],
      ['task/search, a word in every name', app.url, searchCommon],
      [`user/userInfo, ${app.sessions.toLocaleString('en')} sessions`, app.url, sessions],
      ['task/list, 1,000 conns one address', app.url, first, 1000],
      ['bare route, 1,000 conns', bare.url, bareReq, 1000],
    ]
    // Warm both up (JIT, caches) before anything counts.
    for (const [, base, req] of targets) await load(base, req, 1)
    const runs = new Map(targets.map(([name]) => [name, []]))
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, base, req, conns] of targets) runs.get(name).push(await load(base, req, SECONDS, conns))
    }
    const median = (xs) => { const q = [...xs].sort((a, b) => a - b); return q.length % 2 ? q[(q.length - 1) / 2] : (q[q.length / 2 - 1] + q[q.length / 2]) / 2 }
    const sum = (name) => {
      const rs = runs.get(name)
      return { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0), all: rs.map((r) => Math.round(r.rps)) }
    }
    const ref = sum('bare route')
    const bareRuns = runs.get('bare route').map((r) => r.rps)
    const noise = (Math.max(...bareRuns) - Math.min(...bareRuns)) / ref.rps
    const pad = (x, n) => String(x).padEnd(n)
    console.log(`\n${db}, ${TASKS.toLocaleString('en')} tasks: medians of ${ROUNDS} rounds`)
    console.log(`${pad('', 40)}${pad('req/s', 9)}${pad('p99 ms', 8)}${pad('errors', 8)}${pad('vs bare', 9)}runs`)
    for (const [name] of targets) {
      const r = sum(name)
      console.log(`${pad(name, 40)}${pad(Math.round(r.rps), 9)}${pad(r.p99, 8)}${pad(r.errors, 8)}${pad((r.rps / ref.rps).toFixed(3) + '×', 9)}${r.all.join(' ')}`)
    }
    console.log(`\nA=A noise (spread of the bare route's runs): ${(noise * 100).toFixed(1)} %`)
    console.log(`random page / page 1: ${(sum('task/list random page').rps / sum('task/list page 1').rps).toFixed(2)}×`)
  } finally {
    stopAll()
    rmSync(dir, { recursive: true, force: true })
  }
}

try {
  for (const db of DATABASES) await measure(db)
} finally {
  cluster?.stop()
}
process.exit(0)
