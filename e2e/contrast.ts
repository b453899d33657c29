import type { Locator, Page } from '@playwright/test'
import { PNG } from 'pngjs'

type Rgb = [number, number, number]

/** A CSS colour as Chromium reports it ("rgb(…)" or "rgba(…)"), without its alpha. */
export const rgb = (css: string): Rgb => {
  const [r, g, b] = css.match(/[\d.]+/g)!.map(Number)
  return [r!, g!, b!]
}

const channel = (c: number) => {
  const v = c / 255
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4
}
const luminance = ([r, g, b]: Rgb) => 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)

/** The contrast ratio of two colours (1 to 21). */
export function ratio(a: Rgb | string, b: Rgb | string): number {
  const [x, y] = [luminance(typeof a === 'string' ? rgb(a) : a), luminance(typeof b === 'string' ? rgb(b) : b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

/**
 * The lowest contrast of a text against what is drawn behind it, measured on the screen (the
 * text made transparent, the area of its glyphs photographed, its colour compared with every
 * pixel there: a picture or video behind the words counts as it is drawn), and the contrast
 * it needs: 3:1 for large text (24 px, or 18.66 px bold), 4.5:1 otherwise.
 */
export async function legibility(page: Page, text: Locator): Promise<{ ratio: number; needed: number }> {
  const { colour, box, large } = await text.evaluate((el) => {
    const range = document.createRange()
    range.selectNodeContents(el)
    const r = range.getBoundingClientRect()
    const style = getComputedStyle(el)
    const colour = style.color
    const px = parseFloat(style.fontSize)
    const large = px >= 24 || (px >= 18.66 && Number(style.fontWeight) >= 700)
    ;(el as HTMLElement).style.setProperty('color', 'transparent', 'important')
    return { colour, large, box: { x: r.x, y: r.y, width: r.width, height: r.height } }
  })
  const shot = PNG.sync.read(await page.screenshot({ clip: box, animations: 'disabled', scale: 'css' }))
  await text.evaluate((el) => (el as HTMLElement).style.removeProperty('color'))
  let worst = 21
  for (let i = 0; i < shot.data.length; i += 4) worst = Math.min(worst, ratio(colour, [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!]))
  return { ratio: worst, needed: large ? 3 : 4.5 }
}
