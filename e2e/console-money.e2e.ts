import type { Browser } from '@playwright/test'
import { expect, test, type Kavolt } from './fixtures'
import { pageOf } from './gestures'
import { coinCard, openWithdrawalRecords, withdrawalScreen } from './screen'
import { openConsole, openUser, type Desk } from './console-desk'
import { manualPayout } from '../server/src/payouts.ts'

// Roads of the console's money and settings, with the app beside it on one real server.

/** The console with the demo operator logged in, on its overview. */
async function signedInConsole(browser: Browser, kavolt: Kavolt): Promise<Desk> {
  const desk = await openConsole(browser, kavolt)
  const { page } = desk
  await page.getByLabel('用户名').fill('demo')
  await page.getByLabel('密码', { exact: true }).fill(kavolt.server.demoOperatorPassword!)
  await page.getByLabel('密码', { exact: true }).press('Enter')
  await expect(page.getByRole('heading', { name: '近 30 天概览' })).toBeVisible()
  return desk
}

test('new coin prices saved in the settings screen are what the app offers next; a script link is refused', async ({ browser, kavolt, page }) => {
  const desk = await signedInConsole(browser, kavolt)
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
  await coinCard(uc).tap()
  await expect(withdrawalScreen(pageOf(page, 'pages/ucenter/GetMoney')).amounts).toHaveText(['2元', '8元'])
  // The banner the console refused is still the one it was.
  const banners = (await kavolt.api<{ app_banner: { remak: string }[] }>('config', 'getConfig', {})).data!.app_banner
  expect(banners[0]!.remak).toContain('types=1')
})

test('finance credits coins by hand with a reason; the app shows them, and a debit past the balance is refused', async ({ browser, kavolt }) => {
  const user = await kavolt.signIn('13900000082')
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    const dialog = await openUser(d, user.uid)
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
  await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 300 /)
})

test.describe('without a payout rail', () => {
  // Production without an integration: finance pays outside and types the transfer number.
  test.use({ serverAdapters: { payout: manualPayout() } })

  test('an order approved on its row and paid by transfer number shows 已到账 in the app', async ({ browser, kavolt }) => {
    const user = await kavolt.signIn('13900000083')
    await kavolt.api('active', 'monthSaoCodePrize', { code: 'KAVOLT2026' }, user)
    await kavolt.api('user', 'bindWx', { code: 'wxdemo_console83' }, user)
    expect((await kavolt.api('order', 'submit', { type: 1, typeMoney: 0, money: 100 }, user)).error).toBe(0)
    const [id] = (await kavolt.api<{ id: number }[]>('order', 'info', {}, user)).data!.map((o) => o.id)

    const desk = await signedInConsole(browser, kavolt)
    try {
      const d = desk.page
      await d.getByRole('link', { name: '提现', exact: true }).click()
      await d.getByLabel('用户 ID').fill(String(user.uid))
      await d.getByRole('button', { name: '查询' }).click()
      const row = d.getByRole('row').filter({ has: d.getByRole('cell', { name: String(id), exact: true }) })
      await d.getByRole('button', { name: `通过订单 ${id}` }).click()
      await expect(d.getByRole('status')).toContainText('已通过 1 笔')
      await expect(row).toContainText('待打款')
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
    await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 400 /)
    const rows = await openWithdrawalRecords(uc)
    await expect(rows.first().getByRole('cell')).toHaveText([/^\d{4}-/, '1', '已到账'])
  })
})
