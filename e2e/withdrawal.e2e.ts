import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { nextClick } from './signals'

const GM = 'pages/ucenter/GetMoney'

// Road: a new user binds WeChat in the withdrawal screen, withdraws coins and then all the activity money, and finds both in the records.
test('bind WeChat, withdraw coins and all the activity money, see the balances and both records', async ({ kavolt, page }) => {
  const user = await kavolt.signIn('13900000011')
  for (const code of ['KAVOLT2026', 'HONGBAO88']) await kavolt.api('active', 'monthSaoCodePrize', { code }, user)
  const uc = await kavolt.openUserCentre()
  await expect(uc.locator('[data-uc-balance]')).toHaveText('500')
  await expect(uc.locator('.uc__id')).toHaveText(`ID:${user.uid}`)
  await uc.locator('[data-uc-card]').tap()

  const gm = pageOf(page, GM)
  await expect(page.locator('.kv-titlebar__title:visible')).toHaveText('金币提现')
  await expect(gm.locator('[data-gm-balance]')).toHaveText('余额500金币(100金币=1元)')
  await expect(gm.locator('.choice-grid__cell')).toHaveText(['1元', '5元', '10元', '20元', '50元', '100元'])
  await expect(gm.locator('[data-gm-tip]')).toHaveText('未绑定微信账号，请先在上方绑定微信')
  // The warning orange, dark enough to read on white.
  await expect(gm.locator('[data-gm-tip]')).toHaveCSS('color', 'rgb(186, 92, 0)')

  // The consent sheet asks above the blocking indicator and takes the tap. A double tap on the
  // row opens it once: the second touch lands on its mask and must not refuse.
  const bindRow = (await gm.locator('[data-gm-bind]').boundingBox())!
  await page.touchscreen.tap(bindRow.x + 40, bindRow.y + bindRow.height / 2)
  const sheet = page.locator('.kv-consent:not(.kv-consent--closing)')
  await sheet.waitFor()
  const secondTap = await nextClick(page)
  await page.touchscreen.tap(bindRow.x + 40, bindRow.y + bindRow.height / 2)
  await secondTap()
  await expect(sheet).toContainText('Kavolt')
  await expect(page.locator('.van-toast--loading')).toBeVisible()
  await sheet.getByRole('button', { name: '允许' }).tap()
  await expect(page.getByText('绑定成功')).toBeVisible()
  await expect(gm.locator('[data-gm-tip]')).toHaveText(/^微信昵称:微信用户[0-9A-F]{4}$/)
  await expect(gm.locator('[data-gm-tip]')).toHaveCSS('color', 'rgb(51, 51, 51)')
  await expect(page.getByText('绑定成功')).toBeHidden()

  // The highlighted first cell is the amount until another is tapped.
  await expect(gm.getByRole('radio', { name: '1元', exact: true })).toHaveAttribute('aria-checked', 'true')
  await gm.locator('[data-gm-submit]').tap()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(gm.locator('[data-gm-balance]')).toHaveText('余额400金币(100金币=1元)')
  await expect(page.getByText('提现成功')).toBeHidden()

  await page.locator('.kv-titlebar__back:visible').tap()
  await expect(uc.locator('[data-uc-balance]')).toHaveText('400')
  await page.locator('.kv-tabbar__item', { hasText: '首页' }).tap()
  await expect(pageOf(page, 'pages/home/index').locator('.home__card')).toContainText('金币余额400')

  await page.locator('.kv-tabbar__item', { hasText: '我' }).tap()
  await uc.locator('.uc__row', { hasText: '活动提现' }).tap()
  await expect(page.locator('.kv-titlebar__title:visible')).toHaveText('活动提现')
  // Bound a moment ago: the same account, as the server knows it.
  await expect(gm.locator('[data-gm-tip]')).toHaveText(/^微信昵称:微信用户/)
  await expect(gm.locator('[data-gm-balance]')).toHaveText('活动余额0.88元')
  await gm.locator('[data-gm-all]').tap()
  await expect(gm.locator('[data-gm-amount]')).toHaveValue('0.88')
  await gm.locator('[data-gm-submit]').tap()
  await expect(page.getByText('提现成功')).toBeVisible()
  await expect(gm.locator('[data-gm-balance]')).toHaveText('活动余额0元')

  await page.locator('.kv-titlebar__back:visible').tap()
  await uc.locator('.uc__row', { hasText: '提现明细' }).tap()
  const records = pageOf(page, 'pages/ucenter/GetMoneyRecord')
  await expect(records.locator('.gmr__row--head')).toHaveText(['提现时间金额(元）状态'])
  const rows = records.locator('[data-gmr-row]')
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0).locator('span')).toHaveText([/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/, '0.88', '审核中'])
  await expect(rows.nth(1).locator('span')).toHaveText([/^\d{4}-/, '1', '审核中'])
  await expect(rows.nth(0).locator('.gmr__price')).toHaveCSS('color', 'rgb(186, 92, 0)')
})
