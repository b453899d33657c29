import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { screenTitle } from './screen'

// Road: from the home tab's "活动" entry into the activity centre, where the new-user packet is claimed once.
test('the new-user packet is claimed in the activity centre', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  // The home tab has offered its packet before: only the centre's own instance shows.
  await kavolt.seedStore({ hasPopPacket: true })
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(home.locator('.media-item').first()).toBeVisible()

  await home.getByText('活动', { exact: true }).tap()
  const centre = pageOf(page, 'pages/public/ActCenter')
  await expect(centre.locator('.act-center__tab')).toHaveText(['新手红包', '试玩赚钱', '扫码领奖', '领奖码兑换', '活动资讯'])
  await expect(centre.locator('.act-center__tab--on')).toHaveText('新手红包')
  await expect(centre.locator('.act-center__picture')).toHaveJSProperty('complete', true)
  expect(await centre.locator('.act-center__picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(centre.locator('.act-center__button')).toHaveText('立即领取')

  await centre.locator('.act-center__button').tap()
  const popup = page.locator('.kv-popup[data-popup="actRedPacket"]')
  await expect(popup.locator('[data-packet="closed"]')).toBeVisible()
  await expect(page.locator('.kv-popup[data-popup="redPacket"]')).toBeHidden()
  await popup.locator('.red-packet__packet').tap()
  await expect(popup.locator('.red-packet__line--first')).toHaveText('0.68元')
  await expect(popup.locator('.red-packet__line--second')).toHaveText('100金币')
  expect((await kavolt.api<{ isGetPrize: number }>('active', 'getNewRedPackPro', {}, user)).data!.isGetPrize).toBe(1)

  // Money in the packet: on to activity withdrawal; back again, the centre is as it was.
  await popup.locator('.red-packet__button').tap()
  await expect(popup).toBeHidden()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
  await page.goBack()
  await expect(centre.locator('.act-center__tab--on')).toHaveText('新手红包')

  // Opened again, the packet knows it was claimed.
  await centre.locator('.act-center__button').tap()
  await expect(popup.locator('.red-packet__line--first')).toHaveText('已领取')
  await expect(popup.locator('.red-packet__button-label')).toHaveText('确定')
  await popup.locator('.red-packet__button').tap()
  await expect(popup).toBeHidden()
  await expect(centre).toBeVisible()
})
