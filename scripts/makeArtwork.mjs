#!/usr/bin/env node
// Renders our SVG drawings under art/ to the PNG/JPEG files the screens load.
//
//   node scripts/makeArtwork.mjs          render what is missing or older than its SVG
//   node scripts/makeArtwork.mjs --all    render everything again
//
// Where a file lands:
//   art/<path>/<name>.png.svg   -> public/static/<path>/<name>.png
//   art/<path>/<name>.jpg.svg   -> public/static/<path>/<name>.jpg   (JPEG, quality 90)
//   art/<path>/<name>.svg       -> public/static/<path>/<name>.png
//   art/shell/<rest>            -> public/static/<rest>   (the shell's own art sits at the root)
//
// Size: the root <svg>'s width/height (or its viewBox), times data-scale="2" when given.
// The outputs are committed, so building the app never needs a browser; this script uses
// the Chromium on PATH (or CHROMIUM_PATH) and never downloads one.
import { promises as fs, constants as fsConstants } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const artDir = path.join(root, 'art')
const outDir = path.join(root, 'public', 'static')
const force = process.argv.includes('--all')

/**
 * A name with a slash is returned unchecked, so a CHROMIUM_PATH such as /opt/chromium/chrome skips
 * the search. A bare name is tried in each PATH folder in order and the first executable match
 * wins.
 */
async function findExecutable(name) {
  if (name.includes('/')) return name
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // An empty PATH entry would join to the bare name and so mean the current folder.
    if (!dir) continue
    const candidate = path.join(dir, name)
    try {
      await fs.access(candidate, fsConstants.X_OK)
      return candidate
    } catch {
      // keep looking
    }
  }
  throw new Error(`${name} not found on PATH; install the Debian chromium package or set CHROMIUM_PATH`)
}

async function listSvgs(dir) {
  let entries
  try {
    entries = await fs.readdir(dir, { withFileTypes: true })
  } catch (err) {
    // A missing folder counts as holding no drawings; any other read error still stops the run.
    if (err.code === 'ENOENT') return []
    throw err
  }
  const found = []
  for (const entry of entries) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...(await listSvgs(full)))
    else if (entry.isFile() && entry.name.endsWith('.svg')) found.push(full)
  }
  // The outermost sort covers the nested results too, so the rendering order does not depend on
  // how the file system lists its entries.
  return found.sort()
}

/**
 * Maps a path relative to art/ to its output path and image type. shell/public/app_icon.png.svg
 * gives public/app_icon.png as png, a/b.jpg.svg gives a/b.jpg as jpeg, and a/b.svg gives a/b.png.
 */
export function outputFor(relative) {
  const parts = relative.split(/[\\/]/)
  if (parts[0] === 'shell') parts.shift()
  let rel = parts.join('/').replace(/\.svg$/, '')
  let type = 'png'
  if (/\.jpe?g$/i.test(rel)) type = 'jpeg'
  else if (!/\.png$/i.test(rel)) rel += '.png'
  return { rel, type }
}

/**
 * The whitespace before the name keeps width from matching inside stroke-width. The back-reference
 * ends the value at the same kind of quote that opened it.
 */
function attr(tag, name) {
  const m = tag.match(new RegExp(`\\s${name}\\s*=\\s*(["'])(.*?)\\1`))
  return m ? m[2] : undefined
}

