/**
 * Rich text from the server (activity rules) is shown only after DOMPurify has
 * cleaned it: no scripts, no event attributes, no forms or image maps (either
 * could load another page in place of the app), and links only to ordinary web
 * pages, the same rule as web links of scanned codes and banners.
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

let purifier: DOMPurify | null | undefined

function getPurifier(): DOMPurify | null {
  if (purifier !== undefined) return purifier
  const instance = createDOMPurify()
  if (!instance.isSupported) return (purifier = null)
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.hasAttribute('href') && !isWebUrl(node.getAttribute('href'))) node.removeAttribute('href')
    // Links are opened by the app's own viewer, never in place of the app.
    node.removeAttribute('target')
  })
  return (purifier = instance)
}

// Everything that can send the app somewhere without going through a link tap.
const FORBID_TAGS = ['form', 'input', 'button', 'textarea', 'select', 'option', 'optgroup', 'datalist', 'output', 'fieldset', 'map', 'area']
const FORBID_ATTR = ['action', 'formaction', 'form', 'usemap', 'ping']

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c])

export interface SanitizeOptions {
  /**
   * The level the content's headings start at, under the screen's own title:
   * its levels are renumbered from there, one step at a time, so none is skipped.
   */
  headingsFrom?: number
}

export function sanitizeHtml(html: string, options: SanitizeOptions = {}): string {
  const dompurify = getPurifier()
  // Without a DOM to clean with, show the text as text rather than trust it.
  if (!dompurify) return escapeHtml(html)
  const config = { USE_PROFILES: { html: true }, FORBID_TAGS, FORBID_ATTR }
  if (!options.headingsFrom) return dompurify.sanitize(html, config)
  const body = dompurify.sanitize(html, { ...config, RETURN_DOM: true })
  if (!body) return ''
  levelHeadings(body, options.headingsFrom)
  return body.innerHTML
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
export function richTextHtml(content: unknown): string {
  // The screen's title is the one first-level heading; the content's own come under it.
  if (typeof content === 'string') return sanitizeHtml(content, { headingsFrom: 2 })
  if (Array.isArray(content)) return sanitizeHtml(nodesToHtml(content), { headingsFrom: 2 })
  return ''
}
