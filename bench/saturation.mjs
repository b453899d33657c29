// Load past saturation: does the server shed what it cannot serve, or let waits grow?
//
//   node bench/saturation.mjs            finds the saturating rate, then offers 2× it for 8 s
//   --seconds S  --factor F (2)  --sockets N (2000)  --senders P (4 processes)  --late MS (shedLateMs)
//
// Two servers, each in its own process on 127.0.0.1, on SQLite: one as configured by default
// (shedding on) and one with shedding off. The saturating rate R is what autocannon gets from
// the one without shedding; then requests are offered at F×R at a fixed pace (open loop, as
// many phones would send them, at most N sockets, 2000 by default) and each answer's time is taken from the
// moment it was due. Loopback only; every loop is bounded and the script stops itself.
import { spawn } from 'node:child_process'
import net from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { serveChild } from './lib.mjs'

const args = process.argv.slice(2)
const flag = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : fallback
}

if (args[0] === '--serve') {
  const { startServer } = await import('../server/src/index.ts')
  const { issueKeys } = await import('../server/src/auth.ts')
  const shed = args[2] === 'on'
  // Every request comes from 127.0.0.1 and one session: the limits per address, session and
  // user would answer most of them with error 31 (HTTP 200), which is no measure of either.
  const noRate = { perSecond: 0, burst: 0 }
  const settings = { rateAddress: noRate, rateAddressWrite: noRate, rateSession: noRate, rateUser: noRate, rateUserWrite: noRate,
    ...(shed ? {} : { shedLoopDelayMs: 0, shedLoopBusyPercent: 0, shedInFlight: 0 }) }
  if (args[3]) settings.shedLateMs = Number(args[3])
  const server = await startServer({ port: 0, dbPath: join(args[1], 'kavolt.sqlite'), env: {}, log: false, settings })
  const uid = server.db.prepare('SELECT MIN(uid) FROM users').pluck().get()
  const keys = await issueKeys(server.sql, uid, Date.now(), 10)
  process.stdout.write(JSON.stringify({ url: server.url, uid, olkey: keys.olkey }) + '\n')
  process.on('SIGTERM', () => process.exit(0))
  await new Promise(() => {})
}

if (args[0] === '--offer') {
  const { base, requests, rate, seconds, sockets } = JSON.parse(args[1])
  const r = await offer(base, requests, rate, seconds, sockets)
  // Big answers take a while over the channel: leave only once it is written.
  process.send(r, () => process.exit(0))
  await new Promise(() => {})
}

const SECONDS = flag('--seconds', 8)
const FACTOR = flag('--factor', 2)
const SOCKETS = flag('--sockets', 2000)
const SENDERS = flag('--senders', 4)
const LATE = args.includes('--late') ? flag('--late') : undefined

const children = []
const dirs = []
function serve(shed) {
  const dir = mkdtempSync(join(tmpdir(), 'kavolt-sat-'))
  dirs.push(dir)
  return serveChild(import.meta.url, [dir, shed ? 'on' : 'off', ...(LATE !== undefined ? [String(LATE)] : [])], children)
}
const stopAll = () => {
  for (const c of children) c.kill('SIGTERM')
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
}
process.on('exit', stopAll)
setTimeout(() => { console.error('bench/saturation.mjs: took too long, stopping'); process.exit(2) }, 4 * 60_000).unref()

/** The app's mix: the task list, the user's record, a task's details, as its channel sends them. */
function mix(session) {
  const one = (endpoint, params) => {
    const record = { ...params, pfid: 1, device_id: 'bench-device', mobile_type: 1, uid: session.uid, usid: 1 }
    const body = new URLSearchParams({
      uid: String(session.uid), olkey: session.olkey, pfid: '1', time: String(Date.now()),
      param: Buffer.from(JSON.stringify(record)).toString('base64'), usid: '1', is_web: '0',
    }).toString()
    const path = encodeURI(`/api/${endpoint}?deviceName=Pixel 8&sysVer=Android 14&os=android&pfid=1&usid=1&network=wifi&version=1.0.0&device_id=bench-device&is_web=0`)
    return { method: 'POST', path, body, headers: { 'content-type': 'application/x-www-form-urlencoded' } }
  }
  return [
    one('task/list', { list_type: 0, page: 1 }),
    one('user/userInfo', {}),
    one('task/list', { list_type: 1, page: 1 }),
    one('task/info', { task_id: 1001 }),
  ]
}

async function saturatingRate(base, requests) {
  const { default: autocannon } = await import('autocannon')
  let best = 0
  for (const connections of [16, 64, 128]) {
    const r = await autocannon({ url: base, connections, duration: 4, requests })
    best = Math.max(best, r.requests.average)
  }
  return best
}

/** One sender process cannot keep up with such rates alone: the offer is split over several. */
async function offerSplit(base, requests, rate, seconds) {
  const parts = await Promise.all(Array.from({ length: SENDERS }, () => new Promise((resolve, reject) => {
    const job = JSON.stringify({ base, requests, rate: rate / SENDERS, seconds, sockets: Math.ceil(SOCKETS / SENDERS) })
    const child = spawn(process.execPath, [fileURLToPath(import.meta.url), '--offer', job], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    children.push(child)
    child.on('message', resolve)
    child.on('exit', (code) => reject(new Error(`sender exited (${code}) without its figures`)))
  })))
  const ok = parts.flatMap((p) => p.ok).sort((a, b) => a - b)
  const shed = parts.flatMap((p) => p.shed).sort((a, b) => a - b)
  const late = parts.flatMap((p) => p.late).sort((a, b) => a - b)
  const sent = parts.reduce((n, p) => n + p.sent, 0)
  const failed = parts.reduce((n, p) => n + p.failed, 0)
  return { sent, ok: ok.length, shed: shed.length, failed, okP50: pct(ok, 0.5), okP99: pct(ok, 0.99), okMax: ok.at(-1) ?? NaN, shedP99: pct(shed, 0.99), lateP99: pct(late, 0.99) }
}

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] : NaN)

