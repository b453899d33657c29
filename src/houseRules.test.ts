import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

// The lint config is what keeps new screens in the house: check it still catches what it is for.
const eslint = new ESLint({ cwd: process.cwd() })

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result.messages.map((m) => `${m.ruleId}: ${m.message}`)
}

describe('house rules in the lint config', () => {
  it.each([
    ['a model sets its own timer', 'src/pages/shop/shop.ts', 'setTimeout(() => {}, 10)', /no-restricted-globals.*platform\.clock/],
    ['a model reads the time', 'src/pages/shop/shop.ts', 'export const t = Date.now()', /platform\.clock\.now/],
    ['a model reads storage through globalThis', 'src/pages/shop/shop.ts', "export const v = globalThis.localStorage.getItem('x')", /platform\.store/],
    ['shared code casts globalThis', 'src/common/x.ts', 'export const h = (globalThis as { location?: { href?: string } }).location?.href', /settings\.appUrl/],
    ['a view calls fetch', 'src/components/x/x.ts', "void fetch('/api')", /postReq/],
    ['a platform view uses the real document', 'src/platform/web/X.ts', "document.title = 'x'", /win/],
    ['the boot file reaches past its window', 'src/main.ts', 'location.reload()', /win/],
    ['a page imports a sibling page folder', 'src/pages/shop/shop.ts', "export { x } from '../home/index'", /pageUrl/],
    ['a page imports another page by alias', 'src/pages/shop/shop.ts', "export { x } from '@/pages/home/index'", /pageUrl/],
    ['the platform imports the app', 'src/platform/web/x.ts', "export { routes } from '../../routes'", /createWebPlatform/],
    ['the platform imports shared business code', 'src/platform/x.ts', "export { postReq } from '@/common/httpRequest'", /createWebPlatform/],
    ['the shell imports the web implementation', 'src/shell/x.ts', "export { WEB_HOST } from '@/platform/web/pageKeys'", /web implementation/],
    ['a unit test is focused', 'src/pages/shop/shop.test.ts', "it.only('x', () => {})", /no-restricted-syntax.*\.only/],
    ['a table of cases is focused', 'server/test/x.test.ts', "it.only.each([1])('x', () => {})", /no-restricted-syntax.*\.only/],
    ['a road is focused', 'e2e/x.e2e.ts', "test.only('x', async () => {})", /no-restricted-syntax.*\.only/],
    ['a group of roads is focused', 'e2e/x.e2e.ts', "test.describe.only('x', () => {})", /no-restricted-syntax.*\.only/],
  ])('refuses it when %s', async (_case, file, code, message) => {
    expect(await problems(file, code)).toEqual(expect.arrayContaining([expect.stringMatching(message)]))
  })

  it.each([
    ['a page imports its own folder and the shared layers', 'src/pages/shop/shop.ts', "export { a } from './shopItem'\nexport { b } from '../../common/navigation'\nexport { c } from '@/components/paged-list/usePagedList'"],
    ['the web implementation uses the window it is given', 'src/platform/web/x.ts', 'export const f = (win: Window) => win.setTimeout(() => {}, 1)'],
    ['the boot file hands the window over', 'src/main.ts', 'export const w = window'],
    ['a test builds a DOM fixture', 'src/pages/shop/shop.test.ts', "document.body.innerHTML = '<p></p>'"],
    ['a test skips a case or reads a field named only', 'src/pages/shop/shop.test.ts', "it.skip('x', () => {})\nexport const o = { only: 1 }.only"],
  ])('lets it pass when %s', async (_case, file, code) => {
    expect(await problems(file, code)).toEqual([])
  })
})
