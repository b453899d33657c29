/**
 * Rich text from the server (activity rules) is shown only after DOMPurify has
 * cleaned it: no scripts, no event attributes, no forms or image maps (either
 * could load another page in place of the app), and links only to ordinary web
 * pages, the same rule as web links of scanned codes and banners.
 *
 * The text can also come from a printed code (a link to the rules page carries it),
 * so it must not be able to pose as the app: only styles that change how text
 * reads survive (no positioning, layers, sizes of boxes or pictures as
 * backgrounds), no class or id names the app's own styles would dress up, no
 * style sheets, and pictures only from our own origins and data: (no beacons).
 */
import createDOMPurify, { type DOMPurify } from 'dompurify'
import { isWebUrl } from './safeUrl'

/** One node of a rich-text view: an element with attributes and children, or a text. */
export interface RichTextNode {
  name?: string
  type?: 'node' | 'text'
  text?: string
  attrs?: Record<string, unknown>
  children?: RichTextNode[]
}

/** Where the text is shown: pictures may come from `origins` (and data:); relative addresses are read against `base`. */
export interface RichTextPlace {
  origins: readonly string[]
  base?: string
}

const NUMBER = String.raw`(\d{1,4}(?:\.\d{1,4})?|\.\d{1,4})`

/** A length `0`, or a number with a unit within `max` of that unit. */
function lengthWithin(max: Record<string, number>) {
  const re = new RegExp(`^${NUMBER}(px|em|rem|%)?$`)
  return (v: string) => {
    const m = re.exec(v)
    if (!m) return false
    const n = Number(m[1])
    if (!m[2]) return n === 0
    return m[2] in max && n <= max[m[2]]!
  }
}

const COLOR = /^(#[0-9a-f]{3,8}|[a-z]{3,20}|(rgb|rgba|hsl|hsla)\(\s*[0-9.%,\s]{1,40}\))$/i
const FONT_SIZE_WORDS = new Set(['xx-small', 'x-small', 'small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger'])
const fontSizeOk = lengthWithin({ px: 40, em: 2.5, rem: 2.5, '%': 250 })
const fontSizeMin = lengthWithin({ px: 9.99, em: 0.59, rem: 0.59, '%': 59 })
const marginOk = lengthWithin({ px: 48, em: 3, rem: 3, '%': 10 })
const margins = (v: string) => {
  const parts = v.split(/\s+/)
  return parts.length <= 4 && parts.every((p) => p === 'auto' || marginOk(p))
}

/** Declarations that change how text reads and nothing else, with the values each may take. */
const STYLES: Record<string, (value: string) => boolean> = {
  color: (v) => COLOR.test(v),
  'background-color': (v) => COLOR.test(v),
  'font-weight': (v) => /^(normal|bold|bolder|lighter|[1-9]00)$/.test(v),
  'font-style': (v) => /^(normal|italic|oblique)$/.test(v),
  // Not smaller than 10 px: text too small to read can hide what is agreed to.
  'font-size': (v) => FONT_SIZE_WORDS.has(v) || (fontSizeOk(v) && !fontSizeMin(v) && v !== '0'),
  'text-align': (v) => /^(left|right|center|justify|start|end)$/.test(v),
  'text-decoration': (v) => /^(none|underline|line-through)$/.test(v),
  margin: margins,
  'margin-top': margins,
  'margin-right': margins,
  'margin-bottom': margins,
  'margin-left': margins,
}

/** The style text with only the harmless declarations left; anything it cannot read drops it whole. */
export function harmlessStyle(style: string): string {
  // Quotes, escapes, comments, "!important" and url() never get past this.
  if (!/^[a-zA-Z0-9#%.,\s:;()-]*$/.test(style)) return ''
  const kept: string[] = []
  for (const declaration of style.split(';')) {
    if (declaration.trim() === '') continue
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const name = declaration.slice(0, colon).trim().toLowerCase()
    const value = declaration.slice(colon + 1).trim().toLowerCase()
    if (Object.hasOwn(STYLES, name) && STYLES[name]!(value)) kept.push(`${name}:${value}`)
  }
  return kept.join(';')
}

const DATA_PICTURE = /^data:image\/(png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]+$/i
// Stands for "the page itself" when no base is known (unit tests, no page).
const SAME_PAGE = 'https://own.invalid'

export function isOwnPicture(src: string | null, place: RichTextPlace): boolean {
  if (!src) return false
  if (DATA_PICTURE.test(src.trim())) return true
  let url: URL
  try {
    url = new URL(src, place.base ?? `${SAME_PAGE}/`)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  if (!place.base && url.origin === SAME_PAGE) return true
  return place.origins.includes(url.origin)
}

let purifier: DOMPurify | null | undefined
/** The place of the text being cleaned now (sanitizing is synchronous). */
let current: RichTextPlace = { origins: [] }

function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier
  const instance = createDOMPurify()
  if (!instance.isSupported) return (purifier = null)
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('href') && !isWebUrl(node.getAttribute('href'))) node.removeAttribute('href')
    // Links are opened by the app's own viewer, never in place of the app.
    node.removeAttribute('target')
    if (node.hasAttribute('style')) {
      const style = harmlessStyle(node.getAttribute('style') ?? '')
      if (style) node.setAttribute('style', style)
      else node.removeAttribute('style')
    }
    // A picture from elsewhere would tell the sender who reads the text and when.
    if (node.tagName === 'IMG' && !isOwnPicture(node.getAttribute('src'), current)) node.removeAttribute('src')
  })
  return (purifier = instance)
}