/**
 * Offers `rate` requests a second for `seconds`, each timed from when it was due. Raw kept-alive
 * sockets with each request's bytes made once: Node's own HTTP client costs more per request
 * than the server's answer, and its queue, not the server, set the figures of a loaded machine.
 * A request waits for a free socket (one at a time on each); how late it went out is kept too.
 */
function offer(base, requests, rate, seconds, sockets) {
  const url = new URL(base)
  const wire = requests.map((r) => Buffer.from(`${r.method} ${r.path} HTTP/1.1\r\nHost: ${url.host}\r\n${Object.entries(r.headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}content-length: ${Buffer.byteLength(r.body)}\r\n\r\n${r.body}`))
  const ok = []
  const shed = []
  const late = []
  let failed = 0
  let sent = 0
  let answered = 0
  const start = performance.now()
  const total = Math.round(rate * seconds)
  // Due requests not yet written, taken from `head` on (shifting a long array costs its length).
  const queue = []
  let head = 0
  const idle = []
  let opened = 0
  return new Promise((resolve) => {
    let done = false
    const all = []
    const finish = () => {
      if (done) return
      done = true
      for (const c of all) c.destroy()
      resolve({ sent, ok, shed, failed, late: late.sort((x, y) => x - y) })
    }
    const settle = () => {
      if (++answered >= total) finish()
    }
    const open = () => {
      opened++
      const c = net.connect(Number(url.port), url.hostname)
      all.push(c)
      c.setNoDelay(true)
      let buf = Buffer.alloc(0)
      let due = -1
      c.on('connect', () => next(c))
      c.on('data', (chunk) => {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
        for (;;) {
          const end = buf.indexOf('\r\n\r\n')
          if (end < 0) return
          const head = buf.subarray(0, end).toString('latin1')
          const len = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0)
          if (buf.length < end + 4 + len) return
          buf = buf.subarray(end + 4 + len)
          const status = Number(head.slice(9, 12))
          const ms = performance.now() - due
          if (status === 200) ok.push(ms)
          else if (status === 503) shed.push(ms)
          else failed++
          due = -1
          settle()
          if (/\r\nconnection: *close/i.test(head)) return c.destroy()
          next(c)
        }
      })
      const lost = () => {
        if (due >= 0) {
          failed++
          due = -1
          settle()
        }
        const i = idle.indexOf(c)
        if (i >= 0) idle.splice(i, 1)
        opened--
        if (!done && queue.length > head) open()
      }
      c.on('error', () => {})
      c.on('close', lost)
      const next = (sock) => {
        if (head >= queue.length) return void idle.push(sock)
        const job = queue[head]
        queue[head++] = undefined
        due = job.at
        late.push(performance.now() - job.at)
        sock.write(job.bytes)
      }
      c.next = next
    }
    const tick = setInterval(() => {
      const now = performance.now()
      const dueNow = Math.min(total, Math.floor(((now - start) / 1000) * rate))
      while (sent < dueNow) {
        queue.push({ at: start + (sent / rate) * 1000, bytes: wire[sent % wire.length] })
        sent++
      }
      while (queue.length > head && idle.length) { const c = idle.pop(); c.next(c) }
      while (queue.length - head > idle.length && opened < sockets) open()
      if (sent >= total) {
        clearInterval(tick)
        // Whatever is still waiting after the offer ends gets a bounded while.
        setTimeout(finish, 20_000)
      }
    }, 2)
  })
}

const [shedOn, shedOff] = await Promise.all([serve(true), serve(false)])
const reqOn = mix(shedOn)
const reqOff = mix(shedOff)
const { default: autocannon } = await import('autocannon')
// Warmed alike: the first requests of a process compile its code and statements.
await autocannon({ url: shedOn.url, connections: 16, duration: 2, requests: reqOn })
const rate = await saturatingRate(shedOff.url, reqOff)
const offered = Math.round(rate * FACTOR)
console.log(`saturating rate (autocannon, shedding off): ${Math.round(rate)} req/s; offering ${offered} req/s for ${SECONDS} s`)
const rows = []
for (const [name, s, reqs] of [['shedding off', shedOff, reqOff], ['shedding on (defaults)', shedOn, reqOn]]) {
  const r = await offerSplit(s.url, reqs, offered, SECONDS)
  rows.push({
    server: name,
    sent: r.sent,
    'accepted %': +((100 * r.ok) / r.sent).toFixed(1),
    'shed 503 %': +((100 * r.shed) / r.sent).toFixed(1),
    failed: r.failed,
    'accepted p50 ms': Math.round(r.okP50),
    'accepted p99 ms': Math.round(r.okP99),
    'accepted max ms': Math.round(r.okMax),
    '503 p99 ms': Number.isNaN(r.shedP99) ? '-' : Math.round(r.shedP99),
    // how late the senders wrote: the part of each wait spent before the server could see it
    'sent late p99 ms': Math.round(r.lateP99),
  })
}
console.table(rows)
process.exit(0)
