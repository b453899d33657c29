import { expect, test } from './fixtures'
import { pageOf } from './gestures'

// Road: an activity's rules, its web page, and the games it sends the user to.
test('the activity centre shows rules, opens its web page and leads to the games', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const centre = await kavolt.openActivityCentre()

  // The rules of the selected activity, as the server wrote them, their heading under the screen's title.
  await centre.locator('.act-center__tab', { hasText: '扫码领奖' }).tap()
  await centre.getByText('活动规则').tap()
  const rules = pageOf(page, 'pages/public/actRule')
  await expect(rules.locator('.act-rule__box h2')).toHaveText('扫码领奖')
  await expect(rules.locator('p')).toHaveCount(3)
  await expect(rules).toContainText('每个二维码每位用户限领一次')
  await page.goBack()

  // A web page activity opens in the web page viewer.
  await centre.locator('.act-center__tab', { hasText: '活动资讯' }).tap()
  await expect(centre.locator('.act-center__button')).toHaveText('查看详情')
  await centre.locator('.act-center__button').tap()
  const viewer = pageOf(page, 'pages/public/cusWeb')
  await expect(viewer.frameLocator('iframe').getByText('新版活动上线')).toBeVisible()
  await page.goBack()

  // Playing games is the task tab.
  await centre.locator('.act-center__tab', { hasText: '试玩赚钱' }).tap()
  await expect(centre.locator('.act-center__button')).toHaveText('去玩游戏')
  await centre.locator('.act-center__button').tap()
  await expect(pageOf(page, 'pages/mission/missionMain')).toBeVisible()
})
