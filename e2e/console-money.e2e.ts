/*
 * Drives the operators' console in a desktop window and checks what its changes do to orders,
 * balances, prizes and settings. Each test signs the operator in through one helper, works in the
 * console, and closes that window in a finally block so a failed step leaves no context open.
 * Where the app is checked as well, it is opened after the console is done, so it reads the saved
 * state from the same server. The tests also expect the console to have reported no content policy
 * violations.
 */
import type { Browser } from '@playwright/test'
import { expect, test, type Kavolt } from './fixtures'
import { audit, report } from './axe'
import { pageOf, tapBanner } from './gestures'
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
  // Waiting for the overview makes sure the login has gone through before a caller clicks on a
  // menu link.
  await expect(page.getByRole('heading', { name: '近 30 天概览' })).toBeVisible()
  return desk
}

test('new coin prices saved in the settings screen are what the app offers next; a script link is refused', async ({ browser, kavolt, page }) => {
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '活动与设置', exact: true }).click()
    // One comma-separated field holds the whole list in yuan: "2,8" comes back in the app as the
    // two amounts 2元 and 8元.
    await d.getByLabel('金币提现档位（元）').fill('2,8')
    await d.getByRole('button', { name: '保存提现与红包' }).click()
    await expect(d.getByRole('status')).toContainText('已保存')

    await d.getByRole('tab', { name: '横幅' }).click()
    // The form numbers banners from 1, while the config answer is indexed from 0, so banner 1 here
    // is banners[0] below.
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
  // The refused save had changed both the kind and the link, so a surviving types=1 shows that
  // neither was stored.
  expect(banners[0]!.remak).toContain('types=1')
})

test('finance credits coins by hand with a reason; the app shows them, and a debit past the balance is refused', async ({ browser, kavolt }) => {
  const user = await kavolt.signIn('13900000082')
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    const dialog = await openUser(d, user.uid)
    // The new account starts at 0 coins, so +300 gives exactly the 300 in the status line.
    await dialog.getByLabel('调整数额（负数为扣减）').fill('300')
    await dialog.getByLabel('调整理由').fill('补发活动奖励')
    await dialog.getByRole('button', { name: '调整余额' }).click()
    await expect(dialog.getByRole('status')).toHaveText('已调整：现有 300 金币，0.00 元')
    await expect(dialog.getByText('余额：300 金币')).toBeVisible()

    // 300 - 400 would be -100, so the whole debit is refused rather than cut down to the balance.
    // The app's 300 at the end confirms that nothing was taken.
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

test('an operator makes a banner prize and links a banner to it; the app pays it once, as far as its budget goes', async ({ browser, kavolt, page }) => {
  // The prize_id must equal the number typed into the prize form. The console shows this same text
  // in the prize's row, and the test puts it into the banner's link field.
  const link = '{"a":"active","b":"bannerPrize","param":{"prize_id":"e2e1"}}'
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '奖品', exact: true }).click()
    await d.getByRole('button', { name: '新建奖品' }).click()
    await d.getByLabel('编号').fill('e2e1')
    await d.getByRole('radiogroup', { name: '渠道' }).getByText('横幅', { exact: true }).click()
    await d.getByLabel('名称').fill('新年横幅奖励')
    await d.getByLabel('每人（金币）').fill('30')
    // A budget of 30 at 30 per person covers exactly one grant, which the second user at the end
    // relies on.
    await d.getByLabel('预算（金币）').fill('30')
    // The audit sees only what is on screen, so it runs while the form is still open. Lesser
    // findings are logged; only serious and critical ones fail the test.
    expect(report('prize form', await audit(d))).toEqual([])
    await d.getByRole('button', { name: '保存' }).click()
    await expect(d.getByRole('status')).toHaveText('奖品 e2e1 已保存')
    await expect(d.getByRole('row', { name: /新年横幅奖励/ })).toContainText(link)

    await d.getByRole('link', { name: '活动与设置', exact: true }).click()
    await d.getByRole('tab', { name: '横幅' }).click()
    // Link 4 in the form is the banner that tapBanner reaches with index 3.
    await d.getByRole('tabpanel', { name: '横幅' }).getByLabel('链接 4').fill(link)
    await d.getByRole('button', { name: '保存横幅' }).click()
    await expect(d.getByRole('status')).toContainText('已保存')
    expect(desk.violations).toEqual([])
  } finally {
    await desk.close()
  }

  const user = await kavolt.signIn('13900000084')
  // Set by an init script, so the value is in storage before the app's own scripts run.
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.hasPopPacket', 'true'))
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  // The wait is registered before the tap; started afterwards, it could miss a quick answer.
  const prize = page.waitForResponse((r) => r.url().includes('/api/active/bannerPrize'))
  await tapBanner(page, home, 3)
  expect(await (await prize).json()).toMatchObject({ ret_status: 1, data: { type: 1, prize: 30, prize_type: 0 } })
  expect((await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.uchip).toBe(30)
  // The budget held one: the next user is refused.
  const next = await kavolt.signIn('13900000085')
  // The first user's 30 used up the budget, 30 - 30 = 0, so this refusal comes from the prize and
  // not from a repeated claim.
  expect((await kavolt.api('active', 'bannerPrize', { prize_id: 'e2e1' }, next)).error).toBe(33)
})

