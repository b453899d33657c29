// Shared by the browser benches: building the app, Chromium under a phone's limits, statistics.
import { spawn } from 'node:child_process'
import { constants as fsConstants, promises as fs, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** DevTools' "Slow 4G": 562.5 ms per request, 1.44 Mbit/s down, 675 kbit/s up. */
export const SLOW_4G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 }
export const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

export function flags(argv = process.argv.slice(2)) {
  const value = (name, fallback) => {
    const i = argv.indexOf(name)
    return i >= 0 && argv[i + 1] !== undefined ? argv[i + 1] : fallback
  }
  return { quick: argv.includes('--quick'), value }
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

export async function launchChromium() {
  const { chromium } = await import('playwright-core')
  return chromium.launch({
    executablePath: await findExecutable(process.env.CHROMIUM_PATH ?? 'chromium'),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** A phone-sized page with the CPU slowed `cpu` times, and optionally the network too; cache off. */
export async function throttledPage(browser, { cpu = 4, network = SLOW_4G, init = [] } = {}) {
  const context = await browser.newContext(PHONE)
  for (const [fn, arg] of init) await context.addInitScript(fn, arg)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  if (network) await cdp.send('Network.emulateNetworkConditions', network)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  return { context, page, cdp }
}

/** Builds the app as `npm start` does (API on the same origin) into `outDir`. */
export function buildApp(outDir) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, VITE_IS_TEST: 'true', VITE_TEST_BASE_URL: '/api/' },
      stdio: ['ignore', 'inherit', 'inherit'],
    })
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code})`))))
  })
}

export function median(xs) {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export function percentile(xs, p) {
  const s = [...xs].sort((a, b) => a - b)
  if (s.length === 0) return NaN
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]
}

export const ms = (x) => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—')
export const kb = (x) => (Number.isFinite(x) ? `${(x / 1024).toFixed(1)} KB` : '—')
export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b > 0 ? `${(a / b).toFixed(2)}×` : '—')

/** Stops the whole script if it runs past `minutes`: a bench never hangs a machine. */
export function deadline(minutes, cleanup = () => {}) {
  const t = setTimeout(() => {
    console.error(`stopped after ${minutes} minutes`)
    Promise.resolve(cleanup()).finally(() => process.exit(2))
  }, minutes * 60_000)
  t.unref()
}

/** Lets this script import the server's TypeScript. */
export async function allowTypeScript() {
  const { register } = await import('tsx/esm/api')
  register()
}

/**
 * A browser bench's scratch folder and the app served from it: built now, or the build
 * given as `--dist DIR`. `keep(x)` hands over what `cleanup` closes (last first);
 * the whole script stops after 9 minutes.
 */
export async function benchWorkspace(name, value) {
  const work = mkdtempSync(path.join(tmpdir(), `kavolt-${name}-`))
  const open = []
  const cleanup = async () => {
    for (const x of open.splice(0).reverse()) await x.close().catch(() => {})
    rmSync(work, { recursive: true, force: true })
  }
  deadline(9, cleanup)
  const given = value('--dist')
  const dist = given ? path.resolve(given) : path.join(work, 'dist')
  if (!given) {
    console.log('Building the app…')
    await buildApp(dist)
  }
  return { work, dist, cleanup, keep: (x) => (open.push(x), x) }
}

/**
 * Starts `script` again in a process of its own with `--serve` and `args` (the server side of
 * a bench, away from the load's own process); resolves with the first line it prints, as JSON.
 */
export function serveChild(script, args, children) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(script), '--serve', ...args], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] })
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
