import { expect, test } from './fixtures'
import { pageOf } from './gestures'

// Road: the home tab offers the new-user packet while the network is down; the user leaves it with the back key.
test('the packet of a claim that got no answer is closed with the back key', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await page.route('**/api/active/getNewRedPackPro*', (route) => route.abort('internetdisconnected'))
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  const popup = page.locator('.kv-popup[data-popup="redPacket"]')
  await expect(popup.locator('[data-packet="closed"]')).toBeVisible()
  await expect(page.getByText('请求失败')).toBeVisible()

  await page.goBack()
  await expect(popup).toBeHidden()
  await expect(home).toBeVisible()
  await home.getByText('活动', { exact: true }).tap()
  await expect(pageOf(page, 'pages/public/ActCenter')).toBeVisible()
})
