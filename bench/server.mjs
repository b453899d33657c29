#!/usr/bin/env node
// Throughput of `task/list` on the reference server with a large catalogue, against a bare
// Fastify route in the same run: same form parser, constant JSON of the same size. Both
// servers run in their own process on 127.0.0.1; autocannon drives them from this one.
// The runs alternate (bare, list, …, bare) so that the two bare runs show the noise (A=A).
//
//   node bench/server.mjs            100,000 tasks, 50 connections × 10 s per run
//   node bench/server.mjs --quick    20,000 tasks, 50 connections × 3 s per run
//   --tasks N  --seconds S  --connections C  --rounds R (3)
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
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
    const { issueKeys } = await import('../server/src/auth.ts')
    const dir = args[2]
    // One session drives the whole load: its rate limits would measure only the refusals.
    const server = await startServer({ port: 0, dbPath: join(dir, 'kavolt.sqlite'), env: { KAVOLT_RATE_SESSION: '0', KAVOLT_RATE_USER: '0', KAVOLT_RATE_ADDRESS: '0' }, log: false })
    const db = server.db
    const tasks = Number(args[3])
    const started = Date.now()
    db.transaction(() => {
      const task = db.prepare('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, ?, ?, ?, ?)')
      const step = db.prepare('INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (?, 1, ?, ?, ?, ?)')
      const have = db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()
      const notes = JSON.stringify(['1. 请使用本机号码注册游戏账号，否则无法获得奖励。'])
      for (let n = have + 1; n <= tasks; n++) {
        const id = 100_000 + n
        task.run(id, `试玩游戏${n}号`, `/media/icon-${id}.png`, (n % 5) + 1, ['1', '2', '3', '10'][n % 4], n, notes)
        for (let s = 0; s < 5; s++) step.run(id, '新手任务', s, `步骤${s}`, 30 * (s + 1))
      }
    }).immediate()
    const uid = db.prepare('SELECT MIN(uid) FROM users').pluck().get()
    const keys = await issueKeys(server.sql, uid, Date.now(), 10)
    process.stdout.write(JSON.stringify({ url: server.url, uid, olkey: keys.olkey, seededMs: Date.now() - started }) + '\n')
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
const { default: autocannon } = await import('autocannon')

const children = []
function serve(extra) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', ...extra], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
    children.push(child)
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      const nl = out.indexOf('\n')
      if (nl >= 0) resolve(JSON.parse(out.slice(0, nl)))
    })
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)))
  })
}
const stopAll = () => { for (const c of children) c.kill('SIGTERM') }
process.on('exit', stopAll)
const guard = setTimeout(() => { console.error('bench/server.mjs: took too long, stopping'); stopAll(); process.exit(2) }, 9 * 60_000)
guard.unref()

/** The request exactly as the app's channel sends it. */
function request(base, session, params) {
  const record = { ...params, pfid: 1, device_id: 'bench-device', mobile_type: 1, uid: session.uid, usid: 1 }
  const body = new URLSearchParams({
    uid: String(session.uid), olkey: session.olkey, pfid: '1', time: String(Date.now()),
    param: Buffer.from(JSON.stringify(record)).toString('base64'), usid: '1', is_web: '0',
  }).toString()
  const path = '/api/task/list?deviceName=Pixel 8&sysVer=Android 14&os=android&pfid=1&usid=1&network=wifi&version=1.0.0&device_id=bench-device&is_web=0'
  return { url: base + encodeURI(path), path: encodeURI(path), body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
}

async function load(name, base, req, seconds = SECONDS) {
  const r = await autocannon({
    url: base, connections: CONNECTIONS, duration: seconds,
    requests: [{ method: 'POST', path: req.path, body: req.body, headers: req.headers }],
  })
  const errors = r.errors + r.timeouts + r.non2xx
  return { name, rps: r.requests.average, p99: r.latency.p99, errors, bytes: r.throughput.average }
}

const dir = mkdtempSync(join(tmpdir(), 'kavolt-bench-'))
try {
  console.log(`Seeding ${TASKS.toLocaleString('en')} tasks…`)
  const app = await serve(['app', dir, String(TASKS)])
  console.log(`  seeded in ${(app.seededMs / 1000).toFixed(1)} s`)
  const pages = Math.ceil(TASKS / 10)
  const deep = Math.min(100, pages)
  const first = request(app.url, app, { list_type: 0, page: 1 })
  const deepReq = request(app.url, app, { list_type: 0, page: deep })
  const lastReq = request(app.url, app, { list_type: 0, page: pages })
  // Check the answers before measuring them.
  const sample = await (await fetch(first.url, { method: 'POST', body: first.body, headers: first.headers })).text()
  const env = JSON.parse(sample)
  if (env.ret_status !== 1 || env.data.length !== 10 || env.page !== pages) throw new Error(`unexpected answer: ${sample.slice(0, 200)}`)
  const bare = await serve(['bare', sample])
  const bareReq = request(bare.url, app, { list_type: 0, page: 1 })
  const bareSample = await (await fetch(bareReq.url, { method: 'POST', body: bareReq.body, headers: bareReq.headers })).text()
  if (bareSample.length !== sample.length) throw new Error('the bare answer differs in size')

  console.log(`${CONNECTIONS} connections × ${SECONDS} s per run, answer ${Buffer.byteLength(sample)} bytes`)
  // Warm both up (JIT, caches) before anything counts.
  for (const [base, req] of [[bare.url, bareReq], [app.url, first], [app.url, deepReq], [app.url, lastReq]]) await load('warm-up', base, req, 1)
  // Rounds of every target in turn, so that drift on a shared machine hits them alike;
  // the spread of the bare route's own runs is the noise (A=A).
  const targets = [
    ['bare route', bare.url, bareReq],
    ['task/list page 1', app.url, first],
    [`task/list page ${deep}`, app.url, deepReq],
    [`task/list page ${pages} (last)`, app.url, lastReq],
  ]
  const runs = new Map(targets.map(([name]) => [name, []]))
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, base, req] of targets) runs.get(name).push(await load(name, base, req))
  }
  const median = (xs) => { const s = [...xs].sort((a, b) => a - b); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2 }
  const sum = (name) => {
    const rs = runs.get(name)
    return { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), errors: rs.reduce((n, r) => n + r.errors, 0), all: rs.map((r) => Math.round(r.rps)) }
  }
  const ref = sum('bare route')
  const bareRuns = runs.get('bare route').map((r) => r.rps)
  const noise = (Math.max(...bareRuns) - Math.min(...bareRuns)) / ref.rps
  const pad = (x, n) => String(x).padEnd(n)
  console.log(`\nmedians of ${ROUNDS} rounds`)
  console.log(`${pad('', 30)}${pad('req/s', 9)}${pad('p99 ms', 8)}${pad('errors', 8)}${pad('vs bare', 9)}runs`)
  for (const [name] of targets) {
    const r = sum(name)
    console.log(`${pad(name, 30)}${pad(Math.round(r.rps), 9)}${pad(r.p99, 8)}${pad(r.errors, 8)}${pad((r.rps / ref.rps).toFixed(2) + '×', 9)}${r.all.join(' ')}`)
  }
  console.log(`\nA=A noise (spread of the bare route's runs): ${(noise * 100).toFixed(1)} %`)
  console.log(`page ${deep} / page 1: ${(sum(targets[2][0]).rps / sum(targets[1][0]).rps).toFixed(2)}×`)
} finally {
  stopAll()
  rmSync(dir, { recursive: true, force: true })
}
process.exit(0)
