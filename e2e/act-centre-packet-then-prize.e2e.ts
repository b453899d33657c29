import { demoCodes, qrPng } from './fakeCamera'
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { screenTitle } from './screen'

// Road: the centre's packet, claimed before, opens with "已领取"; then a printed money prize shows only its own prize and leads to withdrawal.
test('a scanned prize after the claimed new-user packet shows its own prize and opens withdrawal', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  expect((await kavolt.api('active', 'getNewRedPrize', {}, user)).ret_status).toBe(1)
  const picture = await qrPng((await demoCodes(kavolt.url))['扫码红包（s1）']!, 900)

  const centre = await kavolt.openActivityCentre()
  const popup = page.locator('.kv-popup[data-popup="actRedPacket"]')
  await centre.locator('.act-center__button').tap()
  await expect(popup.locator('.red-packet__line--first')).toHaveText('已领取')
  await expect(popup.locator('.red-packet__button-label')).toHaveText('确定')
  await popup.locator('.red-packet__button').tap()
  await expect(popup).toBeHidden()

  await centre.locator('.act-center__tab', { hasText: '扫码领奖' }).tap()
  await centre.locator('.act-center__button').tap()
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-scanner]').getByRole('button', { name: '从相册选择' }).tap()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })

  await expect(popup.locator('[data-packet="opened"]')).toBeVisible()
  await expect(popup.locator('.red-packet__line--first')).toHaveText('5元')
  await expect(popup.locator('.red-packet__line--second')).toHaveText('')
  await expect(popup.locator('.red-packet__button-label')).toHaveText('立即提现')
  await popup.locator('.red-packet__button').tap()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
})
