#!/usr/bin/env node
// What the first screen (the empty loading page) costs: the JS and CSS the
// browser fetches until that page is drawn, raw and gzipped, and the number of
// requests. Budget: at most 60 KB gzip in at most 3 requests.
//
//   node bench/first-screen.mjs              build into a temp dir, then measure
//   node bench/first-screen.mjs --dist dist  measure a build made with `build.manifest: true`
//
// Uses the Chromium on PATH (or CHROMIUM_PATH); never downloads a browser.
import { promises as fs, constants as fsConstants } from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const BUDGET_GZIP = 60 * 1024
const BUDGET_REQUESTS = 3
const ENTRY_PAGE = 'src/pages/home/loading.vue'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
}

async function findExecutable(name) {
  if (name.includes('/')) return name
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    try {
      await fs.access(path.join(dir, name), fsConstants.X_OK)
      return path.join(dir, name)
    } catch {
      // keep looking
    }
  }
  throw new Error(`${name} not found on PATH; set CHROMIUM_PATH`)
}

async function buildInto(outDir) {
  const { build } = await import('vite')
  await build({
    root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  })
}

function serve(dir) {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost')
    let file = path.normalize(path.join(dir, decodeURIComponent(url.pathname)))
    if (!file.startsWith(dir)) {
      res.writeHead(403).end()
      return
    }
    try {
      if ((await fs.stat(file)).isDirectory()) file = path.join(file, 'index.html')
      const body = await fs.readFile(file)
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      res.end(body)
    } catch {
      // The app's API is not here: its requests simply fail, which the loading page survives.
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** Files a manifest chunk pulls in statically: its imports, their imports, and their CSS. */
function closure(manifest, key, seen = new Set()) {
  const chunk = manifest[key]
  if (!chunk || seen.has(key)) return seen
  seen.add(key)
  for (const dep of chunk.imports ?? []) closure(manifest, dep, seen)
  return seen
}

function filesOf(manifest, keys) {
  const files = new Set()
  for (const key of keys) {
    const chunk = manifest[key]
    if (!chunk) continue
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
  }
  return files
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`

async function main() {
  const args = process.argv.slice(2)
  const distArg = args.includes('--dist') ? args[args.indexOf('--dist') + 1] : undefined
  let dist
  let scratch
  if (distArg) {
    dist = path.resolve(distArg)
  } else {
    scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavolt-bench-'))
    dist = path.join(scratch, 'dist')
    console.log('building into a temp dir…')
    await buildInto(dist)
  }

  const manifestPath = path.join(dist, '.vite', 'manifest.json')
  const manifest = JSON.parse(await fs.readFile(manifestPath, 'utf8').catch(() => {
    throw new Error(`${manifestPath} missing: build with build.manifest = true, or run without --dist`)
  }))
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
  const firstScreen = closure(manifest, entryKey)
  const loadingKey = manifest[ENTRY_PAGE] ? ENTRY_PAGE : undefined
  if (loadingKey) for (const k of closure(manifest, loadingKey)) firstScreen.add(k)
  // Route chunks other than the loading page's, and what only they pull in:
  // fetched early on purpose (the home tab's prefetch) but not needed to draw.
  const later = new Set()
  for (const [key, chunk] of Object.entries(manifest)) {
    if (chunk.isDynamicEntry && key.startsWith('src/pages/') && key !== ENTRY_PAGE) {
      for (const k of closure(manifest, key)) if (!firstScreen.has(k)) later.add(k)
    }
  }
  const laterFiles = filesOf(manifest, later)

  const server = await serve(dist)
  const { port } = server.address()
  const browser = await chromium.launch({
    executablePath: await findExecutable(process.env.CHROMIUM_PATH ?? 'chromium'),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    // Marks the frame in which the loading page first has content; resources
    // the page asked for before that moment are what the first screen cost.
    await page.addInitScript(() => {
      const mark = () => {
        const body = document.querySelector('.kv-page[data-route="pages/home/loading"] .kv-page__body')
        if (!body || body.childElementCount === 0 || window.__kvDrawnAt !== undefined) return
        window.__kvDrawnAt = null
        requestAnimationFrame(() => (window.__kvDrawnAt = performance.now()))
      }
      new MutationObserver(mark).observe(document, { subtree: true, childList: true })
    })
    await page.goto(`http://127.0.0.1:${port}/index.html`)
    await page.waitForFunction(() => typeof window.__kvDrawnAt === 'number', undefined, { timeout: 20000 })
    const requests = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= window.__kvDrawnAt)
        .map((entry) => new URL(entry.name).pathname.replace(/^\//, ''))
        .filter((file) => /\.(m?js|css)$/.test(file)),
    )

    const counted = requests.filter((file) => !laterFiles.has(file))
    const skipped = requests.filter((file) => laterFiles.has(file))
    let raw = 0
    let gzip = 0
    console.log('\nfirst screen (loading page) requests:')
    for (const file of counted) {
      const body = await fs.readFile(path.join(dist, file))
      const packed = zlib.gzipSync(body).byteLength
      raw += body.byteLength
      gzip += packed
      console.log(`  ${file.padEnd(48)} ${kb(body.byteLength).padStart(10)} raw ${kb(packed).padStart(10)} gzip`)
    }
    if (skipped.length) console.log(`  (not counted, later routes fetched ahead: ${skipped.join(', ')})`)
    console.log(`\ntotal: ${counted.length} request(s), ${kb(raw)} raw, ${kb(gzip)} gzip`)
    const ok = gzip <= BUDGET_GZIP && counted.length <= BUDGET_REQUESTS
    console.log(`budget: ≤ ${kb(BUDGET_GZIP)} gzip in ≤ ${BUDGET_REQUESTS} requests → ${ok ? 'WITHIN BUDGET' : 'OVER BUDGET'}`)
    await context.close()
  } finally {
    await browser.close()
    server.close()
    if (scratch) await fs.rm(scratch, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
})
