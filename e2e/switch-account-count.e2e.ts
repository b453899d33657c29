import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { prompt, tabButton } from './screen'

// Road: the demo user sees the apprentices on the 徒弟 tab, logs out (nobody's count), then logs in as a guest (the guest's count).
test('after "切换账号" the 徒弟 tab shows the new user’s count, not the previous one', async ({ kavolt, page }) => {
  const user = await kavolt.signIn()
  await kavolt.seedStore({ hasPopPacket: true })
  const count = (await kavolt.api<{ myNum: number }>('invite', 'userFriendCount', { uid: user.uid }, user)).data!.myNum
  expect(count).toBeGreaterThan(0)
  await kavolt.open('?device=android')
  await expect(pageOf(page, 'pages/home/index').getByRole('listitem').first()).toBeVisible()

  const centre = pageOf(page, 'pages/friend/friendMain')
  const mine = centre.getByRole('button', { name: /^我的徒弟/ })
  await tabButton(page, '徒弟').tap()
  await expect(mine).toHaveAccessibleName(`我的徒弟 ${count}人`)

  await tabButton(page, '我').tap()
  await pageOf(page, 'pages/ucenter/ucenter').getByRole('button', { name: '切换账号' }).tap()
  await prompt(page, '您确定退出当前账号吗？').getByRole('button', { name: '确定' }).tap()
  await expect(pageOf(page, 'pages/login/login')).toBeVisible()
  // Logged out: nobody's count.
  await page.goBack()
  await tabButton(page, '徒弟').tap()
  await expect(mine).toHaveAccessibleName('我的徒弟 0人')

  // Another user, within the 3 s of the last count: that user's own.
  await mine.tap()
  await page.getByRole('button', { name: '游客登录' }).tap()
  await expect(page.getByText('登录成功')).toBeVisible()
  await expect(pageOf(page, 'pages/login/login')).toBeHidden()
  await expect(centre).toBeVisible()
  await expect(mine).toHaveAccessibleName('我的徒弟 0人')
})
