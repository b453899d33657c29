import type { Locator, Page } from '@playwright/test'
import { pageOf } from './gestures'

/** Texts cut by their own box or a clipping ancestor, and boxes wider than the viewport; `where` is a route on screen, or a sheet. */
export const damage = (page: Page, where: string | Locator) =>
  (typeof where === 'string' ? pageOf(page, where) : where).evaluate((root: HTMLElement) => {
    const width = document.documentElement.clientWidth
    const found: string[] = []
    const label = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`
    const scrolls = (s: CSSStyleDeclaration) => /auto|scroll/.test(s.overflowX) || /auto|scroll/.test(s.overflowY)
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      if (!el.checkVisibility() || el.closest('[inert]')) continue
      const box = el.getBoundingClientRect()
      if (box.width === 0 || box.height === 0) continue
      // Only what shows text of its own.
      if (![...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')) continue
      const style = getComputedStyle(el)
      if (el.scrollWidth > el.clientWidth + 1 && /hidden|clip/.test(style.overflowX)) found.push(`cut across: ${label(el)}`)
      if (el.scrollHeight > el.clientHeight + 1 && /hidden|clip/.test(style.overflowY)) found.push(`cut below: ${label(el)}`)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) found.push(`ellipsis: ${label(el)}`)
      // The nearest ancestor that does not let content out: text that scrolls into view is whole; clipped text is not.
      let clipper: HTMLElement | null = null
      for (let up = el.parentElement; up && up !== root.parentElement; up = up.parentElement) {
        const s = getComputedStyle(up)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        clipper = scrolls(s) ? null : up
        break
      }
      if (clipper) {
        const clip = clipper.getBoundingClientRect()
        if (box.top < clip.top - 1 || box.bottom > clip.bottom + 1 || box.left < clip.left - 1 || box.right > clip.right + 1) {
          found.push(`clipped by ${label(clipper)}: ${label(el)}`)
        }
      }
      const sideways = (() => {
        for (let up = el.parentElement; up; up = up.parentElement) if (/auto|scroll/.test(getComputedStyle(up).overflowX)) return true
        return false
      })()
      if (!sideways && (box.right > width + 1 || box.left < -1)) found.push(`off screen: ${label(el)}`)
    }
    // Texts drawn over each other (rows of a fixed height that their text outgrew).
    const texts: { el: Element; rects: DOMRect[] }[] = []
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement!
      if (n.textContent!.trim() === '' || !el.checkVisibility() || el.closest('[inert]')) continue
      const range = document.createRange()
      range.selectNodeContents(n)
      texts.push({ el, rects: [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0) })
    }
    const cross = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1
    for (let i = 0; i < texts.length; i++) {
      for (let j = i + 1; j < texts.length; j++) {
        if (texts[i]!.rects.some((a) => texts[j]!.rects.some((b) => cross(a, b)))) found.push(`overlaps: ${label(texts[i]!.el)} / ${label(texts[j]!.el)}`)
      }
    }
    if (document.documentElement.scrollWidth > width + 1) found.push('the page scrolls sideways')
    return found
  })

/**
 * Texts of the cells whose bracketed part is split over two lines ("138****8008(100011" with
 * ")" alone below): the "(" and the ")" of each cell must sit on one line.
 */
export const bracketsSplit = (cells: Locator) =>
  cells.evaluateAll((els) =>
    els
      .filter((el) => {
        const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.includes('('))
        if (!text) return false
        const s = text.textContent!
        const top = (i: number) => {
          const r = document.createRange()
          r.setStart(text, i)
          r.setEnd(text, i + 1)
          return r.getBoundingClientRect().top
        }
        return s.includes(')') && Math.abs(top(s.indexOf('(')) - top(s.lastIndexOf(')'))) > 1
      })
      .map((el) => el.textContent),
  )

/**
 * Whether every text in `sheet` follows the user's text size: each one's size with the
 * root text size doubled is twice its size at the usual one.
 */
export const grows = (sheet: Locator) =>
  sheet.evaluate((root) => {
    const html = document.documentElement
    const sizes = () =>
      [...root.querySelectorAll('*')]
        .filter((el) => [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
        .map((el) => [el, parseFloat(getComputedStyle(el).fontSize)] as const)
    const was = html.style.fontSize
    html.style.fontSize = '16px'
    const usual = sizes()
    html.style.fontSize = '32px'
    const doubled = new Map(sizes())
    html.style.fontSize = was
    return usual.filter(([el, px]) => doubled.get(el) !== px * 2).map(([el, px]) => `${(el.textContent ?? '').trim().slice(0, 12)}: ${px}px → ${doubled.get(el)}px`)
  })