test('a code batch whose budget cannot pay every code is made only once the operator confirms', async ({ browser, kavolt }) => {
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '领奖码', exact: true }).click()
    await d.getByLabel('数量').fill('3')
    await d.getByLabel('每码金币').fill('100')
    await d.getByLabel('预算').fill('150')
    // 150 / 100 pays one code in full, and the remaining 50 pays none, so 2 of the 3 codes could
    // not be redeemed.
    await expect(d.getByText('预算只够 1 个码领取，其余 2 个码印出来也领不到')).toBeVisible()
    await d.getByRole('button', { name: '生成' }).click()
    const ask = d.getByRole('dialog', { name: '预算不够全部的码' })
    await ask.getByRole('button', { name: '取消' }).click()
    await expect(ask).toBeHidden()
    // Cancelling must make nothing, so there is no success message until the second attempt is
    // confirmed.
    await expect(d.getByRole('status')).toHaveCount(0)
    await d.getByRole('button', { name: '生成' }).click()
    // The locator is looked up again at each use, so the same one finds the dialog when it opens a
    // second time.
    await ask.getByRole('button', { name: '仍然生成' }).click()
    await expect(d.getByRole('status')).toContainText('3 个码')
    expect(desk.violations).toEqual([])
  } finally {
    await desk.close()
  }
})

test('the withdrawal queue filters by the inner states; the review shows the WeChat account and the apprentices', async ({ browser, kavolt }) => {
  const desk = await signedInConsole(browser, kavolt)
  try {
    const d = desk.page
    await d.getByRole('link', { name: '提现', exact: true }).click()
    // The select's placeholder lies over its input: it opens from the keyboard.
    const states = () => d.getByRole('row').filter({ has: d.getByRole('cell') }).getByRole('cell', { name: /^(待审核|待打款|打款中|已到账|已退回)$/ })
    for (const state of ['待审核', '已到账', '已退回']) {
      await d.getByRole('combobox', { name: '状态' }).press('Enter')
      await d.getByRole('option', { name: state, exact: true }).click()
      // The list may still show the old rows just after a choice, hence the poll. The set folds
      // equal states into one, and an empty list gives [], which fails, so each of these states
      // needs at least one order in the demo data.
      await expect.poll(async () => [...new Set(await states().allTextContents())]).toEqual([state])
    }
    await d.getByRole('combobox', { name: '状态' }).press('Enter')
    // The loop ended on 已退回, so the paid state has to be chosen again before an order is opened.
    await d.getByRole('option', { name: '已到账', exact: true }).click()
    await d.getByRole('button', { name: /^查看订单/ }).first().click()
    await expect(d.getByRole('heading', { name: '徒弟（12）' })).toBeVisible()
    await expect(d.getByRole('cell', { name: 'oKavoltDemo13800138000（当前）' })).toBeVisible()
    expect(report('withdrawal review', await audit(d))).toEqual([])
    expect(desk.violations).toEqual([])
  } finally {
    await desk.close()
  }
})

// The adapter override applies to this group only; the tests above keep the fixture's own payout.
test.describe('without a payout rail', () => {
  // Production without an integration: finance pays outside and types the transfer number.
  test.use({ serverAdapters: { payout: manualPayout() } })

  test('an order approved on its row and paid by transfer number shows 已到账 in the app', async ({ browser, kavolt }) => {
    const user = await kavolt.signIn('13900000083')
    await kavolt.api('active', 'monthSaoCodePrize', { code: 'KAVOLT2026' }, user)
    await kavolt.api('user', 'bindWx', { code: 'wxdemo_console83' }, user)
    expect((await kavolt.api('order', 'submit', { type: 1, typeMoney: 0, money: 100 }, user)).error).toBe(0)
    // The account is new and has submitted one order, so the first id is that order's.
    const [id] = (await kavolt.api<{ id: number }[]>('order', 'info', {}, user)).data!.map((o) => o.id)

    const desk = await signedInConsole(browser, kavolt)
    try {
      const d = desk.page
      await d.getByRole('link', { name: '提现', exact: true }).click()
      await d.getByLabel('用户 ID').fill(String(user.uid))
      await d.getByRole('button', { name: '查询' }).click()
      // Matched by the exact id cell, because a loose match on 1 would also find 12. The locator
      // follows the row as its state changes.
      const row = d.getByRole('row').filter({ has: d.getByRole('cell', { name: String(id), exact: true }) })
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
    // 400 left after taking out 100 means the account held 500 when the order was submitted.
    await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 400 /)
    const rows = await openWithdrawalRecords(uc)
    // The order was for 100 coins and its record shows 1, so the amount column is in yuan at 100
    // coins each.
    await expect(rows.first().getByRole('cell')).toHaveText([/^\d{4}-/, '1', '已到账'])
  })
})
