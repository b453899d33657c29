// Words on our pictures as outlines of the font we ship (Noto Sans SC, from its npm package),
// so a picture looks the same on every machine: the server's own fonts are never asked.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import opentype from 'opentype.js'

const require = createRequire(import.meta.url)
const FONT_DIR = path.dirname(require.resolve('@fontsource/noto-sans-sc/unicode.json'))

/** The font comes in slices by code point; each slice is a small WOFF file of its own. */
interface Slice {
  name: string
  ranges: [number, number][]
}

const SLICES: Slice[] = Object.entries(JSON.parse(readFileSync(path.join(FONT_DIR, 'unicode.json'), 'utf8')) as Record<string, string>).map(
  ([key, list]) => ({
    name: key.replace(/[[\]]/g, ''),
    ranges: list.split(',').map((part) => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-').map((h) => parseInt(h, 16))
      return [lo!, hi ?? lo!] as [number, number]
    }),
  }),
)

export type Weight = 400 | 700

const fonts = new Map<string, opentype.Font>()

function fontOf(slice: Slice, weight: Weight): opentype.Font {
  const file = `noto-sans-sc-${slice.name}-${weight}-normal.woff`
  let font = fonts.get(file)
  if (!font) {
    const bytes = readFileSync(path.join(FONT_DIR, 'files', file))
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength))
    fonts.set(file, font)
  }
  return font
}

/** The glyph of one character and the font it is in, or null when the font we ship has none. */
function glyphOf(char: string, weight: Weight): { font: opentype.Font; glyph: opentype.Glyph } | null {
  const cp = char.codePointAt(0)!
  for (const slice of SLICES) {
    if (!slice.ranges.some(([lo, hi]) => cp >= lo && cp <= hi)) continue
    const font = fontOf(slice, weight)
    const glyph = font.charToGlyph(char)
    if (glyph.index > 0) return { font, glyph }
  }
  return null
}

/** Whether the font we ship draws this character (a letter, not an empty box). */
export const canDraw = (char: string): boolean => /\S/u.test(char) && glyphOf(char, 700) !== null

export interface TextOptions {
  x: number
  /** the baseline */
  y: number
  size: number
  weight?: Weight
  anchor?: 'start' | 'middle'
}

/**
 * The outline of a line of text as SVG path data. Characters the font lacks are left out
 * (a space keeps its width), so no picture ever shows a box.
 */
export function textPath(text: string, { x, y, size, weight = 400, anchor = 'start' }: TextOptions): string {
  const placed: { font: opentype.Font; glyph: opentype.Glyph; x: number }[] = []
  let pen = 0
  for (const char of text) {
    const found = glyphOf(char, weight)
    if (!found) continue
    placed.push({ ...found, x: pen })
    pen += ((found.glyph.advanceWidth ?? 0) * size) / found.font.unitsPerEm
  }
  const left = anchor === 'middle' ? x - pen / 2 : x
  return placed.map(({ glyph, x: at }) => pathData(glyph.getPath(left + at, y, size))).join('')
}

// Written here rather than by Path.toPathData, whose rounding turns a tiny fraction (1e-14) into NaN.
const num = (v: number) => String(Math.round(v * 10) / 10)

function pathData(p: opentype.Path): string {
  let d = ''
  for (const c of p.commands) {
    if (c.type === 'Z') d += 'Z'
    else if (c.type === 'Q') d += `Q${num(c.x1)} ${num(c.y1)} ${num(c.x)} ${num(c.y)}`
    else if (c.type === 'C') d += `C${num(c.x1)} ${num(c.y1)} ${num(c.x2)} ${num(c.y2)} ${num(c.x)} ${num(c.y)}`
    else d += `${c.type}${num(c.x)} ${num(c.y)}`
  }
  return d
}
