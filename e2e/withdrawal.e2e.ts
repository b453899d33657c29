import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { nextClick } from './signals'
import { backButton, coinCard, dataRows, loadingIndicator, screenTitle, tabButton, withdrawalScreen } from './screen'

const GM = 'pages/ucenter/GetMoney'

// Road: a new user binds WeChat in the withdrawal screen, withdraws coins and then all the activity money, and finds both in the records.
test('bind WeChat, withdraw coins and all the activity money, see the balances and both records', async ({ kavolt, page }) => {
  const user = await kavolt.signIn('13900000011')
  for (const code of ['KAVOLT2026', 'HONGBAO88']) await kavolt.api('active', 'monthSaoCodePrize', { code }, user)
  const uc = await kavolt.openUserCentre()
  await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 500 /)
  await expect(uc.getByText(/^ID:/)).toHaveText(`ID:${user.uid}`)
  await coinCard(uc).tap()

  const gm = pageOf(page, GM)
  const w = withdrawalScreen(gm)
  await expect(screenTitle(page)).toHaveText('金币提现')
  await expect(w.balance).toHaveText('余额500金币(100金币=1元)')
  await expect(w.amounts).toHaveText(['1元', '5元', '10元', '20元', '50元', '100元'])
  await expect(w.account).toHaveText('未绑定微信账号，请先在上方绑定微信')
  // The warning orange, dark enough to read on white.
  await expect(w.account).toHaveCSS('color', 'rgb(186, 92, 0)')

  // The consent sheet asks above the blocking indicator and takes the tap. A double tap on the
  // row opens it once: the second touch lands on its mask and must not refuse.
  const bindRow = (await w.bind.boundingBox())!
  await page.touchscreen.tap(bindRow.x + 40, bindRow.y + bindRow.height / 2)
  const sheet = page.getByRole('dialog', { name: '微信授权登录' })
  await sheet.waitFor()
  const secondTap = await nextClick(page)
  await page.touchscreen.tap(bindRow.x + 40, bindRow.y + bindRow.height / 2)
  await secondTap()
  // Still asking: a refusal would have started the sheet's closing (and so no "绑定成功" below).
  await expect(sheet).not.toHaveClass(/kv-consent--closing/)
  await expect(sheet).toContainText('Kavolt')
  await expect(loadingIndicator(page)).toBeVisible()
  await sheet.getByRole('button', { name: '允许' }).tap()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(w.account).toHaveText(/^微信昵称:微信用户[0-9A-F]{4}$/)
  await expect(w.account).toHaveCSS('color', 'rgb(51, 51, 51)')
  await expect(page.getByText('绑定成功')).toBeHidden()

  // The highlighted first cell is the amount until another is tapped.
  await expect(gm.getByRole('radio', { name: '1元', exact: true })).toHaveAttribute('aria-checked', 'true')
  await w.submit.tap()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(w.balance).toHaveText('余额400金币(100金币=1元)')
  await expect(page.getByText('提现成功')).toBeHidden()

  await backButton(page).tap()
  await expect(coinCard(uc)).toHaveAccessibleName(/ 金币余额 400 /)
  await tabButton(page, '首页').tap()
  await expect(coinCard(pageOf(page, 'pages/home/index'))).toHaveAccessibleName(/ 金币余额 400 /)

  await tabButton(page, '我').tap()
  await uc.getByRole('button', { name: '活动提现' }).tap()
  await expect(screenTitle(page)).toHaveText('活动提现')
  // Bound a moment ago: the same account, as the server knows it.
  await expect(w.account).toHaveText(/^微信昵称:微信用户/)
  await expect(w.balance).toHaveText('活动余额0.88元')
  await w.all.tap()
  await expect(w.amount).toHaveValue('0.88')
  await w.submit.tap()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(w.balance).toHaveText('活动余额0元')

  await backButton(page).tap()
  await uc.getByRole('button', { name: '提现明细' }).tap()
  const records = pageOf(page, 'pages/ucenter/GetMoneyRecord')
  await expect(records.getByRole('columnheader')).toHaveText(['提现时间', '金额(元）', '状态'])
  const rows = dataRows(records.getByRole('table', { name: '提现明细' }))
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0).getByRole('cell')).toHaveText([/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, '0.88', '审核中'])
  await expect(rows.nth(1).getByRole('cell')).toHaveText([/^\d{4}-/, '1', '审核中'])
  await expect(rows.nth(0).getByRole('cell').nth(1)).toHaveCSS('color', 'rgb(186, 92, 0)')
})
