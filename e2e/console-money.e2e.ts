import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { expect, Kavolt, test } from './fixtures'
import { pageOf } from './gestures'
import { startServer } from '../server/src/index.ts'
import { manualPayout } from '../server/src/payouts.ts'
import { E2E_DIST, E2E_UPDATE_KEY } from './paths'

// Roads of the console's money and settings, with the app beside it on one real server.

async function openConsole(browser: Browser, kavolt: Kavolt): Promise<{ page: Page; violations: string[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  const violations: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text())
  })
  await page.goto(`${kavolt.url}/admin/`)
  await page.getByLabel('用户名').fill('demo')
  await page.getByLabel('密码', { exact: true }).fill(kavolt.server.demoOperatorPassword!)
  await page.getByLabel('密码', { exact: true }).press('Enter')
  await expect(page.getByRole('heading', { name: '近 30 天概览' })).toBeVisible()
  return { page, violations, close: () => context.close() }
}

test('new coin prices saved in the settings screen are what the app offers next; a script link is refused', async ({ browser, kavolt, page }) => {
  const desk = await openConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '活动与设置', exact: true }).click()
    await d.getByLabel('金币提现档位（元）').fill('2,8')
    await d.getByRole('button', { name: '保存提现与红包' }).click()
    await expect(d.getByRole('status')).toContainText('已保存')

    await d.getByRole('tab', { name: '横幅' }).click()
    await d.getByRole('radiogroup', { name: '横幅 1 类型' }).getByText('网页', { exact: true }).click()
    await d.getByLabel('链接 1').fill('javascript:alert(1)')
    await d.getByRole('button', { name: '保存横幅' }).click()
    await expect(d.getByRole('status')).toContainText('第 1 条：网页只能是 http 或 https 地址')
    expect(desk.violations).toEqual([])
  } finally {
    await desk.close()
  }

  const user = await kavolt.signIn('13900000081')
  await kavolt.api('active', 'monthSaoCodePrize', { code: 'KAVOLT2026' }, user)
  const uc = await kavolt.openUserCentre()
  await uc.locator('[data-uc-card]').tap()
  await expect(pageOf(page, 'pages/ucenter/GetMoney').locator('.choice-grid__cell')).toHaveText(['2元', '8元'])
  // The banner the console refused is still the one it was.
  const banners = (await kavolt.api<{ app_banner: { remak: string }[] }>('config', 'getConfig', {})).data!.app_banner
  expect(banners[0]!.remak).toContain('types=1')
})

test('finance credits coins by hand with a reason; the app shows them, and a debit past the balance is refused', async ({ browser, kavolt }) => {
  const user = await kavolt.signIn('13900000082')
  const desk = await openConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '用户', exact: true }).click()
    await d.getByLabel('搜索用户').fill(String(user.uid))
    await d.getByRole('button', { name: '搜索' }).click()
    await d.getByRole('button', { name: `查看用户 ${user.uid}` }).click()
    const dialog = d.getByRole('dialog')
    await dialog.getByLabel('调整数额（负数为扣减）').fill('300')
    await dialog.getByLabel('调整理由').fill('补发活动奖励')
    await dialog.getByRole('button', { name: '调整余额' }).click()
    await expect(dialog.getByRole('status')).toHaveText('已调整：现有 300 金币，0.00 元')
    await expect(dialog.getByText('余额：300 金币')).toBeVisible()

    await dialog.getByLabel('调整数额（负数为扣减）').fill('-400')
    await dialog.getByLabel('调整理由').fill('多发')
    await dialog.getByRole('button', { name: '调整余额' }).click()
    await expect(dialog.getByRole('alert')).toHaveText('余额不足，调整后不能低于 0')
    expect(desk.violations).toEqual([])
  } finally {
    await desk.close()
  }
  const uc = await kavolt.openUserCentre()
  await expect(uc.locator('[data-uc-balance]')).toHaveText('300')
})

test.describe('without a payout rail', () => {
  // Production without an integration: finance pays outside and types the transfer number.
  const manual = test.extend({
    kavolt: async ({ page }, use) => {
      const dir = mkdtempSync(join(tmpdir(), 'kavolt-e2e-'))
      const server = await startServer({
        port: 0, dbPath: join(dir, 'kavolt.sqlite'), staticDir: E2E_DIST, mode: 'demo', testMode: true, log: false,
        settings: { shedLoopDelayMs: 0, shedInFlight: 0 }, updateKeyFile: E2E_UPDATE_KEY, adapters: { payout: manualPayout() },
      })
      try {
        await use(new Kavolt(page, server))
      } finally {
        await server.close()
        rmSync(dir, { recursive: true, force: true })
      }
    },
  })

  manual('an order approved on its row and paid by transfer number shows 已到账 in the app', async ({ browser, kavolt, page }) => {
    const user = await kavolt.signIn('13900000083')
    await kavolt.api('active', 'monthSaoCodePrize', { code: 'KAVOLT2026' }, user)
    await kavolt.api('user', 'bindWx', { code: 'wxdemo_console83' }, user)
    expect((await kavolt.api('order', 'submit', { type: 1, typeMoney: 0, money: 100 }, user)).error).toBe(0)
    const [id] = (await kavolt.api<{ id: number }[]>('order', 'info', {}, user)).data!.map((o) => o.id)

    const desk = await openConsole(browser, kavolt)
    try {
      const d = desk.page
      await d.getByRole('link', { name: '提现', exact: true }).click()
      await d.getByLabel('用户 ID').fill(String(user.uid))
      await d.getByRole('button', { name: '查询' }).click()
      const row = d.locator('.el-table__row', { has: d.getByRole('cell', { name: String(id), exact: true }) })
      await d.getByRole('button', { name: `通过订单 ${id}` }).click()
      await expect(d.getByRole('status')).toContainText('已通过 1 笔')
      // The worker hands it to the manual rail at once: it waits for the transfer number there.
      await expect(row).toContainText(/待打款|打款中/)
      await d.getByRole('button', { name: `查看订单 ${id}` }).click()
      await d.getByLabel('转账单号').fill('WX20261226001')
      await d.getByRole('button', { name: '记为到账' }).click()
      await expect(d.getByRole('status')).toContainText(`订单 ${id} 已记为到账`)
      await expect(row).toContainText('已到账')
      expect(desk.violations).toEqual([])
    } finally {
      await desk.close()
    }
    const uc = await kavolt.openUserCentre()
    await expect(uc.locator('[data-uc-balance]')).toHaveText('400')
    await uc.locator('.uc__row', { hasText: '提现明细' }).tap()
    await expect(pageOf(page, 'pages/ucenter/GetMoneyRecord').locator('[data-gmr-row]').first().locator('span')).toHaveText([/^\d{4}-/, '1', '已到账'])
  })
})
