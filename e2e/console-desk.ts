import type { Browser, Locator, Page } from '@playwright/test'
import type { Kavolt } from './fixtures'

/** The operators' console in a desktop window of its own, beside the app's phone-sized page. */
export interface Desk {
  page: Page
  /** content policy violations the console's page reported */
  violations: string[]
  close(): Promise<void>
}

/** Opens the console's login screen on the road's server. */
export async function openConsole(browser: Browser, kavolt: Kavolt): Promise<Desk> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  await page.goto(`${kavolt.url}/admin/`)
  return { page, violations, close: () => context.close() }
}

/** Finds a user of the app by uid on the users screen and opens the user's dialog. */
export async function openUser(page: Page, uid: number | string): Promise<Locator> {
  await page.getByRole('link', { name: '用户', exact: true }).click()
  await page.getByLabel('搜索用户').fill(String(uid))
  await page.getByRole('button', { name: '搜索' }).click()
  await page.getByRole('button', { name: `查看用户 ${uid}` }).click()
  return page.getByRole('dialog')
}
