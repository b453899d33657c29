import { expect, test } from './fixtures'
import { pageOf, tapBanner } from './gestures'
import { bannerRegion, loadingIndicator, statusMessage, tabButton } from './screen'

// Road: the home tab's four banners, one of each link kind, each doing its action.
test('a banner of each kind does its action', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.hasPopPacket', 'true'))
  const before = await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(bannerRegion(home).getByRole('img', { includeHidden: true })).toHaveCount(4)

  // Kind 1: a page of the app.
  await tapBanner(page, home, 0)
  await expect(pageOf(page, 'pages/public/getCDKAward')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()

  // Kind 2: a tab.
  await tapBanner(page, home, 1)
  await expect(pageOf(page, 'pages/mission/missionMain')).toBeVisible()
  await tabButton(page, '首页').click()
  await expect(home).toBeVisible()

  // Kind 3: the web page viewer, on the banner's own address, sandboxed.
  await tapBanner(page, home, 2)
  const viewer = pageOf(page, 'pages/public/cusWeb')
  const frame = viewer.locator('iframe')
  await expect(frame).toHaveAttribute('src', `${kavolt.url}/pages-demo/news.html`)
  await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms')
  await expect(viewer.frameLocator('iframe').getByText('新版活动上线')).toBeVisible()
  await page.goBack()
  await expect(home).toBeVisible()

  // Kind 4: the prize request; a granted banner prize shows nothing.
  const prize = page.waitForResponse((r) => r.url().includes('/api/active/bannerPrize'))
  await tapBanner(page, home, 3)
  const answer = await (await prize).json()
  expect(answer).toMatchObject({ status: 1, ret_status: 1, data: { type: 1 } })
  await expect(loadingIndicator(page)).toBeHidden()
  await expect(statusMessage(page)).toHaveCount(0)
  await expect(home).toBeVisible()
  const after = await kavolt.api<{ uchip: number }>('user', 'userInfo', { uid: user.uid }, user)
  expect(after.data!.uchip).toBe(before.data!.uchip + answer.data.prize)
})
