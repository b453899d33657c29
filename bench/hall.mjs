#!/usr/bin/env node
// The task hall with a long catalogue: the app loads it page by page from the real server,
// then it is scrolled from top to bottom with the CPU slowed (4× unless --cpu says). In the same run a control
// page, plain static HTML of the same rows, is scrolled the same way. Headless Chromium
// without a GPU paints at about 30 frames a second under this throttle, so only the ratio
// of the two means anything.
//
//   node bench/hall.mjs             1,000 tasks, 3 rounds
//   node bench/hall.mjs --quick     1,000 tasks, 1 round
//   --tasks N  --rounds R  --cpu X (CPU slowdown, default 4)  --dist DIR
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { allowTypeScript, benchWorkspace, flags, launchChromium, median, percentile, PHONE, ratio } from './lib.mjs'

const { quick, value } = flags()
const TASKS = Number(value('--tasks', 1000))
const ROUNDS = Number(value('--rounds', quick ? 1 : 3))
const CPU = Number(value('--cpu', 4))
/** Pixels scrolled per frame. */
const STEP = Number(value('--step', 40))

const { work, dist, cleanup, keep } = await benchWorkspace('hall', value)

await allowTypeScript()
const { startServer } = await import('../server/src/index.ts')
const server = keep(await startServer({ port: 0, dbPath: path.join(work, 'kavolt.sqlite'), staticDir: dist, env: {}, log: false }))
const db = server.db
db.transaction(() => {
  const task = db.prepare('INSERT INTO tasks (task_id, app_name, icon, periods, category, sort, notes) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const step = db.prepare('INSERT INTO task_steps (task_id, group_id, group_name, seq, task_name, prize_num) VALUES (?, 1, ?, ?, ?, ?)')
  const have = db.prepare('SELECT COUNT(*) FROM tasks').pluck().get()
  for (let n = have + 1; n <= TASKS; n++) {
    const id = 10_000 + n
    task.run(id, `试玩游戏${n}号`, `/media/icon-${id}.png`, (n % 5) + 1, ['1', '2', '3', '10'][n % 4], 100 + n, '[]')
    for (let s = 0; s < 3; s++) step.run(id, '新手任务', s, `步骤${s}`, 30 * (s + 1))
  }
})()

// The control: the same rows (the server's own answers), as static HTML with plain CSS.
async function controlPage() {
  const rows = []
  for (let page = 1; ; page++) {
    const param = Buffer.from(JSON.stringify({ list_type: 0, page })).toString('base64')
    const res = await fetch(`${server.url}/api/task/list`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `param=${encodeURIComponent(param)}` })
    const env = await res.json()
    rows.push(...env.data)
    if (page >= env.page) break
  }
  const esc = (s) => String(s).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>control</title>
<style>body{margin:0;font-family:sans-serif}.list{position:fixed;inset:0;overflow-y:auto}.row{display:flex;align-items:center;padding:12px 16px;border-bottom:1px solid #eee}
.row img{width:50px;height:50px;border-radius:10px;flex:none}.body{flex:1;min-width:0;margin-left:12px}.name{font-size:15px;color:#333}.sub{font-size:12px;color:#999;margin-top:4px}
.btn{flex:none;padding:4px 12px;border-radius:14px;background:#2f85fc;color:#fff;font-size:13px}</style></head><body><div class="list control">
${rows.map((r) => `<div class="row media-item"><img src="${esc(r.icon)}" alt=""><div class="body"><div class="name">${esc(r.app_name)}</div><div class="sub">第${r.periods}期 · 共${r.get_prize_num_all}金币</div></div><span class="btn">去试玩</span></div>`).join('\n')}
</div></body></html>`
  mkdirSync(path.join(dist, 'bench'), { recursive: true })
  writeFileSync(path.join(dist, 'bench', 'hall-control.html'), html)
  return rows.length
}
const rowCount = await controlPage()

function observe() {
  const kv = (window.__kv = { longTasks: 0, frames: [], recording: false })
  new PerformanceObserver((list) => {
    if (kv.recording) kv.longTasks += list.getEntries().length
  }).observe({ type: 'longtask', buffered: false })
  let last = 0
  const tick = (t) => {
    if (kv.recording && last) kv.frames.push(t - last)
    last = t
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
}

/** The scrolling element holding the rows: the nearest scrollable ancestor of the first row. */
const scroller = () => {
  let el = document.querySelector('.mission-main .media-item, .control .media-item')
  while (el && !(el.scrollHeight > el.clientHeight + 10 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) el = el.parentElement
  return el ?? document.scrollingElement
}

async function run(kind) {
  const context = await browser.newContext(PHONE)
  await context.addInitScript(observe)
  // A returning visitor who has seen the guide and the red packet.
  if (kind === 'app') await context.addInitScript(() => ['launchFlag', 'hasPopPacket'].forEach((k) => localStorage.setItem(`CapacitorStorage.${k}`, 'true')))
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  try {
    await page.goto(`${server.url}${kind === 'app' ? '/' : '/bench/hall-control.html'}`, { waitUntil: 'load' })
    if (kind === 'app') {
      await page.waitForSelector('.media-item', { timeout: 30_000 })
      await page.getByText('任务', { exact: true }).last().click()
    }
    await page.waitForSelector('.mission-main .media-item, .control .media-item', { timeout: 30_000 })
    // Page by page: to the end of the list until every row is there.
    const started = Date.now()
    for (;;) {
      const n = await page.evaluate(`(() => { const s = (${scroller})(); s.scrollTop = 1e9; return s.querySelectorAll('.media-item').length })()`)
      if (n >= rowCount || Date.now() - started > 120_000) break
      await page.waitForTimeout(150)
      const more = await page.evaluate(`(${scroller})().querySelectorAll('.media-item').length`)
      if (more === n) await page.waitForTimeout(350)
    }
    const loadedRows = await page.evaluate(`(() => { const s = (${scroller})(); s.scrollTop = 0; return s.querySelectorAll('.media-item').length })()`)
    await page.waitForTimeout(500)
    await cdp.send('HeapProfiler.collectGarbage')
    const { usedSize } = await cdp.send('Runtime.getHeapUsage')
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU })
    // Scrolled from script, a step each frame, as a flick moves a list: every frame has the
    // main thread lay out and paint what comes into view.
    const result = await page.evaluate(`new Promise((done) => {
      const s = (${scroller})()
      const kv = window.__kv
      kv.recording = true
      const step = () => {
        if (s.scrollTop + s.clientHeight >= s.scrollHeight - 1) {
          kv.recording = false
          return done({ frames: kv.frames, longTasks: kv.longTasks })
        }
        s.scrollTop += ${STEP}
        requestAnimationFrame(step)
      }
      requestAnimationFrame(step)
    })`)
    const height = await page.evaluate(`(${scroller})().scrollHeight`)
    return { ...result, heap: usedSize, nodes, rows: loadedRows, height }
  } finally {
    await context.close()
  }
}

const browser = keep(await launchChromium())
console.log(`${rowCount} tasks; ${ROUNDS} rounds of control and app; scrolled top to bottom at ${CPU}× CPU`)
const runs = { control: [], app: [] }
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of ['control', 'app']) runs[kind].push(await run(kind))
  process.stdout.write(`  round ${round + 1}/${ROUNDS}\r`)
}
console.log('')

const sum = (kind) => {
  const rs = runs[kind]
  const frames = rs.flatMap((r) => r.frames)
  return {
    p50: percentile(frames, 50), p95: percentile(frames, 95), p99: percentile(frames, 99), frames: frames.length,
    longTasks: median(rs.map((r) => r.longTasks)), longTasksAll: rs.map((r) => r.longTasks),
    heap: median(rs.map((r) => r.heap)), nodes: median(rs.map((r) => r.nodes)), rows: median(rs.map((r) => r.rows)),
  }
}
const c = sum('control')
const a = sum('app')
const f = (x) => `${x.toFixed(1)} ms`
const line = (name, cv, av, r) => console.log(name.padEnd(24) + String(cv).padEnd(16) + String(av).padEnd(16) + r)
line('', 'control', 'app', 'app / control')
line('rows loaded', c.rows, a.rows, '')
line('frame time p50', f(c.p50), f(a.p50), ratio(a.p50, c.p50))
line('frame time p95', f(c.p95), f(a.p95), `${ratio(a.p95, c.p95)}   (goal ≤ 1.00×)`)
line('frame time p99', f(c.p99), f(a.p99), ratio(a.p99, c.p99))
line('frames measured', c.frames, a.frames, '')
line('long tasks (median)', c.longTasks, a.longTasks, `per run: ${a.longTasksAll.join(' ')}`)
line('JS heap after loading', `${(c.heap / 1048576).toFixed(1)} MB`, `${(a.heap / 1048576).toFixed(1)} MB`, ratio(a.heap, c.heap))
line('DOM elements', c.nodes, a.nodes, ratio(a.nodes, c.nodes))
// A=A: the control against itself, round by round (needs two rounds or more).
const controlP95 = runs.control.map((r) => percentile(r.frames, 95))
if (controlP95.length > 1) {
  const spread = (Math.max(...controlP95) - Math.min(...controlP95)) / median(controlP95)
  console.log(`\nA=A noise (the control's p95 round by round: ${controlP95.map(f).join(', ')}): ${(spread * 100).toFixed(1)} %`)
}
await cleanup()
process.exit(0)
