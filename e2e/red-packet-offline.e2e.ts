import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { packetDialog } from './screen'

// Road: the home tab offers the new-user packet while the network is down; the user leaves it with the back key.
test('the packet of a claim that got no answer is closed with the back key', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await page.route('**/api/active/getNewRedPackPro*', (route) => route.abort('internetdisconnected'))
  await kavolt.open('?device=android')

  const home = pageOf(page, 'pages/home/index')
  const popup = packetDialog(page)
  await expect(popup.getByRole('button', { name: /拆开红包$/ })).toBeVisible()
  await expect(page.getByText('请求失败')).toBeVisible()

  await page.goBack()
  await expect(popup).toBeHidden()
  await expect(home).toBeVisible()
  await home.getByRole('button', { name: '活动', exact: true }).tap()
  await expect(pageOf(page, 'pages/public/ActCenter')).toBeVisible()
})
