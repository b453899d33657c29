import { expect, test } from './fixtures'
import { pageOf } from './gestures'
import { bannerOnShow, bannerRegion, statusMessage } from './screen'

// Road: nobody logged in opens the reward code screen from the home banner; "领 取" leads to the login screen, not to a refusal.
test('a reward code tried while logged out opens the login screen and is not sent', async ({ kavolt, page }) => {
  await kavolt.skipGuide()
  await kavolt.seedStore({ hasPopPacket: true })
  const sent: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/active/monthSaoCodePrize')) sent.push(r.url())
  })
  await kavolt.open('?device=android')
  const home = pageOf(page, 'pages/home/index')
  await expect(bannerRegion(home).getByRole('img', { includeHidden: true })).toHaveCount(4)
  await expect(statusMessage(page)).toHaveCount(0)
  // The first banner links to the reward code screen.
  await expect(bannerOnShow(home)).toHaveAccessibleName(/输入领奖码/)
  const box = (await bannerRegion(home).boundingBox())!
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)

  const screen = pageOf(page, 'pages/public/getCDKAward')
  await expect(screen).toBeVisible()
  await screen.getByPlaceholder('请输入领奖码').fill('KAVOLT2026')
  await screen.getByRole('button', { name: '领 取' }).tap()
  await expect(pageOf(page, 'pages/login/login')).toBeVisible()
  await expect(page.getByText('领取奖励失败')).toHaveCount(0)
  expect(sent).toEqual([])
})
