import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { prompt, screenTitle } from './screen'

// Road: the activity centre's reward code activity leads to the reward code screen; a money code leads on to activity withdrawal.
test('a money reward code is redeemed and leads to activity withdrawal', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const before = (await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money

  const centre = await kavolt.openActivityCentre()
  await centre.getByRole('tab', { name: '领奖码兑换' }).tap()
  await centre.getByRole('button', { name: '去兑换' }).tap()

  const screen = pageOf(page, 'pages/public/getCDKAward')
  await expect(screen).toBeVisible()
  await screen.getByPlaceholder('请输入领奖码').fill('HONGBAO88')
  // A quick double tap sends the code once, and shows no failure for the code that just worked.
  await screen.getByRole('button', { name: '领 取' }).dblclick()
  const dialog = prompt(page, '领取活动金成功，立刻进行提现？')
  await expect(dialog).toBeVisible()
  await expect(page.getByText('领取奖励失败')).toHaveCount(0)
  expect((await kavolt.api<{ money: number }>('user', 'userInfo', { uid: user.uid }, user)).data!.money).toBeCloseTo(before + 0.88)

  await dialog.getByRole('button', { name: '确定' }).tap()
  await expect(pageOf(page, 'pages/ucenter/GetMoney')).toBeVisible()
  await expect(screenTitle(page)).toHaveText('活动提现')
})