// Everything that can send the app somewhere without going through a link tap, style the
// whole app, or fetch from elsewhere.
const FORBID_TAGS = [
  'form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'fieldset', 'map', 'area',
  'style', 'link', 'video', 'audio', 'source', 'track', 'picture',
]
const FORBID_ATTR = ['action', 'formaction', 'form', 'usemap', 'ping', 'class', 'id', 'srcset', 'background', 'poster']

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

export interface SanitizeOptions {
  /**
   * The level the content's headings start at, under the screen's own title:
   * its levels are renumbered from there, one step at a time, so none is skipped.
   */
  headingsFrom?: number
}

export function sanitizeHtml(html: string, place: RichTextPlace = { origins: [] }, options: SanitizeOptions = {}): string {
  const dompurify = getPurifier()
  // Without a DOM to clean with, show the text as text rather than trust it.
  if (!dompurify) return escapeHtml(html)
  const config = { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR }
  current = place
  try {
    if (!options.headingsFrom) return dompurify.sanitize(html, config)
    const body = dompurify.sanitize(html, { ...config, RETURN_DOM: true })
    if (!body) return ''
    levelHeadings(body, options.headingsFrom)
    return body.innerHTML
  } finally {
    current = { origins: [] }
  }
}

const HEADINGS = 'h1, h2, h3, h4, h5, h6'

/** Renumbers the headings under `root`: the levels used, in order, become `top`, `top + 1`, … (at most 6). */
function levelHeadings(root: Element, top: number) {
  const headings = [...root.querySelectorAll(HEADINGS)]
  const used = [...new Set(headings.map((h) => Number(h.tagName[1])))].sort((a, b) => a - b)
  for (const heading of headings) {
    const level = Math.min(6, top + used.indexOf(Number(heading.tagName[1])))
    if (`H${level}` === heading.tagName) continue
    const renamed = heading.ownerDocument.createElement(`h${level}`)
    for (const attr of heading.attributes) renamed.setAttribute(attr.name, attr.value)
    renamed.append(...heading.childNodes)
    heading.replaceWith(renamed)
  }
}

const NAME = /^[a-zA-Z][a-zA-Z0-9-]*$/
const ATTR = /^[a-zA-Z_:][a-zA-Z0-9_:.-]*$/

/** Rich-text nodes as HTML text; every name and value is escaped, cleaning comes after. */
export function nodesToHtml(nodes: unknown, depth = 0): string {
  if (!Array.isArray(nodes) || depth > 64) return ''
  let out = ''
  for (const node of nodes as RichTextNode[]) {
    if (!node || typeof node !== 'object') continue
    if (node.type === 'text') {
      out += escapeHtml(String(node.text ?? ''))
      continue
    }
    if (typeof node.name !== 'string' || !NAME.test(node.name)) continue
    let attrs = ''
    for (const [key, value] of Object.entries(node.attrs ?? {})) {
      if (ATTR.test(key) && value !== undefined && value !== null) attrs += ` ${key}="${escapeHtml(String(value))}"`
    }
    out += `<${node.name}${attrs}>${nodesToHtml(node.children, depth + 1)}</${node.name}>`
  }
  return out
}

/** What a rich-text view shows for a rule content (HTML text or a list of nodes), under the screen's title. */
export function richTextHtml(content: unknown, place?: RichTextPlace): string {
  // The screen's title is the one first-level heading; the content's own come under it.
  if (typeof content === 'string') return sanitizeHtml(content, place, { headingsFrom: 2 })
  if (Array.isArray(content)) return sanitizeHtml(nodesToHtml(content), place, { headingsFrom: 2 })
  return ''
}
