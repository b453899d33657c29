/*
 * Turns the lint config and the colour convention into ordinary tests, so a rule that stops
 * working fails the run. The first group passes snippets with a chosen path to one shared ESLint
 * instance and checks the messages, first for code to refuse, then for code to let pass. The
 * second tries colourLiterals on small strings before applying it to the styles under src. Paths
 * resolve from the working directory, so the run has to start at the project root.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The lint config is what keeps new screens in the house: check it still catches what it is for.
const eslint = new ESLint({ cwd: process.cwd() })

/**
 * Lints the string as if it were stored at filePath, which decides the parts of the config that
 * apply. One text gives one result, hence the destructuring. Rule id and message are joined so
 * that a single pattern can check both.
 */
async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

describe('house rules in the lint config', () => {
  // Each row holds the case, the path, the code and a pattern for the expected message. Most
  // patterns look for the replacement the message should name, such as platform.clock, so
  // rewording a message in the config can fail a row here.
  it.each([
    ['a model sets its own timer', 'src/pages/shop/shop.ts', 'setTimeout(() => {}, 10)', /no-restricted-globals.*platform\.clock/],
    ['a model reads the time', 'src/pages/shop/shop.ts', 'export const t = Date.now()', /platform\.clock\.now/],
    ['a model reads storage through globalThis', 'src/pages/shop/shop.ts', "export const v = globalThis.localStorage.getItem('x')", /platform\.store/],
    ['shared code casts globalThis', 'src/common/x.ts', 'export const h = (globalThis as { location?: { href?: string } }).location?.href', /settings\.appUrl/],
    ['a view calls fetch', 'src/components/x/x.ts', "void fetch('/api')", /postReq/],
    ['a platform view uses the real document', 'src/platform/host/X.ts', "document.title = 'x'", /win/],
    ['the boot file reaches past its window', 'src/main.ts', 'location.reload()', /win/],
    ['a page imports a sibling page folder', 'src/pages/shop/shop.ts', "export { x } from '../home/index'", /pageUrl/],
    ['a page imports another page by alias', 'src/pages/shop/shop.ts', "export { x } from '@/pages/home/index'", /pageUrl/],
    ['the platform imports the app', 'src/platform/scanner/web.ts', "export { routes } from '../../routes'", /createWebPlatform/],
    ['the platform imports shared business code', 'src/platform/x.ts', "export { postReq } from '@/common/httpRequest'", /createWebPlatform/],
    ['the shell imports the web implementation', 'src/shell/x.ts', "export { WEB_HOST } from '@/platform/host/pageKeys'", /web implementation/],
    ['shared code imports a facility\'s browser half', 'src/common/x.ts', "export { createWebScanner } from '@/platform/scanner/web'", /web implementation/],
    ['a facility\'s fake casts globalThis', 'src/platform/scanner/fake.ts', 'export const h = (globalThis as { location?: { href?: string } }).location?.href', /settings\.appUrl/],
    ['a model keeps its own alive flag', 'src/pages/shop/shop.ts', 'let unloaded = false\nexport const leave = () => (unloaded = true)', /useScreen\(app\)\.alive/],
    ['a model holds its subscriptions by hand', 'src/pages/shop/shop.ts', "import type { Subscription } from '@/platform'\nexport const subs: Subscription[] = []", /useScreen\(app\)\.on/],
    ['a model makes its own navigate-once guard', 'src/pages/shop/shop.ts', "import { navigateOnce } from '@/common/navigation'\nexport const go = navigateOnce({} as never)", /useScreen\(app\)\.go/],
    ['a model casts globalThis', 'src/pages/shop/shop.ts', 'export const h = (globalThis as { location?: { href?: string } }).location?.href', /settings\.appUrl/],
    ['a unit test is focused', 'src/pages/shop/shop.test.ts', "it.only('x', () => {})", /no-restricted-syntax.*\.only/],
    ['a table of cases is focused', 'server/test/x.test.ts', "it.only.each([1])('x', () => {})", /no-restricted-syntax.*\.only/],
    ['a road is focused', 'e2e/x.e2e.ts', "test.only('x', async () => {})", /no-restricted-syntax.*\.only/],
    ['a group of roads is focused', 'e2e/x.e2e.ts', "test.describe.only('x', () => {})", /no-restricted-syntax.*\.only/],
  ])('refuses it when %s', async (_case, file, code, message) => {
    // One matching message is enough; a snippet may trip other rules too.
    expect(await problems(file, code)).toEqual(expect.arrayContaining([expect.stringMatching(message)]))
  })

  // The counterpart to the table above: it catches a rule that has grown too broad. Here the list
  // must be empty, so even a warning from an unrelated rule fails the row.
  it.each([
    ['a page imports its own folder and the shared layers', 'src/pages/shop/shop.ts', "export { a } from './shopItem'\nexport { b } from '../../common/navigation'\nexport { c } from '@/components/paged-list/usePagedList'"],
    ['the web implementation uses the window it is given', 'src/platform/scanner/web.ts', 'export const f = (win: Window) => win.setTimeout(() => {}, 1)'],
    ['the boot file hands the window over', 'src/main.ts', 'export const w = window'],
    ['a test builds a DOM fixture', 'src/pages/shop/shop.test.ts', "document.body.innerHTML = '<p></p>'"],
    ['a test skips a case or reads a field named only', 'src/pages/shop/shop.test.ts', "it.skip('x', () => {})\nexport const o = { only: 1 }.only"],
  ])('lets it pass when %s', async (_case, file, code) => {
    expect(await problems(file, code)).toEqual([])
  })
})

