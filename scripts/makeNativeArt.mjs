#!/usr/bin/env node
// The phone shells' icon and launch picture, from our own drawings under art/.
//
//   node scripts/makeNativeArt.mjs
//
// 1. Renders the sources @capacitor/assets wants into resources/ with the Chromium on PATH
//    (or CHROMIUM_PATH): icon-only.png (1024, square: the systems round it themselves),
//    icon-foreground.png / icon-background.png (Android adaptive icon), splash.png and
//    splash-dark.png (2732, the theme colour with the logo in the middle).
// 2. Runs @capacitor/assets to write every size into android/ and ios/.
// The results are committed; building the app never runs this.
import { spawnSync } from 'node:child_process'
import { promises as fs } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const out = path.join(root, 'resources')
const THEME = '#3F80CB'

const read = (rel) => fs.readFile(path.join(root, 'art', rel), 'utf8')

/** The drawing's inner markup (defs and shapes), without its <svg> root. */
const inner = (svg) => svg.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')

async function sources() {
  const icon = await read('shell/public/app_icon.png.svg')
  const logo = await read('shell/logo.png.svg')
  // The icon is drawn on a 96 box with rounded corners; the stores want the full square.
  const square = inner(icon).replace(/<rect width="96" height="96" rx="22"/, '<rect width="96" height="96"')
  const shapes = inner(icon).replace(/<rect width="96" height="96" rx="22"[^>]*\/>/, '')
  const box = (size, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`
  return [
    { name: 'icon-only.png', size: 1024, svg: box(1024, `<g transform="scale(${1024 / 96})">${square}</g>`) },
    // Adaptive icons crop to the middle 66%: the coin sits inside it.
    { name: 'icon-foreground.png', size: 1024, svg: box(1024, `<g transform="translate(512 512) scale(${(1024 * 0.62) / 64}) translate(-48 -48)">${shapes}</g>`) },
    { name: 'icon-background.png', size: 1024, svg: box(1024, `<rect width="1024" height="1024" fill="${THEME}"/>`) },
    ...['splash.png', 'splash-dark.png'].map((name) => ({
      name,
      size: 2732,
      svg: box(2732, `<rect width="2732" height="2732" fill="${THEME}"/><g transform="translate(1366 1366) scale(5) translate(-60 -60)">${inner(logo)}</g>`),
    })),
  ]
}

async function render() {
  const executablePath = process.env.CHROMIUM_PATH || findChromium()
  if (!executablePath) throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH')
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'kavolt-native-art-'))
  await fs.mkdir(out, { recursive: true })
  try {
    for (const { name, size, svg } of await sources()) {
      const file = path.join(scratch, `${name}.svg`)
      await fs.writeFile(file, svg)
      const page = await browser.newPage({ viewport: { width: size, height: size } })
      const wrapper = path.join(scratch, `${name}.html`)
      await fs.writeFile(wrapper, `<html><body style="margin:0;background:transparent"><img src="${pathToFileURL(file).href}" style="display:block;width:${size}px;height:${size}px"></body></html>`)
      await page.goto(pathToFileURL(wrapper).href)
      await page.waitForFunction(() => document.querySelector('img')?.complete)
      if (!(await page.evaluate(() => document.querySelector('img').naturalWidth > 0))) throw new Error(`${name}: Chromium could not draw it`)
      await page.screenshot({ path: path.join(out, name), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
      await page.close()
      console.log(`native art: resources/${name} (${size}x${size})`)
    }
  } finally {
    await browser.close()
    await fs.rm(scratch, { recursive: true, force: true })
  }
}

await render()
// Launch pictures of the CLI's template that the generated set replaces.
for (const stale of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await fs.rm(path.join(root, 'ios/App/App/Assets.xcassets/Splash.imageset', stale), { force: true })
}
const run = spawnSync(
  process.execPath,
  [
    path.join(root, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    THEME,
    '--iconBackgroundColorDark',
    THEME,
    '--splashBackgroundColor',
    THEME,
    '--splashBackgroundColorDark',
    THEME,
  ],
  { cwd: root, stdio: 'inherit' },
)
process.exit(run.status ?? 1)
