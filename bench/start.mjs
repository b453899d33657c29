#!/usr/bin/env node
// The start of the app as a phone on a slow network gets it: the built app from the real
// reference server, in Chromium at 375×667 with the CPU 4× slower, DevTools' Slow 4G
// (562 ms per request) and the cache off. In one run, interleaved:
//   floor        a page of HTML and inline CSS only: the same launch picture as the app
//   framework    Vue + Vant and nothing else (a button), built the same way
//   first start  the app without saved data: loading screen, configuration, the guide (twice: A=A)
//   returning    a saved fast-login key: the time to the first task row on the home tab,
//                with the requests of its critical path
// Prints medians, their ratios to the floors, and the A=A noise.
//
//   node bench/start.mjs             11 rounds
//   node bench/start.mjs --quick     3 rounds
//   --rounds N  --dist DIR (a build made as `npm start` makes it; default: build now)
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { allowTypeScript, benchWorkspace, flags, kb, launchChromium, median, ms, ratio, root, SLOW_4G, throttledPage } from './lib.mjs'

const { quick, value } = flags()
const ROUNDS = Number(value('--rounds', quick ? 3 : 11))
const RTT = SLOW_4G.latency

const { work, dist, cleanup, keep } = await benchWorkspace('start', value)

/** The floor: the launch picture of index.html with its inline CSS, and nothing else. */
function floorPage() {
  const html = readFileSync(path.join(root, 'index.html'), 'utf8')
  const styles = [...html.matchAll(/<style[^>]*>[\s\S]*?<\/style>/g)].map((m) => m[0]).join('\n')
  const launch = /<div id="kv-launch"[\s\S]*?<\/svg>\s*<div class="kv-launch__name">[^<]*<\/div>\s*<\/div>/.exec(html)?.[0]
  if (!launch) throw new Error('index.html has no launch picture')
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>floor</title>${styles}</head><body>${launch}</body></html>`
}

/** Vue + Vant with nothing else, built by Vite into `out` (relative paths). */
async function buildFramework(out) {
  const src = path.join(root, '.bench', 'framework')
  mkdirSync(src, { recursive: true })
  writeFileSync(path.join(src, 'index.html'), `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>framework</title></head>
<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>`)
  writeFileSync(path.join(src, 'main.js'), `import { createApp, h } from 'vue'
import { Button } from 'vant'
import 'vant/es/button/style/index'
createApp({ render: () => h('div', { style: 'padding:40px;text-align:center' }, [h(Button, { type: 'primary' }, () => 'Kavolt')]) }).mount('#app')
`)
  const { build } = await import('vite')
  try {
    await build({ root: src, base: './', configFile: false, logLevel: 'warn', build: { outDir: out, emptyOutDir: true, target: 'es2020', modulePreload: { polyfill: false } } })
  } finally {
    rmSync(path.join(root, '.bench'), { recursive: true, force: true })
  }
}

mkdirSync(path.join(dist, 'bench'), { recursive: true })
writeFileSync(path.join(dist, 'bench', 'floor.html'), floorPage())
await buildFramework(path.join(dist, 'bench', 'framework'))

await allowTypeScript()
const { startServer } = await import('../server/src/index.ts')
const { issueKeys } = await import('../server/src/auth.ts')
const server = keep(await startServer({ port: 0, dbPath: path.join(work, 'kavolt.sqlite'), staticDir: dist, env: {}, log: false }))
const demoUid = server.db.prepare("SELECT uid FROM users WHERE mobile = '13800138000'").pluck().get()

// ---- one load ----
function observe() {
  const kv = (window.__kv = { lcp: 0, lcpWhat: '', cls: 0, firstRow: 0 })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      kv.lcp = e.startTime
      kv.lcpWhat = e.url ? e.url.split('/').pop() : (e.element?.tagName ?? '').toLowerCase()
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) kv.cls += e.value
  }).observe({ type: 'layout-shift', buffered: true })
  new MutationObserver((_m, obs) => {
    if (document.querySelector('.media-item')) {
      obs.disconnect()
      requestAnimationFrame(() => (kv.firstRow = performance.now()))
    }
  }).observe(document, { childList: true, subtree: true })
}

function seed(values) {
  for (const [key, v] of Object.entries(values)) localStorage.setItem(`CapacitorStorage.${key}`, JSON.stringify(v))
}

async function quiet(page, idleMs, maxMs) {
  let inFlight = 0
  let last = Date.now()
  const on = () => { inFlight++; last = Date.now() }
  const off = () => { inFlight = Math.max(0, inFlight - 1); last = Date.now() }
  page.on('request', on)
  page.on('requestfinished', off)
  page.on('requestfailed', off)
  const until = Date.now() + maxMs
  while (Date.now() < until && (inFlight > 0 || Date.now() - last < idleMs)) await new Promise((r) => setTimeout(r, 100))
}

async function load(kind) {
  const init = [[observe]]
  if (kind === 'returning') {
    const keys = await issueKeys(server.sql, demoUid, Date.now(), 10)
    // What a phone keeps from its earlier starts: the guide seen, its identifier, a fast-login key.
    init.push([seed, { launchFlag: true, deviceID: 'bench-phone-0001', fastLoginKey: { uid: demoUid, next_key: keys.next_key } }])
  }
  const { context, page } = await throttledPage(browser, { init })
  const url = { floor: '/bench/floor.html', framework: '/bench/framework/index.html' }[kind] ?? '/'
  try {
    await page.goto(server.url + url, { waitUntil: 'load', timeout: 60_000 })
    if (kind === 'returning') await page.waitForFunction(() => window.__kv.firstRow > 0, null, { timeout: 60_000, polling: 100 })
    else await quiet(page, kind === 'first' ? 1500 : 500, 40_000)
    return await page.evaluate(() => {
      const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
      const nav = performance.getEntriesByType('navigation')[0]
      const entries = [
        { name: new URL(nav.name).pathname, start: 0, end: nav.responseEnd, size: nav.transferSize },
        ...performance.getEntriesByType('resource').map((e) => ({
          name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd, size: e.transferSize,
        })),
      ]
      const before = entries.filter((e) => e.end <= fcp)
      return {
        fcp, lcp: window.__kv.lcp || NaN, lcpWhat: window.__kv.lcpWhat, cls: window.__kv.cls, firstRow: window.__kv.firstRow || NaN,
        bytesBeforeFcp: before.reduce((n, e) => n + e.size, 0), requestsBeforeFcp: before.length, entries,
      }
    })
  } finally {
    await context.close()
  }
}

/** The requests the first row waited for, one after the other, back from `task/list`. */
function criticalPath(run) {
  const done = run.entries.filter((e) => e.end <= run.firstRow)
  let at = [...done].reverse().find((e) => e.name.endsWith('/api/task/list'))
  const chain = []
  while (at) {
    chain.unshift(at)
    const start = at.start
    at = done.filter((e) => e.end <= start + 1 && e !== at).sort((a, b) => b.end - a.end)[0]
  }
  return chain
}

// ---- the run ----
// The entry script is the one the page names; the rest are the chunks a start asks for.
const entryOf = (r) => r.entries.find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name))?.size ?? NaN
const scriptsOf = (r) => r.entries.filter((e) => e.name.endsWith('.js')).reduce((n, e) => n + e.size, 0)
const guideOf = (r) => r.entries.some((e) => /\/assets\/guide-/.test(e.name))
const browser = keep(await launchChromium())
const kinds = ['floor', 'framework', 'first', 'firstAgain', 'returning']
const runs = Object.fromEntries(kinds.map((k) => [k, []]))
console.log(`${ROUNDS} rounds of ${kinds.join(', ')}; 4× CPU, ${RTT} ms per request, ${SLOW_4G.downloadThroughput / 1000} kB/s, cache off`)
for (let round = 0; round < ROUNDS; round++) {
  for (const kind of kinds) {
    const run = await load(kind === 'firstAgain' ? 'first' : kind)
    runs[kind].push(Object.assign(run, { entry: entryOf(run), scripts: scriptsOf(run) }))
  }
  process.stdout.write(`  round ${round + 1}/${ROUNDS}\r`)
}
console.log('')

const m = (kind, key) => median(runs[kind].map((r) => r[key]))
const fcpFloor = m('floor', 'fcp')
const fcpFramework = m('framework', 'fcp')
const noise = median(runs.first.map((r, i) => Math.abs(r.fcp - runs.firstAgain[i].fcp) / r.fcp))
const noiseLcp = median(runs.first.map((r, i) => Math.abs(r.lcp - runs.firstAgain[i].lcp) / r.lcp))
const all = (kind) => [...runs[kind], ...(kind === 'first' ? runs.firstAgain : [])]
const mm = (kind, key) => median(all(kind).map((r) => r[key]))

console.log(`\nmedians of ${ROUNDS} rounds (first start: ${ROUNDS * 2} loads)`)
const row = (...c) => console.log(c[0].padEnd(34) + c.slice(1).map((x) => String(x).padEnd(16)).join(''))
row('', 'floor', 'framework', 'first start', 'returning')
row('first paint (FCP)', ms(fcpFloor), ms(fcpFramework), ms(mm('first', 'fcp')), ms(mm('returning', 'fcp')))
row('largest paint (LCP)', ms(m('floor', 'lcp')), ms(m('framework', 'lcp')), ms(mm('first', 'lcp')), ms(mm('returning', 'lcp')))
row('LCP element (last run)', runs.floor.at(-1).lcpWhat, runs.framework.at(-1).lcpWhat, runs.first.at(-1).lcpWhat, runs.returning.at(-1).lcpWhat)
row('received before FCP', `${kb(m('floor', 'bytesBeforeFcp'))} / ${m('floor', 'requestsBeforeFcp')}`, `${kb(m('framework', 'bytesBeforeFcp'))} / ${m('framework', 'requestsBeforeFcp')}`,
  `${kb(mm('first', 'bytesBeforeFcp'))} / ${mm('first', 'requestsBeforeFcp')}`, `${kb(mm('returning', 'bytesBeforeFcp'))} / ${mm('returning', 'requestsBeforeFcp')}`)
row('entry script (as sent)', '', '', kb(mm('first', 'entry')), kb(m('returning', 'entry')))
row('all scripts of the start', '', `${kb(m('framework', 'scripts'))}`, kb(mm('first', 'scripts')), kb(m('returning', 'scripts')))
row('guide fetched', '', '', all('first').every(guideOf) ? 'yes' : 'not always', runs.returning.some(guideOf) ? 'yes' : 'no')
row('layout shift (CLS, worst run)', '', '', Math.max(...all('first').map((r) => r.cls)).toFixed(3), Math.max(...runs.returning.map((r) => r.cls)).toFixed(3))
row('first task row', '', '', '', ms(m('returning', 'firstRow')))

const lcpGoal = fcpFramework + 2 * RTT
const rowGoal = fcpFramework + 3 * RTT
console.log(`\nA=A noise (first start against itself): FCP ${(noise * 100).toFixed(1)} %, LCP ${(noiseLcp * 100).toFixed(1)} %`)
console.log(`FCP, first start / floor:                      ${ratio(mm('first', 'fcp'), fcpFloor)}   (goal ≤ 1.10×)`)
console.log(`LCP, first start / (framework FCP + 2 trips):  ${ratio(mm('first', 'lcp'), lcpGoal)}   (${ms(lcpGoal)}; goal ≤ 1.10×)`)
console.log(`first row / (framework FCP + 3 trips):         ${ratio(m('returning', 'firstRow'), rowGoal)}   (${ms(rowGoal)}; goal ≤ 1.10×)`)

// The critical path of the median returning run.
const sorted = [...runs.returning].sort((a, b) => a.firstRow - b.firstRow)
const mid = sorted[Math.floor(sorted.length / 2)]
const chain = criticalPath(mid)
const api = chain.filter((e) => e.name.includes('/api/'))
console.log(`\ncritical path of the median returning run (first row at ${ms(mid.firstRow)}): ${api.length} API requests in a row`)
console.log('  ' + chain.map((e) => e.name.replace(/^.*\/assets\//, '').replace(/^\/api\//, '')).join(' → '))
console.log('\n  every request before the first row (start → end, bytes):')
for (const e of mid.entries.filter((x) => x.start < mid.firstRow).sort((a, b) => a.start - b.start)) {
  const on = chain.includes(e) ? '*' : ' '
  console.log(`  ${on} ${String(Math.round(e.start)).padStart(6)} → ${String(Math.round(e.end)).padStart(6)} ms ${String(e.size).padStart(7)} B  ${e.name}`)
}
await cleanup()
process.exit(0)