export function sizeOf(svgText, file = 'svg') {
  const tag = svgText.match(/<svg\b[^>]*>/)?.[0]
  if (!tag) throw new Error(`${file}: no <svg> root element`)
  let width = parseFloat(attr(tag, 'width') ?? '')
  let height = parseFloat(attr(tag, 'height') ?? '')
  // Written as a negation so that NaN, from a missing attribute, fails as well as zero or less.
  // Unless both sides are usable, both come from the viewBox: "0 0 96 48" gives 96 by 48.
  if (!(width > 0 && height > 0)) {
    const box = (attr(tag, 'viewBox') ?? '').trim().split(/[\s,]+/).map(Number)
    if (box.length !== 4 || !(box[2] > 0 && box[3] > 0)) throw new Error(`${file}: give the <svg> a width/height or a viewBox`)
    width = box[2]
    height = box[3]
  }
  const scale = parseFloat(attr(tag, 'data-scale') ?? '1')
  // A data-scale that is zero, negative or not a number falls back to 1.
  return { width: Math.round(width), height: Math.round(height), scale: scale > 0 ? scale : 1 }
}

/**
 * An output as old as its drawing still counts as fresh. A failing stat, as for an output not yet
 * rendered, means it has to be drawn.
 */
async function isFresh(src, dest) {
  try {
    const [s, d] = await Promise.all([fs.stat(src), fs.stat(dest)])
    return d.mtimeMs >= s.mtimeMs
  } catch {
    return false
  }
}

async function main() {
  const svgs = await listSvgs(artDir)
  const jobs = []
  for (const src of svgs) {
    const { rel, type } = outputFor(path.relative(artDir, src))
    const dest = path.join(outDir, rel)
    if (force || !(await isFresh(src, dest))) jobs.push({ src, dest, rel, type })
  }
  // Returns before the browser is looked up, so a run with nothing to do needs no Chromium.
  if (jobs.length === 0) {
    console.log(`artwork: ${svgs.length} drawing(s), all up to date`)
    return
  }

  const executablePath = await findExecutable(process.env.CHROMIUM_PATH ?? 'chromium')
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavolt-art-'))
  try {
    for (const job of jobs) {
      const text = await fs.readFile(job.src, 'utf8')
      const { width, height, scale } = sizeOf(text, path.relative(root, job.src))
      // The scale factor is fixed when a context is made, so each drawing gets its own. A 96x96
      // drawing at scale 2 is laid out at 96x96 and saved as 192x192 pixels.
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: scale })
      const page = await context.newPage()
      // An HTML wrapper pins the drawing to exactly its box whatever its own margins.
      const html = `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}img{display:block;width:${width}px;height:${height}px}</style></head><body><img src="${pathToFileURL(job.src).href}"></body></html>`
      // One wrapper file is overwritten for each job, which works because the jobs run one after
      // another.
      const wrapper = path.join(scratch, 'render.html')
      await fs.writeFile(wrapper, html)
      try {
        await page.goto(pathToFileURL(wrapper).href)
        await page.waitForFunction(() => {
          const img = document.querySelector('img')
          return img && img.complete
        })
        // An image that failed to load is also complete, so only its natural width tells a drawn
        // SVG from a broken one.
        const ok = await page.evaluate(() => document.querySelector('img').naturalWidth > 0)
        if (!ok) throw new Error(`${path.relative(root, job.src)}: Chromium could not draw this SVG`)
        await fs.mkdir(path.dirname(job.dest), { recursive: true })
        // The clip is in CSS pixels, before scaling. PNG keeps its transparency through
        // omitBackground; JPEG has no alpha channel and takes a quality instead.
        await page.screenshot({
          path: job.dest,
          type: job.type,
          clip: { x: 0, y: 0, width, height },
          ...(job.type === 'png' ? { omitBackground: true } : { quality: 90 }),
        })
      } finally {
        await context.close()
      }
      console.log(`artwork: ${path.relative(root, job.src)} -> public/static/${job.rel} (${width * scale}x${height * scale})`)
    }
  } finally {
    // Runs after a failed drawing too, so neither the browser process nor the scratch folder is
    // left behind.
    await browser.close()
    await fs.rm(scratch, { recursive: true, force: true })
  }
  console.log(`artwork: rendered ${jobs.length} of ${svgs.length} drawing(s)`)
}

// Renders only when started as a script; importing outputFor or sizeOf draws nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exitCode = 1
  })
}
