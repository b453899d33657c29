import { expect, test } from './fixtures'
import { pageOf } from './gestures'

// Road: an activity's rules, its web page, and the games it sends the user to.
test('the activity centre shows rules, opens its web page and leads to the games', async ({ kavolt, page }) => {
  await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const centre = await kavolt.openActivityCentre()

  // The rules of the selected activity, as the server wrote them, their heading under the screen's title.
  await centre.getByRole('tab', { name: '扫码领奖' }).tap()
  await centre.getByRole('button', { name: '活动规则' }).tap()
  const rules = pageOf(page, 'pages/public/actRule')
  await expect(rules.getByRole('heading', { level: 2 })).toHaveText('扫码领奖')
  await expect(rules.getByRole('paragraph')).toHaveCount(3)
  await expect(rules).toContainText('每个二维码每位用户限领一次')
  await page.goBack()

  // A web page activity opens in the web page viewer.
  await centre.getByRole('tab', { name: '活动资讯' }).tap()
  await centre.getByRole('button', { name: '查看详情' }).tap()
  const viewer = pageOf(page, 'pages/public/cusWeb')
  await expect(viewer.frameLocator('iframe').getByText('新版活动上线')).toBeVisible()
  await page.goBack()

  // Playing games is the task tab.
  await centre.getByRole('tab', { name: '试玩赚钱' }).tap()
  await centre.getByRole('button', { name: '去玩游戏' }).tap()
  await expect(pageOf(page, 'pages/mission/missionMain')).toBeVisible()
})