// Colours have one home, the theme file; a screen names them (`var(--kv-grey)`).
const THEME = 'src/styles/theme.css'

/** The colour values written out in a piece of CSS: hex, rgb(a), hsl(a); comments and selectors aside. */
function colourLiterals(css: string): string[] {
  // Comments go first, so a colour mentioned in one isn't counted. A declaration must end at ; or
  // }, which leaves out selectors: in "a:hover {" the text after the colon runs into a brace that
  // opens, and nothing matches. The closing brace also covers a last declaration without a
  // semicolon.
  const declarations = css.replace(/\/\*[\s\S]*?\*\//g, '').match(/[-\w]+\s*:[^;{}]*(?=[;}])/g) ?? []
  // Functional colours are reported only up to the bracket, as "rgba(", which is enough to show
  // that one is there.
  return declarations.flatMap((d) => d.match(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(/gi) ?? [])
}

describe('colours in the theme file', () => {
  it.each([
    ['a hex colour', ['#3F80CB'], '.a { color: #3F80CB; }'],
    ['a shade in a shadow', ['rgba('], '.a { box-shadow: 0 2px 8px rgba(0, 0, 0, 0.06) }'],
    ['a colour as a fallback', ['#fff'], '.a { background: var(--kv-title-bg, #fff); }'],
    ['a name, an id selector and a comment', [], '#app .a { color: var(--kv-grey); } /* #767676 */'],
  ])('in %s finds %j', (_case, found, css) => {
    expect(colourLiterals(css)).toEqual(found)
  })

  it('holds every colour literal of the app\'s styles and of the colour props in templates', () => {
    // Backslashes become slashes so that the comparison with THEME also holds on Windows. The
    // theme file is left out as the one place where literals belong.
    const files = readdirSync('src', { recursive: true, encoding: 'utf8' })
      .map((f) => `src/${f.replaceAll('\\', '/')}`)
      .filter((f) => /\.(vue|css)$/.test(f) && f !== THEME)
    // A stylesheet counts whole, a .vue file only through the contents of its style blocks, so
    // script code is not taken for CSS.
    const styles = (f: string) => {
      const text = readFileSync(f, 'utf8')
      return f.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
    }
    // A Vant colour prop (`color="#3F80CB"`) is a colour written down too.
    const props = (f: string) => (f.endsWith('.vue') ? (readFileSync(f, 'utf8').match(/[\w-]*colou?r="[^"]*(?:#[0-9a-f]{3,8}\b|rgba?\()/gi) ?? []) : [])
    // Without this, an empty file list would let the next check pass with nothing examined.
    expect(files.length).toBeGreaterThan(0)
    // Prefixing the path makes a failure name the file beside the literal.
    expect(files.flatMap((f) => [...colourLiterals(styles(f)), ...props(f)].map((c) => `${f}: ${c}`))).toEqual([])
  })
})
