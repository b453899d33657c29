/*
 * Checks that words in generated pictures are drawn as outlines and don't depend on the fonts of
 * the machine. A small script, written to a scratch directory, renders the pictures in child
 * processes with and without fonts, and the results are compared as base64 text. The other tests
 * look at the SVG paths and at the character chosen for an icon.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import sharp from 'sharp'
import { iconGlyph, iconSvg, PICTURES } from '../src/media.ts'

const run = promisify(execFile)
const dir = mkdtempSync(join(tmpdir(), 'kavolt-media-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// A fontconfig that knows no font at all: what a bare server machine has.
const noFonts = join(dir, 'fonts.conf')
// It names a cache directory but no font directory, so fontconfig finds nothing.
writeFileSync(noFonts, `<?xml version="1.0"?>\n<fontconfig><cachedir>${join(dir, 'cache')}</cachedir></fontconfig>\n`)

// Renders the pictures with words on them in a process of its own, since fontconfig reads
// its settings once per process.
const script = join(dir, 'render.mjs')
// The script lies outside the project, where a bare import of sharp would not resolve, so full
// file URLs are written into it.
writeFileSync(
  script,
  `import sharp from ${JSON.stringify(pathToFileURL(createRequire(import.meta.url).resolve('sharp')).href)}
const { iconPng, PICTURES } = await import(${JSON.stringify(new URL('../src/media.ts', import.meta.url).href)})
const out = { icon: (await iconPng(7, '星辰')).toString('base64') }
for (const [file, svg] of Object.entries(PICTURES)) out[file] = (await sharp(Buffer.from(svg())).png().toBuffer()).toString('base64')
process.stdout.write(JSON.stringify(out))
`,
)

async function render(env: NodeJS.ProcessEnv): Promise<Record<string, string>> {
  // The tsx loader lets the child import TypeScript and is looked up from cwd. All pictures come
  // back on stdout, hence the buffer of 64 MiB; a child that exceeds it is killed.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', script], { env, cwd: process.cwd(), maxBuffer: 64 << 20 })
  return JSON.parse(stdout) as Record<string, string>
}

describe('pictures with words', () => {
  it('draw the same with no font on the machine as with Chinese fonts installed', async () => {
    const [bare, usual] = await Promise.all([render({ ...process.env, FONTCONFIG_FILE: noFonts }), render(process.env)])
    // Guards against a comparison of next to nothing.
    expect(Object.keys(bare).length).toBeGreaterThan(10)
    for (const file of Object.keys(usual)) expect(bare[file], file).toBe(usual[file])

    // And the icon's character is there: white strokes over the middle of the coloured square.
    const { data, info } = await sharp(Buffer.from(bare.icon!, 'base64')).extract({ left: 25, top: 25, width: 50, height: 50 }).raw().toBuffer({ resolveWithObject: true })
    let white = 0
    // A pixel takes as many bytes as there are channels, so the step holds with or without alpha.
    for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 240 && data[i + 1]! > 240 && data[i + 2]! > 240) white++
    // Of the 50 × 50 pixels more than 500 must be nearly white.
    expect(white / (info.width * info.height)).toBeGreaterThan(0.2)
  }, 30_000)

  it('carry whole outlines at any position (no number lost to rounding)', () => {
    const worded = Object.entries(PICTURES).filter(([file]) => !file.startsWith('avatar-'))
    for (const [file, svg] of [...worded, ['icon', () => iconSvg(10, '星')] as const]) {
      const words = [...svg().matchAll(/ d="([^"]*)"/g)].map((m) => m[1]!)
      // A NaN or an exponent such as 1e-7 contains letters outside this set and fails.
      expect(words.every((d) => /^M[MLQCZ\d. -]*$/.test(d)), file).toBe(true)
    }
  })

  // The first character that can be drawn wins, so spaces and emoji are passed over; a name
  // without one gets K.
  it.each([
    ['星辰大海', '星'],
    ['Kavolt', 'K'],
    ['  消消乐', '消'],
    ['🎮游戏', '游'],
    ['عربي', 'K'],
    ['', 'K'],
  ])('a task named %j shows %j on its icon', (name, glyph) => {
    expect(iconGlyph(name)).toBe(glyph)
  })
})
