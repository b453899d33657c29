/*
 * Reaches the login screen by tapping a task without having signed in, then follows the agreement
 * link into the web page viewer.
 */
import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { tabButton } from './screen'

// Road: the agreement link of the login screen opens the page the reference server serves.
test('"用户协议" on the login screen opens the agreement page of the server the app came from', async ({ kavolt }) => {
  const { page } = kavolt
  await kavolt.seedStore({ launchFlag: true, hasPopPacket: true })
  await kavolt.open('?device=android')
  await expect(pageOf(page, 'pages/home/index')).toBeVisible()
  await tabButton(page, '任务').tap()
  await pageOf(page, 'pages/mission/missionMain').getByRole('listitem').first().getByRole('button').tap()
  const login = pageOf(page, 'pages/login/login')
  await expect(login).toBeVisible()

  await login.getByRole('link', { name: '用户协议' }).tap()
  const viewer = pageOf(page, 'pages/public/cusWeb')
  // Built from kavolt.url, so an address fixed to another host fails here. The src alone would not
  // prove the page loaded, hence the text check.
  await expect(viewer.locator('iframe')).toHaveAttribute('src', `${kavolt.url}/agreement.html`)
  await expect(viewer.frameLocator('iframe').getByText('欢迎使用 Kavolt。使用本应用即表示您同意：')).toBeVisible()
})
